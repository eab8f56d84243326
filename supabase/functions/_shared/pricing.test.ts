/*
 * Checks the price list in pricing.ts as pure functions: configuration, selection and moment go in
 * as plain values, so no clock, network or database takes part. Tables of worked amounts pin down
 * single cases, while a sweep over many prices and percents compares the result with arithmetic
 * done independently in the test. Configurations hold dollars and computed amounts are whole
 * cents, so most expectations cross that conversion. The remaining groups cover deadlines, the
 * comparison of stored with computed amounts, and whether a configuration sets the prices a
 * selection needs.
 */
import { describe, expect, it } from 'vitest'
import { toCents as appToCents } from '../../../src/backend/currency.ts'
import {
  amountsAgree,
  discountCents,
  guestFee,
  priceRegistration,
  pricesSet,
  TIER_CODES,
  tierAvailability,
  tierStanding,
  toCents,
  type PricingConfig,
} from './pricing.ts'

/**
 * Every price and fee differs from the others, so reading the wrong column changes the expected
 * amount. The values are dollars, and registration_open plays no part in pricing.
 */
const PRICES: PricingConfig = {
  registration_open: true,
  early_bird_price: 350,
  participant_price: 450,
  vendor_price: 600,
  virtual_price: 150,
  early_bird_guest_fee: 75,
  participant_guest_fee: 95,
}

describe('priceRegistration', () => {
  // First row: $4 and $1.50 become 400 and 150 cents, 15% of 550 is 82.5, rounded down to 82, and
  // 468 remains. A null or unknown tier costs 0 and also drops the guest fee, since the fee column
  // is found through the tier.
  it.each([
    // tier, guest, percent, prices -> base, guest fee, discount, total
    ['early_bird', true, 15, { early_bird_price: 4, early_bird_guest_fee: 1.5 }, [400, 150, 82, 468]],
    ['early_bird', false, 15, { early_bird_price: 2.99 }, [299, 0, 44, 255]],
    ['participant', true, null, PRICES, [45000, 9500, 0, 54500]],
    ['early_bird', true, 100, PRICES, [35000, 7500, 42500, 0]],
    ['participant', false, 10, PRICES, [45000, 0, 4500, 40500]],
    // Vendors and virtual attendees bring no guest, whatever the flag says.
    ['vendor', true, null, PRICES, [60000, 0, 0, 60000]],
    ['virtual', true, 50, PRICES, [15000, 0, 7500, 7500]],
    [null, true, 20, PRICES, [0, 0, 0, 0]],
    ['platinum', false, null, PRICES, [0, 0, 0, 0]],
  ] as const)('%s, guest %s, %s%% off', (tier, guestIncluded, percent, config, amounts) => {
    expect(priceRegistration(config, { tier, guestIncluded, discountPercent: percent })).toEqual({
      base_amount: amounts[0],
      guest_fee: amounts[1],
      discount_amount: amounts[2],
      total_amount: amounts[3],
    })
  })

  // An absent row and an absent column take the same path: the lookup gives undefined, which
  // counts as 0 dollars. This result suits display only; pricesSet is what tells a price of 0 from
  // a missing one.
  it('prices everything at 0 without a configuration row or with absent columns', () => {
    for (const config of [null, undefined, {}]) {
      for (const tier of TIER_CODES) {
        expect(priceRegistration(config, { tier, guestIncluded: true, discountPercent: 15 }).total_amount).toBe(0)
      }
    }
  })

  // Text goes through Number before the conversion to cents, so '450.25' gives 45025 and '0.75'
  // gives 75. The selection leaves discountPercent out, which takes nothing off.
  it('reads prices sent as numeric text', () => {
    expect(
      priceRegistration(
        { participant_price: '450.25', participant_guest_fee: '0.75' },
        {
          tier: 'participant',
          guestIncluded: true,
        },
      ),
    ).toEqual({ base_amount: 45025, guest_fee: 75, discount_amount: 0, total_amount: 45100 })
  })

  // 101 is cut to 100 and leaves nothing to pay, -5 is raised to 0, and NaN counts as no discount,
  // so the last two keep the full 60000.
  it.each([
    [101, 0],
    [-5, 60000],
    [Number.NaN, 60000],
  ])('keeps a discount percent of %s within 0..100: total %i', (percent, total) => {
    const amounts = priceRegistration(PRICES, { tier: 'vendor', guestIncluded: false, discountPercent: percent })
    expect(amounts.total_amount).toBe(total)
  })
})

