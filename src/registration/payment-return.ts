// What became of the registration's last PayPal order when the attendee was not there to see it: the window
// closed between PayPal's approval and the capture, or PayPal held the capture and settled it later. The
// attendee reads the payment of the order (their own payments are readable); an order with no payment yet is
// handed to the capture function, which reads it back at PayPal and captures it when it is approved, so an
// approved payment completes on return instead of waiting for the organisers' reconciliation.
import { supabase } from '@/backend/supabase'
import type { Registration } from '@/backend/records'
import type { PaymentCall, SettleAnswer } from './registration-store'

/** Said while PayPal holds a capture of the order. */
export const PAYMENT_CONFIRMING =
  'Your payment is being confirmed by PayPal. You will be notified when it completes; there is no need to pay again.'
/** Said when the bank denied the capture that PayPal held: nothing was taken, and the attendee pays again. */
export const PAYMENT_DID_NOT_GO_THROUGH =
  'Your payment did not go through: the bank declined it. Please pay again with another card or with PayPal.'
/** Said for money captured for something else than was due, which the organisers settle. */
export const PAYMENT_NEEDS_ORGANISERS =
  'The payment does not match your registration. Please contact us before trying again.'

/** What the order's payment says. */
export type PaymentStanding = 'none' | 'pending' | 'succeeded' | 'failed' | 'mismatch' | 'refunded'

/** The standing of the payment of order `orderId`, or null when it could not be read. */
export async function paymentStanding(orderId: string): Promise<PaymentStanding | null> {
  const { data, error } = await supabase
    .from('payments')
    .select('status, failure_reason')
    .eq('paypal_order_id', orderId)
    .maybeSingle()
  if (error) {
    console.warn('Reading the payment of the order failed:', error)
    return null
  }
  if (!data) return 'none'
  if (data.status === 'failed') return data.failure_reason ? 'mismatch' : 'failed'
  if (data.status === 'pending' || data.status === 'succeeded' || data.status === 'refunded') return data.status
  return 'none'
}

/** What the wizard tells the returning attendee: paid now, or a notice, or nothing. */
export type PaymentOnReturn =
  { kind: 'none' } | { kind: 'paid'; code: string } | { kind: 'confirming' | 'failed'; message: string }

const NOTHING: PaymentOnReturn = { kind: 'none' }

/**
 * Completes or explains the last order of the pending `registration`: an approved order is captured through
 * `capture` (the registration is then paid), a held capture is being confirmed, a denied one did not go
 * through. An order never approved, or one that cannot be read now, says nothing: the attendee pays as usual.
 */
export async function paymentOnReturn(
  registration: Registration | null,
  capture: (orderId: string) => Promise<PaymentCall<SettleAnswer>>,
): Promise<PaymentOnReturn> {
  const orderId = registration?.paypal_order_id
  if (!registration || registration.status !== 'pending' || !orderId) return NOTHING
  const standing = await paymentStanding(orderId)
  if (standing === 'pending') return { kind: 'confirming', message: PAYMENT_CONFIRMING }
  if (standing === 'failed') return { kind: 'failed', message: PAYMENT_DID_NOT_GO_THROUGH }
  if (standing === 'mismatch') return { kind: 'failed', message: PAYMENT_NEEDS_ORGANISERS }
  if (standing !== 'none') return NOTHING

  const { data, error } = await capture(orderId)
  if (data?.success === true) return { kind: 'paid', code: data.confirmation_code ?? '' }
  // A capture PayPal holds answers without success, with its word.
  if (data) return { kind: 'confirming', message: PAYMENT_CONFIRMING }
  if (error?.status === 402) return { kind: 'failed', message: error.message || PAYMENT_DID_NOT_GO_THROUGH }
  return NOTHING
}
