import { describe, expect, it } from 'vitest'
import { paymentStatusTone } from '@/backend/records'
import { capitalised, dateTime, registrationTone, waiverLabel } from './attendee-format'
import { pageItems } from '@/ui/page-items'

function drawn(current: number, pages: number): string {
  return pageItems(current, pages)
    .map((item) => (item.kind === 'page' ? String(item.page) : '...'))
    .join(' ')
}

describe('the page control', () => {
  it.each([
    [5, 10, '1 ... 4 5 6 ... 10'],
    [1, 10, '1 2 ... 10'],
    [10, 10, '1 ... 9 10'],
    [3, 10, '1 2 3 4 ... 10'],
    [4, 10, '1 ... 3 4 5 ... 10'],
    [1, 1, '1'],
    [2, 3, '1 2 3'],
    [1, 0, ''],
  ])('on page %i of %i reads %s', (current, pages, text) => {
    expect(drawn(current, pages)).toBe(text)
  })
})

describe("the attendee record's words and colours", () => {
  it.each([
    ['waiver boat_waiver', waiverLabel('boat_waiver'), 'Boat Waiver'],
    ['an unknown waiver type', waiverLabel('photo_release'), 'Media Release'],
    ['an absent waiver type', waiverLabel(null), '-'],
    ['status cancelled', capitalised('cancelled'), 'Cancelled'],
    ['an absent moment', dateTime(null), '-'],
    ['paid', registrationTone('paid'), 'green'],
    ['pending', registrationTone('pending'), 'yellow'],
    ['cancelled', registrationTone('cancelled'), 'red'],
    ['an unknown status', registrationTone('refunded'), 'grey'],
    ['payment succeeded', paymentStatusTone('succeeded'), 'green'],
    ['payment pending', paymentStatusTone('pending'), 'yellow'],
    ['payment failed', paymentStatusTone('failed'), 'red'],
    ['payment refunded', paymentStatusTone('refunded'), 'grey'],
    ['an unknown payment status', paymentStatusTone('disputed'), 'grey'],
  ])('%s reads %s', (_case, shown, expected) => {
    expect(shown).toBe(expected)
  })

  it('writes a moment with abbreviated month, 12-hour clock and two-digit hour and minute', () => {
    const local = new Date(2026, 2, 5, 14, 7).toISOString()
    expect(dateTime(local)).toBe('Mar 5, 2026, 02:07 PM')
  })
})
