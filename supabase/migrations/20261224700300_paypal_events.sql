-- PayPal's webhook events already applied, by PayPal's event id, so a replayed delivery changes nothing.
create table public.paypal_webhook_events (
  event_id text primary key,
  event_type text not null,
  resource_id text,
  received_at timestamptz not null default now()
);
alter table public.paypal_webhook_events enable row level security;
revoke all on public.paypal_webhook_events from anon, authenticated;

-- Orders that PayPal reported approved, for the reconciliation to capture (or release) when the capture
-- from the browser never came.
create table public.paypal_orders (
  order_id text primary key,
  registration_id uuid not null,
  status text not null default 'approved' check (status in ('approved', 'captured', 'released')),
  note text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.paypal_orders enable row level security;
create index paypal_orders_status_idx on public.paypal_orders (status);
create trigger paypal_orders_set_updated_at
  before update on public.paypal_orders
  for each row execute function private.set_updated_at();
create policy "Organisers read the orders under reconciliation" on public.paypal_orders
  for select to authenticated using ((select private.is_organiser()));
revoke all on public.paypal_orders from anon, authenticated;
grant select on public.paypal_orders to authenticated;
