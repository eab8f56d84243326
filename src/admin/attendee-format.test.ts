import { describe, expect, it } from 'vitest'
import { pageItems } from './attendee-format'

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
