// What the payment functions share: the caller's own registration, its price recomputed from the event
// configuration and the discount code (never taken from the browser), and settling it: marked paid with a
// confirmation code, once, however many requests race to do it, with the notification and the e-mail sent
// by the one request that made the change.
import type { ProjectClient } from './clients.ts'
import { conferenceLines } from './conference-details.ts'
import { json } from './http.ts'
import { sendMail } from './mail.ts'
import {
  amountsAgree,
  priceRegistration,
  pricesSet,
  tierAvailability,
  type PricingConfig,
  type RegistrationAmounts,
} from './pricing.ts'
import { tierLabel } from './tiers.ts'

/** The registration columns the payment functions read. */
export interface RegistrationRow {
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
  /** The PayPal order that create-paypal-order made last for it: the only one the capture takes. */
  paypal_order_id: string | null
}

const COLUMNS =
  'id, user_id, status, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, promo_code, discount_amount, total_amount, paypal_order_id'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** A refusal: `{ success: false, error }` with its status. */
export function refuse(error: string, status: number): Response {
  return json({ success: false, error }, status)
}

export type Check<T> = { ok: true; value: T } | { ok: false; response: Response }

/**
 * The registration of `userId`: the one with `registrationId` when given (another user's id finds nothing),
 * else the user's only one.
 */
export async function ownRegistration(
  service: ProjectClient,
  userId: string,
  registrationId?: string,
): Promise<Check<RegistrationRow>> {
  if (registrationId !== undefined && !UUID.test(registrationId))
    return { ok: false, response: refuse('Registration not found', 404) }
  let query = service.from('registrations').select(COLUMNS).eq('user_id', userId)
  if (registrationId !== undefined) query = query.eq('id', registrationId)
  const { data, error } = await query.maybeSingle()
  if (error) {
    console.error('Reading the registration failed:', error)
    return { ok: false, response: refuse('Could not read the registration', 500) }
  }
  if (!data) return { ok: false, response: refuse('Registration not found', 404) }
  return { ok: true, value: data as RegistrationRow }
}

/**
 * Why registration cannot be completed under `config` now, or null when it can: paused by the organisers
 * or past its deadline.
 */
export function closedReason(config: PricingConfig, now: Date | number = Date.now()): string | null {
  const availability = tierAvailability(config, now)
  if (availability.registrationClosed) return 'Registration is closed. Please contact us for assistance.'
  if (!availability.registrationOpen) return 'Registration is temporarily paused. Please check back later.'
  return null
}

/**
 * The amounts `registration` must carry now, from the event configuration, its tier, its guest flag and its
 * discount code (active and exactly as stored, or nothing off). Refuses a registration without a tier, one
 * whose prices the configuration does not set (or with no configuration at all), one whose stored amounts
 * differ (they were saved under other prices, or not by the wizard) and, with `open`, any registration
 * while registration is paused or closed.
 *
 * `attendee` is the account whose request this is: its lookup of the code counts against the account's
 * allowance of code lookups, the one that `find_discount_code` counts (else the code is an oracle: an
 * active and an unknown code written into the registration give different answers). Over the allowance it
 * is refused with 429 and the same sentence whatever the code. Null is for the service's own work, which is
 * not an attendee's request and is not counted.
 */
export async function verifiedAmounts(
  service: ProjectClient,
  registration: RegistrationRow,
  options: { open?: boolean; attendee: string | null },
): Promise<Check<RegistrationAmounts>> {
  if (!registration.pricing_tier) return { ok: false, response: refuse('Please select a registration type first', 400) }
  const [config, code] = await Promise.all([
    service.from('event_config').select('*').limit(1).maybeSingle(),
    discountPercent(service, registration.promo_code, options.attendee),
  ])
  if (!code.ok) return code
  if (config.error) {
    console.error('Reading the prices failed:', config.error)
    return { ok: false, response: refuse('Could not read the current prices', 500) }
  }
  const prices = config.data as PricingConfig | null
  if (!prices) {
    console.error('No event configuration: nothing can be priced')
    return { ok: false, response: refuse('Registration is not open yet. Please check back later.', 503) }
  }
  if (options.open) {
    const closed = closedReason(prices)
    if (closed) return { ok: false, response: refuse(closed, 403) }
  }
  const selection = {
    tier: registration.pricing_tier,
    guestIncluded: registration.guest_included,
    discountPercent: code.value,
  }
  if (!pricesSet(prices, selection)) {
    console.error('The event configuration sets no price for the selection:', {
      registration: registration.id,
      tier: registration.pricing_tier,
      guest: registration.guest_included,
    })
    return {
      ok: false,
      response: refuse('The price of this registration type is not set yet. Please check back later.', 409),
    }
  }
  const amounts = priceRegistration(prices, selection)
  if (!amountsAgree(registration, amounts)) {
    console.warn('Registration amounts disagree with the prices:', {
      registration: registration.id,
      stored: {
        base_amount: registration.base_amount,
        guest_fee: registration.guest_fee,
        discount_amount: registration.discount_amount,
        total_amount: registration.total_amount,
      },
      computed: amounts,
    })
    return {
      ok: false,
      response: refuse(
        'The amounts of your registration do not match the current prices. Please go back to the pricing step and save your selection again.',
        409,
      ),
    }
  }
  return { ok: true, value: amounts }
}

