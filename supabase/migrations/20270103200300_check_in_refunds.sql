-- The door says when a registration ended because its payment was refunded ("refunded" true, the
-- registration cancelled), and how much of the attendee's payments PayPal refunded ("refunded_amount",
-- cents), so a partly refunded attendee still checks in and the organiser sees the refund.
create or replace function public.check_in_attendee(code text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  reg public.registrations%rowtype;
  person public.profiles%rowtype;
  guest_name text;
  inserted public.check_ins%rowtype;
  existing public.check_ins%rowtype;
  waivers jsonb;
  refunded_cents integer;
  refunded_in_full boolean;
begin
  if not private.is_organiser() then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  select * into reg from public.registrations r where r.confirmation_code = upper(btrim(coalesce(code, '')));
  if reg.id is null then
    return jsonb_build_object('found', false);
  end if;
  select * into person from public.profiles p where p.user_id = reg.user_id;
  select g.name into guest_name from public.guests g where g.registration_id = reg.id;
  select coalesce(jsonb_object_agg(w.waiver_type, w.signed), '{}'::jsonb) into waivers
    from public.waivers w where w.user_id = reg.user_id;
  select coalesce(sum(p.refunded_amount), 0), coalesce(bool_or(p.status = 'refunded'), false)
    into refunded_cents, refunded_in_full
    from public.payments p where p.user_id = reg.user_id;

  if reg.status = 'paid' then
    insert into public.check_ins (registration_id, user_id, checked_in_by, checked_in_by_email)
    values (reg.id, reg.user_id, auth.uid(), auth.jwt() ->> 'email')
    on conflict (registration_id) do nothing
    returning * into inserted;
  end if;
  select * into existing from public.check_ins c where c.registration_id = reg.id;

  return jsonb_build_object(
    'found', true,
    'registration_id', reg.id,
    'user_id', reg.user_id,
    'confirmation_code', reg.confirmation_code,
    'first_name', person.first_name,
    'last_name', person.last_name,
    'company', person.company,
    'pricing_tier', reg.pricing_tier,
    'status', reg.status,
    'paid', reg.status = 'paid',
    'refunded', reg.status = 'cancelled' and refunded_in_full,
    'refunded_amount', refunded_cents,
    'guest_included', reg.guest_included,
    'guest_name', guest_name,
    'waivers', jsonb_build_object(
      'boat_waiver', coalesce((waivers ->> 'boat_waiver')::boolean, false),
      'media_release', coalesce((waivers ->> 'media_release')::boolean, false)),
    'checked_in', existing.registration_id is not null,
    'already', existing.registration_id is not null and inserted.registration_id is null,
    'checked_in_at', existing.checked_in_at,
    'checked_in_by_email', existing.checked_in_by_email);
end
$$;
revoke all on function public.check_in_attendee(text) from public, anon;
grant execute on function public.check_in_attendee(text) to authenticated;
