-- The orders of the attendee lists by a name or an e-mail address, as the lists compare them (the folded
-- text, then the lower-case text by code point; the last name then the first name), so that a page of
-- profiles is read from its place in the order; the row's id that ends each order is sorted within equal
-- names only. The sign-up time serves the list of users yet to register.
create index if not exists profiles_last_name_order_idx on public.profiles (
  private.folded(last_name), (lower(coalesce(last_name, ''))) collate "C",
  private.folded(first_name), (lower(coalesce(first_name, ''))) collate "C");
create index if not exists profiles_first_name_order_idx on public.profiles (
  private.folded(first_name), (lower(coalesce(first_name, ''))) collate "C");
create index if not exists profiles_email_order_idx on public.profiles (
  private.folded(email), (lower(coalesce(email, ''))) collate "C");
create index if not exists profiles_created_at_idx on public.profiles (created_at);
