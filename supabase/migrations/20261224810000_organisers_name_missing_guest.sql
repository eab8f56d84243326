-- The back office names the guest of a registration that includes the guest add-on but has no guest entry
-- yet; correcting the name would otherwise find nothing to correct and the typed name would be lost. It
-- never adds a guest to a registration without the add-on.
create policy "Organisers name a missing guest" on public.guests
  for insert to authenticated with check (
    (select private.is_organiser())
    and exists (select 1 from public.registrations r where r.id = registration_id and r.guest_included));
