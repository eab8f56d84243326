-- A text as the back office's searches compare it: decomposed, without its combining marks and in lower
-- case, so that "Ångström" reads "angstrom"; absent reads as empty. The marks removed are those of the
-- combining blocks (U+0300-036F, U+1AB0-1AFF, U+1DC0-1DFF, U+20D0-20FF, U+FE20-FE2F).
create or replace function private.folded(value text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(regexp_replace(normalize(coalesce(value, ''), nfd),
                              '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g'))
$$;

revoke all on function private.folded(text) from public, anon;
grant execute on function private.folded(text) to authenticated, service_role;
