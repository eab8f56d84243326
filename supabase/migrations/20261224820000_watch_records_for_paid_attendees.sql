-- Watching, and the CEU credit it earns, is for attendees with a paid registration and for organisers,
-- as the catalogue and the player are: nobody else records or moves on a watch record of their own.
-- Reading one's own records stays open, so that a record kept from an earlier paid registration is not
-- hidden from its owner.
drop policy "Attendees record their own watching" on public.video_user_activity;
drop policy "Attendees update their own watch records" on public.video_user_activity;

create policy "Paid attendees record their own watching" on public.video_user_activity
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and (
      exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid')
      or (select private.is_organiser())
    ));
create policy "Paid attendees update their own watch records" on public.video_user_activity
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (
      exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid')
      or (select private.is_organiser())
    ));
