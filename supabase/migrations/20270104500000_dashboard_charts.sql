-- What the dashboard's charts read, each chart in one request: registrations per day by status, revenue
-- per tier, check-ins per hour on the conference days, and each video's watch funnel. Every one reads with
-- the caller's own rights (the policies of the tables beneath), refuses anyone but an organiser, and
-- buckets days and hours in the conference's time zone (UTC while none is set), as the organisers read
-- them on the conference's own clock.

-- The conference's time zone, UTC while none is set.
create or replace function private.event_zone()
returns text
language sql
stable
set search_path = ''
as $$
  select coalesce((select c.event_time_zone from public.event_config c), 'UTC')
$$;

-- One row per day, from the day of the first registration to the day of the last (days without any read
-- 0), each registration on the day it was created, split by its status now. At most the latest 1,000
-- days, the most a hosted project answers in one request.
create or replace function public.admin_registrations_per_day()
returns table (day date, pending bigint, paid bigint, cancelled bigint)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_zone text := private.event_zone();
begin
  if not coalesce((select private.is_organiser()), false) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  return query
  with counted as (
    select (r.created_at at time zone v_zone)::date as on_day,
           count(*) filter (where r.status = 'pending') as pending,
           count(*) filter (where r.status = 'paid') as paid,
           count(*) filter (where r.status = 'cancelled') as cancelled
      from public.registrations r
     group by 1
  ), span as (
    select greatest(min(c.on_day), max(c.on_day) - 999) as first_day, max(c.on_day) as last_day from counted c
  )
  select s.first_day + i, coalesce(c.pending, 0), coalesce(c.paid, 0), coalesce(c.cancelled, 0)
    from span s
    cross join lateral generate_series(0, s.last_day - s.first_day) i
    left join counted c on c.on_day = s.first_day + i
   order by 1;
end
$$;

-- Per tier with a paid registration: how many, what they were charged (the dashboard's revenue), how much
-- of that PayPal has refunded since (a partial refund leaves the registration paid; a full one cancels it,
-- so it is in neither figure), and what remains. A registration's refunds are those of its account's
-- payments, never counted past what it was charged.
create or replace function public.admin_revenue_per_tier()
returns table (tier text, registrations bigint, charged bigint, refunded bigint, net bigint)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not coalesce((select private.is_organiser()), false) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  return query
  with paid as (
    select r.pricing_tier,
           r.total_amount::bigint as charged,
           least(coalesce((select sum(p.refunded_amount) from public.payments p where p.user_id = r.user_id), 0),
                 r.total_amount)::bigint as refunded
      from public.registrations r
     where r.status = 'paid'
  )
  select p.pricing_tier, count(*), sum(p.charged)::bigint, sum(p.refunded)::bigint,
         (sum(p.charged) - sum(p.refunded))::bigint
    from paid p
   group by p.pricing_tier
   order by p.pricing_tier nulls last;
end
$$;

-- Check-ins per hour on each day of the conference, from the hour it opens to the hour it closes on its
-- first and last day alike (a conference running past midnight counts every hour), widened on a day to
-- any hour that had a check-in. No rows while the conference's dates are not set. At most the first 31
-- days, which keeps the rows within what one request answers.
create or replace function public.admin_check_ins_per_hour()
returns table (day date, hour integer, check_ins bigint)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_zone text := private.event_zone();
  v_starts timestamp;
  v_ends timestamp;
  v_first date;
  v_last date;
  v_opens integer;
  v_closes integer;
begin
  if not coalesce((select private.is_organiser()), false) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  select c.event_starts_at at time zone v_zone, c.event_ends_at at time zone v_zone into v_starts, v_ends
    from public.event_config c;
  if v_starts is null or v_ends is null then
    return;
  end if;
  -- The last moment of the conference, so that one ending at 17:00 closes with the hour from 16:00.
  v_ends := v_ends - interval '1 microsecond';
  v_first := v_starts::date;
  v_last := least(v_ends::date, v_first + 30);
  v_opens := extract(hour from v_starts)::integer;
  v_closes := extract(hour from v_ends)::integer;
  if v_last > v_first and v_closes < v_opens then
    v_opens := 0;
    v_closes := 23;
  end if;
  return query
  with counted as (
    select (k.checked_in_at at time zone v_zone)::date as on_day,
           extract(hour from k.checked_in_at at time zone v_zone)::integer as at_hour,
           count(*) as check_ins
      from public.check_ins k
     where k.checked_in_at >= (v_first::timestamp at time zone v_zone)
       and k.checked_in_at < ((v_last + 1)::timestamp at time zone v_zone)
     group by 1, 2
  ), days as (
    select v_first + i as on_day,
           least(v_opens, min(c.at_hour)) as opens,
           greatest(v_closes, max(c.at_hour)) as closes
      from generate_series(0, v_last - v_first) i
      left join counted c on c.on_day = v_first + i
     group by i
  )
  select d.on_day, h, coalesce(c.check_ins, 0)
    from days d
    cross join lateral generate_series(d.opens, d.closes) h
    left join counted c on c.on_day = d.on_day and c.at_hour = h
   order by 1, 2;
end
$$;

-- Each video of the catalogue (in its order, newest first) with how many attendees started it (have a
-- watch record), how many reached the 80% that credits it, and how many accounts hold a current
-- certificate that credits it.
create or replace function public.admin_watch_funnel()
returns table (video_id uuid, title text, started bigint, credited bigint, certified bigint)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
begin
  if not coalesce((select private.is_organiser()), false) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  return query
  with certified as (
    select e.item ->> 'video_id' as video_id, count(distinct k.user_id) as accounts
      from public.certificates k
      cross join lateral jsonb_array_elements(k.videos) as e (item)
     where k.replaced_at is null
     group by 1
  )
  select v.id, v.title, coalesce(t.viewers, 0)::bigint, coalesce(t.completed, 0)::bigint,
         coalesce(c.accounts, 0)::bigint
    from public.video v
    left join private.video_watch_totals t on t.video_id = v.id
    left join certified c on c.video_id = v.id::text
   order by v.created_at desc, v.id;
end
$$;

revoke all on function private.event_zone() from public, anon;
revoke all on function public.admin_registrations_per_day() from public, anon;
revoke all on function public.admin_revenue_per_tier() from public, anon;
revoke all on function public.admin_check_ins_per_hour() from public, anon;
revoke all on function public.admin_watch_funnel() from public, anon;
grant execute on function private.event_zone() to authenticated;
grant execute on function public.admin_registrations_per_day() to authenticated;
grant execute on function public.admin_revenue_per_tier() to authenticated;
grant execute on function public.admin_check_ins_per_hour() to authenticated;
grant execute on function public.admin_watch_funnel() to authenticated;
