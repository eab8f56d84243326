-- Continuing-education credit rests on `has_watched`, and attendees write their own watch records through
-- the row API. Without a judge on the service's side anyone could store `has_watched = true` for every
-- video without playing a second. This trigger makes the stored record follow what a player can really
-- have shown:
--
-- * the furthest position never goes back, and grows by at most the real time since the record's previous
--   save, times the fastest playback speed of the player (2x), plus a few seconds for network delays; a new
--   record starts at no more than those few seconds, so the player creates it when playback first starts;
-- * the furthest position never passes the video's length, when the catalogue knows the length;
-- * completion is granted only once the furthest position reaches 80% of the length (one second of slack:
--   the catalogue holds whole seconds, the player fractions), and is never taken back;
-- * progress never goes back and never claims more than the furthest position covers.
--
-- A save that claims more is stored with what it may claim (the answer shows the stored row), rather than
-- refused: an honest player whose save was held up by the network then loses nothing, and its later saves
-- catch up, since the allowance grows twice as fast as playback at normal speed. Saves that arrive out of
-- order cannot lower anything either.
--
-- The rule binds attendees writing with their own token. The service role (server functions, an
-- organiser's correction, imports) and the database owner write records as they are.
-- The video's length, read past the catalogue's row policies: the judge must know it whoever writes, or a
-- writer who cannot read the catalogue would go unjudged.
create or replace function private.video_length(p_video_id uuid) returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select v.duration::double precision from public.video v where v.id = p_video_id
$$;
revoke all on function private.video_length(uuid) from public;
grant execute on function private.video_length(uuid) to authenticated;

create or replace function private.judge_watch_record() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  fastest_speed constant double precision := 2;
  slack_seconds constant double precision := 5;
  length_seconds double precision;
  base_seconds double precision := 0;
  base_progress integer := 0;
  base_watched boolean := false;
  since timestamptz;
  allowed double precision;
  covered integer;
begin
  if current_user <> 'authenticated' then
    return new;
  end if;

  if tg_op = 'INSERT' then
    -- An upsert onto an existing record goes on to the update below, with this row as its proposal; it
    -- is judged there against the stored record, not here as if it were new.
    if exists (
      select 1 from public.video_user_activity a where a.user_id = new.user_id and a.video_id = new.video_id
    ) then
      return new;
    end if;
    allowed := slack_seconds;
  else
    if new.user_id is distinct from old.user_id or new.video_id is distinct from old.video_id then
      raise exception 'A watch record cannot be moved to another video or user' using errcode = '42501';
    end if;
    base_seconds := old.max_seconds_watched;
    base_progress := old.progress;
    base_watched := old.has_watched;
    since := old.updated_at;
    allowed := base_seconds
      + greatest(0, extract(epoch from (now() - since))) * fastest_speed
      + slack_seconds;
  end if;

  length_seconds := private.video_length(new.video_id);
  if length_seconds is null or length_seconds <= 0 then
    length_seconds := null;
  end if;

  new.max_seconds_watched := greatest(base_seconds, least(coalesce(new.max_seconds_watched, 0), allowed));
  if length_seconds is not null then
    new.max_seconds_watched := least(new.max_seconds_watched, greatest(base_seconds, length_seconds));
    covered := least(100, ceil(100 * (new.max_seconds_watched + 1) / length_seconds))::integer;
    new.progress := least(coalesce(new.progress, 0), covered);
  end if;
  new.progress := greatest(base_progress, coalesce(new.progress, 0));

  new.has_watched := base_watched or (
    coalesce(new.has_watched, false)
    and (length_seconds is null or new.max_seconds_watched + 1 >= 0.8 * length_seconds)
  );
  return new;
end
$$;

-- Named to run before the updated_at trigger, although it reads only the stored row's time.
create trigger video_user_activity_judge
  before insert or update on public.video_user_activity
  for each row execute function private.judge_watch_record();
revoke all on function private.judge_watch_record() from public;
