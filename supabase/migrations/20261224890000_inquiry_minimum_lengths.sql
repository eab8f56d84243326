-- An attendee's inquiry needs what the contact form asks for: a subject of at least 3 and a message of at
-- least 10 characters once blanks around them are removed, counted as the form counts them (UTF-16 units:
-- a character beyond the basic plane counts twice). The rule binds attendees writing with their own token;
-- the service writes as it is.
create or replace function private.check_inquiry_text() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  subject text;
  body text;
begin
  if current_user = 'authenticated' and new.message_type = 'inquiry' then
    subject := regexp_replace(coalesce(new.subject, ''), '^\s+|\s+$', '', 'g');
    body := regexp_replace(coalesce(new.body, ''), '^\s+|\s+$', '', 'g');
    -- Each character beyond the basic plane is one more UTF-16 unit.
    if char_length(subject) + (select count(*) from regexp_matches(subject, '[^\x01-\uffff]', 'g')) < 3 then
      raise exception 'Subject must be at least 3 characters' using errcode = '23514';
    end if;
    if char_length(body) + (select count(*) from regexp_matches(body, '[^\x01-\uffff]', 'g')) < 10 then
      raise exception 'Message must be at least 10 characters' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

create trigger messages_check_inquiry_text
  before insert on public.messages
  for each row execute function private.check_inquiry_text();
revoke all on function private.check_inquiry_text() from public;
