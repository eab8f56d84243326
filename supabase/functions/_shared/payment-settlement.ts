// Settling a PayPal capture that did not come through the browser's capture call: a webhook event or the
// reconciliation. Only an order that create-paypal-order made for the registration settles it, and it
// settles it as it was ordered (its frozen terms), for the amount the current prices give those terms. The
// payment is recorded once per order (its unique key); a completed capture marks the registration paid
// through the same `markPaid` and `announceConfirmation` as the capture function, so the code, the
// notification and the e-mail happen exactly once whoever settles first. A payment refunded (or failed) is
// never made to succeed again by a later event. A refund in full ends the registration's paid standing.
import type { SupabaseClient } from '@supabase/supabase-js'
import { env } from './env.ts'
import { sendMail } from './mail.ts'
import { asOrdered, orderTerms } from './order-terms.ts'
import { call, valueToCents, type PaypalMoney } from './paypal.ts'
import { announceConfirmation, markPaid, verifiedAmounts, type RegistrationRow } from './registration-checkout.ts'

const COLUMNS =
  'id, user_id, status, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, promo_code, discount_amount, total_amount, paypal_order_id'
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The PayPal webhook's id: set PAYPAL_WEBHOOK_ID with PayPal's; the local sandbox has its own. */
export function webhookId(): string {
  return env('PAYPAL_WEBHOOK_ID') || (env('PAYPAL_API_BASE') ? '' : 'WH-VORLA-SANDBOX-0001')
}

/** The headers PayPal signs a delivery with. */
export interface Transmission {
  auth_algo: string
  cert_url: string
  transmission_id: string
  transmission_sig: string
  transmission_time: string
}

/** Whether PayPal vouches for `event` with the transmission's headers (its verify-webhook-signature call). */
export async function verifiedByPaypal(
  transmission: Transmission,
  event: unknown,
): Promise<{ ok: true; verified: boolean } | { ok: false; message: string }> {
  const id = webhookId()
  if (!id) return { ok: false, message: 'PAYPAL_WEBHOOK_ID is not set' }
  const answer = await call<{ verification_status?: string }>('POST', '/v1/notifications/verify-webhook-signature', {
    body: { ...transmission, webhook_id: id, webhook_event: event },
  })
  if (!answer.ok) {
    // PayPal answers a malformed verification request with 400: that delivery is not verified.
    if (answer.status === 400) return { ok: true, verified: false }
    return { ok: false, message: `${answer.issue}: ${answer.message}` }
  }
  return { ok: true, verified: answer.data.verification_status === 'SUCCESS' }
}

/** A registration by its id, or null. */
export async function registrationById(service: SupabaseClient, id: unknown): Promise<RegistrationRow | null> {
  if (typeof id !== 'string' || !UUID.test(id)) return null
  const { data, error } = await service.from('registrations').select(COLUMNS).eq('id', id).maybeSingle()
  if (error) throw error
  return (data as RegistrationRow | null) ?? null
}

/** A capture as the settlement needs it. */
export interface CaptureFacts {
  registration: RegistrationRow
  orderId: string
  captureId: string
  status: string
  amount: PaypalMoney | undefined
}

/** How settling ended. */
export type Settlement =
  'paid' | 'already-paid' | 'recorded' | 'failed' | 'amount-mismatch' | 'not-payable' | 'not-ours'

/**
 * Records the capture's payment (once per order) and, when the capture is completed for what the order
 * was made for, marks the registration paid as ordered and announces it (once). A pending capture is
 * recorded as pending; a completed one moves a recorded pending payment to succeeded. An order the portal
 * did not make for this registration records and settles nothing ('not-ours').
 */
