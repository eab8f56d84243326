// A PayPal order for the caller's registration, for the total that the current prices give it: the amount
// is recomputed here, never taken from the request, and nothing is sold while registration is paused or
// closed. The order carries the registration's id; what it was made for (the selection, the amounts and the
// currency) is frozen with it in `registration_orders`, and its id is stored with the registration: the
// capture takes that order only, and a newer order replaces the older. Retrying gives the same order as long
// as the selection has not changed and no payment of the registration has failed since: an order whose
// capture the bank denied is captured at PayPal and can never pay, so the next payment is a new order.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient, type ProjectClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { centsToValue, createOrder } from '../_shared/paypal.ts'
import { tierLabel } from '../_shared/tiers.ts'
import { matchesOrder, orderRequestId, termsOf, type OrderTerms } from '../_shared/order-terms.ts'
import {
  claimSeat,
  ownRegistration,
  refuse,
  verifiedAmounts,
  type RegistrationRow,
} from '../_shared/registration-checkout.ts'

/** What the payments of the registration's earlier orders say: one held pending, and those that failed. */
interface Attempts {
  held: boolean
  /** Orders whose capture failed without money kept (the bank denied it), oldest first. */
  givenUp: string[]
}

async function earlierAttempts(service: ProjectClient, registration: RegistrationRow): Promise<Attempts | null> {
  const { data: orders, error } = await service
    .from('registration_orders')
    .select('order_id')
    .eq('registration_id', registration.id)
  if (error) {
    console.error('Reading the orders of the registration failed:', error)
    return null
  }
  const ids = new Set((orders ?? []).map((row) => row.order_id as string))
  if (registration.paypal_order_id) ids.add(registration.paypal_order_id)
  if (ids.size === 0) return { held: false, givenUp: [] }
  const { data: payments, error: unread } = await service
    .from('payments')
    .select('paypal_order_id, status, failure_reason, created_at')
    .in('paypal_order_id', [...ids])
    .order('created_at')
  if (unread) {
    console.error('Reading the payments of the registration failed:', unread)
    return null
  }
  const rows = (payments ?? []) as { paypal_order_id: string; status: string; failure_reason: string | null }[]
  return {
    held: rows.some((row) => row.status === 'pending'),
    // A payment failed with a reason was captured for something else than was due: the organisers settle
    // it, and it asks for no new order.
    givenUp: rows
      .filter((row) => row.status === 'failed' && row.failure_reason === null)
      .map((row) => row.paypal_order_id),
  }
}

/** POST { registration_id } by the registration's owner: `{ order_id }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const input = await readJson(req, { registration_id: 'string' })
  if (!input.ok) return input.response

  const service = serviceClient()
  const found = await ownRegistration(service, caller.user.id, input.value.registration_id.trim())
  if (!found.ok) return found.response
  const registration = found.value
  if (registration.status !== 'pending') return refuse(`This registration is already ${registration.status}`, 409)
  const attempts = await earlierAttempts(service, registration)
  if (!attempts) return refuse('Could not create the PayPal order. Please try again.', 500)
  // While PayPal holds a pending capture of an order, a second order would charge twice.
  if (attempts.held)
    return refuse('A payment for this registration is being processed. You will be notified when it completes.', 409)
  const amounts = await verifiedAmounts(service, registration, { open: true, attendee: caller.user.id })
  if (!amounts.ok) return amounts.response
  if (amounts.value.total_amount === 0)
    return refuse('Nothing is due for this registration: complete it without payment', 400)
  // The seat is held from the order on, so that what is being paid for is not sold to another meanwhile.
  const seat = await claimSeat(service, registration)
  if (!seat.ok) return seat.response

  const total = amounts.value.total_amount
  const order = await createOrder(
    {
      reference_id: registration.id,
      custom_id: registration.id,
      description: `VORLA Conference registration (${tierLabel(registration.pricing_tier)})`,
      amount: { currency_code: 'USD', value: centsToValue(total) },
    },
    // The same registration and selection ask for the same order; a changed one asks for a new one.
    await orderRequestId(termsOf(registration, '', total), attempts.givenUp),
  )
  if (!order.ok || !order.data.id) {
    console.error('Creating the PayPal order failed:', order.ok ? 'no order id' : order)
    return refuse('Could not create the PayPal order. Please try again.', 502)
  }
  const terms = termsOf(registration, order.data.id, total)
  const frozen = await service
    .from('registration_orders')
    .upsert(terms, { onConflict: 'order_id', ignoreDuplicates: true })
  const stored = frozen.error
    ? null
    : await service.from('registration_orders').select('*').eq('order_id', terms.order_id).maybeSingle()
  if (frozen.error || !stored || stored.error || !stored.data) {
    console.error('Recording the PayPal order failed:', frozen.error ?? stored?.error ?? 'no terms')
    return refuse('Could not create the PayPal order. Please try again.', 500)
  }
  if (!matchesOrder(registration, stored.data as OrderTerms)) {
    console.error('PayPal answered an order made for another selection:', { order: terms.order_id })
    return refuse('Could not create the PayPal order. Please try again.', 502)
  }
  // The registration names the order only while it still carries the selection it was made for.
  let update = service
    .from('registrations')
    .update({ paypal_order_id: order.data.id })
    .eq('id', registration.id)
    .eq('status', 'pending')
    .eq('pricing_tier', terms.pricing_tier)
    .eq('guest_included', terms.guest_included)
    .eq('base_amount', terms.base_amount)
    .eq('guest_fee', terms.guest_fee)
    .eq('discount_amount', terms.discount_amount)
    .eq('total_amount', terms.amount)
  update = terms.promo_code === null ? update.is('promo_code', null) : update.eq('promo_code', terms.promo_code)
  const { data: recorded, error: recordFailure } = await update.select('id')
  if (recordFailure) {
    console.error('Recording the PayPal order failed:', recordFailure)
    return refuse('Could not create the PayPal order. Please try again.', 500)
  }
  if (!recorded || recorded.length === 0)
    return refuse(
      'Your registration changed while the payment was being prepared. Please review it and try again.',
      409,
    )
  return json({ order_id: order.data.id })
}
