-- How many registrations there are in each status and what they amount to, and how many profiles there are
-- and how many of them have a registration, kept up to date by the writes themselves, so that the
-- dashboard and the attendee lists' totals are read without counting every row. A status without any
-- registration has no row, and no row of profile totals means none: the figures are 0 (a truncation of
-- the tables takes their totals with it).
create table private.registration_totals (
  status text primary key,
  -- No checks on the figures: the writes below propose a change (which may be negative) as a row to insert.
  registrations bigint not null default 0,
  amount bigint not null default 0
);
alter table private.registration_totals enable row level security;
create policy "Organisers read the registration totals" on private.registration_totals
  for select to authenticated using ((select private.is_organiser()));
revoke all on private.registration_totals from public, anon, authenticated;
grant select on private.registration_totals to authenticated;

-- One row: every profile, and the profiles whose account has a registration (an account has at most one
-- of each, so these are also the registrations whose account has a profile).
create table private.profile_totals (
  id boolean primary key default true check (id),
  profiles bigint not null default 0,
  registered bigint not null default 0
);
alter table private.profile_totals enable row level security;
create policy "Organisers read the profile totals" on private.profile_totals
  for select to authenticated using ((select private.is_organiser()));
revoke all on private.profile_totals from public, anon, authenticated;
grant select on private.profile_totals to authenticated;

-- Whether a profile has a registration depends on both tables, so every write that adds or removes an
-- account's profile or registration first takes the one row of profile totals, and only then (in a
-- statement of its own, which sees what the writer it waited for committed) looks at the other table.
create or replace function private.hold_profile_totals() returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.profile_totals as t (id) values (true)
  on conflict (id) do update set profiles = t.profiles
$$;
revoke all on function private.hold_profile_totals() from public, anon, authenticated;

-- Once per statement, from the rows it added and removed: the net change of each status's figures, written
-- in status order (so that two statements touching the same statuses wait for each other rather than
-- deadlock). An update that changes neither the status, the amount nor the account writes nothing.
create or replace function private.count_registrations() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_accounts_changed boolean;
begin
  if tg_op = 'DELETE' then
    -- A deletion's effect on the profiles with a registration is counted row by row, as it happens.
    v_accounts_changed := false;
  elsif tg_op = 'UPDATE' then
    v_accounts_changed := exists (select 1 from added a join removed o on o.id = a.id where o.user_id <> a.user_id);
    if not v_accounts_changed and not exists (
      select 1 from added a join removed o on o.id = a.id
       where o.status <> a.status or o.total_amount <> a.total_amount) then
      return null;
    end if;
  else
    v_accounts_changed := true;
  end if;

  if v_accounts_changed then
    perform private.hold_profile_totals();
    if tg_op = 'INSERT' then
      update private.profile_totals t
         set registered = t.registered
           + (select count(*) from added a where exists (select 1 from public.profiles p where p.user_id = a.user_id));
    elsif tg_op = 'UPDATE' then
      update private.profile_totals t
         set registered = t.registered
           + (select count(*) from added a where exists (select 1 from public.profiles p where p.user_id = a.user_id))
           - (select count(*) from removed o where exists (select 1 from public.profiles p where p.user_id = o.user_id));
    end if;
  end if;

  if tg_op = 'INSERT' then
    insert into private.registration_totals as t (status, registrations, amount)
    select status, count(*), sum(total_amount) from added group by status order by status
    on conflict (status) do update
      set registrations = t.registrations + excluded.registrations, amount = t.amount + excluded.amount;
  elsif tg_op = 'UPDATE' then
    insert into private.registration_totals as t (status, registrations, amount)
    select status, sum(registrations), sum(amount)
      from (select status, 1 as registrations, total_amount::bigint as amount from added
            union all
            select status, -1, -total_amount::bigint from removed) change
     group by status
    having sum(registrations) <> 0 or sum(amount) <> 0
     order by status
    on conflict (status) do update
      set registrations = t.registrations + excluded.registrations, amount = t.amount + excluded.amount;
  else
    insert into private.registration_totals as t (status, registrations, amount)
    select status, -count(*), -sum(total_amount) from removed group by status order by status
    on conflict (status) do update
      set registrations = t.registrations + excluded.registrations, amount = t.amount + excluded.amount;
  end if;
  return null;
