-- What the organisers' video screens read, each in one request: the catalogue with each video's totals,
-- and one page of a video's watch records with their attendee's name and address, in attendee order.
-- Both read with the caller's own rights (the policies of the tables beneath) and answer organisers only:
-- anyone else gets no row.
create or replace function public.video_catalogue()
returns table (
  id uuid,
  vimeo_id text,
  title text,
  duration integer,
  thumbnail_url text,
  created_at timestamptz,
  viewer_count integer,
  watched_by_count integer
)
language sql
stable
set search_path = ''
as $$
  select v.id, v.vimeo_id, v.title, v.duration, v.thumbnail_url, v.created_at,
         coalesce(t.viewers, 0)::integer, coalesce(t.completed, 0)::integer
    from public.video v
    left join private.video_watch_totals t on t.video_id = v.id
   where (select private.is_organiser())
   order by v.created_at desc, v.id
$$;

-- Rows `p_from` to `p_from + p_count - 1` (from 0; at most 1,000 at once) of the video's records, ordered
-- by the attendee's id; a record whose attendee has no profile has no name or address.
create or replace function public.video_watch_records(p_video_id uuid, p_from integer default 0, p_count integer default 50)
returns table (
  user_id uuid,
  first_name text,
  last_name text,
  email text,
  progress integer,
  has_watched boolean,
  max_seconds_watched double precision,
  updated_at timestamptz
)
language sql
stable
set search_path = ''
as $$
  -- The page's attendees first, from the index alone, so that a far page skips index entries only.
  with page as (
    select r.user_id
      from public.video_user_activity r
     where r.video_id = p_video_id and (select private.is_organiser())
     order by r.user_id
    offset greatest(coalesce(p_from, 0), 0)
     limit least(greatest(coalesce(p_count, 50), 0), 1000)
  )
  select a.user_id, p.first_name, p.last_name, p.email, a.progress, a.has_watched, a.max_seconds_watched,
         a.updated_at
    from page
    join public.video_user_activity a on a.user_id = page.user_id and a.video_id = p_video_id
    left join public.profiles p on p.user_id = a.user_id
   order by a.user_id
$$;

revoke all on function public.video_catalogue() from public, anon;
revoke all on function public.video_watch_records(uuid, integer, integer) from public, anon;
grant execute on function public.video_catalogue() to authenticated;
grant execute on function public.video_watch_records(uuid, integer, integer) to authenticated;
