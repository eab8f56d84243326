// Settling a PayPal capture that did not come through the browser's capture call: a webhook event or the
// reconciliation. The payment is recorded once per order (its unique key); a completed capture of the
// registration's total marks it paid through the same `markPaid` and `announceConfirmation` as the capture
// function, so the code, the notification and the e-mail happen exactly once whoever settles first.
import type { SupabaseClient } from '@supabase/supabase-js'
import { env } from './env.ts'
import { call, valueToCents, type PaypalMoney } from './paypal.ts'
import { announceConfirmation, markPaid, type RegistrationRow } from './registration-checkout.ts'

const COLUMNS =
  'id, user_id, status, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, promo_code, discount_amount, total_amount'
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
export type Settlement = 'paid' | 'already-paid' | 'recorded' | 'amount-mismatch' | 'not-payable'

/**
 * Records the capture's payment (once per order) and, when the capture is completed for the registration's
 * total in US dollars, marks the registration paid and announces it (once). A pending capture is recorded
 * as pending; a completed one moves a recorded pending payment to succeeded.
 */
export async function settleCapture(service: SupabaseClient, facts: CaptureFacts): Promise<Settlement> {
  const { registration, orderId, captureId } = facts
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
  if (registration.status === 'paid') return 'already-paid'
  if (registration.status !== 'pending') return 'not-payable'
  if (facts.amount?.currency_code !== 'USD' || cents !== registration.total_amount) {
    console.warn('A captured amount differs from the registration total:', {
      registration: registration.id,
      orderId,
      captured: facts.amount,
      total: registration.total_amount,
    })
    return 'amount-mismatch'
  }
  const settled = await markPaid(service, registration)
  if (!settled.ok) throw new Error(`Marking the registration paid failed (${settled.response.status})`)
  if (settled.changed) {
    const { data } = await service.auth.admin.getUserById(registration.user_id)
    await announceConfirmation(service, { registration, code: settled.code, email: data?.user?.email, paid: true })
    return 'paid'
  }
  return 'already-paid'
}
