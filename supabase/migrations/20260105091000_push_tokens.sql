-- Push tokens: the devices on which a user receives pushes, one row per user and device token.
create table public.push_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null check (token <> ''),
  platform text not null default '',
  primary key (user_id, token)
);
alter table public.push_tokens enable row level security;

-- The phone upserts its token on (user_id, token) and deletes it by token alone at sign-out; the policies
-- keep both to the caller's own rows. The upsert needs to see the existing row, hence the read policy.
create policy "Users read their own push tokens" on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Users register their own push tokens" on public.push_tokens
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "Users refresh their own push tokens" on public.push_tokens
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "Users remove their own push tokens" on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.push_tokens from anon, authenticated;
grant select, delete on public.push_tokens to authenticated;
grant insert (user_id, token, platform) on public.push_tokens to authenticated;
grant update (user_id, token, platform) on public.push_tokens to authenticated;
