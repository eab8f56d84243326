-- Receipts: a number per paid registration, drawn once, the first time its receipt is printed.
create table public.receipts (
  registration_id uuid primary key,
  receipt_number bigint generated always as identity unique,
  user_id uuid not null,
  issued_at timestamptz not null default now()
);
alter table public.receipts enable row level security;
create policy "Attendees read their own receipts" on public.receipts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every receipt" on public.receipts
  for select to authenticated using ((select private.is_organiser()));
revoke all on public.receipts from anon, authenticated;
grant select on public.receipts to authenticated;

-- Continuing-education certificates: what was credited to whom, frozen when issued, so a certificate reads
-- the same however the catalogue or the profile change later. Like payments, a certificate outlives the
-- account that earned it: the licensing board may still verify it.
create table public.certificates (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  verification_code text not null unique check (verification_code ~ '^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$'),
  attendee_name text not null,
  -- [{ video_id, title, duration }] in the order printed; durations in seconds.
  videos jsonb not null,
  total_seconds integer not null check (total_seconds >= 0),
  -- What the certificate credits (its name and videos): requests racing to issue the same one issue it once.
  content_key text not null,
  issued_at timestamptz not null default now(),
  unique (user_id, content_key)
);
alter table public.certificates enable row level security;
create index certificates_user_id_idx on public.certificates (user_id, issued_at desc);

create policy "Attendees read their own certificates" on public.certificates
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every certificate" on public.certificates
  for select to authenticated using ((select private.is_organiser()));
revoke all on public.certificates from anon, authenticated;
grant select on public.certificates to authenticated;

-- The public verification of one certificate: exactly the code given, no pattern, no listing. Every call
-- answers one row of the same shape; an unknown code has valid false and the details empty.
create or replace function public.verify_certificate(code text)
returns table (valid boolean, attendee_name text, conference text, issued_at timestamptz, total_seconds integer,
  videos jsonb)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  found public.certificates%rowtype;
begin
  select * into found from public.certificates c where c.verification_code = coalesce(code, '');
  if found.id is null then
    return query select false, null::text, null::text, null::timestamptz, null::integer, null::jsonb;
  else
    return query select true, found.attendee_name, 'VORLA Conference'::text, found.issued_at, found.total_seconds,
      (select coalesce(jsonb_agg(jsonb_build_object('title', v ->> 'title', 'duration', (v ->> 'duration')::integer)
        order by e.ord), '[]'::jsonb) from jsonb_array_elements(found.videos) with ordinality as e(v, ord));
  end if;
end
$$;
revoke all on function public.verify_certificate(text) from public;
grant execute on function public.verify_certificate(text) to anon, authenticated;
