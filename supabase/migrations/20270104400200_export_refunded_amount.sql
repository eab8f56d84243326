-- The export gains the amount refunded of each attendee's payments; its order, filter and paging stay.
-- One page of the export: up to `p_count` (at most 5,000) of the registrations that the filter matches,
-- oldest first (then by id), after the registration made at `p_after_created_at` with id `p_after_id`
-- (from the first when null), with every column the file has, and what PayPal refunded of the attendee's payments
-- ("refunded_amount", cents).
create or replace function public.admin_attendee_export(
  p_status text default 'all',
  p_search text default '',
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_count integer default 1000
)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_needle text := private.search_needle(p_search);
  v_where text := private.attendee_filter(p_status, v_needle);
  v_ids uuid[];
  v_rows jsonb;
begin
  if not coalesce((select private.is_organiser()), false) then
    return '[]'::jsonb;
  end if;
  if p_after_created_at is not null then
    v_where := v_where || format(' and (r.created_at, r.id) > (%L::timestamptz, %L::uuid)',
                                 p_after_created_at, coalesce(p_after_id, '00000000-0000-0000-0000-000000000000'));
  end if;
  execute format('select coalesce(array_agg(page.id), %L) from (select r.id from %s where %s order by r.created_at, r.id limit %s) page',
                 '{}',
                 case when v_needle <> ''
                   then 'public.registrations r left join public.profiles p on p.user_id = r.user_id'
                   else 'public.registrations r' end,
                 v_where, least(greatest(coalesce(p_count, 1000), 0), 5000))
    into v_ids;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id,
           'user_id', r.user_id,
           'confirmation_code', r.confirmation_code,
           'pricing_tier', r.pricing_tier,
           'base_amount', r.base_amount,
           'guest_included', r.guest_included,
           'guest_fee', r.guest_fee,
           'total_amount', r.total_amount,
           'promo_code', r.promo_code,
           'discount_amount', r.discount_amount,
           'status', r.status,
           'created_at', r.created_at,
           'guest_name', g.name,
           'profile', case when p.id is null then null else jsonb_build_object(
             'user_id', p.user_id,
             'first_name', p.first_name,
             'last_name', p.last_name,
             'email', p.email,
             'email_unsubscribed', p.email_unsubscribed,
             'phone', p.phone,
             'job_role', p.job_role,
             'company', p.company,
             'street_address', p.street_address,
             'city', p.city,
             'state_province', p.state_province,
             'zip_postal_code', p.zip_postal_code,
             'country', p.country,
             'attended_before', p.attended_before,
             'attended_years', p.attended_years,
             'created_at', p.created_at
           ) end,
           'waivers_signed', coalesce(w.signed, 0),
           'total_waivers', coalesce(w.total, 0),
           'refunded_amount', coalesce(m.refunded, 0)
         ) order by k.n), '[]'::jsonb)
    into v_rows
    from unnest(v_ids) with ordinality as k (id, n)
    join public.registrations r on r.id = k.id
    left join public.profiles p on p.user_id = r.user_id
    left join public.guests g on g.registration_id = r.id
    left join lateral (
      select count(*) as total, count(*) filter (where x.signed) as signed
        from public.waivers x where x.user_id = r.user_id
    ) w on true
    left join lateral (
      select sum(x.refunded_amount) as refunded from public.payments x where x.user_id = r.user_id
    ) m on true;
  return v_rows;
end
$$;

revoke all on function public.admin_attendee_export(text, text, timestamptz, uuid, integer) from public, anon;
grant execute on function public.admin_attendee_export(text, text, timestamptz, uuid, integer) to authenticated;
