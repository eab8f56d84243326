// Prints the receipt of a paid registration: its number (drawn once), the date of payment, the payer, each
// line with its amount, the total, PayPal's capture id or "No fee due", the organisers' details and the
// confirmation code with its QR code, and each refund of the payment with what stays paid. A registration
// cancelled by a refund still has its receipt, showing the refund. The registration's owner gets their
// own; organisers any.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { dollars, DocumentPdf, longDate, pdfResponse } from '../_shared/document-pdf.ts'
import { corsHeaders, json, preflight, readJson } from '../_shared/http.ts'
import { tierLabel } from '../_shared/tiers.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

interface ReceiptRegistration {
  id: string
  user_id: string
  status: string
  confirmation_code: string | null
  pricing_tier: string | null
  base_amount: number
  guest_included: boolean
  guest_fee: number
  promo_code: string | null
  discount_amount: number
  total_amount: number
  updated_at: string
}

interface Payer {
  first_name: string
  last_name: string
  email: string
  company: string | null
  street_address: string | null
  city: string | null
  state_province: string | null
  zip_postal_code: string | null
  country: string | null
}

interface Organisers {
  organiser_name: string | null
  organiser_address: string | null
  organiser_email: string | null
  organiser_phone: string | null
}

interface Payment {
  id: string
  amount: number
  currency: string
  status: string
  paypal_capture_id: string | null
  created_at: string
  refunded_at: string | null
  refunded_amount: number
}

/** A refund of the payment as the receipt prints it. */
export interface ReceiptRefund {
  amount: number
  on: string
}

/** What a receipt prints, gathered before any drawing. */
export interface ReceiptContent {
  number: string
  paidOn: string
  payer: Payer | null
  registration: ReceiptRegistration
  guestName: string | null
  payment: Payment | null
  /** The payment's refunds, oldest first. */
  refunds?: ReceiptRefund[]
  organisers: Organisers | null
}

/** The receipt's number as printed: R- and six digits at least. */
export function receiptNumber(sequence: number): string {
  return `R-${String(sequence).padStart(6, '0')}`
}

/** Draws the receipt. */
export async function renderReceipt(content: ReceiptContent): Promise<Uint8Array> {
  const { registration: reg, payer, payment, organisers } = content
  const out = await DocumentPdf.create(`Receipt ${content.number} - VORLA Conference`)
  out.text('VORLA Conference', { size: 12, bold: true, brand: true })
  out.text('Payment Receipt', { size: 20, bold: true })
  out.gap(6)
  if (reg.confirmation_code) out.qr(reg.confirmation_code, 90)
  out.text(`Receipt number: ${content.number}`)
  out.text(`Date of payment: ${content.paidOn}`)
  if (reg.confirmation_code) out.text(`Confirmation code: ${reg.confirmation_code}`)
  out.gap(10)
  out.text('Billed to', { bold: true })
  const name = payer ? `${payer.first_name} ${payer.last_name}`.trim() : ''
  out.text(name || 'Name not given')
  if (payer?.company) out.text(payer.company)
  if (payer?.street_address) out.text(payer.street_address)
  const place = [payer?.city, [payer?.state_province, payer?.zip_postal_code].filter(Boolean).join(' ')]
    .filter(Boolean)
    .join(', ')
  if (place) out.text(place)
  if (payer?.country) out.text(payer.country)
  if (payer?.email) out.text(payer.email)
  out.gap(14)
  out.rule()
  out.row('Description', 'Amount', { bold: true })
  out.row(`Registration (${tierLabel(reg.pricing_tier)})`, dollars(reg.base_amount))
  if (reg.guest_included)
    out.row(`Guest add-on${content.guestName ? ` (${content.guestName})` : ''}`, dollars(reg.guest_fee))
  if (reg.discount_amount > 0)
    out.row(`Discount${reg.promo_code ? ` (${reg.promo_code})` : ''}`, `-${dollars(reg.discount_amount)}`)
  out.rule()
  out.row(`Total (${payment?.currency ?? 'USD'})`, dollars(reg.total_amount), { bold: true })
  out.gap(8)
  if (payment?.paypal_capture_id) out.text(`Paid by PayPal. Capture id: ${payment.paypal_capture_id}`)
  else out.text('No fee due')
  const refunds = content.refunds ?? []
  if (payment && refunds.length > 0) {
    out.gap(8)
    out.rule()
    for (const refund of refunds) out.row(`Refund on ${longDate(refund.on)}`, `-${dollars(refund.amount)}`)
    const refunded = refunds.reduce((sum, refund) => sum + refund.amount, 0)
    out.rule()
    out.row('Paid after refunds', dollars(Math.max(payment.amount - refunded, 0)), { bold: true })
  }
  if (payment?.status === 'refunded')
    out.text(`Refunded${payment.refunded_at ? ` on ${longDate(payment.refunded_at)}` : ''}`, { bold: true })
  out.gap(18)
  out.rule()
  out.text('Issued by', { bold: true })
  out.text(organisers?.organiser_name || 'VORLA Conference')
  if (organisers?.organiser_address) out.text(organisers.organiser_address)
  const contact = [organisers?.organiser_email, organisers?.organiser_phone].filter(Boolean).join(' | ')
  if (contact) out.text(contact)
  return out.save()
}