describe('price invariants over every tier, guest choice, percent and a spread of prices', () => {
  const prices = [0, 0.01, 0.99, 1.5, 2.99, 4, 9.95, 19.99, 99.5, 333.33, 350, 1234.56, 9999.99]
  // Pairs each of the 13 prices with each as the fee, giving 169 cases.
  const cases: [number, number][] = prices.flatMap((base) => prices.map((fee) => [base, fee] as [number, number]))

  it.each(cases)('base %s, guest fee %s', (base, fee) => {
    // All tiers share one base price, so a single expected base serves the whole loop and only the
    // guest fee depends on the tier.
    const config: PricingConfig = {
      early_bird_price: base,
      participant_price: base,
      vendor_price: base,
      virtual_price: base,
      early_bird_guest_fee: fee,
      participant_guest_fee: fee,
    }
    // Failing combinations are gathered and asserted once, so a failure lists every one of them
    // instead of stopping at the first.
    const faults: string[] = []
    for (const tier of TIER_CODES) {
      for (const guestIncluded of [false, true]) {
        // The sweep starts at 1; a discount of 0 or null has its own rows in the discountCents
        // table.
        for (let percent = 1; percent <= 100; percent++) {
          const a = priceRegistration(config, { tier, guestIncluded, discountPercent: percent })
          const subtotal = a.base_amount + a.guest_fee
          const expectedFee =
            guestIncluded && (tier === 'early_bird' || tier === 'participant') ? Math.round(fee * 100) : 0
          // Exact in integers: the discount is the percentage of the subtotal, rounded down to whole cents.
          const expectedDiscount = Number((BigInt(subtotal) * BigInt(percent)) / 100n)
          // The parts must add up to the cent as well as match singly, and 100% must leave exactly
          // 0, with no stray cent from rounding.
          const sound =
            a.base_amount === Math.round(base * 100) &&
            a.guest_fee === expectedFee &&
            a.discount_amount === expectedDiscount &&
            a.total_amount === subtotal - a.discount_amount &&
            a.total_amount >= 0 &&
            Number.isInteger(a.total_amount) &&
            (percent !== 100 || a.total_amount === 0)
          if (!sound) faults.push(`${tier} guest=${guestIncluded} ${percent}%: ${JSON.stringify(a)}`)
        }
      }
    }
    expect(faults).toEqual([])
  })
})

describe('discountCents', () => {
  // Rounding down favours the full price: 99% of 1 cent is 0.99, so nothing comes off.
  it.each([
    [550, 15, 82],
    [299, 15, 44],
    [1, 99, 0],
    [100, 100, 100],
    [12345, 0, 0],
    [12345, null, 0],
  ])('%i cents at %s%% takes %i off', (subtotal, percent, discount) => {
    expect(discountCents(subtotal, percent)).toBe(discount)
  })
})

describe('guestFee', () => {
  // These results are dollars, 75 and not 7500; priceRegistration converts them afterwards.
  it('is the tier’s own fee, and only with a guest', () => {
    expect(guestFee(PRICES, 'early_bird', true)).toBe(75)
    expect(guestFee(PRICES, 'participant', true)).toBe(95)
    expect(guestFee(PRICES, 'participant', false)).toBe(0)
    expect(guestFee(PRICES, 'vendor', true)).toBe(0)
    expect(guestFee(PRICES, 'virtual', true)).toBe(0)
  })
})

