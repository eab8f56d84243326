-- An attendee writes the guest of a registration only while it is pending, includes a guest and has a tier
-- with the add-on; otherwise the organisers' lists would show a guest nobody paid for. A pending registration
-- may drop its guest; one paid for stays. Saving the same name again stays allowed (the wizard re-saves the selection when it is walked through once more), and the
-- organisers' corrections and the service write guests as they are.
create or replace function private.keep_guests_paid_for() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  registration_id uuid := case when tg_op = 'DELETE' then old.registration_id else new.registration_id end;
  open_for_guest boolean;
begin
  if current_user <> 'authenticated' or private.is_organiser() then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'UPDATE' and new.name is not distinct from old.name and new.registration_id = old.registration_id then
    return new;
  end if;
  select r.status = 'pending'
      and (tg_op = 'DELETE' or (r.guest_included and r.pricing_tier in ('early_bird', 'participant')))
    into open_for_guest
    from public.registrations r where r.id = registration_id;
  if not coalesce(open_for_guest, false) then
    raise exception 'A guest can only be changed on a pending registration that includes the guest add-on'
      using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger guests_paid_for
  before insert or update or delete on public.guests
  for each row execute function private.keep_guests_paid_for();
revoke all on function private.keep_guests_paid_for() from public;
