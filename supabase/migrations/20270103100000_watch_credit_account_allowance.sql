-- Watching is judged per account, not per record. The judge before this one let every record grow by twice
-- the time since that record's own last save plus a few seconds, so a loop of quick saves earned the few
-- seconds again on every request, and records opened on every video at once all grew in the same time.
-- Now, over any stretch of wall time T, the furthest positions of all of an account's videos together
-- grow by at most 2 x T (the player's fastest speed) plus one allowance.
--
-- The measure is a token bucket per account, in `private`: the balance fills at two seconds of video per
-- second of wall time, up to the allowance; each save that moves a furthest position on spends what it
-- moves, and the row is locked for the whole statement, so parallel saves across videos take turns. A save
-- that claims more than the balance is stored with what the balance covers (the answer shows the stored
-- row), not refused: an honest save held up by the network loses nothing for good, and later saves catch
-- up as the balance fills again.
--
-- The allowance follows how the player saves: at each pause and end, on completion, on leaving, and at each
-- new tenth of the video, with no timer in between. The longest stretch an honest player covers between
-- two saves is therefore one tenth of the video, and two tenths between two saves that arrive when the one
-- between them is lost or overtaken by the next on the network; the allowance holds two tenths. At double
-- speed the balance fills only as fast as the player moves on, so a save that arrives d seconds late also
-- leaves the next one 2 x d short: on top comes a fifth of the video, at least 10 s (the shortest clips save
-- every second or two) and at most 60 s (a save held up half a minute at double speed). Below the 60 s
-- ceiling the allowance is two fifths of the video, under the 80% that completion asks, so an allowance
-- alone never completes a video; above it, it is a fifth plus a minute.
--
-- A video whose length the catalogue does not know has no tenths to go by; it takes the largest allowance
-- of the catalogue (at least 60 s), so that the account's allowance stays the one bound above. Such a video
-- is never completed: completion waits until the length is known and the record reaches 80% of it.
--
-- The rest of the rule stands: the furthest position never goes back nor passes the length; progress never
-- goes back nor claims more than the furthest position covers; completion, once granted, stays. The rule
-- binds attendees writing with their own token. The service role (server functions, an organiser's
-- correction, imports) and the database owner write records as they are, and spend nothing.

create table private.watch_allowance (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- Seconds of video the account may still add to its furthest positions, as of `refilled_at`.
  balance double precision not null check (balance >= 0),
  refilled_at timestamptz not null default now()
);
revoke all on private.watch_allowance from public, anon, authenticated;

-- The allowance of one save on a video of `p_length` seconds (null or 0: unknown).
create or replace function private.watch_allowance_for(p_length double precision) returns double precision
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when p_length > 0 then p_length / 5 + least(60, greatest(10, p_length / 5))
    else (
      select greatest(60, coalesce(max(v.duration / 5.0 + least(60, greatest(10, v.duration / 5.0))), 0))
      from public.video v where v.duration > 0
    )
  end
$$;
revoke all on function private.watch_allowance_for(double precision) from public, anon, authenticated;

-- Locks the calling account's bucket, making it (full) on first use. Taken once at the start of each
-- statement, before any watch record is locked, so that two statements of one account never wait for each
-- other in opposite orders.
create or replace function private.lock_watch_allowance() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := auth.uid();
begin
  if account is null then
    return;
  end if;
  insert into private.watch_allowance (user_id, balance)
    values (account, private.watch_allowance_for(null))
    on conflict (user_id) do nothing;
  perform 1 from private.watch_allowance a where a.user_id = account for update;
end
$$;
revoke all on function private.lock_watch_allowance() from public, anon;
grant execute on function private.lock_watch_allowance() to authenticated;

-- Spends up to `p_wanted` seconds of the calling account's balance on a save of video `p_video_id`; gives
-- what it may add. The balance first fills for the time since the last spending, capped at this video's
-- allowance.
create or replace function private.take_watch_allowance(p_video_id uuid, p_wanted double precision)
returns double precision
language plpgsql
security definer
set search_path = ''
as $$
declare
  fastest_speed constant double precision := 2;
  account uuid := auth.uid();
  bucket private.watch_allowance%rowtype;
  available double precision;
  granted double precision;
begin
  if account is null or p_wanted is null or p_wanted <= 0 then
    return 0;
  end if;
  perform private.lock_watch_allowance();
  select * into bucket from private.watch_allowance a where a.user_id = account;
  available := least(
    private.watch_allowance_for(private.video_length(p_video_id)),
    bucket.balance + greatest(0, extract(epoch from (now() - bucket.refilled_at))) * fastest_speed
  );
  granted := greatest(0, least(p_wanted, available));
  -- A statement that waited for the lock began before the one it waited for: its time never winds the
  -- bucket's clock back.
  update private.watch_allowance a
    set balance = greatest(0, available - granted), refilled_at = greatest(a.refilled_at, now())
    where a.user_id = account;
  return granted;
end
$$;
revoke all on function private.take_watch_allowance(uuid, double precision) from public, anon;
grant execute on function private.take_watch_allowance(uuid, double precision) to authenticated;

create or replace function private.lock_watch_allowance_for_statement() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' then
    perform private.lock_watch_allowance();
  end if;
  return null;
end
$$;
revoke all on function private.lock_watch_allowance_for_statement() from public, anon, authenticated;

create trigger video_user_activity_lock_allowance
  before insert or update on public.video_user_activity
  for each statement execute function private.lock_watch_allowance_for_statement();

create or replace function private.judge_watch_record() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  length_seconds double precision;
  base_seconds double precision := 0;
  base_progress integer := 0;
  base_watched boolean := false;
  wanted double precision;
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
  else
    if new.user_id is distinct from old.user_id or new.video_id is distinct from old.video_id then
      raise exception 'A watch record cannot be moved to another video or user' using errcode = '42501';
    end if;
    base_seconds := old.max_seconds_watched;
    base_progress := old.progress;
    base_watched := old.has_watched;
  end if;

  length_seconds := private.video_length(new.video_id);
  if length_seconds is null or length_seconds <= 0 then
    length_seconds := null;
  end if;

  -- What the save claims past the stored position, never past the end: only that spends the balance.
  wanted := coalesce(new.max_seconds_watched, 0);
  if length_seconds is not null then
    wanted := least(wanted, greatest(base_seconds, length_seconds));
  end if;
  new.max_seconds_watched := base_seconds;
  if wanted > base_seconds then
    new.max_seconds_watched := base_seconds + private.take_watch_allowance(new.video_id, wanted - base_seconds);
  end if;

  if length_seconds is not null then
    covered := least(100, ceil(100 * (new.max_seconds_watched + 1) / length_seconds))::integer;
    new.progress := least(coalesce(new.progress, 0), covered);
  end if;
  new.progress := greatest(base_progress, coalesce(new.progress, 0));

  new.has_watched := base_watched or (
    coalesce(new.has_watched, false)
    and length_seconds is not null
    and new.max_seconds_watched + 1 >= 0.8 * length_seconds
  );
  return new;
end
$$;
revoke all on function private.judge_watch_record() from public, anon, authenticated;
