-- One payment row per PayPal order: a capture retried or sent twice at once records the payment once.
-- Rows without an order (none are written today) stay allowed side by side.
drop index public.payments_paypal_order_id_idx;
alter table public.payments add constraint payments_paypal_order_id_key unique (paypal_order_id);
