import { describe, expect, it } from 'vitest'
import { linkErrorOf, linkErrorText } from './link-error'

describe('linkErrorOf', () => {
  it.each([
    [
      '#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
      { code: 'otp_expired', description: 'Email link is invalid or has expired' },
    ],
    ['error_code=otp_expired', { code: 'otp_expired', description: '' }],
    ['#error=server_error&error_description=Boom', { code: 'server_error', description: 'Boom' }],
    ['#error_description=Only+a+reason', { code: 'unknown', description: 'Only a reason' }],
    ['', null],
    ['#', null],
    // A successful link's fragment carries a session, not an error.
    ['#access_token=abc&refresh_token=def&type=signup', null],
  ])('reads %j as %o', (hash, expected) => {
    expect(linkErrorOf(hash)).toEqual(expected)
  })
})

describe('linkErrorText', () => {
  it('says an expired or used link is so, and offers a new e-mail', () => {
    expect(linkErrorText({ code: 'otp_expired', description: 'whatever' })).toMatch(
      /^This link has expired or has already been used\..*new confirmation e-mail/,
    )
  })

  it("names another failure's reason", () => {
    expect(linkErrorText({ code: 'server_error', description: 'Boom' })).toBe(
      'This link could not be used (Boom). Sign in below, or have a new confirmation e-mail sent.',
    )
  })
})