describe('toCents', () => {
  // Compares the two conversions only with each other, mostly on values where binary fractions or
  // half cents could make them differ. The table below fixes actual results.
  it.each([2.5, 1.005, 0.1 + 0.2, 19.995, 0, 350, 1234.565, 0.005, 99.99])(
    'agrees with the application’s conversion for %s',
    (dollars) => {
      expect(toCents(dollars)).toBe(appToCents(dollars))
    },
  )

  // 1.005 * 100 is slightly below 100.5 in binary and would round to 100; rounding to 9 places
  // first restores 100.5, which gives 101.
  it.each([
    [2.5, 250],
    [1.005, 101],
    [null, 0],
    [undefined, 0],
    ['12.34', 1234],
    ['not a price', 0],
  ])('%s dollars are %i cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents)
  })
})

describe('tierAvailability', () => {
  // D1 serves as the early-bird deadline and D2 as the registration deadline, and the three
  // moments fall before, between and after them.
  const D1 = '2026-03-01T00:00:00Z'
  const D2 = '2026-06-01T00:00:00Z'
  const BEFORE = Date.parse('2026-02-01T00:00:00Z')
  const BETWEEN = Date.parse('2026-04-01T00:00:00Z')
  const AFTER = Date.parse('2026-07-01T00:00:00Z')

  // A deadline belongs to the period after it: exactly at D1 the early-bird rate is gone and the
  // participant rate is open. An unreadable deadline counts as absent, so 'soon' opens the
  // participant rate at once. Without a registration deadline the participant rate is never
  // available, yet registration does not count as closed.
  it.each([
    // deadlines, moment -> early bird, participant, locked, closed; each tier's standing in the cards' order
    [
      'before the early-bird deadline',
      { early_bird_deadline: D1, registration_deadline: D2 },
      BEFORE,
      [true, false, true, false],
      ['available', 'locked', 'available', 'available'],
    ],
    [
      'between the deadlines',
      { early_bird_deadline: D1, registration_deadline: D2 },
      BETWEEN,
      [false, true, false, false],
      ['expired', 'available', 'available', 'available'],
    ],
    [
      'at the early-bird deadline',
      { early_bird_deadline: D1, registration_deadline: D2 },
      Date.parse(D1),
      [false, true, false, false],
      ['expired', 'available', 'available', 'available'],
    ],
    [
      'after the registration deadline',
      { early_bird_deadline: D1, registration_deadline: D2 },
      AFTER,
      [false, false, false, true],
      ['expired', 'expired', 'available', 'available'],
    ],
    [
      'at the registration deadline',
      { early_bird_deadline: D1, registration_deadline: D2 },
      Date.parse(D2),
      [false, false, false, true],
      ['expired', 'expired', 'available', 'available'],
    ],
    [
      'without an early-bird deadline',
      { registration_deadline: D2 },
      BEFORE,
      [false, true, false, false],
      ['expired', 'available', 'available', 'available'],
    ],
    [
      'without a registration deadline',
      { early_bird_deadline: D1 },
      AFTER,
      [false, false, false, false],
      ['expired', 'expired', 'available', 'available'],
    ],
    [
      'with an unreadable deadline',
      { early_bird_deadline: 'soon', registration_deadline: D2 },
      BEFORE,
      [false, true, false, false],
      ['expired', 'available', 'available', 'available'],
    ],
    [
      'without any configuration',
      null,
      BEFORE,
      [false, false, false, false],
      ['expired', 'expired', 'available', 'available'],
    ],
  ] as const)('%s', (_, config, now, flags, standings) => {
    const a = tierAvailability(config, now)
    expect([a.earlyBirdAvailable, a.participantAvailable, a.participantLocked, a.registrationClosed]).toEqual(flags)
    // Standings are matched by position, so changing the order of TIER_CODES means reordering
    // these lists too.
    expect(TIER_CODES.map((tier) => tierStanding(a, tier))).toEqual(standings)
    // A Date and its number of milliseconds must give the same answer.
    expect(tierAvailability(config, new Date(now))).toEqual(a)
  })

  // 'constructor' is a name that plain objects inherit, so it tests that a lookup by key does not
  // take it for a tier.
  it('never makes a tier outside the table available', () => {
    const open = tierAvailability({ early_bird_deadline: D1, registration_deadline: D2 }, BEFORE)
    for (const tier of ['platinum', 'constructor', '', null, undefined])
      expect(tierStanding(open, tier)).toBe('expired')
  })

  // Only an explicit false pauses registration; null, an absent flag and an absent row count as
  // open. In the last row the flag is still open, but the passed deadline alone prevents
  // registering.
  it.each([
    [{ registration_open: true }, true, true],
    [{ registration_open: null }, true, true],
    [{}, true, true],
    [null, true, true],
    [{ registration_open: false }, false, false],
    [{ registration_open: true, registration_deadline: '2026-01-01T00:00:00Z' }, true, false],
  ] as const)('registration open under %j: open %s, can register %s', (config, open, canRegister) => {
    const a = tierAvailability(config, Date.parse('2026-02-01T00:00:00Z'))
    expect(a.registrationOpen).toBe(open)
    expect(a.canRegister).toBe(canRegister)
  })
})

