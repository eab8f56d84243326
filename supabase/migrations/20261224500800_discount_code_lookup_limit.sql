-- Discount codes can be guessed one lookup at a time, so each signed-in caller gets 10 lookups a minute,
-- then the clear refusal "Too many attempts". The recent lookups are kept in `private`, out of the row
-- API's reach, and each caller's older ones are cleared as it looks up again.
create table private.discount_code_lookups (
  user_id uuid not null,
  looked_up_at timestamptz not null default now()
);
create index discount_code_lookups_user_idx on private.discount_code_lookups (user_id, looked_up_at);

create or replace function public.find_discount_code(p_code text)
returns table (code text, discount_percent integer)
language plpgsql volatile security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  -- The service (no user) looks codes up as often as it needs.
  if caller is not null then
    perform pg_advisory_xact_lock(hashtext('discount_code_lookups'), hashtext(caller::text));
    delete from private.discount_code_lookups l
      where l.user_id = caller and l.looked_up_at <= now() - interval '1 minute';
    if (select count(*) from private.discount_code_lookups l where l.user_id = caller) >= 10 then
      raise exception 'Too many attempts. Please wait a minute before trying another code.'
        using errcode = 'P0001';
    end if;
    insert into private.discount_code_lookups (user_id) values (caller);
  end if;
  return query
    select d.code, d.discount_percent from public.discount_codes d where d.is_active and d.code = p_code;
end
$$;
revoke execute on function public.find_discount_code(text) from public, anon;
grant execute on function public.find_discount_code(text) to authenticated, service_role;
