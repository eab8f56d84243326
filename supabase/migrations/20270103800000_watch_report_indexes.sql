-- The watch report reads one video's records a page at a time in attendee order, and counts its completed
-- ones: an index on (video_id, user_id) carrying has_watched serves both without reading the table. It
-- also serves every read by video alone, so the narrower index on video_id goes.
create index video_user_activity_video_user_idx
  on public.video_user_activity (video_id, user_id) include (has_watched);
drop index public.video_user_activity_video_id_idx;

-- The certificates that credit one video are found by containment in `videos` and listed newest first.
create index certificates_videos_idx on public.certificates using gin (videos jsonb_path_ops);
create index certificates_issued_at_idx on public.certificates (issued_at desc, id);