/**
 * The percent that `code` takes off when it is active, else 0; looked up for `attendee` (see
 * `verifiedAmounts`) through the counted lookup, for the service's own work straight from the table.
 */
async function discountPercent(
  service: ProjectClient,
  code: string | null,
  attendee: string | null,
): Promise<Check<number>> {
  if (!code) return { ok: true, value: 0 }
  const { data, error } =
    attendee === null
      ? await service.from('discount_codes').select('discount_percent').eq('code', code).eq('is_active', true)
      : await service.rpc('find_discount_code_for', { p_user_id: attendee, p_code: code })
  if (error) {
    // The lookup's one refusal: the account looked up too many codes within the minute.
    if (attendee !== null && error.code === 'P0001') return { ok: false, response: refuse(error.message, 429) }
    console.error('Reading the discount code failed:', error)
    return { ok: false, response: refuse('Could not read the current prices', 500) }
  }
  return { ok: true, value: data?.[0]?.discount_percent ?? 0 }
}

/**
 * Holds the seats of the pending `registration` (its tier's and, with a guest, a guest's) for the organisers'
 * hold time, before an order is made, a capture taken or a free registration completed. Refused with 409
 * and a sentence beginning "Sold out" when none is left: the database counts and holds under one lock.
 */
export async function claimSeat(service: ProjectClient, registration: RegistrationRow): Promise<Check<null>> {
  const { data, error } = await service.rpc('claim_seat', { p_registration: registration.id })
  if (error) {
    console.error('Holding a seat failed:', error)
    return { ok: false, response: refuse('Could not complete the registration. Please try again.', 500) }
  }
  if (typeof data === 'string' && data !== '') return { ok: false, response: refuse(data, 409) }
  return { ok: true, value: null }
}

// Capitals and digits that cannot be mistaken for one another (no 0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 6

/** A new confirmation code, such as VORLA-K7M2QX. */
export function confirmationCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CODE_LENGTH * 2))
  let code = ''
  // Rejection sampling keeps every character equally likely.
  for (const byte of bytes) {
    if (byte >= 256 - (256 % CODE_ALPHABET.length)) continue
    code += CODE_ALPHABET[byte % CODE_ALPHABET.length]
    if (code.length === CODE_LENGTH) return `VORLA-${code}`
  }
  return confirmationCode()
}

/** How settling ended: the registration's code, and whether this request is the one that paid it. */
export type Settled = { ok: true; code: string; changed: boolean } | { ok: false; response: Response }

/**
 * Marks the pending `registration` paid with a new confirmation code. The change is conditional on the row
 * still being pending with the tier and amounts that were checked, so of requests racing here exactly one
 * changes it, the others answer the code it gave, and a selection changed meanwhile is not marked paid. A
 * code already taken by another registration is drawn again. With `asOrdered` (money PayPal captured for an
 * order), the registration is marked paid with the selection and amounts of `registration` as the order
 * froze them, whatever the row carries meanwhile: the payment settles what was paid for.
 */
