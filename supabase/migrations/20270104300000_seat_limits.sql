-- Seats: how many registrations each tier may sell, and how many guests may come along, set by the
-- organisers beside the other conference details; null is no limit. `seat_hold_minutes` is how long a
-- registration in payment, or an attendee offered a freed seat from the waiting list, holds a seat before
-- it is let go.
alter table public.event_config
  add column early_bird_seats integer check (early_bird_seats between 0 and 100000),
  add column participant_seats integer check (participant_seats between 0 and 100000),
  add column vendor_seats integer check (vendor_seats between 0 and 100000),
  add column virtual_seats integer check (virtual_seats between 0 and 100000),
  add column guest_seats integer check (guest_seats between 0 and 100000),
  add column seat_hold_minutes integer not null default 15 check (seat_hold_minutes between 1 and 1440);

-- The codes whose seats are counted: the pricing tiers and the guests on the cruise.
create or replace function private.seat_codes() returns text[]
language sql immutable
set search_path = ''
as $$ select array['early_bird', 'participant', 'vendor', 'virtual', 'guest'] $$;
revoke all on function private.seat_codes() from public;

-- The organisers' policy on event_config ("Organisers edit the conference details") decides the rows; the
-- columns are granted here.
grant update (early_bird_seats, participant_seats, vendor_seats, virtual_seats, guest_seats, seat_hold_minutes)
  on public.event_config to authenticated;
