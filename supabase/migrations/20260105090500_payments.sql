-- Payments: what PayPal captured (or a refund of it), in whole cents, recorded only by the service.
create table public.payments (
  id uuid primary key default gen_random_uuid(),
  -- Payment records must be kept for accounting after the account is deleted, so the user id is kept
  -- without a foreign key: the deletion succeeds and the record stays.
  user_id uuid not null,
  amount integer not null default 0 check (amount >= 0),
  currency text not null default 'USD',
  status text not null default 'pending' check (status in ('succeeded', 'pending', 'failed', 'refunded')),
  paypal_order_id text,
  paypal_capture_id text,
  refunded_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.payments enable row level security;

create index payments_user_id_idx on public.payments (user_id);
create index payments_paypal_order_id_idx on public.payments (paypal_order_id);

-- An attendee sees its own payments; the back office shows them on the attendee's record.
create policy "Attendees read their own payments" on public.payments
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every payment" on public.payments
  for select to authenticated using ((select private.is_organiser()));

revoke all on public.payments from anon, authenticated;
grant select on public.payments to authenticated;