export async function markPaid(
  service: ProjectClient,
  registration: RegistrationRow,
  options: { asOrdered?: boolean } = {},
): Promise<Settled> {
  const selection = {
    pricing_tier: registration.pricing_tier,
    guest_included: registration.guest_included,
    base_amount: registration.base_amount,
    guest_fee: registration.guest_fee,
    promo_code: registration.promo_code,
    discount_amount: registration.discount_amount,
    total_amount: registration.total_amount,
  }
  for (let attempt = 0; attempt < 5; attempt += 1) {
    let update = service
      .from('registrations')
      .update({ status: 'paid', confirmation_code: confirmationCode(), ...(options.asOrdered ? selection : {}) })
      .eq('id', registration.id)
      .eq('status', 'pending')
    if (!options.asOrdered) {
      update = update
        .eq('pricing_tier', registration.pricing_tier ?? '')
        .eq('guest_included', registration.guest_included)
        .eq('base_amount', registration.base_amount)
        .eq('guest_fee', registration.guest_fee)
        .eq('discount_amount', registration.discount_amount)
        .eq('total_amount', registration.total_amount)
      update =
        registration.promo_code === null
          ? update.is('promo_code', null)
          : update.eq('promo_code', registration.promo_code)
    }
    const { data, error } = await update.select('confirmation_code')
    if (error) {
      if (error.code === '23505') continue
      // The database's last word on seats: none was held for this registration and none is left.
      if (error.code === 'P0001' && error.message.startsWith('Sold out'))
        return { ok: false, response: refuse(error.message, 409) }
      console.error('Marking the registration paid failed:', error)
      return { ok: false, response: refuse('Could not complete the registration', 500) }
    }
    const changed = (data as { confirmation_code: string }[] | null)?.[0]
    if (changed) return { ok: true, code: changed.confirmation_code, changed: true }

    const now = await ownRegistration(service, registration.user_id, registration.id)
    if (!now.ok) return now
    if (now.value.status === 'paid' && now.value.confirmation_code)
      return { ok: true, code: now.value.confirmation_code, changed: false }
    if (now.value.status === 'pending')
      return {
        ok: false,
        response: refuse(
          'Your registration changed while it was being completed. Please review it and try again.',
          409,
        ),
      }
    return { ok: false, response: refuse(`This registration is ${now.value.status} and cannot be completed`, 409) }
  }
  console.error('No free confirmation code after several draws')
  return { ok: false, response: refuse('Could not complete the registration', 500) }
}

function dollars(cents: number): string {
  return new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100)
}

/**
 * Tells the attendee that the registration is confirmed: a "payment_confirmation" notification and an
 * e-mail with the code and the amounts. Failures are logged; the registration stays paid either way.
 */
export async function announceConfirmation(
  service: ProjectClient,
  options: { registration: RegistrationRow; code: string; email: string | undefined; paid: boolean },
): Promise<void> {
  const { registration, code, email, paid } = options
  const { error } = await service.from('notifications').insert({
    user_id: registration.user_id,
    notification_type: 'payment_confirmation',
    title: paid ? 'Payment Confirmed' : 'Registration Confirmed',
    body: `Your registration is confirmed. Code: ${code}`,
  })
  if (error) console.error('Creating the confirmation notification failed:', error)

  if (!email) {
    console.warn('No e-mail address for the confirmation of registration', registration.id)
    return
  }
  const { data: guest } = registration.guest_included
    ? await service.from('guests').select('name').eq('registration_id', registration.id).maybeSingle()
    : { data: null }
  const lines = [
    'Thank you for registering for the VORLA Conference.',
    '',
    `Your confirmation code: ${code}`,
    '',
    `Registration type: ${tierLabel(registration.pricing_tier)}`,
    `Base price: ${dollars(registration.base_amount)}`,
  ]
  if (registration.guest_included) {
    const name = (guest as { name: string } | null)?.name
    lines.push(`Guest add-on${name ? ` (${name})` : ''}: ${dollars(registration.guest_fee)}`)
  }
  if (registration.discount_amount > 0)
    lines.push(
      `Discount${registration.promo_code ? ` (${registration.promo_code})` : ''}: -${dollars(registration.discount_amount)}`,
    )
  lines.push(
    `${paid ? 'Total paid' : 'Total'}: ${dollars(registration.total_amount)}`,
    '',
    'Please keep this code for your records.',
    ...(await conferenceLines(service)),
  )
  const sent = await sendMail({
    to: email,
    subject: `Your VORLA Conference registration is confirmed (${code})`,
    text: lines.join('\n'),
  })
  if (!sent.ok) console.error('Sending the confirmation e-mail failed:', sent.error)
}
