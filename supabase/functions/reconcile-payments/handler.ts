// Reconciliation of approved PayPal orders whose capture never arrived (the attendee closed the window
// between approval and capture). Each approved order that PayPal reported is read back: one still
// approved for a pending registration's total is captured (with the same request id as the capture
// function, so PayPal never captures it twice) and settled; one already captured is settled as it was
// ordered; one that the portal did not make for the registration, one whose registration was paid another
// way, changed its selection since the order, no longer agrees with the current prices or went away is
// released and never captured.
// Organisers run it from the back office; a scheduled job calls it with the service-role key.
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { requireEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { captureOrder, getOrder, valueToCents, type PaypalOrder } from '../_shared/paypal.ts'
import { matchesOrder, orderTerms } from '../_shared/order-terms.ts'
import { registrationById, settleCapture } from '../_shared/payment-settlement.ts'
import { verifiedAmounts } from '../_shared/registration-checkout.ts'

/** Orders looked at per run, oldest first; the next run takes the rest. */
const BATCH = 100

/** What one run did. */
export interface ReconcileReport {
  checked: number
  captured: number
  settled: number
  released: number
  failed: number
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let difference = 0
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return difference === 0
}

async function allowed(req: Request): Promise<Response | null> {
  const token = /^bearer\s+(\S+)$/i.exec(req.headers.get('Authorization')?.trim() ?? '')?.[1] ?? ''
  if (token && sameText(token, requireEnv('SUPABASE_SERVICE_ROLE_KEY'))) return null
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  return organiser.ok ? null : organiser.response
}

type Service = ReturnType<typeof serviceClient>

async function mark(service: Service, orderId: string, status: 'captured' | 'released', note: string) {
  const { error } = await service.from('paypal_orders').update({ status, note }).eq('order_id', orderId)
  if (error) throw error
}

async function reconcileOne(service: Service, orderId: string, registrationId: string): Promise<keyof ReconcileReport> {
  const registration = await registrationById(service, registrationId)
  const read = await getOrder(orderId)
  if (!read.ok) {
    if (read.status === 404) {
      await mark(service, orderId, 'released', 'PayPal does not know the order')
      return 'released'
    }
    console.warn('Reading a PayPal order for reconciliation failed:', read)
    return 'failed'
  }
  let order: PaypalOrder = read.data
  const unit = order.purchase_units?.[0]
  if (!registration || unit?.custom_id !== registration.id) {
    await mark(service, orderId, 'released', 'No registration of this order')
    return 'released'
  }
  // Only an order that create-paypal-order made for this registration settles it.
  const terms = await orderTerms(service, orderId)
  if (!terms || terms.registration_id !== registration.id) {
    await mark(service, orderId, 'released', 'Not an order the portal made for the registration')
    return 'released'
  }

  const settleFrom = async (from: PaypalOrder): Promise<keyof ReconcileReport | null> => {
    const capture = from.purchase_units?.[0]?.payments?.captures?.[0]
    if (!capture) return null
    const outcome = await settleCapture(service, {
      registration,
      orderId,
      captureId: capture.id,
      status: capture.status,
      amount: capture.amount,
    })
    if (outcome === 'recorded') return 'settled'
    if (outcome === 'not-ours') return 'released'
    if (outcome === 'failed') {
      await mark(service, orderId, 'released', 'Payment declined')
      return 'released'
    }
    await mark(service, orderId, 'captured', outcome)
    return 'settled'
  }

  if (order.status === 'COMPLETED') return (await settleFrom(order)) ?? 'failed'
  if (order.status !== 'APPROVED') return 'failed'
  // Never capture for a registration that is settled already, or whose total is not what was approved.
  if (registration.status !== 'pending') {
    await mark(service, orderId, 'released', `Registration is ${registration.status}`)
    return 'released'
  }
  // Only the registration's latest order may be charged: an older one that the attendee approved and then
  // left for a new order would otherwise be captured beside it. A registration whose selection changed since
  // the order no longer names it.
  if (registration.paypal_order_id !== orderId) {
    await mark(service, orderId, 'released', 'A newer order or a changed selection replaced this one')
    return 'released'
  }
  // What is due now, from the shared prices: the order must be for exactly that, and for what the
  // registration still carries.
  const due = await verifiedAmounts(service, registration, { attendee: null })
  if (
    !due.ok ||
    !matchesOrder(registration, terms) ||
    terms.currency !== 'USD' ||
    terms.amount !== due.value.total_amount ||
    unit.amount?.currency_code !== 'USD' ||
    valueToCents(unit.amount?.value) !== due.value.total_amount
  ) {
    await mark(service, orderId, 'released', 'Order amount differs from what the registration owes')
    return 'released'
  }
  const captured = await captureOrder(orderId, `vorla-capture-${orderId}`)
  if (captured.ok) order = captured.data
  else if (captured.issue === 'ORDER_ALREADY_CAPTURED') {
    const again = await getOrder(orderId)
    if (!again.ok) return 'failed'
    order = again.data
  } else {
    console.warn('Capturing a PayPal order for reconciliation failed:', captured)
    if (captured.issue === 'INSTRUMENT_DECLINED') {
      await mark(service, orderId, 'released', 'Payment declined')
      return 'released'
    }
    return 'failed'
  }
  const settled = await settleFrom(order)
  return settled === 'settled' ? 'captured' : 'failed'
}

/**
 * Orders the portal made for pending registrations (each registration keeps its latest order's id) that
 * PayPal shows approved or captured although no approval event reached the portal: the webhook may be
 * unset or its delivery lost. They are recorded for reconciliation like a reported approval; orders the
 * attendee never approved are left alone.
 */
async function approvedWithoutReport(
  service: Service,
  known: Set<string>,
): Promise<{ rows: { order_id: string; registration_id: string }[]; error: unknown }> {
  const { data, error } = await service
    .from('registrations')
    .select('id, paypal_order_id')
    .eq('status', 'pending')
    .not('paypal_order_id', 'is', null)
    .order('updated_at')
    .limit(BATCH)
  if (error) return { rows: [], error }
  const rows: { order_id: string; registration_id: string }[] = []
  for (const registration of data ?? []) {
    const orderId = registration.paypal_order_id
    if (!orderId || known.has(orderId)) continue
    const read = await getOrder(orderId)
    if (!read.ok || (read.data.status !== 'APPROVED' && read.data.status !== 'COMPLETED')) continue
    const recorded = await service
      .from('paypal_orders')
      .upsert(
        { order_id: orderId, registration_id: registration.id },
        { onConflict: 'order_id', ignoreDuplicates: true },
      )
    if (recorded.error) return { rows: [], error: recorded.error }
    rows.push({ order_id: orderId, registration_id: registration.id })
  }
  return { rows, error: null }
}

/** POST {}: reconciles the approved orders; `{ checked, captured, settled, released, failed }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const refused = await allowed(req)
  if (refused) return refused

  const service = serviceClient()
  const { data, error } = await service
    .from('paypal_orders')
    .select('order_id, registration_id')
    .eq('status', 'approved')
    .order('created_at')
    .limit(BATCH)
  if (error) {
    console.error('Reading the orders to reconcile failed:', error)
    return json({ error: 'Could not read the orders to reconcile' }, 500)
  }
  const rows = (data ?? []) as { order_id: string; registration_id: string }[]
  const found = await approvedWithoutReport(service, new Set(rows.map((row) => row.order_id)))
  if (found.error) {
    console.error('Reading the registrations with open orders failed:', found.error)
    return json({ error: 'Could not read the orders to reconcile' }, 500)
  }
  rows.push(...found.rows)
  const report: ReconcileReport = { checked: 0, captured: 0, settled: 0, released: 0, failed: 0 }
  for (const row of rows) {
    report.checked += 1
    try {
      report[await reconcileOne(service, row.order_id, row.registration_id)] += 1
    } catch (failure) {
      console.error('Reconciling a PayPal order failed:', failure, { order: row.order_id })
      report.failed += 1
    }
  }
  return json(report)
}
