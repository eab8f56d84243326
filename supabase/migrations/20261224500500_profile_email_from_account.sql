-- A profile's e-mail is the account's own address, kept by the database whatever an attendee sends: the
-- back office shows it as the sender of inquiries and mails to it. The screens that send it keep working;
-- what they send is replaced. A change of the account's address is carried into the profile.
create or replace function private.account_email(account uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select u.email from auth.users u where u.id = account
$$;
revoke all on function private.account_email(uuid) from public;
grant execute on function private.account_email(uuid) to authenticated;

create or replace function private.keep_profile_email() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    new.email := coalesce(private.account_email(new.user_id), '');
  end if;
  return new;
end
$$;

create trigger profiles_keep_email
  before insert or update on public.profiles
  for each row execute function private.keep_profile_email();
revoke all on function private.keep_profile_email() from public;

create or replace function private.carry_account_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.profiles set email = coalesce(new.email, '') where user_id = new.id;
  return new;
end
$$;

create trigger users_carry_email_to_profile
  after update of email on auth.users
  for each row when (new.email is distinct from old.email)
  execute function private.carry_account_email();
revoke all on function private.carry_account_email() from public;

-- The profiles written before this rule take the account's address too.
update public.profiles p set email = u.email from auth.users u where u.id = p.user_id and u.email is not null
  and p.email is distinct from u.email;
