// Fixtures of the payment tests: prices, discount codes and registrations saved as the wizard saves them,
// and the payer's side at the PayPal sandbox (approving an order, paying by card), through real HTTP.
import { FunctionsHttpError } from '@supabase/supabase-js'
import { priceRegistration } from '../../supabase/functions/_shared/pricing.ts'
import type { TierCode } from '../../supabase/functions/_shared/tiers.ts'
import type { TestBackend, TestUser } from '../testing.ts'

const DAY = 24 * 3600 * 1000

/** Prices of the test conference, in dollars; the early-bird period runs for another month. */
export const TEST_PRICES = {
  registration_open: true,
  early_bird_price: 350,
  participant_price: 450,
  vendor_price: 500,
  virtual_price: 150,
  early_bird_guest_fee: 75,
  participant_guest_fee: 95,
}

/** Writes the event configuration and the discount codes HALF (50%), FREE (100%) and OLDFREE (100%, inactive). */
export async function seedPrices(backend: TestBackend): Promise<void> {
  const now = Date.now()
  await backend.backend.db.query(
    `insert into public.event_config (registration_open, early_bird_deadline, registration_deadline, early_bird_price,
       participant_price, vendor_price, virtual_price, early_bird_guest_fee, participant_guest_fee)
     values (true, $1, $2, 350, 450, 500, 150, 75, 95)`,
    [new Date(now + 30 * DAY).toISOString(), new Date(now + 90 * DAY).toISOString()],
  )
  await backend.backend.db.query(
    `insert into public.discount_codes (code, discount_percent, is_active)
     values ('HALF', 50, true), ('FREE', 100, true), ('OLDFREE', 100, false)`,
  )
}

/** A selection as the tier step makes it. */
export interface Selection {
  tier?: TierCode
  guest?: boolean
  code?: string
  percent?: number
}

/** The row the tier step stores for `selection` under `TEST_PRICES`. */
export function savedSelection({ tier = 'early_bird', guest = false, code, percent = 0 }: Selection = {}) {
  return {
    pricing_tier: tier,
    guest_included: guest,
    promo_code: code ?? null,
    ...priceRegistration(TEST_PRICES, { tier, guestIncluded: guest, discountPercent: percent }),
  }
}

/**
 * The terms create-paypal-order freezes for an order of `selection` on `registrationId` (the order's id
 * left to the caller), as `registration_orders` holds them.
 */
export function orderTermsOf(registrationId: string, selection: Selection = {}) {
  const { pricing_tier, guest_included, promo_code, base_amount, guest_fee, discount_amount, total_amount } =
    savedSelection(selection)
  return {
    registration_id: registrationId,
    pricing_tier,
    guest_included,
    promo_code,
    base_amount,
    guest_fee,
    discount_amount,
    amount: total_amount,
    currency: 'USD',
  }
}

/**
 * The attendee's pending registration, inserted through the row API as the attendee, with the amounts of
 * `selection` and then `overrides` on top (what a browser could send instead); a guest row when a guest is
 * included. Answers the registration's id.
 */
export async function register(
  user: TestUser,
  selection: Selection = {},
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const row = { user_id: user.id, status: 'pending', ...savedSelection(selection), ...overrides }
  const { data, error } = await user.client.from('registrations').insert(row).select('id').single()
  if (error || !data) throw new Error(`Could not register ${user.email}: ${error?.message}`)
  if (row.guest_included) await user.client.from('guests').insert({ registration_id: data.id, name: 'Sam Guest' })
  return data.id as string
}

/** The status and body of a function's refusal, as `functions.invoke` hands it over. */
export async function refusal(error: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  if (!(error instanceof FunctionsHttpError)) throw new Error(`Expected a refusal, got ${String(error)}`)
  const response = error.context as Response
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

async function sandbox(backend: TestBackend, method: string, path: string, body?: unknown) {
  const response = await fetch(`${backend.url}/paypal/sandbox/orders/${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/** The payer approves `orderId` at PayPal, as the approval page's "Approve" does. */
export function approveOrder(backend: TestBackend, orderId: string) {
  return sandbox(backend, 'POST', `${encodeURIComponent(orderId)}/approve`)
}

/** The card fields submit `number` for `orderId`. */
export function payByCard(backend: TestBackend, orderId: string, number: string) {
  return sandbox(backend, 'POST', `${encodeURIComponent(orderId)}/card`, { number, expiry: '12/39', cvv: '123' })
}

/** The status and amount of an order, as the sandbox holds it. */
export function sandboxOrder(backend: TestBackend, orderId: string) {
  return sandbox(backend, 'GET', encodeURIComponent(orderId))
}

/**
 * An order made straight at the sandbox with the merchant's credentials, as anyone holding a REST app could
 * make one, bypassing create-paypal-order: `unit` is its one purchase unit. Answers the order's id.
 */
export async function orderAtSandbox(backend: TestBackend, unit: Record<string, unknown>): Promise<string> {
  const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
  const token = await fetch(`${backend.url}/paypal/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${btoa(`${paypalClientId}:${paypalClientSecret}`)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  })
  const { access_token } = (await token.json()) as { access_token: string }
  const order = await fetch(`${backend.url}/paypal/v2/checkout/orders`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ intent: 'CAPTURE', purchase_units: [unit] }),
  })
  const body = (await order.json()) as { id?: string }
  if (!order.ok || !body.id) throw new Error(`The sandbox refused the order: ${JSON.stringify(body)}`)
  return body.id
}

/** Changes to the event configuration of `TEST_PRICES` that leave nothing to sell, with the refusal each gives. */
export const UNSELLABLE: [string, string, number, string][] = [
  [
    'registration paused',
    'update public.event_config set registration_open = false',
    403,
    'Registration is temporarily paused. Please check back later.',
  ],
  [
    'the registration deadline passed',
    "update public.event_config set registration_deadline = now() - interval '1 day'",
    403,
    'Registration is closed. Please contact us for assistance.',
  ],
  [
    'no event configuration',
    'delete from public.event_config',
    503,
    'Registration is not open yet. Please check back later.',
  ],
  [
    "no price for the registration's tier",
    'update public.event_config set participant_price = null',
    409,
    'The price of this registration type is not set yet. Please check back later.',
  ],
  [
    'no guest fee for its guest',
    'update public.event_config set participant_guest_fee = null',
    409,
    'The price of this registration type is not set yet. Please check back later.',
  ],
]
