-- The paid video catalogue is for organisers and attendees with a paid registration, as the screens have it.
drop policy "Signed-in users read the video catalogue" on public.video;
create policy "Paid attendees read the video catalogue" on public.video
  for select to authenticated using (
    exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid'));
create policy "Organisers read the video catalogue" on public.video
  for select to authenticated using ((select private.is_organiser()));
