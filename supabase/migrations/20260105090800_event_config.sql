-- Event configuration: the one row of prices (in dollars) and deadlines that the registration tiers use.
create table public.event_config (
  registration_open boolean default false,
  early_bird_deadline timestamptz,
  registration_deadline timestamptz,
  early_bird_price numeric(10, 2) not null default 0 check (early_bird_price >= 0),
  participant_price numeric(10, 2) not null default 0 check (participant_price >= 0),
  vendor_price numeric(10, 2) not null default 0 check (vendor_price >= 0),
  virtual_price numeric(10, 2) not null default 0 check (virtual_price >= 0),
  early_bird_guest_fee numeric(10, 2) not null default 0 check (early_bird_guest_fee >= 0),
  participant_guest_fee numeric(10, 2) not null default 0 check (participant_guest_fee >= 0)
);
-- A unique index on a constant admits one row at most, without a key column that no reader needs.
create unique index event_config_single_row on public.event_config ((true));
alter table public.event_config enable row level security;

-- Prices and deadlines are shown to every signed-in user; they are changed by the service only.
create policy "Signed-in users read the event configuration" on public.event_config
  for select to authenticated using (true);

revoke all on public.event_config from anon, authenticated;
grant select on public.event_config to authenticated;
