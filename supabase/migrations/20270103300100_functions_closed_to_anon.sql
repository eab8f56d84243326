-- The public schema's default privileges grant execute on every new function to `anon` by name, so a
-- function whose migration revoked it from `public` only stayed callable without an account. The door's
-- check-in and the corrections of printed details are for signed-in callers; their bodies refuse anyone
-- else, and now the grants do too. Of the public schema's functions only the certificate check
-- (`verify_certificate`) is for anonymous callers.
revoke execute on function public.check_in_attendee(text) from public, anon;
revoke execute on function public.correct_profile(uuid, text, text, text, text) from public, anon;

-- Functions this project creates from now on are not granted to `anon` by default: one that anonymous
-- callers need says so with its own grant, as `verify_certificate` does. This changes the default
-- privileges of the role that runs the migrations (`postgres` on a hosted project), which is the owner of
-- the project's functions; the defaults of the platform's own roles are not ours to change and apply to
-- their objects only. Postgres still gives every new function to PUBLIC, which `anon` holds too, so each
-- function's migration goes on revoking it from `public, anon`.
alter default privileges in schema public revoke execute on functions from anon;