/**
 * The completed refunds of `payment`, oldest first. A refund recorded before refunds were kept one by one
 * shows as one refund of the rest of the refunded amount, on the payment's refund date.
 */
async function refundsOf(
  service: ReturnType<typeof serviceClient>,
  payment: Payment,
): Promise<{ ok: true; value: ReceiptRefund[] } | { ok: false }> {
  const { data, error } = await service
    .from('refunds')
    .select('amount, completed_at, created_at')
    .eq('payment_id', payment.id)
    .eq('status', 'completed')
    .order('completed_at', { ascending: true })
  if (error) {
    console.error('Reading the refunds failed:', error)
    return { ok: false }
  }
  const rows = (data ?? []) as { amount: number; completed_at: string | null; created_at: string }[]
  const value = rows.map((row) => ({ amount: row.amount, on: row.completed_at ?? row.created_at }))
  const unlisted = payment.refunded_amount - value.reduce((sum, refund) => sum + refund.amount, 0)
  if (unlisted > 0) value.push({ amount: unlisted, on: payment.refunded_at ?? payment.created_at })
  return { ok: true, value }
}

/** POST { registration_id? }: the receipt PDF of the caller's (or, for an organiser, that) registration. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const input = await readJson(req, { registration_id: 'string?' })
  if (!input.ok) return input.response
  const wanted = input.value.registration_id
  const organiser = caller.user.app_metadata?.role === 'admin'
  if (wanted !== undefined && !UUID.test(wanted)) return json({ error: 'Registration not found' }, 404)
  if (wanted === undefined && organiser) return json({ error: 'Name the registration' }, 400)

  const service = serviceClient()
  let query = service.from('registrations').select('*')
  query = wanted !== undefined ? query.eq('id', wanted) : query.eq('user_id', caller.user.id)
  // Another attendee's registration is "not found", the same answer as one that does not exist.
  if (!organiser) query = query.eq('user_id', caller.user.id)
  const { data: found, error } = await query.maybeSingle()
  if (error) {
    console.error('Reading the registration failed:', error)
    return json({ error: 'Could not read the registration' }, 500)
  }
  if (!found) return json({ error: 'Registration not found' }, 404)
  const registration = found as ReceiptRegistration
  if (registration.status !== 'paid' && registration.status !== 'cancelled')
    return json({ error: 'This registration is not paid yet' }, 409)

  const [payer, guest, payments, config] = await Promise.all([
    service
      .from('profiles')
      .select('first_name, last_name, email, company, street_address, city, state_province, zip_postal_code, country')
      .eq('user_id', registration.user_id)
      .maybeSingle(),
    registration.guest_included
      ? service.from('guests').select('name').eq('registration_id', registration.id).maybeSingle()
      : Promise.resolve({ data: null, error: null }),
    service
      .from('payments')
      .select('id, amount, currency, status, paypal_capture_id, created_at, refunded_at, refunded_amount')
      .eq('user_id', registration.user_id)
      .in('status', ['succeeded', 'refunded'])
      .order('created_at', { ascending: false })
      .limit(1),
    service
      .from('event_config')
      .select('organiser_name, organiser_address, organiser_email, organiser_phone')
      .limit(1)
      .maybeSingle(),
  ])
  const failure = payer.error ?? guest.error ?? payments.error ?? config.error
  if (failure) {
    console.error('Reading the receipt details failed:', failure)
    return json({ error: 'Could not read the receipt details' }, 500)
  }
  const payment = ((payments.data ?? []) as Payment[])[0] ?? null
  // A cancelled registration has a receipt only for a payment that was taken and refunded.
  if (registration.status === 'cancelled' && !(payment && payment.refunded_amount > 0))
    return json({ error: 'This registration is not paid yet' }, 409)
  const refunds = payment ? await refundsOf(service, payment) : { ok: true as const, value: [] }
  if (!refunds.ok) return json({ error: 'Could not read the receipt details' }, 500)

  // The number is drawn once per registration; a print racing this one finds it drawn.
  await service.from('receipts').upsert(
    { registration_id: registration.id, user_id: registration.user_id },
    {
      onConflict: 'registration_id',
      ignoreDuplicates: true,
    },
  )
  const { data: receipt, error: receiptError } = await service
    .from('receipts')
    .select('receipt_number')
    .eq('registration_id', registration.id)
    .single()
  if (receiptError || !receipt) {
    console.error('Drawing the receipt number failed:', receiptError)
    return json({ error: 'Could not number the receipt' }, 500)
  }

  const number = receiptNumber(Number((receipt as { receipt_number: number }).receipt_number))
  const bytes = await renderReceipt({
    number,
    paidOn: longDate(payment?.created_at ?? registration.updated_at),
    payer: payer.data as Payer | null,
    registration,
    guestName: (guest.data as { name: string } | null)?.name ?? null,
    payment: registration.total_amount > 0 ? payment : null,
    refunds: refunds.value,
    organisers: config.data as Organisers | null,
  })
  return pdfResponse(bytes, `vorla-receipt-${number}.pdf`, corsHeaders)
}
