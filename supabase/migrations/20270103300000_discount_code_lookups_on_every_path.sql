-- Every lookup of a discount code made for an attendee counts against that account's one allowance: the
-- attendee's own `find_discount_code` and the payment functions, which look up the registration's stored
-- code with the service role (a code written into the registration through the row API and sent to
-- complete-free-registration or create-paypal-order answers differently for an active code and an unknown
-- one). The allowance is ten different codes a minute per account; a code the account already looked up
-- within the minute does not count again, so the wizard's own repeated lookups of the one applied code
-- (apply, save, order, capture) cost one. Over the allowance every lookup is refused with the same
-- "Too many attempts", whatever the code, until the minute has passed.
alter table private.discount_code_lookups add column code_digest text;

-- Counts one lookup of `p_code` for `p_user_id`, or raises "Too many attempts" (P0001) when the account
-- has looked up ten different codes within the minute. The codes are kept as digests: an attendee's guesses
-- are no one's to read, and a long one takes no room.
create or replace function private.count_discount_code_lookup(p_user_id uuid, p_code text)
returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  digest text := md5(coalesce(p_code, ''));
begin
  perform pg_advisory_xact_lock(hashtext('discount_code_lookups'), hashtext(p_user_id::text));
  delete from private.discount_code_lookups l
    where l.user_id = p_user_id and l.looked_up_at <= now() - interval '1 minute';
  -- Lookups counted before codes were kept (no digest) count one each.
  if (select count(distinct l.code_digest) + count(*) filter (where l.code_digest is null)
      from private.discount_code_lookups l where l.user_id = p_user_id) >= 10 then
    raise exception 'Too many attempts. Please wait a minute before trying another code.'
      using errcode = 'P0001';
  end if;
  if not exists (select 1 from private.discount_code_lookups l where l.user_id = p_user_id and l.code_digest = digest)
  then
    insert into private.discount_code_lookups (user_id, code_digest) values (p_user_id, digest);
  end if;
end
$$;
revoke all on function private.count_discount_code_lookup(uuid, text) from public, anon, authenticated, service_role;

-- The attendee's own lookup (the tier step). The service itself (no user) looks codes up as often as it
-- needs.
create or replace function public.find_discount_code(p_code text)
returns table (code text, discount_percent integer)
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if auth.uid() is not null then
    perform private.count_discount_code_lookup(auth.uid(), p_code);
  end if;
  return query
    select d.code, d.discount_percent from public.discount_codes d where d.is_active and d.code = p_code;
end
$$;

-- The payment functions' lookup of a registration's code on behalf of its attendee `p_user_id`: the same
-- answer as `find_discount_code`, counted against the same allowance. For the service role only.
create or replace function public.find_discount_code_for(p_user_id uuid, p_code text)
returns table (code text, discount_percent integer)
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_user_id is null then
    raise exception 'An account is required' using errcode = '22004';
  end if;
  perform private.count_discount_code_lookup(p_user_id, p_code);
  return query
    select d.code, d.discount_percent from public.discount_codes d where d.is_active and d.code = p_code;
end
$$;
revoke all on function public.find_discount_code_for(uuid, text) from public, anon, authenticated;
grant execute on function public.find_discount_code_for(uuid, text) to service_role;
