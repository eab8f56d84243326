-- The accounts of the organisers (an `admin` role in the account's app metadata), kept by the writes to the
-- accounts, so that the lists that leave the organisers out do not read every account to find them.
create table private.organiser_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade
);
alter table private.organiser_accounts enable row level security;
create policy "Organisers read the organisers' accounts" on private.organiser_accounts
  for select to authenticated using ((select private.is_organiser()));
revoke all on private.organiser_accounts from public, anon, authenticated;
grant select on private.organiser_accounts to authenticated;

create or replace function private.keep_organiser_account() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if coalesce(new.raw_app_meta_data ->> 'role', '') = 'admin' then
    insert into private.organiser_accounts (user_id) values (new.id) on conflict (user_id) do nothing;
  elsif tg_op = 'UPDATE' then
    delete from private.organiser_accounts where user_id = new.id;
  end if;
  return null;
end
$$;
revoke all on function private.keep_organiser_account() from public, anon, authenticated;

create trigger users_kept_as_organisers_on_insert
  after insert on auth.users
  for each row execute function private.keep_organiser_account();
create trigger users_kept_as_organisers_on_update
  after update of raw_app_meta_data on auth.users
  for each row when (new.raw_app_meta_data is distinct from old.raw_app_meta_data)
  execute function private.keep_organiser_account();

insert into private.organiser_accounts (user_id)
select u.id from auth.users u where coalesce(u.raw_app_meta_data ->> 'role', '') = 'admin';