export async function settleCapture(service: SupabaseClient, facts: CaptureFacts): Promise<Settlement> {
  const { registration, orderId, captureId } = facts
  const terms = await orderTerms(service, orderId)
  if (!terms || terms.registration_id !== registration.id) {
    console.warn('A capture of an order the portal did not make for the registration:', {
      registration: registration.id,
      orderId,
    })
    return 'not-ours'
  }
  if (facts.status === 'DECLINED' || facts.status === 'FAILED') {
    await failPayment(service, registration, facts)
    return 'failed'
  }
  if (facts.status !== 'COMPLETED' && facts.status !== 'PENDING') return 'not-payable'
  const completed = facts.status === 'COMPLETED'
  const cents = valueToCents(facts.amount?.value) ?? 0
  const { error: insertError } = await service.from('payments').insert({
    user_id: registration.user_id,
    amount: cents,
    currency: facts.amount?.currency_code ?? 'USD',
    status: completed ? 'succeeded' : 'pending',
    paypal_order_id: orderId,
    paypal_capture_id: captureId,
  })
  if (insertError && insertError.code !== '23505') throw insertError
  if (insertError && completed) {
    const { error } = await service
      .from('payments')
      .update({ status: 'succeeded', paypal_capture_id: captureId })
      .eq('paypal_order_id', orderId)
      .eq('status', 'pending')
    if (error) throw error
  }
  if (!completed) return 'recorded'
  // The payment as it now stands: one refunded or failed before this event came stays so, and pays nothing.
  const { data: payment, error: readError } = await service
    .from('payments')
    .select('status')
    .eq('paypal_order_id', orderId)
    .maybeSingle()
  if (readError) throw readError
  if ((payment as { status: string } | null)?.status !== 'succeeded') return 'not-payable'
  if (registration.status === 'paid') return 'already-paid'
  if (registration.status !== 'pending') return 'not-payable'

  const ordered = asOrdered(registration, terms)
  const due = await verifiedAmounts(service, ordered, { attendee: null })
  const dueCents = due.ok ? due.value.total_amount : null
  if (
    facts.amount?.currency_code !== 'USD' ||
    terms.currency !== 'USD' ||
    cents !== terms.amount ||
    dueCents !== cents
  ) {
    console.error('A captured amount differs from what is due for its order:', {
      registration: registration.id,
      orderId,
      captured: facts.amount,
      ordered: terms.amount,
      due: dueCents,
    })
    return 'amount-mismatch'
  }
  const settled = await markPaid(service, ordered, { asOrdered: true })
  if (!settled.ok) throw new Error(`Marking the registration paid failed (${settled.response.status})`)
  if (settled.changed) {
    const { data } = await service.auth.admin.getUserById(registration.user_id)
    await announceConfirmation(service, {
      registration: ordered,
      code: settled.code,
      email: data?.user?.email,
      paid: true,
    })
    return 'paid'
  }
  return 'already-paid'
}

/**
 * Records the payment of a capture the bank denied as failed: a pending one moves to failed, and one never
 * recorded (the capture's answer or event was lost) is recorded failed, so that the attendee's next payment
 * makes a new order. A payment that succeeded or was refunded is not touched.
 */
async function failPayment(service: SupabaseClient, registration: RegistrationRow, facts: CaptureFacts): Promise<void> {
  const { error: insertError } = await service.from('payments').insert({
    user_id: registration.user_id,
    amount: valueToCents(facts.amount?.value) ?? 0,
    currency: facts.amount?.currency_code ?? 'USD',
    status: 'failed',
    paypal_order_id: facts.orderId,
    paypal_capture_id: facts.captureId,
  })
  if (!insertError) return
  if (insertError.code !== '23505') throw insertError
  const { error } = await service
    .from('payments')
    .update({ status: 'failed' })
    .eq('paypal_order_id', facts.orderId)
    .eq('status', 'pending')
  if (error) throw error
}

/**
 * A refund as the settlement needs it: the refunded capture, PayPal's id and amount of this refund, its
 * status, and the portal's own refund row when the refund was asked from the back office (PayPal carries
 * it back as the refund's custom id).
 */
export interface RefundFacts {
  captureId: string
  refundId: string
  amount: PaypalMoney | undefined
  status?: string
  refundRow?: string | null
}

/** How a refund ended. */
export type RefundOutcome = 'refunded' | 'partly-refunded' | 'no-payment'

