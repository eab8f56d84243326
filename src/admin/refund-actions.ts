// Refunds and cancellations from the attendee's record: what is left to refund of the payment that stands
// behind the registration, an amount typed in dollars, the refunds made so far, and the call to the
// "refund-registration" function. Each ask carries a request key made when the organiser opened the
// dialog, so that a second click, or a retry after a lost answer, is the same refund.
import { FunctionsHttpError } from '@supabase/supabase-js'
import { attempt, type Result } from '@/backend/failure'
import { functionFailure } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import type { AttendeePayment } from './attendee-record'

/** A refund on the attendee's record. */
export interface RefundEntry {
  id: string
  paymentId: string
  amount: number
  reason: string | null
  /** Who made it: the organiser's e-mail address, or null for a refund made at PayPal. */
  by: string | null
  status: 'pending' | 'completed' | 'failed'
  cancels: boolean
  at: string
}

/** The payment a refund would come from (the newest succeeded one PayPal captured) and how much of it is left. */
export function refundable(payments: readonly AttendeePayment[]): { payment: AttendeePayment; left: number } | null {
  const payment = payments.find((p) => p.status === 'succeeded' && p.paypalCaptureId)
  if (!payment) return null
  const left = payment.amount - payment.refundedAmount
  return left > 0 ? { payment, left } : null
}

/** Dollars as typed ("225", "225.5", "1,225.50", "$40") in whole cents; null when it is not an amount. */
export function typedCents(text: string): number | null {
  const plain = text
    .trim()
    .replace(/^\$/, '')
    .replace(/,(?=\d{3}(\D|$))/g, '')
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(plain)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** The refunds of `paymentIds`, oldest first. */
export function refundsOf(paymentIds: readonly string[]): Promise<Result<RefundEntry[]>> {
  return attempt('Failed to fetch refunds:', async () => {
    if (paymentIds.length === 0) return []
    const { data, error } = await supabase
      .from('refunds')
      .select('id, payment_id, amount, reason, refunded_by_email, status, cancels, created_at, completed_at')
      .in('payment_id', [...paymentIds])
      .order('created_at', { ascending: true })
    if (error) throw error
    return (data ?? []).map((row) => ({
      id: row.id,
      paymentId: row.payment_id,
      amount: row.amount,
      reason: row.reason,
      by: row.refunded_by_email,
      status: row.status as RefundEntry['status'],
      cancels: row.cancels,
      at: row.completed_at ?? row.created_at,
    }))
  })
}

/** What the organiser asks: an amount in cents (all that is left when absent), or the cancellation. */
export interface RefundAsk {
  registrationId: string
  requestKey: string
  reason: string
  amount?: number
  cancel?: boolean
}

/** The function's answer: a refund made (or repeated), or a registration cancelled without money. */
export interface RefundAnswer {
  status?: string
  cancelled?: boolean
}

/**
 * Asks the refund or the cancellation of the server. A refusal carries the function's own reason;
 * `retrySame` says whether a retry must send the same request key (no answer came, or PayPal could not
 * be reached, so the refund may have been made) or a new one (the server refused it).
 */
export async function askRefund(ask: RefundAsk): Promise<Result<RefundAnswer> & { retrySame: boolean }> {
  let status = 0
  const result = await attempt('Failed to refund:', async () => {
    const { data, error } = await supabase.functions.invoke('refund-registration', {
      body: {
        registration_id: ask.registrationId,
        request_key: ask.requestKey,
        reason: ask.reason,
        ...(ask.amount !== undefined ? { amount: ask.amount } : {}),
        ...(ask.cancel ? { cancel: true } : {}),
      },
    })
    if (error instanceof FunctionsHttpError) status = (error.context as Response).status
    const failure = await functionFailure(data, error)
    if (failure) throw failure
    return data as RefundAnswer
  })
  return { ...result, retrySame: result.error !== null && (status === 0 || status >= 500) && status !== 502 }
}
