-- The year the conference takes place in, for pages that name the conference before anyone has signed
-- in (the sign-up and unsubscribe pages, the header): only the year of the start, in the conference's
-- own time zone, and none of the other details, which stay for signed-in users.
create or replace function public.conference_year() returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select extract(year from c.event_starts_at at time zone coalesce(c.event_time_zone, 'UTC'))::integer
  from public.event_config c
  limit 1
$$;
revoke all on function public.conference_year() from public, anon, authenticated;
grant execute on function public.conference_year() to anon, authenticated;
