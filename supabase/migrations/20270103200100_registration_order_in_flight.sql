-- An attendee who changes the selection of a pending registration after create-paypal-order made an order
-- for it lets go of that order: the registration no longer names it, so neither the capture nor the
-- reconciliation charges it (the next payment makes a new order for the new selection). Once PayPal holds
-- money for the order (its payment is recorded pending or succeeded), the selection stays as ordered until
-- the payment is settled, failed or refunded. The service's own writes are not held.
create or replace function private.release_order_on_selection_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user = 'authenticated' and old.status = 'pending' and old.paypal_order_id is not null
    and (new.pricing_tier, new.base_amount, new.guest_included, new.guest_fee, new.promo_code,
         new.discount_amount, new.total_amount)
      is distinct from (old.pricing_tier, old.base_amount, old.guest_included, old.guest_fee, old.promo_code,
         old.discount_amount, old.total_amount)
  then
    if exists (
      select 1 from public.payments p
      where p.paypal_order_id = old.paypal_order_id and p.status in ('pending', 'succeeded')
    ) then
      raise exception 'A payment for this registration is being processed: its selection cannot change now'
        using errcode = '42501';
    end if;
    new.paypal_order_id := null;
  end if;
  return new;
end
$$;

create trigger registrations_release_order_on_selection_change
  before update on public.registrations
  for each row execute function private.release_order_on_selection_change();
revoke all on function private.release_order_on_selection_change() from public, anon, authenticated;
