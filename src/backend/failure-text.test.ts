import { describe, expect, it } from 'vitest'
import { AuthSessionMissingError, FunctionsFetchError } from '@supabase/supabase-js'
import { CARD_DECLINED, INVALID_EMAIL, LINK_EXPIRED, UNREACHABLE, failureText } from './failure-text'

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['an unreachable service', new TypeError('Failed to fetch'), UNREACHABLE],
    ['an unreachable server function', new FunctionsFetchError({}), UNREACHABLE],
    [
      'a card the bank declined',
      new Error('INSTRUMENT_DECLINED: The card was declined by the issuing bank.'),
      CARD_DECLINED,
    ],
    ['a password screen opened without its link', new AuthSessionMissingError(), LINK_EXPIRED],
    ['a link the service no longer accepts', { message: 'Email link is invalid or has expired' }, LINK_EXPIRED],
    [
      'an address the service cannot read',
      { message: 'Unable to validate email address: invalid format' },
      INVALID_EMAIL,
    ],
    [
      'a reason already meant for people',
      new Error('Registration amounts do not match'),
      'Registration amounts do not match',
    ],
    ['a plain text', 'Invalid login credentials', 'Invalid login credentials'],
    ['nothing', null, ''],
  ])('%s', (_, failure, text) => {
    expect(failureText(failure)).toBe(text)
  })
})
