-- The portal always keeps one organiser: removing the last one (from their own settings or from the back
-- office) is refused here, whoever asks, under a lock so that two organisers removing each other at once
-- cannot both succeed.
create or replace function private.keep_last_organiser() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if coalesce(old.raw_app_meta_data ->> 'role', '') = 'admin' then
    perform pg_advisory_xact_lock(hashtext('organisers'));
    if not exists (
      select 1 from auth.users u where u.id <> old.id and coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin')
    then
      raise exception 'The last organiser cannot be removed' using errcode = 'P0001';
    end if;
  end if;
  return old;
end
$$;

create trigger users_keep_last_organiser
  before delete on auth.users
  for each row execute function private.keep_last_organiser();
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