describe('amountsAgree', () => {
  // Consistent amounts: 45000 + 9500 is 54500, 10% of it is 5450, and 49050 remains. Several rows
  // shift money between the parts while keeping that total, so comparing totals alone would accept
  // them.
  const computed = { base_amount: 45000, guest_fee: 9500, discount_amount: 5450, total_amount: 49050 }
  it.each([
    ['the same amounts', {}, true],
    ['the base lowered and the guest fee raised, same total', { base_amount: 40000, guest_fee: 14500 }, false],
    ['the discount raised and the base raised, same total', { base_amount: 46000, discount_amount: 6450 }, false],
    ['the guest fee dropped into the base, same total', { base_amount: 54500, guest_fee: 0 }, false],
    ['another total only', { total_amount: 49049 }, false],
    ['a missing discount', { discount_amount: undefined }, false],
  ])('%s: %s', (_, change, agree) => {
    // Spreading an undefined discount_amount overwrites the computed one, so the missing value
    // reaches the strict comparison and fails it.
    expect(amountsAgree({ ...computed, ...change }, computed)).toBe(agree)
  })
})

describe('pricesSet', () => {
  // Holds a price of 0 and a price as text on purpose, since both count as set.
  const full = {
    early_bird_price: 350,
    participant_price: 0,
    vendor_price: '500.00',
    virtual_price: 150,
    early_bird_guest_fee: 75,
    participant_guest_fee: 95,
  }
  // The empty text needs its own check because Number('') is 0, which would pass as a price. A
  // missing guest fee matters only when a guest comes along on a tier that charges one, so the
  // vendor row stays true with both fees null.
  it.each([
    ['a set price', full, 'vendor', false, true],
    ['a price of 0, which is set', full, 'participant', false, true],
    ['a guest fee that is set', full, 'early_bird', true, true],
    ['no configuration', null, 'vendor', false, false],
    ['an absent price', { ...full, vendor_price: null }, 'vendor', false, false],
    ['an unreadable price', { ...full, virtual_price: 'soon' }, 'virtual', false, false],
    ['an empty price', { ...full, virtual_price: '' }, 'virtual', false, false],
    ['an absent guest fee with a guest', { ...full, participant_guest_fee: null }, 'participant', true, false],
    ['an absent guest fee without a guest', { ...full, participant_guest_fee: null }, 'participant', false, true],
    [
      'a guest on a tier without the add-on',
      { ...full, early_bird_guest_fee: null, participant_guest_fee: null },
      'vendor',
      true,
      true,
    ],
    ['an unknown tier', full, 'gold', false, false],
    ['no tier', full, null, false, false],
  ])('%s', (_, config, tier, guestIncluded, set) => {
    expect(pricesSet(config, { tier, guestIncluded })).toBe(set)
  })
})
