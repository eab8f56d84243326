-- What the door needs of every registration with a confirmation code, for checking in while the device has
-- no network: the code, the person, the tier, the guest, the waivers, the payment and the check-in. Read
-- whole by an organiser's device a page at a time, ordered by code: `after_code` is the last code of the
-- previous page (null for the first), `page_size` at most 2000 (default 1000). Registrations that are not
-- paid are in it too, so that the door answers "not paid" for them as it does online. Organisers only.
create or replace function public.organisers_door_list(after_code text default null, page_size integer default 1000)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  rows_asked integer := least(greatest(coalesce(page_size, 1000), 1), 2000);
  answer jsonb;
begin
  if not private.is_organiser() then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(entry order by entry ->> 'confirmation_code'), '[]'::jsonb) into answer
  from (
    select jsonb_build_object(
      'registration_id', r.id,
      'user_id', r.user_id,
      'confirmation_code', r.confirmation_code,
      'first_name', p.first_name,
      'last_name', p.last_name,
      'company', p.company,
      'pricing_tier', r.pricing_tier,
      'status', r.status,
      'paid', r.status = 'paid',
      'refunded', r.status = 'cancelled' and coalesce(pay.refunded_in_full, false),
      'refunded_amount', coalesce(pay.refunded_cents, 0),
      'guest_included', r.guest_included,
      'guest_name', g.name,
      'waivers', jsonb_build_object(
        'boat_waiver', coalesce(w.boat_waiver, false),
        'media_release', coalesce(w.media_release, false)),
      'checked_in', c.registration_id is not null,
      'checked_in_at', c.checked_in_at,
      'checked_in_by_email', c.checked_in_by_email) as entry
    from public.registrations r
    left join public.profiles p on p.user_id = r.user_id
    left join public.guests g on g.registration_id = r.id
    left join public.check_ins c on c.registration_id = r.id
    left join lateral (
      select bool_or(wv.waiver_type = 'boat_waiver' and wv.signed) as boat_waiver,
             bool_or(wv.waiver_type = 'media_release' and wv.signed) as media_release
      from public.waivers wv where wv.user_id = r.user_id
    ) w on true
    left join lateral (
      select sum(pm.refunded_amount) as refunded_cents, bool_or(pm.status = 'refunded') as refunded_in_full
      from public.payments pm where pm.user_id = r.user_id
    ) pay on true
    where r.confirmation_code is not null
      and (after_code is null or r.confirmation_code > after_code)
    order by r.confirmation_code
    limit rows_asked
  ) page;
  return answer;
end
$$;
revoke all on function public.organisers_door_list(text, integer) from public, anon;
grant execute on function public.organisers_door_list(text, integer) to authenticated;
