// The charts' figures as their tables read them. The file runs west of Greenwich, where a calendar day
// from the database read as an instant (midnight UTC) would show as the day before.
import { afterAll, describe, expect, it, vi } from 'vitest'

/**
 * vi.hoisted runs before the file's imports, so the zone is set before any module can create a
 * date formatter, which fixes its zone on creation.
 */
const zone = vi.hoisted(() => {
  const before = process.env.TZ
  process.env.TZ = 'America/Los_Angeles'
  return before
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a
  // variable that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

const { checkInsPerHour, formatValue, registrationsPerDay, revenuePerTier, seatsPerTier } =
  await import('./chart-figures')

describe('days and hours of the conference', () => {
  it('reads each day as the day of that name, on the table and on the axis', () => {
    // Los Angeles is eight hours behind UTC on this date, so the instant falls at 4 PM on March 4.
    // Without this check the day tests could pass in a zone where the mistake does not show.
    expect(new Date('2027-03-05T00:00:00Z').getDate()).toBe(4) // the zone is in force

    const figures = registrationsPerDay([
      { day: '2027-03-05', pending: 1, paid: 2, cancelled: 0 },
      { day: '2027-03-06', pending: 0, paid: 0, cancelled: 3 },
    ])

    expect(figures.categories).toEqual(['Mar 5, 2027', 'Mar 6, 2027'])
    expect(figures.axisLabels).toEqual(['Mar 5', 'Mar 6'])
    // Values line up with the categories by position: Paid [2, 0] means 2 on March 5 and 0 on
    // March 6.
    expect(figures.series.map((s) => [s.label, s.values])).toEqual([
      ['Paid', [2, 0]],
      ['Pending', [1, 0]],
      ['Cancelled', [0, 3]],
    ])
  })

  it.each([
    [
      'one day: the axis names the hours alone',
      [
        { day: '2027-03-05', hour: 0, check_ins: 1 },
        { day: '2027-03-05', hour: 13, check_ins: 4 },
      ],
      ['Mar 5, 2027, 12:00 AM', 'Mar 5, 2027, 1:00 PM'],
      ['12:00 AM', '1:00 PM'],
    ],
    [
      'two days: the axis names the day too',
      [
        { day: '2027-03-05', hour: 23, check_ins: 1 },
        { day: '2027-03-06', hour: 9, check_ins: 0 },
      ],
      ['Mar 5, 2027, 11:00 PM', 'Mar 6, 2027, 9:00 AM'],
      ['Mar 5, 11:00 PM', 'Mar 6, 9:00 AM'],
    ],
  ])('reads each hour on the conference clock: %s', (_, rows, table, axis) => {
    // The hour goes into a local date as it stands, so 13 reads 1:00 PM with no shift between
    // zones. The axis format depends on the number of distinct days, not of rows.
    const figures = checkInsPerHour(rows)
    expect(figures.categories).toEqual(table)
    expect(figures.axisLabels).toEqual(axis)
  })
})

describe('revenue by tier', () => {
  it('lists the tiers in the order the registration offers them, an unknown code after and none last', () => {
    const row = (tier: string | null, net: number) => ({ tier, registrations: 1, charged: net, refunded: 0, net })
    // Passed in the reverse of the expected order, each with its own net, so [4, 2, 3, 1] below
    // proves that the values moved together with their names.
    const figures = revenuePerTier([row(null, 1), row('vendor', 2), row('sponsor', 3), row('early_bird', 4)])

    expect(figures.categories).toEqual(['Early Bird', 'Vendor', 'sponsor', 'No tier'])
    expect(figures.series.find((s) => s.label === 'Kept')!.values).toEqual([4, 2, 3, 1])
  })
})

describe('a table cell', () => {
  // Only null takes the blank text; 0 is a real count and must read "0".
  it.each([
    [123456, 'cents', undefined, '$1,234.56'],
    [1234, 'count', undefined, '1,234'],
    [0, 'count', undefined, '0'],
    [null, 'count', 'Unlimited', 'Unlimited'],
  ] as const)('%s as %s (blank: %s) reads %s', (value, unit, blank, text) => {
    expect(formatValue(value, { unit, blank })).toBe(text)
  })
})

describe('seats per tier', () => {
  it('reads an unlimited tier as such, with no seats left to draw, and the guests after the tiers', () => {
    const figures = seatsPerTier([
      { tier: 'guest', seats: 20, taken: 5, held: 1, left: 14 },
      { tier: 'virtual', seats: null, taken: 40, held: 0, left: null },
      { tier: 'early_bird', seats: 50, taken: 50, held: 0, left: 0 },
    ])

    expect(figures.categories).toEqual(['Early Bird', 'Virtual Attendee', 'Guests'])
    // Turns the series, which are the table's columns, into rows: index 1 picks the virtual tier's
    // value from Seats, Taken, Held and Left in turn. The ?? keeps a 0 as it is.
    const table = figures.categories.map((_, row) => figures.series.map((s) => formatValue(s.values[row] ?? null, s)))
    expect(table).toEqual([
      ['50', '50', '0', '0'],
      ['Unlimited', '40', '0', 'Unlimited'],
      ['20', '5', '1', '14'],
    ])
  })
})
