-- Video: the catalogue of conference recordings hosted on Vimeo, and each user's watch record per video.
create table public.video (
  id uuid primary key default gen_random_uuid(),
  vimeo_id text not null unique check (vimeo_id ~ '^[0-9]+$'),
  title text not null,
  duration integer not null default 0 check (duration >= 0),
  thumbnail_url text,
  created_at timestamptz not null default now()
);
alter table public.video enable row level security;

-- Every signed-in user sees the catalogue (the library itself is opened only to paid attendees by the
-- application); organisers add and remove videos.
create policy "Signed-in users read the video catalogue" on public.video
  for select to authenticated using (true);
create policy "Organisers add videos" on public.video
  for insert to authenticated with check ((select private.is_organiser()));
create policy "Organisers edit videos" on public.video
  for update to authenticated using ((select private.is_organiser())) with check ((select private.is_organiser()));
create policy "Organisers remove videos" on public.video
  for delete to authenticated using ((select private.is_organiser()));

revoke all on public.video from anon, authenticated;
grant select, delete on public.video to authenticated;
grant insert (vimeo_id, title, duration, thumbnail_url) on public.video to authenticated;
grant update (vimeo_id, title, duration, thumbnail_url) on public.video to authenticated;

-- One watch record per user and video; removing a video or an account removes its records.
create table public.video_user_activity (
  user_id uuid not null references auth.users (id) on delete cascade,
  video_id uuid not null references public.video (id) on delete cascade,
  progress integer not null default 0 check (progress between 0 and 100),
  max_seconds_watched double precision not null default 0 check (max_seconds_watched >= 0),
  has_watched boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (user_id, video_id)
);
alter table public.video_user_activity enable row level security;

create index video_user_activity_video_id_idx on public.video_user_activity (video_id);

create trigger video_user_activity_set_updated_at
  before update on public.video_user_activity
  for each row execute function private.set_updated_at();

-- The player saves progress as an upsert on (user_id, video_id) and reads the stored row back, so an
-- attendee reads, inserts and updates its own records; the watch report reads everybody's.
create policy "Attendees read their own watch records" on public.video_user_activity
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every watch record" on public.video_user_activity
  for select to authenticated using ((select private.is_organiser()));
create policy "Attendees record their own watching" on public.video_user_activity
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Attendees update their own watch records" on public.video_user_activity
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- updated_at is the service's (default and trigger); the upsert names the key columns in its update.
revoke all on public.video_user_activity from anon, authenticated;
grant select on public.video_user_activity to authenticated;
grant insert (user_id, video_id, progress, max_seconds_watched, has_watched)
  on public.video_user_activity to authenticated;
grant update (user_id, video_id, progress, max_seconds_watched, has_watched)
  on public.video_user_activity to authenticated;