end
$$;
revoke all on function private.count_registrations() from public, anon, authenticated;

-- The same for profiles: how many, and how many of them have a registration. An update that keeps every
-- profile's account (any edit of the details) writes nothing.
create or replace function private.count_profiles() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' then
    if not exists (select 1 from added a join removed o on o.id = a.id where o.user_id <> a.user_id) then
      return null;
    end if;
  end if;
  perform private.hold_profile_totals();
  if tg_op = 'INSERT' then
    update private.profile_totals t
       set profiles = t.profiles + (select count(*) from added),
           registered = t.registered
             + (select count(*) from added a where exists (select 1 from public.registrations r where r.user_id = a.user_id));
  elsif tg_op = 'UPDATE' then
    update private.profile_totals t
       set registered = t.registered
             + (select count(*) from added a where exists (select 1 from public.registrations r where r.user_id = a.user_id))
             - (select count(*) from removed o where exists (select 1 from public.registrations r where r.user_id = o.user_id));
  else
    update private.profile_totals t set profiles = t.profiles - (select count(*) from removed);
  end if;
  return null;
end
$$;
revoke all on function private.count_profiles() from public, anon, authenticated;

-- A profile or a registration deleted takes away a profile with a registration when the other is still
-- there as it goes. Counted row by row before each deletion, so that an account's deletion, which takes
-- both away one after the other in the same statement, counts it once.
create or replace function private.uncount_registered() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.hold_profile_totals();
  if (tg_table_name = 'registrations' and exists (select 1 from public.profiles p where p.user_id = old.user_id))
     or (tg_table_name = 'profiles' and exists (select 1 from public.registrations r where r.user_id = old.user_id)) then
    update private.profile_totals t set registered = t.registered - 1;
  end if;
  return old;
end
$$;
revoke all on function private.uncount_registered() from public, anon, authenticated;

-- A truncation (of either table, or of both) leaves nothing to count on its side.
create or replace function private.forget_attendee_totals() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'registrations' then
    delete from private.registration_totals;
    update private.profile_totals set registered = 0;
  else
    delete from private.profile_totals;
  end if;
  return null;
end
$$;
revoke all on function private.forget_attendee_totals() from public, anon, authenticated;

create trigger registrations_counted_on_insert
  after insert on public.registrations
  referencing new table as added
  for each statement execute function private.count_registrations();
create trigger registrations_counted_on_update
  after update on public.registrations
  referencing old table as removed new table as added
  for each statement execute function private.count_registrations();
create trigger registrations_counted_on_delete
  after delete on public.registrations
  referencing old table as removed
  for each statement execute function private.count_registrations();
create trigger registrations_uncounted_before_delete
  before delete on public.registrations
  for each row execute function private.uncount_registered();
create trigger registrations_counted_on_truncate
  after truncate on public.registrations
  for each statement execute function private.forget_attendee_totals();

create trigger profiles_counted_on_insert
  after insert on public.profiles
  referencing new table as added
  for each statement execute function private.count_profiles();
create trigger profiles_counted_on_update
  after update on public.profiles
  referencing old table as removed new table as added
  for each statement execute function private.count_profiles();
create trigger profiles_counted_on_delete
  after delete on public.profiles
  referencing old table as removed
  for each statement execute function private.count_profiles();
create trigger profiles_uncounted_before_delete
  before delete on public.profiles
  for each row execute function private.uncount_registered();
create trigger profiles_counted_on_truncate
  after truncate on public.profiles
  for each statement execute function private.forget_attendee_totals();

-- What is there so far; the triggers above hold back other writers until this commits.
insert into private.registration_totals (status, registrations, amount)
select status, count(*), coalesce(sum(total_amount), 0) from public.registrations group by status;
insert into private.profile_totals (id, profiles, registered)
select true, count(*), count(*) filter (where exists (select 1 from public.registrations r where r.user_id = p.user_id))
  from public.profiles p;
