-- The early-bird price is for those who choose it in time. The payment functions recompute a total from
-- the stored tier, so without this an attendee could switch a registration to the early-bird tier through
-- the row API after the deadline and pay the lower price. A registration that already holds the tier may
-- save it again later (the wizard re-saves the selection when it is walked through once more).
create or replace function private.keep_early_bird_in_its_period() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  deadline timestamptz;
begin
  if current_user = 'authenticated' and new.pricing_tier = 'early_bird'
    and (tg_op = 'INSERT' or old.pricing_tier is distinct from 'early_bird')
  then
    select c.early_bird_deadline into deadline from public.event_config c limit 1;
    if deadline is null or now() >= deadline then
      raise exception 'The early bird price is no longer available' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger registrations_early_bird_period
  before insert or update of pricing_tier on public.registrations
  for each row execute function private.keep_early_bird_in_its_period();
revoke all on function private.keep_early_bird_in_its_period() from public;
