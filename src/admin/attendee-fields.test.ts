import { describe, expect, it } from 'vitest'
import { attendeeMatches, needleOf } from './attendee-fields'

describe('the registered list’s search', () => {
  const person = ['Anders', 'Ångström', 'anders@example.test', 'VORLA-UWPDHR'] as const
  it.each([
    ['angstrom', true],
    ['ÅNGSTRÖM', true],
    ['anders ång', true],
    ['VORLA-UWPDHR', true],
    ['vorla-uwpd', true],
    ['uwpdhr', true],
    ['VORLA-UWPDHX', false],
    ['angstrem', false],
  ])('%j finds the attendee: %s', (typed, found) => {
    expect(attendeeMatches(needleOf(typed), ...person)).toBe(found)
  })
})
