/*
 * Checks how a notification's moment is worded, with the current moment passed in where the
 * wording is relative, so no result depends on when the tests run. The relative cases sit on both
 * sides of the unit boundaries, and the full form is fed ISO text that must come back as the same
 * local time.
 */
import { describe, expect, it } from 'vitest'
import { fullTime, relativeTime } from './notification-time'

// Local wall-clock moments, so that the expected dates hold in any time zone.
const NOW = new Date(2026, 5, 15, 12, 0, 0)
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('relativeTime', () => {
  // Elapsed time is subtracted from NOW, so -5 minutes is 12:05, still to come. June 15 is day 166
  // of 2026, so 165 days back is January 1, the earliest date written without a year.
  it.each([
    [0, 'Just now'],
    [59 * SECOND, 'Just now'],
    [-5 * MINUTE, 'Just now'],
    [60 * SECOND, '1m ago'],
    [59 * MINUTE + 59 * SECOND, '59m ago'],
    [60 * MINUTE, '1h ago'],
    [23 * HOUR + 59 * MINUTE, '23h ago'],
    [24 * HOUR, '1d ago'],
    [6 * DAY + 23 * HOUR, '6d ago'],
    [7 * DAY, 'Jun 8'],
    [165 * DAY, 'Jan 1'],
  ])('%i ms before now reads %s', (elapsed, text) => {
    expect(relativeTime(new Date(NOW.getTime() - elapsed), NOW)).toBe(text)
  })

  // The first pair is only eight days apart: the calendar year decides, not the distance.
  it.each([
    [new Date(2025, 11, 31, 23, 30), new Date(2026, 0, 9, 8, 0), 'Dec 31, 2025'],
    [new Date(2019, 2, 5, 9, 0), NOW, 'Mar 5, 2019'],
  ])('names the year of %s, which is not the current one', (at, now, text) => {
    expect(relativeTime(at, now)).toBe(text)
  })

  it('reads the ISO text the backend sends', () => {
    const at = new Date(NOW.getTime() - 5 * MINUTE).toISOString()
    expect(relativeTime(at, NOW)).toBe('5m ago')
  })

  it('reads a text that is no date as nothing, instead of failing the whole list', () => {
    expect(relativeTime('not a date', NOW)).toBe('')
    expect(fullTime('not a date')).toBe('')
  })
})

describe('fullTime', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 7), 'March 5, 2026 at 2:07 PM'],
    [new Date(2025, 11, 31, 0, 5), 'December 31, 2025 at 12:05 AM'],
    [new Date(2026, 6, 4, 12, 0), 'July 4, 2026 at 12:00 PM'],
  ])('writes %s as %s', (at, text) => {
    expect(fullTime(at.toISOString())).toBe(text)
  })
})
