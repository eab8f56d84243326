// Captures the PayPal order of the caller's registration and settles it. Only the order that
// create-paypal-order made last for the registration is taken; it is read back from PayPal first and must
// carry the registration's id, be payable to the conference's merchant (PAYPAL_MERCHANT_ID, when set) and be
// for the total that the current prices give, in US dollars, and the registration must still carry the
// selection the order was made for; only then is it captured. Once captured, it settles the registration as
// it was ordered. A capture whose
// amount is not the amount due is recorded as a failed payment and settles nothing. The payment is
// recorded once per order and the registration marked paid once, so a capture repeated or sent many times
// at once answers the same confirmation code and sends one e-mail.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { env } from '../_shared/env.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { captureOrder, centsToValue, getOrder, valueToCents, type PaypalOrder } from '../_shared/paypal.ts'
import { asOrdered, matchesOrder, orderTerms } from '../_shared/order-terms.ts'
import {
  announceConfirmation,
  claimSeat,
  markPaid,
  ownRegistration,
  refuse,
  verifiedAmounts,
} from '../_shared/registration-checkout.ts'

const ORDER_ID = /^[A-Za-z0-9-]{1,64}$/
/** The answer for a capture that the bank denied after PayPal held it. */
export const DID_NOT_GO_THROUGH =
  'Your payment did not go through: the bank declined it. Please pay again with another card or with PayPal.'

function firstCapture(order: PaypalOrder) {
  return order.purchase_units?.[0]?.payments?.captures?.[0] ?? null
}

/** Whether `order` is payable to someone other than the conference's merchant, when one is set. */
function otherPayee(order: PaypalOrder, merchantId: string | undefined): boolean {
  if (!merchantId) return false
  const payee = order.purchase_units?.[0]?.payee
  return payee !== undefined && payee.merchant_id !== merchantId
}

