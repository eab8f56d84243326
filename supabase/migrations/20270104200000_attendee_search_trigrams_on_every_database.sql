-- The searches' trigram indexes on a database that did not have `pg_trgm` when they were first made: the
-- embedded database now loads the extension, and one created before then has already recorded the
-- migration that makes them. The same statements again, each a no-op where the index is there.
do $$
declare
  v_schema text;
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    return;
  end if;
  create schema if not exists extensions;
  create extension if not exists pg_trgm with schema extensions;
  select n.nspname into v_schema
    from pg_opclass c join pg_namespace n on n.oid = c.opcnamespace
   where c.opcname = 'gin_trgm_ops' limit 1;
  execute format($i$create index if not exists profiles_search_trgm_idx on public.profiles using gin (
    private.folded(first_name || ' ' || last_name || E'\n' || email || E'\n' || coalesce(company, '')) %I.gin_trgm_ops)$i$,
    v_schema);
  execute format($i$create index if not exists registrations_confirmation_code_trgm_idx on public.registrations
    using gin (private.folded(coalesce(confirmation_code, '')) %I.gin_trgm_ops)$i$, v_schema);
end
$$;
