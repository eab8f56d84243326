import { describe, expect, it } from 'vitest'
import { fullDate, relativeDate } from './message-dates'

// Local clock times, so that the cases hold in any time zone.
const NOW = new Date(2026, 2, 15, 12, 0).getTime()
const HOUR = 3_600_000
const spaced = (text: string) => text.replace(/\s/g, ' ')

describe('relativeDate', () => {
  it.each([
    [0, '12:00 PM'],
    [6 * HOUR, '6:00 AM'],
    [23 * HOUR + 59 * 60_000, '12:01 PM'],
    [24 * HOUR, '1d ago'],
    [30 * HOUR, '1d ago'],
    [6 * 24 * HOUR + 23 * HOUR, '6d ago'],
    [7 * 24 * HOUR, 'Mar 8'],
    [10 * 24 * HOUR, 'Mar 5'],
    [400 * 24 * HOUR, 'Feb 8'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(spaced(relativeDate(new Date(NOW - elapsed).toISOString(), NOW))).toBe(text)
  })

  it('shows a moment in the future as its time of day', () => {
    expect(spaced(relativeDate(new Date(NOW + HOUR).toISOString(), NOW))).toBe('1:00 PM')
  })
})

describe('fullDate', () => {
  it.each([
    [new Date(2026, 2, 5, 14, 7), 'Mar 5, 2026, 2:07 PM'],
    [new Date(2026, 11, 31, 0, 5), 'Dec 31, 2026, 12:05 AM'],
  ])('%s reads %s', (date, text) => {
    expect(spaced(fullDate(date.toISOString()))).toBe(text)
  })
})
