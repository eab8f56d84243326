-- How much of a payment PayPal has refunded, in whole cents. A payment refunded in full reads "refunded"; a
-- partial refund leaves it "succeeded" with the amount refunded so far. Written by the service only.
alter table public.payments add column refunded_amount integer not null default 0
  check (refunded_amount >= 0 and refunded_amount <= amount);
