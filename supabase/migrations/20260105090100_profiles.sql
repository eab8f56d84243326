-- Profiles: one row per account with the attendee's contact and professional details.
create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  first_name text not null default '',
  last_name text not null default '',
  email text not null default '',
  phone text,
  company text,
  job_role text,
  street_address text,
  city text,
  state_province text,
  zip_postal_code text,
  country text,
  attended_before boolean not null default false,
  attended_years text,
  email_unsubscribed boolean not null default false,
  email_unsubscribed_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.profiles enable row level security;

-- An attendee sees only itself; the back office lists everybody.
create policy "Attendees read their own profile" on public.profiles
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every profile" on public.profiles
  for select to authenticated using ((select private.is_organiser()));
-- The profile is created by the account itself right after sign-up (and again if it went missing).
create policy "Attendees create their own profile" on public.profiles
  for insert to authenticated with check (user_id = (select auth.uid()));
-- The check keeps a profile from being handed over to another account.
create policy "Attendees update their own profile" on public.profiles
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Nobody deletes a profile through the row API: it goes with its account.
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
-- Saving the attendee form is an upsert on user_id, which names every column it sends, user_id included.
grant insert (user_id, first_name, last_name, email, phone, company, job_role, street_address, city, state_province,
  zip_postal_code, country, attended_before, attended_years, email_unsubscribed, email_unsubscribed_at)
  on public.profiles to authenticated;
grant update (user_id, first_name, last_name, email, phone, company, job_role, street_address, city, state_province,
  zip_postal_code, country, attended_before, attended_years, email_unsubscribed, email_unsubscribed_at)
  on public.profiles to authenticated;