interface RecordedRefund {
  applied: boolean
  payment_id: string | null
  user_id?: string
  refund_id?: string
  payment_amount?: number
  refunded_amount?: number
  refund_amount?: number
  full?: boolean
  cancels?: boolean
}

function dollars(cents: number): string {
  return new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100)
}

/**
 * Records one refund of a capture, by PayPal's refund id, through `record_refund`: the refund call's
 * answer and the webhook event both come here, in either order or at once, and only the one that
 * completes the refund's row counts its amount and tells the attendee. Refunded in full, the payment
 * reads "refunded" and, when no other payment of the attendee still stands, the paid registration is
 * cancelled: the videos, the credit and the door close as for an unpaid registration (and the seat is
 * free again).
 */
export async function settleRefund(service: SupabaseClient, facts: RefundFacts): Promise<RefundOutcome> {
  const cents = valueToCents(facts.amount?.value)
  const { data, error } = await service.rpc('record_refund', {
    p_capture_id: facts.captureId,
    p_paypal_refund_id: facts.refundId,
    p_amount: cents ?? 0,
    p_currency: facts.amount?.currency_code ?? 'USD',
    p_refund_row: facts.refundRow && UUID.test(facts.refundRow) ? facts.refundRow : null,
    p_completed: (facts.status ?? 'COMPLETED') === 'COMPLETED',
  })
  if (error) throw error
  const recorded = data as RecordedRefund
  if (!recorded.payment_id || !recorded.user_id) return 'no-payment'
  const full = recorded.full === true
  if (recorded.applied) {
    const cancelled = full ? await endPaidStanding(service, recorded.user_id) : false
    await announceRefund(
      service,
      {
        id: recorded.payment_id,
        user_id: recorded.user_id,
        amount: recorded.payment_amount ?? 0,
      },
      recorded.refund_amount ?? 0,
      full,
      cancelled,
    )
  } else if (full && recorded.cancels) {
    // A cancellation whose refund the other road recorded first still ends the registration.
    await endPaidStanding(service, recorded.user_id)
  }
  return full ? 'refunded' : 'partly-refunded'
}

/** Cancels the attendee's paid registration when none of its payments still stands; whether it did. */
async function endPaidStanding(service: SupabaseClient, userId: string): Promise<boolean> {
  const { count, error } = await service
    .from('payments')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', userId)
    .eq('status', 'succeeded')
  if (error) throw error
  if ((count ?? 0) > 0) return false
  const { data, error: cancelError } = await service
    .from('registrations')
    .update({ status: 'cancelled' })
    .eq('user_id', userId)
    .eq('status', 'paid')
    .select('id')
  if (cancelError) throw cancelError
  return (data ?? []).length > 0
}

/** Tells the attendee of a refund: a "payment_refunded" notification and an e-mail. Failures are logged. */
async function announceRefund(
  service: SupabaseClient,
  payment: { id: string; user_id: string; amount: number },
  refundCents: number,
  full: boolean,
  cancelled: boolean,
): Promise<void> {
  const body = full
    ? `Your payment of ${dollars(payment.amount)} was refunded.${cancelled ? ' Your registration is cancelled.' : ''}`
    : `A refund of ${dollars(refundCents)} of your payment of ${dollars(payment.amount)} was issued. Your registration stays confirmed.`
  const title = full ? 'Payment Refunded' : 'Partial Refund'
  const { error } = await service
    .from('notifications')
    .insert({ user_id: payment.user_id, notification_type: 'payment_refunded', title, body })
  if (error) console.error('Creating the refund notification failed:', error)
  const { data } = await service.auth.admin.getUserById(payment.user_id)
  const email = data?.user?.email
  if (!email) {
    console.warn('No e-mail address for the refund notice of payment', payment.id)
    return
  }
  const sent = await sendMail({
    to: email,
    subject: full ? 'Your VORLA Conference payment was refunded' : 'A refund of your VORLA Conference payment',
    text: [body, '', 'If you have any questions, please contact the conference organisers.'].join('\n'),
  })
  if (!sent.ok) console.error('Sending the refund e-mail failed:', sent.error)
}
