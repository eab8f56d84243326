-- Storage: "resources" holds the public conference documents, "waivers" the generated waiver documents,
-- stored as <user id>/<waiver type>.pdf. Objects are written only by the service.
insert into storage.buckets (id, name, public)
values ('resources', 'resources', true), ('waivers', 'waivers', false)
on conflict (id) do nothing;

-- Signed-in users may see that the two buckets exist; anonymous callers see nothing.
create policy "Signed-in users see the portal buckets" on storage.buckets
  for select to authenticated using (id in ('resources', 'waivers'));

-- The document library lists and opens the resources.
create policy "Signed-in users read conference resources" on storage.objects
  for select to authenticated using (bucket_id = 'resources');
-- A waiver document is readable by the attendee whose folder it sits in, and by the organisers.
create policy "Attendees read their own waiver documents" on storage.objects
  for select to authenticated using (
    bucket_id = 'waivers' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "Organisers read every waiver document" on storage.objects
  for select to authenticated using (bucket_id = 'waivers' and (select private.is_organiser()));
