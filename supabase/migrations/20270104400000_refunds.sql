-- The refunds of each payment, one row per refund: those an organiser makes from the attendee's record
-- (written before PayPal is asked, with who, why and the organiser's request key, so that a repeat of the
-- same click is the same refund) and those made on PayPal's side (written by the webhook). A refund counts
-- toward the payment's `refunded_amount` exactly once, when its row turns "completed" under the payment's
-- lock, whichever of the refund call's answer and the webhook event records it first.
create table public.refunds (
  id uuid primary key default gen_random_uuid(),
  payment_id uuid not null references public.payments (id) on delete cascade,
  paypal_refund_id text unique,
  -- The organiser's request: the same key is the same refund, however often it is sent.
  request_key uuid unique,
  amount integer not null check (amount > 0),
  currency text not null default 'USD',
  reason text check (char_length(reason) <= 500),
  -- Who made it; null for a refund made on PayPal's side. No foreign key: the record outlives the account.
  refunded_by uuid,
  refunded_by_email text,
  -- Asked as the cancellation of the registration (the rest of the payment, then cancelled).
  cancels boolean not null default false,
  status text not null default 'pending' check (status in ('pending', 'completed', 'failed')),
  failure text,
  created_at timestamptz not null default now(),
  completed_at timestamptz
);
alter table public.refunds enable row level security;
create index refunds_payment_id_idx on public.refunds (payment_id, created_at);

create policy "Organisers read every refund" on public.refunds
  for select to authenticated using ((select private.is_organiser()));
revoke all on public.refunds from public, anon, authenticated;
grant select on public.refunds to authenticated;

-- A refund names its capture: the refund call's answer and the webhook's event find the payment by it.
create index payments_paypal_capture_id_idx on public.payments (paypal_capture_id);
