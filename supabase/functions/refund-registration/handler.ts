// Refunds and cancellations from the attendee's record in the back office, for organisers only. A refund
// is first reserved in `refunds` (with who asked, why, and the organiser's request key), then asked of
// PayPal with a request id made from that row, so that PayPal refunds it once however often it is sent;
// PayPal's answer is recorded through the same `settleRefund` as the webhook's event, by PayPal's refund
// id, so the amount counts once whichever arrives first. "Cancel" refunds all that is left of a paid
// registration (which ends it), and cancels one that was never paid without any money moving.
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { centsToValue, refundCapture } from '../_shared/paypal.ts'
import { settleRefund } from '../_shared/payment-settlement.ts'
import { sendMail } from '../_shared/mail.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const MAX_REASON = 500

type Service = ReturnType<typeof serviceClient>

interface RefundRow {
  id: string
  payment_id: string
  paypal_refund_id: string | null
  amount: number
  currency: string
  reason: string | null
  status: 'pending' | 'completed' | 'failed'
  failure: string | null
  cancels: boolean
  created_at: string
}

interface Begun {
  refund?: RefundRow
  repeat?: boolean
  refused?: 'no-payment' | 'key-in-use' | 'not-refundable' | 'exceeds'
  left?: number
}

async function refundRow(service: Service, id: string): Promise<RefundRow> {
  const { data, error } = await service.from('refunds').select('*').eq('id', id).single()
  if (error) throw error
  return data as RefundRow
}

/** Cancels a registration that no payment stands behind, and tells the attendee once. */
async function cancelUnpaid(service: Service, registration: { id: string; user_id: string }): Promise<boolean> {
  const { data, error } = await service
    .from('registrations')
    .update({ status: 'cancelled' })
    .eq('id', registration.id)
    .neq('status', 'cancelled')
    .select('id')
  if (error) throw error
  if ((data ?? []).length === 0) return false
  const body = 'Your registration was cancelled by the conference organisers. No payment was taken.'
  const notice = await service.from('notifications').insert({
    user_id: registration.user_id,
    notification_type: 'registration_cancelled',
    title: 'Registration Cancelled',
    body,
  })
  if (notice.error) console.error('Creating the cancellation notification failed:', notice.error)
  const { data: account } = await service.auth.admin.getUserById(registration.user_id)
  if (account?.user?.email) {
    const sent = await sendMail({
      to: account.user.email,
      subject: 'Your VORLA Conference registration was cancelled',
      text: [body, '', 'If you have any questions, please contact the conference organisers.'].join('\n'),
    })
    if (!sent.ok) console.error('Sending the cancellation e-mail failed:', sent.error)
  }
  return true
}

