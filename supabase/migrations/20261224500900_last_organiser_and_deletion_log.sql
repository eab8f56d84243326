-- The portal keeps an organiser as long as it has accounts: a deletion that takes the last organiser while
-- other accounts stay (from their own settings or from the back office) is refused here, whoever asks.
-- The lock makes two organisers removing each other at once take turns, so the second sees the first gone.
-- Emptying the whole table (a test's reset) leaves nobody to organise and is let through.
create or replace function private.keep_last_organiser() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from gone g where coalesce(g.raw_app_meta_data ->> 'role', '') = 'admin') then
    perform pg_advisory_xact_lock(hashtext('organisers'));
    if exists (select 1 from auth.users)
      and not exists (select 1 from auth.users u where coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin')
    then
      raise exception 'The last organiser cannot be removed' using errcode = 'P0001';
    end if;
  end if;
  return null;
end
$$;

create trigger users_keep_last_organiser
  after delete on auth.users
  referencing old table as gone
  for each statement execute function private.keep_last_organiser();
revoke all on function private.keep_last_organiser() from public;

-- Each account deletion an organiser makes: who, whom (id and address, since the account is gone) and when.
-- Neither id is a foreign key: the record outlives both accounts. Written by the service only.
create table public.account_deletions (
  id uuid primary key default gen_random_uuid(),
  deleted_by uuid not null,
  deleted_user_id uuid not null,
  deleted_email text,
  deleted_at timestamptz not null default now()
);
alter table public.account_deletions enable row level security;

create policy "Organisers read the deletion log" on public.account_deletions
  for select to authenticated using ((select private.is_organiser()));

revoke all on public.account_deletions from anon, authenticated;
grant select on public.account_deletions to authenticated;

-- Whether removing `p_user` would leave the portal without an organiser: the deletion functions ask first,
-- so that the refusal reads clearly rather than as a failed deletion. The service's question only.
create function public.is_last_organiser(p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = p_user and coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin')
    and not exists (
      select 1 from auth.users u where u.id <> p_user and coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin')
$$;
revoke execute on function public.is_last_organiser(uuid) from public, anon, authenticated;
grant execute on function public.is_last_organiser(uuid) to service_role;
