-- A video whose length the catalogue did not know (0: the lookup gave none) earns no completion, yet records
-- of it can hold one: written before the judge knew to wait for the length, or by a correction. When the
-- length becomes known, each record of the video is judged against it: a completion that the record's
-- furthest position does not reach (80% of the length, one second of slack as the judge gives) is taken
-- back, and progress is brought down to what the furthest position covers. Nothing is granted here: the
-- attendee's next save earns the completion once the record reaches 80%, as any save does.
--
-- Only the step from unknown to known judges the records again. A length changed from one known value to
-- another leaves the records as they are: their completions were judged against the length the catalogue
-- showed then, and certificates may already list them; from then on saves are judged against the new one.
create or replace function private.judge_watch_records_for_new_length() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(old.duration, 0) <= 0 and coalesce(new.duration, 0) > 0 then
    update public.video_user_activity a
      set
        has_watched = a.has_watched and a.max_seconds_watched + 1 >= 0.8 * new.duration,
        progress = least(a.progress, least(100, ceil(100 * (a.max_seconds_watched + 1) / new.duration))::integer)
      where a.video_id = new.id
        and (
          (a.has_watched and a.max_seconds_watched + 1 < 0.8 * new.duration)
          or a.progress > ceil(100 * (a.max_seconds_watched + 1) / new.duration)
        );
  end if;
  return null;
end
$$;
revoke all on function private.judge_watch_records_for_new_length() from public, anon, authenticated;

create trigger video_judge_watch_records_for_new_length
  after update of duration on public.video
  for each row execute function private.judge_watch_records_for_new_length();
