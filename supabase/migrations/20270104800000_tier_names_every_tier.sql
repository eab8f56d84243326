-- The seats' texts name every tier as the table of tiers does (a code outside it reads as stored), so
-- that "Sold out" and the offers never call a tier by another's name.
create or replace function private.tier_name(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_code when 'early_bird' then 'Early Bird' when 'participant' then 'Participant'
    when 'vendor' then 'Vendor' when 'virtual' then 'Virtual Attendee' when 'guest' then 'the guest add-on' else p_code end
$$;
revoke all on function private.tier_name(text) from public;
