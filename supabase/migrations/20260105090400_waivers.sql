-- Waivers: the signed liability waiver and media release of an attendee, written only by the signing and
-- document functions, which run as the service.
create table public.waivers (
  id uuid primary key default gen_random_uuid(),
  -- A signed waiver is a compliance record and outlives the account: the id is kept without a foreign key,
  -- so deleting the account neither fails nor takes the waiver with it.
  user_id uuid not null,
  waiver_type text not null check (waiver_type in ('boat_waiver', 'media_release')),
  signed boolean not null default false,
  signed_at timestamptz,
  signature_data text,
  -- <user id>/<waiver type>.pdf in the bucket "waivers", once the document has been generated.
  pdf_storage_path text,
  unique (user_id, waiver_type)
);
alter table public.waivers enable row level security;

-- An attendee sees its own waivers; the back office sees everybody's.
create policy "Attendees read their own waivers" on public.waivers
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every waiver" on public.waivers
  for select to authenticated using ((select private.is_organiser()));

-- No writes from the browser at all: a signature is only valid when the service recorded it.
revoke all on public.waivers from anon, authenticated;
grant select on public.waivers to authenticated;
