-- Helpers that policies and triggers share. They live in the schema `private`, which the row API does
-- not expose, so none of them can be called as a remote procedure.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Whether the caller is an organiser. The role comes from `app_metadata`, which only the service can
-- write; `user_metadata` is the user's own to change and must never grant anything.
create or replace function private.is_organiser() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(auth.jwt() -> 'app_metadata' ->> 'role', '') = 'admin'
$$;

-- Keeps `updated_at` at the time of the last change, whatever the writer sent.
create or replace function private.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

revoke all on all functions in schema private from public;
grant execute on function private.is_organiser() to authenticated, service_role;
