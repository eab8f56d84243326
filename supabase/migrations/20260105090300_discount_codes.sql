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

-- The registration wizard looks one code up by its exact text. Reading the table itself would let any
-- signed-in user list every active code (a 100% code among them), because a row policy cannot see a
-- query's filter; so attendees get this lookup of one active code instead, and only organisers read the
-- table. It answers the code and its percent, nothing else, and nothing for an inactive or unknown code.
create function public.find_discount_code(p_code text)
returns table (code text, discount_percent integer)
language sql stable security definer set search_path = ''
as $$
  select d.code, d.discount_percent from public.discount_codes d where d.is_active and d.code = p_code
$$;
revoke execute on function public.find_discount_code(text) from public, anon;
grant execute on function public.find_discount_code(text) to authenticated, service_role;
