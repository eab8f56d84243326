// The one price list of the registration: which tiers can be chosen at a moment, and what a registration
// costs in whole US cents. The wizard shows and stores these amounts; the payment functions recompute
// them from the same rules and refuse a registration whose stored amounts disagree. Pure TypeScript that
// imports only the table of tiers, so the application, Node and Deno load the same file.
import { tierOf, type GuestFeeKey, type TierPriceKey } from './tiers.ts'

// The tiers are defined in their own table; the price list's callers keep finding its codes here.
export { GUEST_TIERS, isTierCode, TIER_CODES, tierAllowsGuest, type TierCode } from './tiers.ts'

/** Longest guest name the registration accepts, in characters. */
export const GUEST_NAME_LIMIT = 100

/**
 * The columns of the `event_config` row that prices and availability depend on: each tier's price and
 * guest fee as the table of tiers names them (dollars), and the deadlines (ISO 8601 texts). Any column may
 * be absent, and so may the whole row.
 */
export type PricingConfig = {
  registration_open?: boolean | null
  early_bird_deadline?: string | null
  registration_deadline?: string | null
} & { [column in TierPriceKey | GuestFeeKey]?: number | string | null }

/** What a configuration allows at one moment. */
export interface TierAvailability {
  /** The early-bird deadline lies ahead. */
  earlyBirdAvailable: boolean
  /** The registration deadline lies ahead and the early-bird period (if any) is over. */
  participantAvailable: boolean
  /** The participant rate waits for the early-bird period to end. */
  participantLocked: boolean
  /** The registration deadline has passed. */
  registrationClosed: boolean
  /** The organisers have not paused registration (an absent flag or row counts as open). */
  registrationOpen: boolean
  /** Open and not closed. */
  canRegister: boolean
}

/** The amounts of a registration, in whole cents, as the `registrations` row stores them. */
export interface RegistrationAmounts {
  base_amount: number
  guest_fee: number
  discount_amount: number
  total_amount: number
}

/** What a registration's price depends on besides the configuration. */
export interface PriceSelection {
  tier: string | null | undefined
  guestIncluded: boolean | null | undefined
  /** Whole percent of an applied discount code; absent, 0 or unknown takes nothing off. */
  discountPercent?: number | null
}

type Config = PricingConfig | null | undefined

/** Whether a tier can be chosen now, waits for its period ("Locked"), or has passed it. */
export type TierStanding = 'available' | 'locked' | 'expired'

/** Dollars to whole cents, halves rounded upwards; an absent or unreadable amount is 0. */
export function toCents(dollars: number | string | null | undefined): number {
  if (dollars === null || dollars === undefined || dollars === '') return 0
  const amount = Number(dollars)
  if (!Number.isFinite(amount)) return 0
  // Binary fractions make 1.005 * 100 = 100.49999…; rounding the product to 9 places first keeps the
  // amount as written.
  return Math.round(Number((amount * 100).toFixed(9)))
}

function instant(text: string | null | undefined): number | null {
  if (!text) return null
  const time = Date.parse(text)
  return Number.isNaN(time) ? null : time
}

/** Availability of the tiers at `now` under `config`. */
export function tierAvailability(config: Config, now: Date | number = Date.now()): TierAvailability {
  const at = typeof now === 'number' ? now : now.getTime()
  const earlyBirdEnd = instant(config?.early_bird_deadline)
  const registrationEnd = instant(config?.registration_deadline)
  const earlyBirdAvailable = earlyBirdEnd !== null && at < earlyBirdEnd
  const participantAvailable =
    registrationEnd !== null && at < registrationEnd && (earlyBirdEnd === null || at >= earlyBirdEnd)
  const registrationClosed = registrationEnd !== null && at >= registrationEnd
  const registrationOpen = config?.registration_open !== false
  return {
    earlyBirdAvailable,
    participantAvailable,
    participantLocked: earlyBirdAvailable,
    registrationClosed,
    registrationOpen,
    canRegister: registrationOpen && !registrationClosed,
  }
}

