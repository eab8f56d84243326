-- Discount codes: percentages off the registration, managed by the organisers. Codes are kept in capitals,
-- the form in which attendees' entries are looked up.
create table public.discount_codes (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code ~ '^[A-Z0-9-]+$'),
  discount_percent integer not null check (discount_percent between 1 and 100),
  -- A code is usable as soon as it is created; organisers switch it off when it should stop.
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
alter table public.discount_codes enable row level security;

-- The registration wizard looks a code up by equality on the table itself, so signed-in users must be able
-- to read active codes. A row policy cannot see the query's filter, so it cannot tell a lookup of one code
-- from a listing of all of them: what it can do is hide every inactive code, and that is all it does.
-- Active codes are therefore to be treated as known to any signed-in user who asks the row API directly.
create policy "Signed-in users look up active codes" on public.discount_codes
  for select to authenticated using (is_active);
create policy "Organisers read every code" on public.discount_codes
  for select to authenticated using ((select private.is_organiser()));
create policy "Organisers create codes" on public.discount_codes
  for insert to authenticated with check ((select private.is_organiser()));
create policy "Organisers switch codes on and off" on public.discount_codes
  for update to authenticated using ((select private.is_organiser())) with check ((select private.is_organiser()));
create policy "Organisers delete codes" on public.discount_codes
  for delete to authenticated using ((select private.is_organiser()));

revoke all on public.discount_codes from anon, authenticated;
grant select, delete on public.discount_codes to authenticated;
grant insert (code, discount_percent, is_active) on public.discount_codes to authenticated;
grant update (code, discount_percent, is_active) on public.discount_codes to authenticated;
