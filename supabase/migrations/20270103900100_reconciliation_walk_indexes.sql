-- The reconciliation walks the pending registrations that name an order, and the orders still reported
-- approved, each in key order from a position: partial indexes give each batch without reading the rest.
create index registrations_open_order_idx on public.registrations (id)
  where status = 'pending' and paypal_order_id is not null;
create index paypal_orders_approved_idx on public.paypal_orders (order_id) where status = 'approved';
