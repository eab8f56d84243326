-- The accounts of the organisers, so that the back office leaves them out of its counts and lists of
-- attendees (an organiser who has not registered is not an attendee waiting to register). The role lives
-- in the accounts' app_metadata, which the row API does not expose; only organisers get an answer.
create or replace function public.organiser_user_ids() returns uuid[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(u.id), '{}')
  from auth.users u
  where (select private.is_organiser())
    and coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin'
$$;
revoke all on function public.organiser_user_ids() from public, anon, authenticated;
grant execute on function public.organiser_user_ids() to authenticated;
