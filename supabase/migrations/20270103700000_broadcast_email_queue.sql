-- Broadcasts at any size: the broadcast, its notifications and its e-mails are written by one statement in
-- the database, and the e-mails wait in a queue that a sending function works through in batches (run by a
-- schedule, and by each new broadcast for a first batch). Each queued e-mail is claimed by one sender at a
-- time, marked sent once the mail service accepted it, and put back for the next run when it failed.

create table public.broadcast_emails (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- queued: waiting; sending: claimed by a sender (claim, claimed_at); sent: accepted by the mail service;
  -- failed: given up after the last attempt, or the account has no address; skipped: the recipient opted
  -- out of broadcast e-mails after the broadcast was queued.
  status text not null default 'queued' check (status in ('queued', 'sending', 'sent', 'failed', 'skipped')),
  attempts integer not null default 0,
  claim uuid,
  claimed_at timestamptz,
  sent_at timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
alter table public.broadcast_emails enable row level security;

create index broadcast_emails_user_id_idx on public.broadcast_emails (user_id);
-- What a sender looks for: the e-mails still to send, oldest first.
create index broadcast_emails_waiting_idx on public.broadcast_emails (created_at)
  where status in ('queued', 'sending');

-- Only the service's functions read and write the queue; organisers see its counts through
-- broadcast_email_progress.
revoke all on public.broadcast_emails from anon, authenticated;

-- Stores a broadcast by `p_sender`, notifies every paid attendee (each once) and queues an e-mail to each of
-- them whose profile does not opt out of broadcast e-mails; all of it or nothing.
create or replace function public.queue_broadcast(p_sender uuid, p_subject text, p_body text)
returns table (message_id uuid, notified integer, queued integer, unsubscribed integer)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_message uuid;
  v_notified integer;
  v_queued integer;
begin
  insert into public.messages (sender_id, message_type, subject, body, is_broadcast)
  values (p_sender, 'broadcast', p_subject, p_body, true)
  returning id into v_message;

  insert into public.notifications (user_id, notification_type, title, body)
  select r.user_id, 'broadcast', p_subject, p_body
  from (select distinct reg.user_id from public.registrations reg where reg.status = 'paid') r;
  get diagnostics v_notified = row_count;

  insert into public.broadcast_emails (message_id, user_id)
  select v_message, r.user_id
  from (select distinct reg.user_id from public.registrations reg where reg.status = 'paid') r
  where not exists (
    select 1 from public.profiles p where p.user_id = r.user_id and p.email_unsubscribed);
  get diagnostics v_queued = row_count;

  return query select v_message, v_notified, v_queued, v_notified - v_queued;
end;
$$;
revoke all on function public.queue_broadcast(uuid, text, text) from public, anon, authenticated;
grant execute on function public.queue_broadcast(uuid, text, text) to service_role;

-- Claims up to `p_limit` waiting e-mails for one sender and returns them with their address and text. An
-- e-mail claimed by a sender that has not reported back within `p_lease_seconds` is waiting again. Parallel
-- senders never claim the same e-mail (skip locked). Recipients who opted out since the broadcast are
-- skipped and accounts without an address fail at once: those come back with that status, the others as
-- 'sending', to be sent.
create or replace function public.claim_broadcast_emails(p_limit integer, p_lease_seconds integer default 300)
returns table (claim uuid, message_id uuid, user_id uuid, status text, email text, subject text, body text)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_claim uuid := gen_random_uuid();
begin
  with picked as (
    select q.message_id, q.user_id
    from public.broadcast_emails q
    where q.status = 'queued'
      or (q.status = 'sending' and q.claimed_at < now() - make_interval(secs => p_lease_seconds))
    order by q.created_at, q.message_id, q.user_id
    limit greatest(p_limit, 0)
    for update skip locked
  )
  update public.broadcast_emails q
  set status = 'sending', claim = v_claim, claimed_at = now(), attempts = q.attempts + 1
  from picked
  where q.message_id = picked.message_id and q.user_id = picked.user_id;

  update public.broadcast_emails q
  set status = 'skipped'
  where q.claim = v_claim
    and exists (select 1 from public.profiles p where p.user_id = q.user_id and p.email_unsubscribed);

  update public.broadcast_emails q
  set status = 'failed', last_error = 'The account has no e-mail address'
  where q.claim = v_claim and q.status = 'sending'
    and not exists (select 1 from auth.users u where u.id = q.user_id and coalesce(u.email, '') <> '');

  return query
  select v_claim, q.message_id, q.user_id, q.status, u.email::text, m.subject, m.body
  from public.broadcast_emails q
  join public.messages m on m.id = q.message_id
  left join auth.users u on u.id = q.user_id
  where q.claim = v_claim
  order by q.created_at, q.message_id, q.user_id;
end;
$$;
revoke all on function public.claim_broadcast_emails(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_broadcast_emails(integer, integer) to service_role;

-- Reports a claim's outcomes, `[{ message_id, user_id, error }]` with `error` null for an accepted e-mail.
-- Only the claim's own rows change: a sender whose lease ran out cannot overwrite a later claim. A failed
-- e-mail waits for the next run, up to `p_max_attempts` attempts. Answers how many rows changed.
create or replace function public.finish_broadcast_emails(p_claim uuid, p_results jsonb, p_max_attempts integer default 5)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_changed integer;
begin
  update public.broadcast_emails q
  set status = case
        when r.error is null then 'sent'
        when q.attempts >= p_max_attempts then 'failed'
        else 'queued' end,
      sent_at = case when r.error is null then now() end,
      last_error = left(r.error, 500),
      claim = null
  from jsonb_to_recordset(p_results) as r (message_id uuid, user_id uuid, error text)
  where q.message_id = r.message_id and q.user_id = r.user_id and q.claim = p_claim and q.status = 'sending';
  get diagnostics v_changed = row_count;
  return v_changed;
end;
$$;
revoke all on function public.finish_broadcast_emails(uuid, jsonb, integer) from public, anon, authenticated;
grant execute on function public.finish_broadcast_emails(uuid, jsonb, integer) to service_role;

-- How far each broadcast's e-mails have got, for the organisers' messages screen: one row per broadcast
-- that queued e-mails. Anyone else gets no rows.
create or replace function public.broadcast_email_progress()
returns table (message_id uuid, total integer, sent integer, failed integer, skipped integer, waiting integer)
language sql stable security definer
set search_path = ''
as $$
  select q.message_id,
    count(*)::integer,
    (count(*) filter (where q.status = 'sent'))::integer,
    (count(*) filter (where q.status = 'failed'))::integer,
    (count(*) filter (where q.status = 'skipped'))::integer,
    (count(*) filter (where q.status in ('queued', 'sending')))::integer
  from public.broadcast_emails q
  where private.is_organiser() or auth.role() = 'service_role'
  group by q.message_id
$$;
revoke all on function public.broadcast_email_progress() from public, anon;
grant execute on function public.broadcast_email_progress() to authenticated, service_role;
