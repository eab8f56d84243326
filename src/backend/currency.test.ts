import { describe, expect, it } from 'vitest'
import { formatCents, formatDollars, toCents } from './currency'

describe('toCents', () => {
  it.each([
    [2.5, 250],
    [null, 0],
    [undefined, 0],
    [0, 0],
    [1.005, 101],
    [19.99, 1999],
    [0.125, 13],
    [350, 35000],
  ])('%s dollars are %i cents', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents)
  })
})

describe('formatting', () => {
  it.each([
    [995, '$9.95'],
    [5, '$0.05'],
    [null, '$0.00'],
    [123456789, '$1,234,567.89'],
  ])('%s cents read %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text)
  })

  it.each([
    [350, '$350'],
    [0, '$0'],
    [null, '$0'],
    [1250.6, '$1,251'],
  ])('%s dollars read %s', (dollars, text) => {
    expect(formatDollars(dollars)).toBe(text)
  })
})
