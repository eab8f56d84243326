-- What each PayPal order that create-paypal-order made was for, frozen when it was made: the registration,
-- the tier, the guest, the discount code, the amounts and the currency. Only an order recorded here settles
-- a registration, and it settles it as it was ordered, whatever the registration says by the time the money
-- arrives. Written by the service only: attendees and organisers have no grant on it.
create table public.registration_orders (
  order_id text primary key,
  registration_id uuid not null references public.registrations (id) on delete cascade,
  pricing_tier text not null check (pricing_tier in ('early_bird', 'participant', 'vendor', 'virtual')),
  guest_included boolean not null,
  promo_code text,
  base_amount integer not null check (base_amount >= 0),
  guest_fee integer not null check (guest_fee >= 0),
  discount_amount integer not null check (discount_amount >= 0),
  amount integer not null check (amount > 0 and amount = base_amount + guest_fee - discount_amount),
  currency text not null default 'USD',
  created_at timestamptz not null default now()
);
alter table public.registration_orders enable row level security;
create index registration_orders_registration_id_idx on public.registration_orders (registration_id);
revoke all on public.registration_orders from anon, authenticated;
