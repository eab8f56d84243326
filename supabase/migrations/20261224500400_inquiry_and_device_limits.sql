-- Limits an attendee meets when writing in bulk: at most 10 inquiries in 10 minutes, and at most 20
-- devices registered for pushes. They bind attendees writing with their own token; the service writes as
-- it is. Each count runs under a lock on the writer, so requests racing each other cannot pass it together,
-- and it sees the rows an earlier part of the same statement inserted, so one request of many rows is
-- counted row by row.
create or replace function private.limit_inquiries() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and new.message_type = 'inquiry' then
    perform pg_advisory_xact_lock(hashtext('inquiries'), hashtext(new.sender_id::text));
    if (select count(*) from public.messages m
        where m.sender_id = new.sender_id and m.message_type = 'inquiry'
          and m.created_at > now() - interval '10 minutes') >= 10
    then
      raise exception 'Too many messages. Please wait a few minutes before sending another one.'
        using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger messages_limit_inquiries
  before insert on public.messages
  for each row execute function private.limit_inquiries();
revoke all on function private.limit_inquiries() from public;

create or replace function private.limit_push_tokens() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    perform pg_advisory_xact_lock(hashtext('push_tokens'), hashtext(new.user_id::text));
    -- A device that refreshes its own token (the upsert) is no new device.
    if not exists (select 1 from public.push_tokens t where t.user_id = new.user_id and t.token = new.token)
      and (select count(*) from public.push_tokens t where t.user_id = new.user_id) >= 20
    then
      raise exception 'Too many devices are registered for notifications. Sign out on a device you no longer use.'
        using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger push_tokens_limit_devices
  before insert on public.push_tokens
  for each row execute function private.limit_push_tokens();
revoke all on function private.limit_push_tokens() from public;
