-- Seat holds: a registration in payment keeps a seat of its tier (and a guest's, with a guest) until
-- `expires_at`, so that what it is paying for cannot be sold to another meanwhile. Written only by the
-- seat functions (claim_seat), read by nobody but them and the service.
create table public.seat_holds (
  registration_id uuid primary key references public.registrations (id) on delete cascade,
  pricing_tier text not null,
  guest_included boolean not null default false,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
alter table public.seat_holds enable row level security;
create index seat_holds_expires_at_idx on public.seat_holds (expires_at);
revoke all on public.seat_holds from anon, authenticated;

-- The waiting list of a sold-out tier, in order of joining: one entry per attendee and tier. An entry is
-- waiting; then offered (a freed seat is held for the attendee until offer_expires_at, with a notification
-- and an e-mail); then registered (the attendee took a seat) or lapsed (the offer ran out unused).
create table public.waiting_list (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  pricing_tier text not null check (pricing_tier in ('early_bird', 'participant', 'vendor', 'virtual')),
  status text not null default 'waiting' check (status in ('waiting', 'offered', 'registered', 'lapsed')),
  joined_at timestamptz not null default now(),
  offered_at timestamptz,
  offer_expires_at timestamptz,
  -- When the offer's e-mail was handed to the mail service (null: still to send).
  offer_emailed_at timestamptz,
  unique (user_id, pricing_tier),
  check (status <> 'offered' or offer_expires_at is not null)
);
alter table public.waiting_list enable row level security;
-- The order in which a tier's list is offered seats.
create index waiting_list_order_idx on public.waiting_list (pricing_tier, joined_at, id) where status = 'waiting';
create index waiting_list_offers_idx on public.waiting_list (offer_expires_at) where status = 'offered';

create policy "Attendees read their own waiting list entries" on public.waiting_list
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every waiting list entry" on public.waiting_list
  for select to authenticated using ((select private.is_organiser()));
create policy "Attendees join a waiting list as themselves" on public.waiting_list
  for insert to authenticated with check (user_id = (select auth.uid()) and status = 'waiting');
create policy "Attendees leave their own waiting lists" on public.waiting_list
  for delete to authenticated using (user_id = (select auth.uid()));

-- An attendee names only the tier (and itself); the place, the status and the offer are the service's.
revoke all on public.waiting_list from anon, authenticated;
grant select, delete on public.waiting_list to authenticated;
grant insert (user_id, pricing_tier) on public.waiting_list to authenticated;

-- An attendee whose registration is settled has a seat and does not queue for another.
create or replace function private.waiting_list_only_unregistered() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and exists (
    select 1 from public.registrations r where r.user_id = new.user_id and r.status = 'paid') then
    raise exception 'You are already registered for the conference' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.waiting_list_only_unregistered() from public;

create trigger waiting_list_only_unregistered
  before insert on public.waiting_list
  for each row execute function private.waiting_list_only_unregistered();
