// Reconciliation of approved PayPal orders whose capture never arrived (the attendee closed the window
// between approval and capture). Each approved order that PayPal reported is read back: one still
// approved for a pending registration's total is captured (with the same request id as the capture
// function, so PayPal never captures it twice) and settled; one already captured is settled as it was
// ordered; one that the portal did not make for the registration, one whose registration was paid another
// way, changed its selection since the order, no longer agrees with the current prices or went away is
// released and never captured.
// Each pass walks every order reported approved and then every pending registration's latest order once,
// in key order, a batch at a time (an order the attendee never approved is read and left), and remembers
// where it stands (`reconciliation_walk`): a run stops when its time is up and the next run continues, so
// no number of abandoned checkouts hides an approved order. One run walks at a time; a run that finds the
// walk held answers at once. Settling is the same whoever settles and however often: an order interrupted
// half-way is settled once when the next run reads it again.
// Organisers run it from the back office; a scheduled job calls it with the service-role key.
import { refuseUnlessScheduleOrOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight } from '../_shared/http.ts'
import { forEachLimited } from '../_shared/recipients.ts'
import { captureOrder, getOrder, valueToCents, type PaypalOrder } from '../_shared/paypal.ts'
import { matchesOrder, orderTerms } from '../_shared/order-terms.ts'
import { registrationById, settleCapture } from '../_shared/payment-settlement.ts'
import { claimSeat, verifiedAmounts } from '../_shared/registration-checkout.ts'
import type { ReconcileReport } from '../_shared/reconcile-report.ts'

/** Orders read per batch; the walk's position is kept after each batch. */
export const BATCH = 25
/** Orders of a batch read and settled at once. */
const WIDTH = 5
/**
 * How long a run goes on taking batches. A hosted function may run 150 s (free plan) and use 2 s of CPU; a
 * run stops taking batches well inside that, and its last batch ends soon after.
 */
export const RUN_BUDGET_MS = 20_000
/** A run that has not renewed its hold on the walk within this time is taken to be gone. */
const LEASE_SECONDS = 120

type Outcome = 'captured' | 'settled' | 'released' | 'failed'

type Service = ReturnType<typeof serviceClient>

async function mark(service: Service, orderId: string, status: 'captured' | 'released', note: string) {
  const { error } = await service.from('paypal_orders').update({ status, note }).eq('order_id', orderId)
  if (error) throw error
}

