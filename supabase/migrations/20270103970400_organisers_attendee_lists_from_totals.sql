-- The organisers' attendee screens at the size of a large conference: the totals come from the kept
-- counts (`private.registration_totals`, `private.profile_totals`) unless a search narrows them, and the
-- orders by a name read the profiles in their indexes' order, so that a page costs about the same whatever
-- the number of attendees; a search finds its matches once (through the trigram indexes where the database
-- has them) and orders only those. The answers are those of the functions they replace.

-- How many signed-up users have no registration of any status, organisers aside.
create or replace function private.unregistered_total()
returns bigint
language sql
stable
set search_path = ''
as $$
  select coalesce((select t.profiles - t.registered from private.profile_totals t), 0)
       -- Looked up one organiser at a time (the subqueries run per row), never by reading the tables whole.
       - (select count(*)
            from private.organiser_accounts o
           where (select true from public.profiles p where p.user_id = o.user_id)
             and (select true from public.registrations r where r.user_id = o.user_id) is null)
$$;

-- The dashboard's figures: registrations of any status, paid and pending ones, the revenue of the paid
-- ones in cents, and the signed-up users without a registration (organisers aside); read from the kept
-- totals, and the organisers' own profiles from their accounts (`private.organiser_accounts`), which are few.
create or replace function public.admin_dashboard_stats()
returns jsonb
language sql
stable
set search_path = ''
as $$
  select case when (select private.is_organiser()) then jsonb_build_object(
    'total_registrations', (select coalesce(sum(t.registrations), 0)::bigint from private.registration_totals t),
    'paid_registrations',
      (select coalesce(sum(t.registrations), 0)::bigint from private.registration_totals t where t.status = 'paid'),
    'pending_registrations',
      (select coalesce(sum(t.registrations), 0)::bigint from private.registration_totals t where t.status = 'pending'),
    'total_revenue', (select coalesce(sum(t.amount), 0)::bigint from private.registration_totals t where t.status = 'paid'),
    'unregistered_users', (select private.unregistered_total())
  ) end
$$;

