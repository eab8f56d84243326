-- The account's address at the moment of signing, kept with the signature: the signed document is drawn
-- once from what was signed, never from the account as it is later.
alter table public.waivers add column signer_email text;

update public.waivers w set signer_email = u.email from auth.users u
  where u.id = w.user_id and w.signed and w.signer_email is null;
