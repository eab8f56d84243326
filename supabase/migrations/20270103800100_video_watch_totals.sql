-- How many attendees have a watch record of each video and how many of them completed it, kept up to date
-- by the writes themselves, so that the catalogue and the watch report read them without counting every
-- record. A video without any record has no row: its totals are 0.
create table private.video_watch_totals (
  video_id uuid primary key references public.video (id) on delete cascade,
  -- No checks on the figures: the writes below propose a change (which may be negative) as a row to insert.
  viewers bigint not null default 0,
  completed bigint not null default 0
);
alter table private.video_watch_totals enable row level security;
create policy "Organisers read the watch totals" on private.video_watch_totals
  for select to authenticated using ((select private.is_organiser()));
revoke all on private.video_watch_totals from public, anon, authenticated;
grant select on private.video_watch_totals to authenticated;

-- Once per statement, from the rows it added and removed: the net change of each video's totals, written
-- in video order (so that two statements touching the same videos wait for each other rather than
-- deadlock). An update that changes neither the video nor the completion (a progress save) writes nothing.
create or replace function private.count_watch_records() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.video_watch_totals as t (video_id, viewers, completed)
    select video_id, count(*), count(*) filter (where has_watched) from added group by video_id order by video_id
    on conflict (video_id) do update
      set viewers = t.viewers + excluded.viewers, completed = t.completed + excluded.completed;
  elsif tg_op = 'UPDATE' then
    insert into private.video_watch_totals as t (video_id, viewers, completed)
    select video_id, sum(viewers), sum(completed)
      from (select video_id, 1 as viewers, has_watched::int as completed from added
            union all
            select video_id, -1, -has_watched::int from removed) change
     group by video_id
    having sum(viewers) <> 0 or sum(completed) <> 0
     order by video_id
    on conflict (video_id) do update
      set viewers = t.viewers + excluded.viewers, completed = t.completed + excluded.completed;
  else
    -- A video's deletion takes its totals with it; what its records' deletion then changes is nothing.
    update private.video_watch_totals t
       set viewers = t.viewers - gone.viewers, completed = t.completed - gone.completed
      from (select video_id, count(*) as viewers, count(*) filter (where has_watched) as completed
              from removed group by video_id) gone
     where t.video_id = gone.video_id;
  end if;
  return null;
end
$$;
revoke all on function private.count_watch_records() from public, anon, authenticated;

create trigger video_user_activity_counted_on_insert
  after insert on public.video_user_activity
  referencing new table as added
  for each statement execute function private.count_watch_records();
create trigger video_user_activity_counted_on_update
  after update on public.video_user_activity
  referencing old table as removed new table as added
  for each statement execute function private.count_watch_records();
create trigger video_user_activity_counted_on_delete
  after delete on public.video_user_activity
  referencing old table as removed
  for each statement execute function private.count_watch_records();

-- The records written so far; the triggers above hold back other writers until this commits.
insert into private.video_watch_totals (video_id, viewers, completed)
select video_id, count(*), count(*) filter (where has_watched) from public.video_user_activity group by video_id;