async function reconcileOne(service: Service, orderId: string, registrationId: string): Promise<Outcome> {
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

  const settleFrom = async (from: PaypalOrder): Promise<Outcome | null> => {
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
  // Money moves only while the seat is the registration's: a hold that ran out is renewed while a seat is
  // free, and an order whose seat went to another meanwhile is never captured.
  const seat = await claimSeat(service, registration)
  if (!seat.ok) {
    if (seat.response.status !== 409) return 'failed'
    await mark(service, orderId, 'released', 'Sold out: the seat went to another registration')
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

/** One order of the walk: reconciled, and counted in `report`. */
async function reconcileCounted(service: Service, report: ReconcileReport, orderId: string, registrationId: string) {
  report.checked += 1
  try {
    report[await reconcileOne(service, orderId, registrationId)] += 1
  } catch (failure) {
    console.error('Reconciling a PayPal order failed:', failure, { order: orderId })
    report.failed += 1
  }
}

/** The next batch of orders reported approved after `position`, by order id; reconciles each. */
async function reportedBatch(service: Service, position: string | null, report: ReconcileReport) {
  let query = service.from('paypal_orders').select('order_id, registration_id').eq('status', 'approved')
  if (position !== null) query = query.gt('order_id', position)
  const { data, error } = await query.order('order_id').limit(BATCH)
  if (error) throw error
  const rows = data ?? []
  await forEachLimited(rows, WIDTH, (row) => reconcileCounted(service, report, row.order_id, row.registration_id))
  return { last: rows.at(-1)?.order_id ?? null, done: rows.length < BATCH, read: rows.length }
}

/**
 * The next batch of pending registrations with an order after `position`, by id. Orders reported approved
 * are the first phase's; each other one is read at PayPal, and one approved or captured although no event
 * told the portal (the webhook may be unset or its delivery lost) is recorded for reconciliation like a
 * reported approval and reconciled. Orders the attendee never approved are left alone.
 */
async function registrationsBatch(
  service: Service,
  position: string | null,
  passStarted: number,
  report: ReconcileReport,
) {
  let query = service
    .from('registrations')
    .select('id, paypal_order_id')
    .eq('status', 'pending')
    .not('paypal_order_id', 'is', null)
  if (position !== null) query = query.gt('id', position)
  const { data, error } = await query.order('id').limit(BATCH)
  if (error) throw error
  const rows = (data ?? []).filter((row): row is { id: string; paypal_order_id: string } => !!row.paypal_order_id)
  // Orders still reported approved are the first phase's, and one it settled or released in this pass is
  // not dealt with twice; one decided in an earlier pass is read again (its attendee may have approved it
  // since).
  const reported = new Set<string>()
  if (rows.length > 0) {
    const known = await service
      .from('paypal_orders')
      .select('order_id, status, updated_at')
      .in(
        'order_id',
        rows.map((row) => row.paypal_order_id),
      )
    if (known.error) throw known.error
    for (const row of known.data ?? [])
      if (row.status === 'approved' || Date.parse(row.updated_at) >= passStarted) reported.add(row.order_id)
  }
  await forEachLimited(rows, WIDTH, async (registration) => {
    const orderId = registration.paypal_order_id
    if (reported.has(orderId)) return
    report.open_orders += 1
    const read = await getOrder(orderId)
    if (!read.ok) {
      if (read.status !== 404) console.warn('Reading an open PayPal order failed:', read)
      return
    }
    if (read.data.status !== 'APPROVED' && read.data.status !== 'COMPLETED') return
    const recorded = await service
      .from('paypal_orders')
      .upsert(
        { order_id: orderId, registration_id: registration.id },
        { onConflict: 'order_id', ignoreDuplicates: true },
      )
    if (recorded.error) throw recorded.error
    await reconcileCounted(service, report, orderId, registration.id)
  })
  return { last: rows.at(-1)?.id ?? null, done: rows.length < BATCH, read: rows.length }
}

function budgetOf(body: unknown): number {
  const asked = (body as { budget_ms?: unknown } | null)?.budget_ms
  return typeof asked === 'number' && Number.isFinite(asked)
    ? Math.min(Math.max(asked, 0), RUN_BUDGET_MS)
    : RUN_BUDGET_MS
}

/**
 * POST `{}` (or `{ budget_ms }`, to stop sooner): walks on from where the last run stopped until the walk's
 * end or the run's time is up; `{ checked, captured, settled, released, failed, open_orders, finished, busy }`.
 */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const refused = await refuseUnlessScheduleOrOrganiser(req)
  if (refused) return refused
  const budget = budgetOf(await req.json().catch(() => null))
  const started = Date.now()

  const service = serviceClient()
  const report: ReconcileReport = {
    checked: 0,
    captured: 0,
    settled: 0,
    released: 0,
    failed: 0,
    open_orders: 0,
    finished: false,
    busy: false,
  }
  const begun = await service.rpc('begin_reconciliation', { p_lease_seconds: LEASE_SECONDS })
  if (begun.error) {
    console.error('Taking the reconciliation walk failed:', begun.error)
    return json({ error: 'Could not read the orders to reconcile' }, 500)
  }
  const walk = begun.data?.[0]
  if (!walk) return json({ ...report, busy: true })

  const passStarted = Date.parse((walk.pass_started_at as string | null) ?? '') || started
  let phase = walk.phase as 'reported' | 'registrations'
  // Null at a phase's start (the generated types do not say that a returned column may be null).
  let position: string | null = (walk.walk_position as string | null) ?? null
  let held = true
  const advance = async (passFinished: boolean, hold: boolean) => {
    const { data, error } = await service.rpc('advance_reconciliation', {
      p_run: walk.run,
      p_phase: phase,
      p_position: position as string,
      p_pass_finished: passFinished,
      p_hold: hold,
      p_lease_seconds: LEASE_SECONDS,
    })
    if (error) throw error
    held = data === true && hold
    return data === true
  }
  try {
    // At least one batch of orders per run, so that every run moves the walk on.
    for (let worked = false; !worked || Date.now() - started < budget;) {
      const step =
        phase === 'reported'
          ? await reportedBatch(service, position, report)
          : await registrationsBatch(service, position, passStarted, report)
      worked ||= step.read > 0
      if (step.done && phase === 'registrations') {
        report.finished = true
        await advance(true, false)
        break
      }
      if (step.done) {
        phase = 'registrations'
        position = null
      } else position = step.last
      if (!(await advance(false, true))) break
    }
    if (held) await advance(false, false)
  } catch (failure) {
    console.error('Reconciling the open orders failed:', failure)
    // The walk is handed back where its last batch left it, for the next run to continue.
    if (held) await advance(false, false).catch(() => {})
    return json({ error: 'The reconciliation stopped before the end; the next run continues' }, 500)
  }
  return json(report)
}
