-- The PayPal order that create-paypal-order made last for a registration: the capture takes this order
-- only, so an order made elsewhere (another payee, another amount) never marks a registration paid. Written
-- by the service only: the attendees' column grants do not name it.
alter table public.registrations add column paypal_order_id text;

-- Why a payment failed, when the service records one that it did not accept (a captured amount that
-- disagrees with the amount due, say).
alter table public.payments add column failure_reason text;
