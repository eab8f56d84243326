-- While the conference has an evaluation, a certificate is issued only to an attendee who has submitted
-- it, whoever issues it. Certificates issued before stay as they were.
create or replace function private.require_evaluation_before_certificate() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.evaluation_questions)
     and not exists (select 1 from public.evaluation_responses r where r.user_id = new.user_id) then
    raise exception 'Please complete the evaluation before downloading your certificate' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.require_evaluation_before_certificate() from public, anon, authenticated;

create trigger certificates_require_evaluation
  before insert on public.certificates
  for each row execute function private.require_evaluation_before_certificate();
