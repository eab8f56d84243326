-- Seats: how many registrations each tier may sell, and how many guests may come along, set by the
-- organisers beside the other conference details. `seat_limits` maps a tier code (or 'guest') to a number
-- of seats; a code that is absent (or null) has no limit. `seat_hold_minutes` is how long a registration in
-- payment, or an attendee offered a freed seat from the waiting list, holds a seat before it is let go.
alter table public.event_config
  add column seat_limits jsonb not null default '{}'::jsonb,
  add column seat_hold_minutes integer not null default 15
    check (seat_hold_minutes between 1 and 1440);

-- The codes that may be limited: the pricing tiers and the guests on the cruise.
create or replace function private.seat_codes() returns text[]
language sql immutable
set search_path = ''
as $$ select array['early_bird', 'participant', 'vendor', 'virtual', 'guest'] $$;
revoke all on function private.seat_codes() from public;

-- A limit is a whole number of seats, 0 to 100,000, for a known code; anything else is refused by name.
create or replace function private.check_seat_limits() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_key text;
  v_value jsonb;
begin
  if jsonb_typeof(new.seat_limits) <> 'object' then
    raise exception 'Seat limits must be an object of seat counts' using errcode = '22023';
  end if;
  for v_key, v_value in select key, value from jsonb_each(new.seat_limits) loop
    if not (v_key = any (private.seat_codes())) then
      raise exception 'Unknown registration type for seats: %', v_key using errcode = '22023';
    end if;
    if jsonb_typeof(v_value) = 'null' then continue; end if;
    if jsonb_typeof(v_value) <> 'number' or v_value::numeric <> trunc(v_value::numeric)
      or v_value::numeric < 0 or v_value::numeric > 100000 then
      raise exception 'Seats of % must be a whole number from 0 to 100000', v_key using errcode = '22023';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function private.check_seat_limits() from public;

create trigger event_config_check_seat_limits
  before insert or update of seat_limits on public.event_config
  for each row execute function private.check_seat_limits();

-- The organisers' policy on event_config ("Organisers edit the conference details") decides the rows; the
-- columns are granted here.
grant update (seat_limits, seat_hold_minutes) on public.event_config to authenticated;