/** POST { order_id } by the owner of the order's registration: `{ success, confirmation_code, order_id, capture_id }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const input = await readJson(req, { order_id: 'string' })
  if (!input.ok) return input.response
  const orderId = input.value.order_id.trim()
  if (!ORDER_ID.test(orderId)) return refuse('Order not found', 404)

  const service = serviceClient()
  const found = await ownRegistration(service, caller.user.id)
  if (!found.ok) return found.response
  const registration = found.value

  // Only the order made here for this registration: one made straight at PayPal (another payee, another
  // amount) or an older one replaced since is not the registration's, whatever it carries.
  if (registration.paypal_order_id !== orderId) return refuse('This order does not belong to your registration', 403)
  const terms = await orderTerms(service, orderId)
  if (!terms || terms.registration_id !== registration.id)
    return refuse('This order does not belong to your registration', 403)

  const merchantId = env('PAYPAL_MERCHANT_ID') || undefined
  const read = await getOrder(orderId)
  if (!read.ok) {
    if (read.status === 404) return refuse('Order not found', 404)
    console.error('Reading the PayPal order failed:', read)
    return refuse('Could not reach PayPal. Please try again.', 502)
  }
  const unit = read.data.purchase_units?.[0]
  // An order made for another registration is not the caller's to capture, whoever paid it.
  if (!unit || unit.custom_id !== registration.id || unit.reference_id !== registration.id)
    return refuse('This order does not belong to your registration', 403)
  if (merchantId && (read.data.purchase_units?.[0]?.payee === undefined || otherPayee(read.data, merchantId))) {
    console.error('A PayPal order payable to another merchant:', { orderId, payee: unit.payee })
    return refuse('This order is not payable to the conference. Please start the payment again.', 403)
  }

  if (registration.status === 'paid') {
    // The same order again: the payment is already recorded, and the answer is the code it earned.
    const { data: payment } = await service
      .from('payments')
      .select('id')
      .eq('paypal_order_id', orderId)
      .eq('user_id', caller.user.id)
      .maybeSingle()
    if (payment && registration.confirmation_code)
      return json({
        success: true,
        confirmation_code: registration.confirmation_code,
        order_id: orderId,
        capture_id: firstCapture(read.data)?.id ?? null,
      })
    return refuse('This registration is already paid', 409)
  }
  if (registration.status !== 'pending') return refuse(`This registration is ${registration.status}`, 409)

  const amounts = await verifiedAmounts(service, registration, { attendee: caller.user.id })
  if (!amounts.ok) return amounts.response
  const due = amounts.value.total_amount
  if (due === 0) return refuse('Nothing is due for this registration: complete it without payment', 400)
  if (
    unit.amount?.currency_code !== 'USD' ||
    valueToCents(unit.amount?.value) !== due ||
    terms.currency !== 'USD' ||
    terms.amount !== due ||
    !matchesOrder(registration, terms)
  )
    return refuse('The order amount does not match your registration. Please start the payment again.', 409)

  let order = read.data
  if (order.status !== 'COMPLETED') {
    // Before money moves the seat must still be the payer's: its hold is renewed, or, when the hold ran out
    // and the seat went to another meanwhile, the capture is refused and nothing is charged.
    const seat = await claimSeat(service, registration)
    if (!seat.ok) return seat.response
    const captured = await captureOrder(orderId, `vorla-capture-${orderId}`)
    if (captured.ok) {
      order = captured.data
    } else if (captured.issue === 'ORDER_ALREADY_CAPTURED' || captured.issue === 'PREVIOUS_REQUEST_IN_PROGRESS') {
      // Captured by a request racing this one: what PayPal now holds is the answer.
      const again = await getOrder(orderId)
      if (!again.ok || again.data.status !== 'COMPLETED') {
        console.error('Reading the captured PayPal order failed:', again)
        return refuse('Payment processing failed. Please try again.', 502)
      }
      order = again.data
    } else if (captured.issue === 'ORDER_NOT_APPROVED') {
      return refuse('The payment has not been approved yet', 422)
    } else if (captured.issue === 'INSTRUMENT_DECLINED') {
      return refuse('The payment was declined. Please try another payment method.', 402)
    } else {
      console.error('Capturing the PayPal order failed:', captured)
      return refuse('Payment processing failed. Please try again.', 502)
    }
  }

  const capture = firstCapture(order)
  if (!capture) {
    console.error('A completed PayPal order without a capture:', orderId)
    return refuse('Payment processing failed. Please try again.', 502)
  }
  const capturedCents = valueToCents(capture.amount?.value)
  const currency = capture.amount?.currency_code ?? null
  // What was captured must be what is due, to the merchant it was due to; anything else is recorded as a
  // failed payment with the reason, for the organisers to settle, and marks nothing paid.
  const captured = capture.amount ? `${capture.amount.value} ${capture.amount.currency_code}` : 'no amount'
  const failure =
    capturedCents !== due || currency !== 'USD'
      ? `Captured ${captured} where ${centsToValue(due)} USD was due`
      : otherPayee(order, merchantId)
        ? 'Captured for another merchant'
        : null
  const succeeded = failure === null && capture.status === 'COMPLETED'
  // A capture the bank denied moved no money and never will: its payment is failed, and the attendee's
  // next payment is a new order (create-paypal-order makes one past a failed payment).
  const denied = failure === null && (capture.status === 'DECLINED' || capture.status === 'FAILED')
  // One row per order (a unique key): a racing request finds its payment recorded already.
  const { error: recordFailure } = await service.from('payments').insert({
    user_id: caller.user.id,
    amount: capturedCents ?? 0,
    currency: currency ?? 'USD',
    status: failure || denied ? 'failed' : succeeded ? 'succeeded' : 'pending',
    paypal_order_id: orderId,
    paypal_capture_id: capture.id,
    failure_reason: failure,
  })
  if (recordFailure && recordFailure.code !== '23505') {
    // The money has moved; a retry of the capture records it, since PayPal answers it again.
    console.error('Recording the payment failed:', recordFailure, { orderId, captureId: capture.id })
    return refuse('Your payment was received but could not be recorded. Please try again or contact us.', 500)
  }
  if (failure) {
    console.error('A PayPal capture that does not settle the registration:', failure, {
      orderId,
      captureId: capture.id,
    })
    return refuse('The payment does not match your registration. Please contact us before trying again.', 409)
  }
  if (denied) {
    // Recorded pending when PayPal first held it, and denied since without the event reaching the portal.
    if (recordFailure) {
      const { error } = await service
        .from('payments')
        .update({ status: 'failed' })
        .eq('paypal_order_id', orderId)
        .eq('status', 'pending')
      if (error) console.error('Recording the denied payment failed:', error, { orderId, captureId: capture.id })
    }
    return refuse(DID_NOT_GO_THROUGH, 402)
  }
  if (!succeeded) {
    console.warn('PayPal holds the capture as', capture.status, { orderId, captureId: capture.id })
    return refuse('PayPal has not completed the payment yet. You will be notified when it does.', 202)
  }

  // What was captured pays for what was ordered, even if the row was changed while PayPal captured it.
  const ordered = asOrdered(registration, terms)
  const settled = await markPaid(service, ordered, { asOrdered: true })
  if (!settled.ok) return settled.response
  if (settled.changed)
    await announceConfirmation(service, {
      registration: ordered,
      code: settled.code,
      email: caller.user.email,
      paid: true,
    })
  return json({ success: true, confirmation_code: settled.code, order_id: orderId, capture_id: capture.id })
}
