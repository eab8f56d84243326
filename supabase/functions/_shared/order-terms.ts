// What a PayPal order was made for, frozen by create-paypal-order in `registration_orders` (which only the
// service writes): the registration, its selection and amounts, and the currency. Every path that settles
// money reads the order's terms here: an order without terms was not made by the portal and settles
// nothing, and one with terms settles the registration as it was ordered.
import type { ProjectClient } from './clients.ts'
import type { RegistrationRow } from './registration-checkout.ts'

/** An order's frozen terms, as `registration_orders` holds them. */
export interface OrderTerms {
  order_id: string
  registration_id: string
  pricing_tier: string
  guest_included: boolean
  promo_code: string | null
  base_amount: number
  guest_fee: number
  discount_amount: number
  /** What the order charges, in whole cents of `currency`. */
  amount: number
  currency: string
}

const COLUMNS =
  'order_id, registration_id, pricing_tier, guest_included, promo_code, base_amount, guest_fee, discount_amount, amount, currency'

/** The terms of `orderId`, or null for an order the portal did not make. */
export async function orderTerms(service: ProjectClient, orderId: string): Promise<OrderTerms | null> {
  const { data, error } = await service
    .from('registration_orders')
    .select(COLUMNS)
    .eq('order_id', orderId)
    .maybeSingle()
  if (error) throw error
  return (data as OrderTerms | null) ?? null
}

/** The terms an order for `registration` freezes now: its selection and `total` in US dollars. */
export function termsOf(registration: RegistrationRow, orderId: string, total: number): OrderTerms {
  return {
    order_id: orderId,
    registration_id: registration.id,
    pricing_tier: registration.pricing_tier ?? '',
    guest_included: registration.guest_included,
    promo_code: registration.promo_code,
    base_amount: registration.base_amount,
    guest_fee: registration.guest_fee,
    discount_amount: registration.discount_amount,
    amount: total,
    currency: 'USD',
  }
}

/** Whether `registration` still carries the selection and amounts that `terms` were ordered for. */
export function matchesOrder(registration: RegistrationRow, terms: OrderTerms): boolean {
  return (
    registration.id === terms.registration_id &&
    registration.pricing_tier === terms.pricing_tier &&
    registration.guest_included === terms.guest_included &&
    (registration.promo_code ?? null) === (terms.promo_code ?? null) &&
    registration.base_amount === terms.base_amount &&
    registration.guest_fee === terms.guest_fee &&
    registration.discount_amount === terms.discount_amount &&
    registration.total_amount === terms.amount
  )
}

/** `registration` with the selection and amounts of `terms`: the registration as it was ordered. */
export function asOrdered(registration: RegistrationRow, terms: OrderTerms): RegistrationRow {
  return {
    ...registration,
    pricing_tier: terms.pricing_tier,
    guest_included: terms.guest_included,
    promo_code: terms.promo_code,
    base_amount: terms.base_amount,
    guest_fee: terms.guest_fee,
    discount_amount: terms.discount_amount,
    total_amount: terms.amount,
  }
}

/**
 * A PayPal request id for an order of `terms`: the same registration and selection ask for the same order,
 * and any change of the selection (even one with the same total) for a new one. `givenUp` are the
 * registration's orders whose payment failed (a capture the bank denied): each one asks for a new order, since
 * PayPal captures an order once and the failed one can never pay; retrying after the same failures still
 * gives the same order.
 */
export async function orderRequestId(terms: OrderTerms, givenUp: readonly string[] = []): Promise<string> {
  const selection = [
    terms.pricing_tier,
    terms.guest_included,
    terms.promo_code,
    terms.base_amount,
    terms.guest_fee,
    terms.discount_amount,
    terms.amount,
    terms.currency,
  ]
  // Without failures the id stays what it always was, so an order made before keeps its id.
  const text = JSON.stringify(givenUp.length === 0 ? selection : [...selection, [...givenUp].sort()])
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  const hex = Array.from(digest.slice(0, 8), (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `vorla-order-${terms.registration_id}-${terms.amount}-${hex}`
}
