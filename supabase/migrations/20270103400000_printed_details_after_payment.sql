-- The details a receipt and a certificate print (first and last name, company, job role) belong to the
-- correction form once they count: after the registration is paid they change only through
-- correct_profile, which keeps each change, and after a certificate is issued the name changes only by an
-- organiser. The row API (insert, upsert, patch) refuses such a change; every other field stays the
-- attendee's to edit, and sending the details unchanged (as the attendee form does) is no change.
--
-- New and changed details keep correct_profile's lengths (names 100, company 200, job role 100), whoever
-- writes them. Details stored earlier under the longer limits of the row API stay as they are: only a
-- value that changes is measured, so a stored 150-character name does not block the e-mail switch.

-- What holds the printed details of `account`: 'certificate', 'paid', or null when nothing does.
create or replace function private.printed_details_hold(account uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when exists (select 1 from public.certificates c where c.user_id = account) then 'certificate'
    when exists (select 1 from public.registrations r where r.user_id = account and r.status = 'paid') then 'paid'
  end
$$;
revoke all on function private.printed_details_hold(uuid) from public, anon;
grant execute on function private.printed_details_hold(uuid) to authenticated;

create or replace function private.keep_printed_details() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  inserting boolean := tg_op = 'INSERT';
  name_changed boolean;
  details_changed boolean;
  hold text;
begin
  -- An upsert over the stored row is judged as the update it becomes.
  if inserting and exists (select 1 from public.profiles p where p.user_id = new.user_id) then
    return new;
  end if;
  if (inserting or new.first_name is distinct from old.first_name) and char_length(new.first_name) > 100
    or (inserting or new.last_name is distinct from old.last_name) and char_length(new.last_name) > 100
    or (inserting or new.company is distinct from old.company) and char_length(new.company) > 200
    or (inserting or new.job_role is distinct from old.job_role) and char_length(new.job_role) > 100
  then
    raise exception 'A detail is too long' using errcode = '22001',
      hint = 'First and last name and job role take up to 100 characters, company up to 200.';
  end if;
  -- The service and correct_profile (which runs as the schema's owner) write the details themselves.
  if current_user <> 'authenticated' or inserting then
    return new;
  end if;
  name_changed := new.first_name is distinct from old.first_name or new.last_name is distinct from old.last_name;
  details_changed := name_changed
    or coalesce(new.company, '') is distinct from coalesce(old.company, '')
    or coalesce(new.job_role, '') is distinct from coalesce(old.job_role, '');
  if not details_changed then
    return new;
  end if;
  hold := private.printed_details_hold(old.user_id);
  if hold = 'certificate' and name_changed then
    raise exception 'An organiser corrects the name once a certificate has been issued' using errcode = '42501';
  elsif hold is not null then
    raise exception 'The printed details of a paid registration are corrected with the correction form'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function private.keep_printed_details() from public, anon, authenticated;

create trigger profiles_keep_printed_details
  before insert or update on public.profiles
  for each row execute function private.keep_printed_details();
