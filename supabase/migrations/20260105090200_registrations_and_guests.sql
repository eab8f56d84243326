-- Registrations: at most one per account, with the chosen tier and the amounts in whole US cents.
-- Only the service marks a registration paid or cancelled and issues its confirmation code.
create table public.registrations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  confirmation_code text unique,
  pricing_tier text check (pricing_tier in ('early_bird', 'participant', 'vendor', 'virtual')),
  base_amount integer not null default 0 check (base_amount >= 0),
  guest_included boolean not null default false,
  guest_fee integer not null default 0 check (guest_fee >= 0),
  promo_code text,
  discount_amount integer not null default 0 check (discount_amount >= 0),
  total_amount integer not null default 0 check (total_amount >= 0),
  status text not null default 'pending' check (status in ('pending', 'paid', 'cancelled')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.registrations enable row level security;

create trigger registrations_set_updated_at
  before update on public.registrations
  for each row execute function private.set_updated_at();

-- Once a registration is paid (or cancelled) an attendee may save the same selection again, as the wizard
-- does when it is walked through once more, but not change the tier or amounts that were settled.
create or replace function private.keep_settled_registration() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and old.status <> 'pending'
    and (new.pricing_tier, new.base_amount, new.guest_included, new.guest_fee, new.promo_code,
         new.discount_amount, new.total_amount)
      is distinct from (old.pricing_tier, old.base_amount, old.guest_included, old.guest_fee, old.promo_code,
         old.discount_amount, old.total_amount)
  then
    raise exception 'A % registration can no longer change its tier or amounts', old.status
      using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger registrations_keep_settled
  before update on public.registrations
  for each row execute function private.keep_settled_registration();
revoke all on function private.keep_settled_registration() from public;

-- An attendee sees its own registration; the back office sees all of them.
create policy "Attendees read their own registration" on public.registrations
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every registration" on public.registrations
  for select to authenticated using ((select private.is_organiser()));
-- A new registration always starts unpaid and without a code, whatever the browser sends.
create policy "Attendees start their own pending registration" on public.registrations
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'pending' and confirmation_code is null);
-- The rows an attendee may change are its own; which columns is decided by the grants below.
create policy "Attendees update their own registration" on public.registrations
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- status and confirmation_code are the service's: they are neither inserted (beyond 'pending', checked
-- above) nor updated by the browser. The amounts are recomputed by the payment functions, never trusted.
revoke all on public.registrations from anon, authenticated;
grant select on public.registrations to authenticated;
grant insert (user_id, status, pricing_tier, base_amount, guest_included, guest_fee, promo_code, discount_amount,
  total_amount) on public.registrations to authenticated;
grant update (pricing_tier, base_amount, guest_included, guest_fee, promo_code, discount_amount, total_amount)
  on public.registrations to authenticated;

-- Guests: the one guest of a registration on the yacht cruise.
create table public.guests (
  id uuid primary key default gen_random_uuid(),
  registration_id uuid not null unique references public.registrations (id) on delete cascade,
  name text not null check (char_length(name) <= 100)
);
alter table public.guests enable row level security;

-- A guest belongs to whoever owns its registration; the registrations policies decide what the subquery
-- sees, so an attendee can only reach a guest through its own registration.
create policy "Attendees read the guest of their registration" on public.guests
  for select to authenticated using (
    exists (select 1 from public.registrations r where r.id = registration_id and r.user_id = (select auth.uid())));
create policy "Attendees add a guest to their registration" on public.guests
  for insert to authenticated with check (
    exists (select 1 from public.registrations r where r.id = registration_id and r.user_id = (select auth.uid())));
create policy "Attendees rename the guest of their registration" on public.guests
  for update to authenticated
  using (exists (select 1 from public.registrations r where r.id = registration_id and r.user_id = (select auth.uid())))
  with check (
    exists (select 1 from public.registrations r where r.id = registration_id and r.user_id = (select auth.uid())));
create policy "Attendees remove the guest of their registration" on public.guests
  for delete to authenticated using (
    exists (select 1 from public.registrations r where r.id = registration_id and r.user_id = (select auth.uid())));
-- The back office lists guests with their registrations and corrects misspelt names.
create policy "Organisers read every guest" on public.guests
  for select to authenticated using ((select private.is_organiser()));
create policy "Organisers correct guest names" on public.guests
  for update to authenticated using ((select private.is_organiser())) with check ((select private.is_organiser()));

-- Only the name changes after a guest is added; moving a guest to another registration is not a thing.
revoke all on public.guests from anon, authenticated;
grant select, delete on public.guests to authenticated;
grant insert (registration_id, name) on public.guests to authenticated;
grant update (name) on public.guests to authenticated;
