-- When and where the conference takes place, and who issues its receipts: further columns of the one
-- event configuration row, which organisers may now edit (prices stay the service's).
alter table public.event_config
  add column event_starts_at timestamptz,
  add column event_ends_at timestamptz,
  add column event_time_zone text,
  add column venue_name text check (char_length(venue_name) <= 200),
  add column venue_address text check (char_length(venue_address) <= 500),
  add column organiser_name text check (char_length(organiser_name) <= 200),
  add column organiser_address text check (char_length(organiser_address) <= 500),
  add column organiser_email text check (char_length(organiser_email) <= 254),
  add column organiser_phone text check (char_length(organiser_phone) <= 50),
  add constraint event_config_event_order check (event_ends_at > event_starts_at);

-- A time zone must be one that the database (and so every calendar) knows by name.
create or replace function private.check_event_time_zone() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.event_time_zone is not null
    and not exists (select 1 from pg_catalog.pg_timezone_names where name = new.event_time_zone) then
    raise exception 'Unknown time zone: %', new.event_time_zone using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function private.check_event_time_zone() from public;

create trigger event_config_check_time_zone
  before insert or update on public.event_config
  for each row execute function private.check_event_time_zone();

create policy "Organisers edit the conference details" on public.event_config
  for update to authenticated using ((select private.is_organiser())) with check ((select private.is_organiser()));
grant update (event_starts_at, event_ends_at, event_time_zone, venue_name, venue_address, organiser_name,
  organiser_address, organiser_email, organiser_phone) on public.event_config to authenticated;
