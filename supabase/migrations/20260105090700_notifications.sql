-- Notifications: a user's in-app notices (payment confirmed, announcement, reply, ...), written by the
-- service. The type is open: the screens show any type they do not know as a plain notification.
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  notification_type text not null,
  title text not null default '',
  body text not null default '',
  read boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.notifications enable row level security;

create index notifications_user_id_created_at_idx on public.notifications (user_id, created_at desc);

-- A user sees and marks only its own notices. Marking is filtered by id alone in the browser, so the
-- policy is what keeps another user's notices untouched.
create policy "Users read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users mark their own notifications read" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

revoke all on public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (read) on public.notifications to authenticated;
