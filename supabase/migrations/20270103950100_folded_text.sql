-- A text as the back office's searches compare it: decomposed, without its combining marks and in lower
-- case, so that "Ångström" reads "angstrom"; absent reads as empty. The marks removed are those of the
-- combining blocks (U+0300-036F, U+1AB0-1AFF, U+1DC0-1DFF, U+20D0-20FF, U+FE20-FE2F). A text of ASCII
-- alone has nothing to decompose and is only put in lower case, which is most of them and much cheaper.
-- Every name is qualified and no search path is set, so that a query can take the expression in.
create or replace function private.folded(value text) returns text
language sql
immutable
parallel safe
as $$
  select case
    when pg_catalog.octet_length(coalesce(value, '')) = pg_catalog.char_length(coalesce(value, ''))
      then pg_catalog.lower(coalesce(value, ''))
    else pg_catalog.lower(pg_catalog.regexp_replace(pg_catalog.normalize(value, 'NFD'),
           '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g'))
  end
$$;

revoke all on function private.folded(text) from public, anon;
grant execute on function private.folded(text) to authenticated, service_role;
