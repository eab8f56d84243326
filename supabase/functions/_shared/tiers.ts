// The registration tiers, defined once: their codes, names, the `event_config` columns that price them,
// whether a guest may come along, when they can be chosen and whether their attendees come in person. The
// application, the server functions and the screens derive from this table; the database's checks and
// triggers name the same codes, which a database test holds equal to it. Pure TypeScript with no imports,
// so the application, Node and Deno load the same file.

/**
 * When a tier can be chosen: `early_bird` until the early-bird deadline; `regular` once the early-bird
 * period is over and until the registration deadline; `always` at any time.
 */
export type TierPeriod = 'early_bird' | 'regular' | 'always'

/** One registration tier. */
export interface Tier {
  /** The code the registration stores. */
  readonly code: string
  /** The name every screen, receipt, e-mail and PayPal order reads. */
  readonly label: string
  /** The `event_config` column of the tier's price, in dollars. */
  readonly priceKey: string
  /** The `event_config` column of the guest fee, in dollars; null when no guest may come along. */
  readonly guestFeeKey: string | null
  readonly period: TierPeriod
  /** Whether its attendees come to the venue: they sign the waivers and check in at the door. */
  readonly inPerson: boolean
}

/** The tiers, in the order the tier step shows them. */
export const TIERS = [
  {
    code: 'early_bird',
    label: 'Early Bird',
    priceKey: 'early_bird_price',
    guestFeeKey: 'early_bird_guest_fee',
    period: 'early_bird',
    inPerson: true,
  },
  {
    code: 'participant',
    label: 'Participant',
    priceKey: 'participant_price',
    guestFeeKey: 'participant_guest_fee',
    period: 'regular',
    inPerson: true,
  },
  { code: 'vendor', label: 'Vendor', priceKey: 'vendor_price', guestFeeKey: null, period: 'always', inPerson: true },
  {
    code: 'virtual',
    label: 'Virtual Attendee',
    priceKey: 'virtual_price',
    guestFeeKey: null,
    period: 'always',
    inPerson: false,
  },
] as const satisfies readonly Tier[]

type TierRow = (typeof TIERS)[number]

/** A tier code. */
export type TierCode = TierRow['code']
/** An `event_config` column holding a tier's price. */
export type TierPriceKey = TierRow['priceKey']
/** An `event_config` column holding a tier's guest fee. */
export type GuestFeeKey = NonNullable<TierRow['guestFeeKey']>

/** The tier codes, in the order the tier step shows them. */
export const TIER_CODES: readonly TierCode[] = TIERS.map((tier) => tier.code)

/** The tiers whose registrants may bring a guest on the yacht cruise. */
export const GUEST_TIERS: readonly TierCode[] = TIERS.filter((tier) => tier.guestFeeKey !== null).map((t) => t.code)

/** Whether `value` is one of the tier codes. */
export function isTierCode(value: unknown): value is TierCode {
  return typeof value === 'string' && (TIER_CODES as readonly string[]).includes(value)
}

/** The tier of `code`; none for an unknown code or none at all. */
export function tierOf(code: string | null | undefined): TierRow | undefined {
  return TIERS.find((tier) => tier.code === code)
}

/**
 * The name of a tier ("Early Bird"). A code the table does not know reads as itself, so that no screen or
 * document names a tier that was not bought; no tier reads as '' and each screen shows its own blank.
 */
export function tierLabel(code: string | null | undefined): string {
  if (!code) return ''
  return tierOf(code)?.label ?? code
}

/** Whether registrants of `tier` may bring a guest. */
export function tierAllowsGuest(tier: string | null | undefined): boolean {
  return tierOf(tier)?.guestFeeKey != null
}

/** Whether attendees of `tier` come in person; an unknown tier or none counts as in person. */
export function tierInPerson(tier: string | null | undefined): boolean {
  return tierOf(tier)?.inPerson ?? true
}