/** Where `tier` stands under `availability`: a tier outside the table has no period and is never available. */
export function tierStanding(availability: TierAvailability, tier: string | null | undefined): TierStanding {
  switch (tierOf(tier)?.period) {
    case 'early_bird':
      return availability.earlyBirdAvailable ? 'available' : 'expired'
    case 'regular':
      if (availability.participantLocked) return 'locked'
      return availability.participantAvailable ? 'available' : 'expired'
    case 'always':
      return 'available'
    default:
      return 'expired'
  }
}

/** The amount `config` holds in `column`, as stored; none without a column. */
function amount(config: Config, column: TierPriceKey | GuestFeeKey | null | undefined) {
  return column ? config?.[column] : undefined
}

/** Price of `tier` in dollars; no tier or an unknown one costs 0. */
export function tierPrice(config: Config, tier: string | null | undefined): number {
  return Number(amount(config, tierOf(tier)?.priceKey) ?? 0) || 0
}

function isSet(value: number | string | null | undefined): boolean {
  return value !== null && value !== undefined && value !== '' && Number.isFinite(Number(value))
}

/**
 * Whether `config` sets every amount that `selection` is priced from: the tier's price, and the guest fee
 * when a guest comes along on a tier that allows one. No configuration sets nothing. Where this is false,
 * the amounts `priceRegistration` gives count an absent price as 0, which is fit for showing but never
 * for charging.
 */
export function pricesSet(config: Config, selection: PriceSelection): boolean {
  const tier = tierOf(selection.tier)
  if (!config || !tier) return false
  if (!isSet(amount(config, tier.priceKey))) return false
  if (!selection.guestIncluded || tier.guestFeeKey === null) return true
  return isSet(amount(config, tier.guestFeeKey))
}

/** Guest fee in dollars: the tier's own fee when a guest comes along on a tier that allows one, else 0. */
export function guestFee(config: Config, tier: string | null | undefined, guestIncluded: boolean | null | undefined) {
  if (!guestIncluded) return 0
  return Number(amount(config, tierOf(tier)?.guestFeeKey) ?? 0) || 0
}

/** A discount percent as it applies: a whole number from 0 to 100 (absent or unreadable is 0). */
export function effectivePercent(percent: number | null | undefined): number {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) return 0
  return Math.min(100, Math.max(0, Math.trunc(percent)))
}

/** The discount on `subtotalCents`: `percent` of it, rounded down to whole cents. */
export function discountCents(subtotalCents: number, percent: number | null | undefined): number {
  // Integer arithmetic: the same computation in dollars loses a cent now and then to binary fractions.
  return Math.floor((subtotalCents * effectivePercent(percent)) / 100)
}

/**
 * The amounts of a registration in whole cents: the tier's price, the guest fee, the discount (the
 * percentage of their sum, rounded down to whole cents) and the total due (base plus guest fee minus
 * discount, never below 0).
 */
export function priceRegistration(config: Config, selection: PriceSelection): RegistrationAmounts {
  const base_amount = toCents(tierPrice(config, selection.tier))
  const guest_fee = toCents(guestFee(config, selection.tier, selection.guestIncluded))
  const discount_amount = discountCents(base_amount + guest_fee, selection.discountPercent)
  return { base_amount, guest_fee, discount_amount, total_amount: base_amount + guest_fee - discount_amount }
}

/** Whether stored amounts equal the ones computed: the test the payment functions apply before charging. */
export function amountsAgree(stored: Partial<RegistrationAmounts>, computed: RegistrationAmounts): boolean {
  return (
    stored.base_amount === computed.base_amount &&
    stored.guest_fee === computed.guest_fee &&
    stored.discount_amount === computed.discount_amount &&
    stored.total_amount === computed.total_amount
  )
}
