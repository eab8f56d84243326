-- What every Supabase project provides before its own migrations run: the request roles and the
-- default privileges of the public schema. Safe to run again.
-- Roles belong to the whole server, and test databases are set up side by side on one server, so a role
-- that another setup creates meanwhile counts as created.
do $$
declare
  spec text[];
begin
  foreach spec slice 1 in array array[
    array['anon', 'nologin noinherit'],
    array['authenticated', 'nologin noinherit'],
    array['service_role', 'nologin noinherit bypassrls']
  ] loop
    if not exists (select from pg_roles where rolname = spec[1]) then
      begin
        execute format('create role %I %s', spec[1], spec[2]);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
-- As on a hosted project, tables in public are granted to the request roles; row-level security and
-- narrower grants in the migrations are what keep rows apart. These are the defaults a project starts
-- with: set once, before the first migration, so that a migration which changes them is not undone the
-- next time the backend starts on the same database.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
  end if;
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;
