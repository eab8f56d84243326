-- What the organisers' attendee screens read, each in one request and with the caller's own rights (the
-- policies of the tables beneath); anyone but an organiser gets an empty answer.
--
-- Here: the list's filter, the search's needle and the export. The dashboard's figures and the two lists'
-- pages, which read kept totals and the profiles' indexes, are defined in 20270103970400.
--
-- Searches compare folded texts (`private.folded`). Orders by a name or an e-mail address compare the
-- folded texts, then the lower-case texts by code point, then the row's id: a fixed order that sets
-- accents and case aside. Every other order ends with the row's id too, ascending in either direction.

-- The filter of the registered list and its export: one status (or 'all'), and the search text, which a
-- registration matches when its registrant's first name, last name, full name or e-mail address, or its
-- confirmation code, contains it. `r` is the registration, `p` its registrant's profile (left joined).
create or replace function private.attendee_filter(p_status text, p_needle text)
returns text
language sql
immutable
set search_path = ''
as $$
  select concat_ws(' and ', 'true',
    case when coalesce(p_status, 'all') <> 'all' then format('r.status = %L', p_status) end,
    case when p_needle <> '' then format(
      '(strpos(private.folded(coalesce(p.first_name, %1$L) || %2$L || coalesce(p.last_name, %1$L)), %3$L) > 0'
      ' or strpos(private.folded(p.email), %3$L) > 0 or strpos(private.folded(r.confirmation_code), %3$L) > 0)',
      '', ' ', p_needle) end)
$$;

-- A search text as the searches take it: without outer blanks, folded.
create or replace function private.search_needle(p_search text)
returns text
language sql
immutable
set search_path = ''
as $$
  select private.folded(regexp_replace(coalesce(p_search, ''), '^\s+|\s+$', '', 'g'))
$$;

-- One page of the export: up to `p_count` (at most 5,000) of the registrations that the filter matches,
-- oldest first (then by id), after the registration made at `p_after_created_at` with id `p_after_id`
-- (from the first when null), with every column the file has.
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
           'total_waivers', coalesce(w.total, 0)
         ) order by k.n), '[]'::jsonb)
    into v_rows
    from unnest(v_ids) with ordinality as k (id, n)
    join public.registrations r on r.id = k.id
    left join public.profiles p on p.user_id = r.user_id
    left join public.guests g on g.registration_id = r.id
    left join lateral (
      select count(*) as total, count(*) filter (where x.signed) as signed
        from public.waivers x where x.user_id = r.user_id
    ) w on true;
  return v_rows;
end
$$;

revoke all on function public.admin_attendee_export(text, text, timestamptz, uuid, integer) from public, anon;
revoke all on function private.attendee_filter(text, text) from public, anon;
revoke all on function private.search_needle(text) from public, anon;
grant execute on function public.admin_attendee_export(text, text, timestamptz, uuid, integer) to authenticated;
grant execute on function private.attendee_filter(text, text) to authenticated;
grant execute on function private.search_needle(text) to authenticated;