/**
 * Answers POST `{ registration_id, request_key, reason?, amount?, cancel? }` from an organiser: `amount` in
 * cents (all that is left when absent), `cancel` to end the registration. 200 `{ refund, status }` once
 * PayPal refunded (or `{ cancelled }` for one not paid); 409 when nothing is left to refund or the amount
 * is beyond what is left (`left` says how much is); 502 when PayPal refused.
 */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response

  const body = await readJson(req, {
    registration_id: 'string',
    request_key: 'string',
    reason: 'string?',
    amount: 'integer?',
    cancel: 'boolean?',
  })
  if (!body.ok) return body.response
  const { registration_id: registrationId, request_key: requestKey } = body.value
  const reason = (body.value.reason ?? '').trim()
  const cancel = body.value.cancel === true
  if (!UUID.test(registrationId)) return json({ error: 'Field registration_id must be a registration id' }, 400)
  if (!UUID.test(requestKey)) return json({ error: 'Field request_key must be a UUID' }, 400)
  if (reason.length > MAX_REASON) return json({ error: `The reason is at most ${MAX_REASON} characters` }, 400)
  if (!cancel && !reason) return json({ error: 'A refund needs a reason' }, 400)
  if (body.value.amount !== undefined && (cancel || body.value.amount <= 0))
    return json({ error: cancel ? 'A cancellation refunds all that is left' : 'The amount must be positive' }, 400)

  const service = serviceClient()
  try {
    const { data: registration, error: readError } = await service
      .from('registrations')
      .select('id, user_id, status')
      .eq('id', registrationId)
      .maybeSingle()
    if (readError) throw readError
    if (!registration) return json({ error: 'Registration not found' }, 404)

    // The payment that stands behind the registration: the attendee's succeeded one with a capture, or a
    // refund already asked with this key (its payment may since read "refunded").
    const { data: earlier } = await service
      .from('refunds')
      .select('payment_id')
      .eq('request_key', requestKey)
      .maybeSingle()
    let paymentQuery = service
      .from('payments')
      .select('id, amount, refunded_amount, currency, status, paypal_capture_id')
      .eq('user_id', registration.user_id)
      .not('paypal_capture_id', 'is', null)
    paymentQuery = earlier
      ? paymentQuery.eq('id', (earlier as { payment_id: string }).payment_id)
      : paymentQuery.eq('status', 'succeeded')
    const { data: payments, error: paymentError } = await paymentQuery
      .order('created_at', { ascending: false })
      .limit(1)
    if (paymentError) throw paymentError
    const payment = payments?.[0] as
      { id: string; amount: number; refunded_amount: number; currency: string; paypal_capture_id: string } | undefined

    if (!payment) {
      if (!cancel) return json({ error: 'There is no payment to refund', left: 0 }, 409)
      if (registration.status === 'cancelled') return json({ cancelled: true, already: true })
      await cancelUnpaid(service, registration)
      return json({ cancelled: true })
    }

    const left = payment.amount - payment.refunded_amount
    const amount = body.value.amount ?? left
    const { data: begunData, error: beginError } = await service.rpc('begin_refund', {
      p_payment_id: payment.id,
      p_amount: amount,
      p_reason: reason || (cancel ? 'Registration cancelled' : ''),
      p_by: organiser.user.id,
      p_request_key: requestKey,
      p_cancels: cancel,
    })
    if (beginError) {
      if (beginError.code === '42501') return json({ error: 'Organiser access required' }, 403)
      throw beginError
    }
    const begun = begunData as Begun
    if (begun.refused === 'key-in-use') return json({ error: 'This request key belongs to another refund' }, 409)
    if (begun.refused === 'exceeds')
      return json({ error: 'The amount is more than is left to refund', left: begun.left ?? 0 }, 409)
    if (begun.refused) return json({ error: 'There is no payment to refund', left: 0 }, 409)
    const row = begun.refund!
    if (row.status === 'completed') return json({ refund: row, status: 'completed', repeat: true })
    if (row.status === 'failed') return json({ error: row.failure ?? 'PayPal refused the refund', refund: row }, 502)

    const answer = await refundCapture(
      payment.paypal_capture_id,
      {
        amount: { currency_code: row.currency, value: centsToValue(row.amount) },
        noteToPayer: row.reason ?? undefined,
        customId: row.id,
      },
      `refund-${row.id}`,
    )
    if (!answer.ok) {
      // A refusal releases the reservation; an answer that never came leaves it, so that a repeat of the
      // request asks PayPal again with the same request id and cannot refund twice.
      if (answer.status >= 400 && answer.status < 500) {
        await service.rpc('fail_refund', { p_refund_row: row.id, p_failure: `${answer.issue}: ${answer.message}` })
        return json({ error: `PayPal refused the refund: ${answer.message}`, issue: answer.issue }, 502)
      }
      console.error('Refunding at PayPal failed:', answer)
      return json({ error: 'PayPal could not be reached; try again' }, 503)
    }
    await settleRefund(service, {
      captureId: payment.paypal_capture_id,
      refundId: answer.data.id,
      amount: answer.data.amount,
      status: answer.data.status,
      refundRow: row.id,
    })
    const recorded = await refundRow(service, row.id)
    return json({ refund: recorded, status: recorded.status })
  } catch (failure) {
    console.error('refund-registration failed:', failure)
    return json({ error: 'The refund could not be made' }, 500)
  }
}
