-- Trigram indexes for the back office's searches, where the database has `pg_trgm` (a hosted project has
-- it, in schema `extensions`; the embedded database has not, and searches there read every row). Each
-- index holds one folded text per row that contains every text a search looks in, so that a search first
-- finds the rows whose text contains the search text and then checks them field by field: a profile's
-- names, e-mail address and company, one per line, and a registration's confirmation code.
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
