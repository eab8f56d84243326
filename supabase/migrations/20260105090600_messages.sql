-- Messages: attendees' inquiries, the organisers' replies to them and broadcasts to all paid attendees.
-- Attendees write inquiries; replies and broadcasts are written by the service's functions.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  message_type text not null check (message_type in ('broadcast', 'inquiry', 'inquiry_reply')),
  subject text not null default '',
  body text not null,
  is_broadcast boolean not null default false,
  -- A reply goes with the inquiry it answers.
  in_reply_to uuid references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  check (is_broadcast = (message_type = 'broadcast')),
  check (in_reply_to is null or message_type = 'inquiry_reply')
);
alter table public.messages enable row level security;

create index messages_sender_id_idx on public.messages (sender_id);
create index messages_in_reply_to_idx on public.messages (in_reply_to);

-- Whether an inquiry was written by the caller. A policy on messages cannot query messages itself (the
-- policy would apply to its own subquery), so this reads past row-level security for that one question.
create or replace function private.is_own_inquiry(message_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.messages m
    where m.id = message_id and m.message_type = 'inquiry' and m.sender_id = auth.uid())
$$;
revoke all on function private.is_own_inquiry(uuid) from public;
grant execute on function private.is_own_inquiry(uuid) to authenticated;

-- An attendee sees what it wrote and the answers to it.
create policy "Attendees read their own inquiries" on public.messages
  for select to authenticated using (message_type = 'inquiry' and sender_id = (select auth.uid()));
create policy "Attendees read the replies to their inquiries" on public.messages
  for select to authenticated using (message_type = 'inquiry_reply' and private.is_own_inquiry(in_reply_to));
-- Broadcasts are addressed to paid attendees; the registrations policies confine the subquery to the caller.
create policy "Paid attendees read broadcasts" on public.messages
  for select to authenticated using (
    message_type = 'broadcast'
    and exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid'));
create policy "Organisers read every message" on public.messages
  for select to authenticated using ((select private.is_organiser()));
-- The contact form: an inquiry in the caller's own name, never a broadcast or a reply.
create policy "Attendees send inquiries as themselves" on public.messages
  for insert to authenticated with check (
    sender_id = (select auth.uid()) and message_type = 'inquiry' and not is_broadcast and in_reply_to is null);

-- Messages are never changed or deleted through the row API.
revoke all on public.messages from anon, authenticated;
grant select on public.messages to authenticated;
grant insert (sender_id, message_type, subject, body, is_broadcast) on public.messages to authenticated;
