import { describe, expect, it } from 'vitest'
import { GUEST_TIERS, isTierCode, TIER_CODES, tierAllowsGuest, tierInPerson, tierLabel } from './tiers.ts'

describe('the table of tiers', () => {
  it.each([
    // code -> label, guest allowed, in person
    ['early_bird', 'Early Bird', true, true],
    ['participant', 'Participant', true, true],
    ['vendor', 'Vendor', false, true],
    ['virtual', 'Virtual Attendee', false, false],
    // Codes outside the table: named as stored, no guest, in person as any registration without a tier.
    ['platinum', 'platinum', false, true],
    ['constructor', 'constructor', false, true],
    ['__proto__', '__proto__', false, true],
    [null, '', false, true],
    [undefined, '', false, true],
  ])('%s reads %o, guest %s, in person %s', (code, label, guest, inPerson) => {
    expect([tierLabel(code), tierAllowsGuest(code), tierInPerson(code)]).toEqual([label, guest, inPerson])
  })

  it('lists the codes in the order of the cards, and the guest tiers among them', () => {
    expect(TIER_CODES).toEqual(['early_bird', 'participant', 'vendor', 'virtual'])
    expect(GUEST_TIERS).toEqual(['early_bird', 'participant'])
    expect(['early_bird', 'Early Bird', 'toString', 1, null].map(isTierCode)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ])
  })
})