-- A search text as a pattern of `like` that finds it anywhere in a text, its wildcards taken as they are.
create or replace function private.like_containing(p_needle text)
returns text
language sql
immutable
set search_path = ''
as $$
  select '%' || replace(replace(replace(p_needle, '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

-- The registrations of one status (or 'all') that a search finds, and the users yet to register (organisers
-- aside) that it finds, by id, for an organiser (nobody else gets any). They read the tables with the
-- owner's rights: the policies' conditions would otherwise be checked before the trigram indexes' (the
-- operators of `like` are not leakproof), and every row read.
create or replace function private.registrations_found(p_status text, p_needle text)
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  if not coalesce((select private.is_organiser()), false) then
    return '{}';
  end if;
  -- Where the trigram indexes are there, the registrations whose profile's or own searched text contains
  -- the search text are first found through them, and then checked as the filter says.
  execute format('select coalesce(array_agg(r.id), %L) from public.registrations r'
                 ' left join public.profiles p on p.user_id = r.user_id where %s and %s',
                 '{}',
                 case when to_regclass('public.profiles_search_trgm_idx') is not null
                           and to_regclass('public.registrations_confirmation_code_trgm_idx') is not null then format(
                   'r.id in (select s.id from public.registrations s join public.profiles q on q.user_id = s.user_id'
                   ' where private.folded(q.first_name || %2$L || q.last_name || %3$L || q.email || %3$L'
                   ' || coalesce(q.company, %4$L)) like %1$L union all select s.id from public.registrations s'
                   ' where private.folded(coalesce(s.confirmation_code, %4$L)) like %1$L)',
                   private.like_containing(p_needle), ' ', E'\n', '')
                 else 'true' end,
                 private.attendee_filter(p_status, p_needle))
    into v_ids;
  return v_ids;
end
$$;

create or replace function private.unregistered_found(p_needle text)
returns uuid[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ids uuid[];
begin
  if not coalesce((select private.is_organiser()), false) then
    return '{}';
  end if;
  execute format($q$
    select coalesce(array_agg(p.id), '{}') from public.profiles p
     where %s
       and not exists (select 1 from public.registrations r where r.user_id = p.user_id)
       and not exists (select 1 from private.organiser_accounts o where o.user_id = p.user_id)
       and (strpos(private.folded(p.first_name), $1) > 0 or strpos(private.folded(p.last_name), $1) > 0
            or strpos(private.folded(p.email), $1) > 0 or strpos(private.folded(p.company), $1) > 0)
  $q$,
    case when to_regclass('public.profiles_search_trgm_idx') is not null
      then format('private.folded(p.first_name || %2$L || p.last_name || %3$L || p.email || %3$L || coalesce(p.company, %4$L))'
                  ' like %1$L', private.like_containing(p_needle), ' ', E'\n', '')
      else 'true' end)
    into v_ids
    using p_needle;
  return v_ids;
end
$$;

-- One page of the registered list: `p_count` registrations (at most 1,000) from row `p_from` (from 0) of
-- those the filter matches, in the order of `p_sort` (a registration column, or "profiles." and a profile
-- field) and `p_direction`, with their registrant's name, address, sign-up time, guest and waiver counts;
-- and how many match over all pages. A registration without a profile has empty texts.
create or replace function public.admin_attendee_page(
  p_status text default 'all',
  p_search text default '',
  p_sort text default 'created_at',
  p_direction text default 'desc',
  p_from integer default 0,
  p_count integer default 10
)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_needle text := private.search_needle(p_search);
  v_direction text := case when p_direction = 'asc' then 'asc' else 'desc' end;
  v_order text;
  v_where text;
  v_from text;
  v_total bigint;
  v_ids uuid[];
  v_rows jsonb;
begin
  if not coalesce((select private.is_organiser()), false) then
    return jsonb_build_object('total', 0, 'rows', '[]'::jsonb);
  end if;
  v_order := case
    when p_sort in ('created_at', 'updated_at', 'pricing_tier', 'total_amount', 'status', 'confirmation_code',
                    'base_amount', 'guest_fee', 'discount_amount', 'promo_code', 'guest_included')
      then format('r.%I %s, r.id', p_sort, v_direction)
    when p_sort = 'profiles.created_at'
      then format('coalesce(p.created_at, %L::timestamptz) %s, r.id', 'epoch', v_direction)
    -- Equal last names go by first name, as a list of people is read.
    when p_sort = 'profiles.last_name'
      then format('private.folded(p.last_name) %1$s, lower(coalesce(p.last_name, %2$L)) collate "C" %1$s, '
                  'private.folded(p.first_name) %1$s, lower(coalesce(p.first_name, %2$L)) collate "C" %1$s, r.id',
                  v_direction, '')
    when p_sort in ('profiles.first_name', 'profiles.email')
      then format('private.folded(p.%1$I) %2$s, lower(coalesce(p.%1$I, %3$L)) collate "C" %2$s, r.id',
                  substr(p_sort, 10), v_direction, '')
  end;
  if v_order is null then
    raise exception 'The attendee list cannot be sorted by "%".', p_sort using errcode = '22023';
  end if;
  v_where := private.attendee_filter(p_status, v_needle);
  v_from := case when v_needle <> '' or p_sort like 'profiles.%'
    then 'public.registrations r left join public.profiles p on p.user_id = r.user_id'
    else 'public.registrations r' end;

  -- Without a search, the count is the kept totals' (of one status, or of all).
  if v_needle = '' then
    select coalesce(sum(t.registrations), 0) into v_total
      from private.registration_totals t
     where coalesce(p_status, 'all') = 'all' or t.status = p_status;
  else
    -- A search finds its matches once (through the trigram indexes where they are), counts them, and
    -- orders only them for the page.
    v_ids := private.registrations_found(p_status, v_needle);
    v_total := cardinality(v_ids);
    v_from := 'unnest($1) m (id) join public.registrations r on r.id = m.id'
              ' left join public.profiles p on p.user_id = r.user_id';
    v_where := 'true';
  end if;
  -- Sorted by a name or an e-mail address without a search, and with every registration's account having a
  -- profile (as it has once signed up), the page is read by walking the profiles in that order: a
  -- registration without a profile would come first (or last), with empty texts.
  if v_needle = '' and p_sort in ('profiles.last_name', 'profiles.first_name', 'profiles.email')
     and coalesce((select sum(t.registrations) from private.registration_totals t), 0)
         = coalesce((select t.registered from private.profile_totals t), 0) then
    v_from := 'public.profiles p join public.registrations r on r.user_id = p.user_id';
  end if;
  execute format('select coalesce(array_agg(page.id), %L) from (select r.id from %s where %s order by %s offset %s limit %s) page',
                 '{}', v_from, v_where, v_order, greatest(coalesce(p_from, 0), 0),
                 least(greatest(coalesce(p_count, 10), 0), 1000))
    into v_ids
    using v_ids;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id,
           'user_id', r.user_id,
           'confirmation_code', r.confirmation_code,
           'first_name', coalesce(p.first_name, ''),
           'last_name', coalesce(p.last_name, ''),
           'email', coalesce(p.email, ''),
           'email_unsubscribed', coalesce(p.email_unsubscribed, false),
           'pricing_tier', r.pricing_tier,
           'guest_included', r.guest_included,
           'guest_name', coalesce(g.name, ''),
           'total_amount', r.total_amount,
           'promo_code', coalesce(r.promo_code, ''),
           'discount_amount', coalesce(r.discount_amount, 0),
           'status', r.status,
           'waivers_signed', coalesce(w.signed, 0),
           'total_waivers', coalesce(w.total, 0),
           'signup_date', p.created_at,
           'created_at', r.created_at,
           'updated_at', r.updated_at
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
  return jsonb_build_object('total', v_total, 'rows', v_rows);
end
$$;

-- One page of the signed-up users without a registration of any status (organisers aside) that the search
-- finds in their first name, last name, e-mail address or company; ordered by sign-up time, e-mail
-- address, company or (any other key) last name, then by the profile's id; and how many there are.
create or replace function public.admin_unregistered_page(
  p_search text default '',
  p_sort text default 'created_at',
  p_direction text default 'desc',
  p_from integer default 0,
  p_count integer default 10
)
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_needle text := private.search_needle(p_search);
  v_direction text := case when p_direction = 'asc' then 'asc' else 'desc' end;
  v_column text := case when p_sort in ('email', 'company') then p_sort else 'last_name' end;
  v_order text;
  v_organisers uuid[];
  v_found uuid[];
  v_total bigint;
  v_rows jsonb;
begin
  if not coalesce((select private.is_organiser()), false) then
    return jsonb_build_object('total', 0, 'rows', '[]'::jsonb);
  end if;
  v_organisers := array(select o.user_id from private.organiser_accounts o);
  v_order := case
    when p_sort = 'created_at' then format('p.created_at %s, p.id', v_direction)
    -- Equal last names go by first name, as a list of people is read.
    when v_column = 'last_name'
      then format('private.folded(p.last_name) %1$s, lower(coalesce(p.last_name, %2$L)) collate "C" %1$s, '
                  'private.folded(p.first_name) %1$s, lower(coalesce(p.first_name, %2$L)) collate "C" %1$s, p.id',
                  v_direction, '')
    else format('private.folded(p.%1$I) %2$s, lower(coalesce(p.%1$I, %3$L)) collate "C" %2$s, p.id',
                v_column, v_direction, '') end;

  -- A search finds its matches once (through the trigram index where it is there), counts them, and
  -- orders only them for the page.
  if v_needle <> '' then
    v_found := private.unregistered_found(v_needle);
    execute format($q$
      with page as (
        select p.* from unnest($1) m (id) join public.profiles p on p.id = m.id
         order by %s offset $2 limit $3
      ), numbered as (
        select p.*, row_number() over (order by %s) as n from page p
      )
      select coalesce((select jsonb_agg(jsonb_build_object(
               'id', page.id, 'user_id', page.user_id, 'first_name', page.first_name, 'last_name', page.last_name,
               'email', page.email, 'phone', page.phone, 'job_role', page.job_role, 'company', page.company,
               'created_at', page.created_at) order by page.n) from numbered page), '[]'::jsonb)
    $q$, v_order, v_order)
      into v_rows
      using v_found, greatest(coalesce(p_from, 0), 0), least(greatest(coalesce(p_count, 10), 0), 1000);
    return jsonb_build_object('total', cardinality(v_found), 'rows', v_rows);
  end if;

  -- Without one, the count is the kept totals' and the page alone is read, in the order asked (which the
  -- profiles' indexes give for the orders by sign-up time, last name and e-mail address).
  v_total := private.unregistered_total();
  execute format($q$
    with page as (
      select p.*
        from public.profiles p
       where %s
         and not (p.user_id = any ($1))
       order by %s offset $2 limit $3
    ), numbered as (
      select p.*, row_number() over (order by %s) as n from page p
    )
    select coalesce((select jsonb_agg(jsonb_build_object(
             'id', page.id, 'user_id', page.user_id, 'first_name', page.first_name, 'last_name', page.last_name,
             'email', page.email, 'phone', page.phone, 'job_role', page.job_role, 'company', page.company,
             'created_at', page.created_at) order by page.n) from numbered page), '[]'::jsonb)
  $q$,
    -- In an indexed order each profile is looked up in turn until the page is full (a subquery run per
    -- row); in another, the registrations are read whole once.
    case when p_sort = 'created_at' or v_column in ('last_name', 'email')
      then '(select true from public.registrations r where r.user_id = p.user_id) is null'
      else 'not exists (select 1 from public.registrations r where r.user_id = p.user_id)' end,
    v_order, v_order)
    into v_rows
    using v_organisers, greatest(coalesce(p_from, 0), 0), least(greatest(coalesce(p_count, 10), 0), 1000);
  return jsonb_build_object('total', v_total, 'rows', v_rows);
end
$$;

revoke all on function public.admin_dashboard_stats() from public, anon;
revoke all on function public.admin_attendee_page(text, text, text, text, integer, integer) from public, anon;
revoke all on function public.admin_unregistered_page(text, text, text, integer, integer) from public, anon;
revoke all on function private.unregistered_total() from public, anon;
revoke all on function private.like_containing(text) from public, anon;
revoke all on function private.registrations_found(text, text) from public, anon;
revoke all on function private.unregistered_found(text) from public, anon;
grant execute on function public.admin_dashboard_stats() to authenticated;
grant execute on function public.admin_attendee_page(text, text, text, text, integer, integer) to authenticated;
grant execute on function public.admin_unregistered_page(text, text, text, integer, integer) to authenticated;
grant execute on function private.unregistered_total() to authenticated;
grant execute on function private.like_containing(text) to authenticated;
grant execute on function private.registrations_found(text, text) to authenticated;
grant execute on function private.unregistered_found(text) to authenticated;
