-- The two steps of a refund, for the service only. Both lock the payment first, so that everything that
-- touches one payment's refunds happens one after the other.
--
-- begin_refund reserves a refund an organiser asks for, before PayPal is called: it refuses one who is
-- not an organiser, a payment that has not succeeded, and an amount beyond what is left once the
-- completed and the still pending refunds are taken off. A repeat of the request key answers the row it
-- made, whatever its state.
create or replace function public.begin_refund(
  p_payment_id uuid,
  p_amount integer,
  p_reason text,
  p_by uuid,
  p_request_key uuid,
  p_cancels boolean default false
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_payment public.payments%rowtype;
  v_row public.refunds%rowtype;
  v_reserved integer;
  v_left integer;
begin
  if p_by is null or not exists (select 1 from private.organiser_accounts o where o.user_id = p_by) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  select * into v_payment from public.payments p where p.id = p_payment_id for update;
  if v_payment.id is null then
    return jsonb_build_object('refused', 'no-payment');
  end if;
  select * into v_row from public.refunds r where r.request_key = p_request_key;
  if v_row.id is not null then
    if v_row.payment_id <> v_payment.id then
      return jsonb_build_object('refused', 'key-in-use');
    end if;
    return jsonb_build_object('refund', to_jsonb(v_row), 'repeat', true);
  end if;
  if v_payment.status <> 'succeeded' then
    return jsonb_build_object('refused', 'not-refundable', 'left', 0);
  end if;
  select coalesce(sum(r.amount), 0) into v_reserved
    from public.refunds r where r.payment_id = v_payment.id and r.status = 'pending';
  v_left := v_payment.amount - v_payment.refunded_amount - v_reserved;
  if p_amount is null or p_amount <= 0 or p_amount > v_left then
    return jsonb_build_object('refused', 'exceeds', 'left', greatest(v_left, 0));
  end if;
  insert into public.refunds (payment_id, request_key, amount, currency, reason, refunded_by, refunded_by_email, cancels)
  values (v_payment.id, p_request_key, p_amount, v_payment.currency, nullif(btrim(coalesce(p_reason, '')), ''), p_by,
          (select u.email from auth.users u where u.id = p_by), coalesce(p_cancels, false))
  returning * into v_row;
  return jsonb_build_object('refund', to_jsonb(v_row), 'repeat', false);
end
$$;
revoke all on function public.begin_refund(uuid, integer, text, uuid, uuid, boolean) from public, anon, authenticated;
grant execute on function public.begin_refund(uuid, integer, text, uuid, uuid, boolean) to service_role;

-- record_refund records a refund PayPal made of the capture, by PayPal's refund id: the refund call's
-- answer and the webhook event both come here. The row is found by PayPal's id, else by the reserved row
-- the refund was asked with (`p_refund_row`, which PayPal carries back as the refund's custom id), else
-- it is a refund made on PayPal's side and gets a row of its own. Only the step that completes the row
-- adds its amount to the payment (never beyond the payment), and a payment refunded in full reads
-- "refunded". `applied` says whether this call was that step.
create or replace function public.record_refund(
  p_capture_id text,
  p_paypal_refund_id text,
  p_amount integer,
  p_currency text,
  p_refund_row uuid default null,
  p_completed boolean default true
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_payment public.payments%rowtype;
  v_row public.refunds%rowtype;
  v_refunded integer;
  v_full boolean;
begin
  if coalesce(p_paypal_refund_id, '') = '' or coalesce(p_amount, 0) <= 0 then
    return jsonb_build_object('applied', false, 'payment_id', null);
  end if;
  select * into v_payment from public.payments p
    where p.paypal_capture_id = p_capture_id order by p.created_at limit 1 for update;
  if v_payment.id is null then
    return jsonb_build_object('applied', false, 'payment_id', null);
  end if;
  select * into v_row from public.refunds r where r.paypal_refund_id = p_paypal_refund_id;
  if v_row.id is null and p_refund_row is not null then
    select * into v_row from public.refunds r
      where r.id = p_refund_row and r.payment_id = v_payment.id and r.paypal_refund_id is null;
  end if;
  if v_row.id is null then
    insert into public.refunds (payment_id, paypal_refund_id, amount, currency, status)
    values (v_payment.id, p_paypal_refund_id, p_amount, coalesce(p_currency, v_payment.currency), 'pending')
    returning * into v_row;
  elsif v_row.payment_id <> v_payment.id then
    return jsonb_build_object('applied', false, 'payment_id', null);
  end if;

  if v_row.status = 'completed' or not coalesce(p_completed, true) then
    update public.refunds set paypal_refund_id = p_paypal_refund_id where id = v_row.id and paypal_refund_id is null;
    return jsonb_build_object(
      'applied', false, 'payment_id', v_payment.id, 'user_id', v_payment.user_id, 'refund_id', v_row.id,
      'payment_amount', v_payment.amount, 'refunded_amount', v_payment.refunded_amount,
      'full', v_payment.status = 'refunded', 'cancels', v_row.cancels);
  end if;

  update public.refunds
     set paypal_refund_id = p_paypal_refund_id, amount = p_amount, status = 'completed', failure = null,
         completed_at = now()
   where id = v_row.id;
  v_refunded := least(v_payment.amount, v_payment.refunded_amount + p_amount);
  v_full := v_refunded >= v_payment.amount or v_payment.status = 'refunded';
  update public.payments
     set refunded_amount = v_refunded,
         status = case when v_full then 'refunded' else status end,
         refunded_at = case when v_full then coalesce(refunded_at, now()) else refunded_at end
   where id = v_payment.id;
  return jsonb_build_object(
    'applied', true, 'payment_id', v_payment.id, 'user_id', v_payment.user_id, 'refund_id', v_row.id,
    'payment_amount', v_payment.amount, 'refunded_amount', v_refunded,
    'refund_amount', v_refunded - v_payment.refunded_amount, 'full', v_full, 'cancels', v_row.cancels);
end
$$;
revoke all on function public.record_refund(text, text, integer, text, uuid, boolean) from public, anon, authenticated;
grant execute on function public.record_refund(text, text, integer, text, uuid, boolean) to service_role;

-- A refund PayPal refused: its reservation is released. One PayPal has since recorded stays as it is.
create or replace function public.fail_refund(p_refund_row uuid, p_failure text)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.refunds set status = 'failed', failure = left(p_failure, 500)
   where id = p_refund_row and status = 'pending' and paypal_refund_id is null;
$$;
revoke all on function public.fail_refund(uuid, text) from public, anon, authenticated;
grant execute on function public.fail_refund(uuid, text) to service_role;
