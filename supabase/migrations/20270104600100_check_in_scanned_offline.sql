-- A check-in made at the door while the device had no network, sent once it has one again. It is recorded
-- at the moment of the scan (`scanned_at`, kept between a week ago and now) unless the registration was
-- checked in already, by another device or earlier; the answer is check_in_attendee's, with `already`
-- true exactly when this call did not record the check-in. A registration that is no longer paid is not
-- checked in, and the answer says why. Organisers only.
create or replace function public.check_in_scanned_offline(code text, scanned_at timestamptz)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  reg public.registrations%rowtype;
  inserted public.check_ins%rowtype;
  answer jsonb;
begin
  if not private.is_organiser() then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  select * into reg from public.registrations r where r.confirmation_code = upper(btrim(coalesce(code, '')));
  if reg.id is not null and reg.status = 'paid' then
    insert into public.check_ins (registration_id, user_id, checked_in_at, checked_in_by, checked_in_by_email)
    values (reg.id, reg.user_id,
            least(greatest(coalesce(scanned_at, now()), now() - interval '7 days'), now()),
            auth.uid(), auth.jwt() ->> 'email')
    on conflict (registration_id) do nothing
    returning * into inserted;
  end if;
  answer := public.check_in_attendee(code);
  if coalesce((answer ->> 'found')::boolean, false) then
    answer := answer || jsonb_build_object(
      'already', coalesce((answer ->> 'checked_in')::boolean, false) and inserted.registration_id is null);
  end if;
  return answer;
end
$$;
revoke all on function public.check_in_scanned_offline(text, timestamptz) from public, anon;
grant execute on function public.check_in_scanned_offline(text, timestamptz) to authenticated;
