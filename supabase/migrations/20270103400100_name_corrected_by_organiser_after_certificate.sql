-- Once a certificate is issued, the attendee's own correction no longer changes the name: an organiser
-- corrects it. Everything else correct_profile does stays as it was.
create or replace function public.correct_profile(target uuid, first_name text, last_name text, company text,
  job_role text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  before public.profiles%rowtype;
  organiser boolean := private.is_organiser();
  wanted jsonb;
  field text;
begin
  if auth.uid() is null or (target is distinct from auth.uid() and not organiser) then
    raise exception 'You may only correct your own details' using errcode = '42501';
  end if;
  wanted := jsonb_build_object(
    'first_name', btrim(coalesce(first_name, '')), 'last_name', btrim(coalesce(last_name, '')),
    'company', nullif(btrim(coalesce(company, '')), ''), 'job_role', nullif(btrim(coalesce(job_role, '')), ''));
  if wanted ->> 'first_name' = '' or wanted ->> 'last_name' = '' then
    raise exception 'First and last name are required' using errcode = '22023';
  end if;
  if char_length(wanted ->> 'first_name') > 100 or char_length(wanted ->> 'last_name') > 100
    or char_length(coalesce(wanted ->> 'company', '')) > 200 or char_length(coalesce(wanted ->> 'job_role', '')) > 100
  then
    raise exception 'A detail is too long' using errcode = '22001';
  end if;
  select * into before from public.profiles p where p.user_id = target for update;
  if before.id is null then
    raise exception 'No profile for this account' using errcode = 'P0002';
  end if;
  -- A certificate names the attendee to a licensing board: once one is issued, an organiser corrects the
  -- name (and the next certificate then replaces the earlier ones); company and job role stay the
  -- attendee's to correct.
  if not organiser
    and (before.first_name is distinct from wanted ->> 'first_name' or before.last_name is distinct from wanted ->> 'last_name')
    and exists (select 1 from public.certificates c where c.user_id = target)
  then
    raise exception 'An organiser corrects the name once a certificate has been issued' using errcode = '42501';
  end if;
  foreach field in array array['first_name', 'last_name', 'company', 'job_role'] loop
    if (to_jsonb(before) ->> field) is distinct from (wanted ->> field) then
      insert into public.profile_corrections (user_id, field, old_value, new_value, corrected_by, by_organiser)
      values (target, field, to_jsonb(before) ->> field, wanted ->> field, auth.uid(), organiser and target <> auth.uid());
    end if;
  end loop;
  update public.profiles p set
    first_name = wanted ->> 'first_name', last_name = wanted ->> 'last_name',
    company = wanted ->> 'company', job_role = wanted ->> 'job_role'
  where p.user_id = target;
  -- The account's own name follows, so that the portal greets the attendee by the corrected name too.
  update auth.users u set raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb)
    || jsonb_build_object('first_name', wanted ->> 'first_name', 'last_name', wanted ->> 'last_name')
  where u.id = target;
  return jsonb_build_object('first_name', wanted ->> 'first_name', 'last_name', wanted ->> 'last_name',
    'company', wanted ->> 'company', 'job_role', wanted ->> 'job_role');
end
$$;
revoke all on function public.correct_profile(uuid, text, text, text, text) from public, anon;
grant execute on function public.correct_profile(uuid, text, text, text, text) to authenticated;
