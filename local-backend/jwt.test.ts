/*
 * Checks token verification against one token signed at load, whose three parts are then altered
 * or recombined into the refused cases. The time is passed in as a number, so no result depends on
 * the clock.
 */
import { describe, expect, it } from 'vitest'
import { signJwt, verifyJwt } from './jwt.ts'

const secret = 'a-secret-of-at-least-thirty-two-characters'
const token = signJwt({ role: 'authenticated', sub: 'u1', exp: 2_000 }, secret)
const [head, body, sig] = token.split('.') as [string, string, string]
// The signature's 32 bytes leave two unused bits in its last character: flipping one decodes the same.
const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const respelled = sig.slice(0, -1) + last[last.indexOf(sig.at(-1)!) ^ 1]

describe('verifyJwt', () => {
  it('accepts the token as signed, before its expiry', () => {
    expect(verifyJwt(token, secret, 1_000)).toMatchObject({ ok: true, claims: { sub: 'u1' } })
  })

  it.each([
    ['expired', token, 'expired'],
    ['signed with another secret', signJwt({ sub: 'u1' }, 'another-secret-of-thirty-two-characters!'), 'signature'],
    ['with the signature respelled in its unused bits', `${head}.${body}.${respelled}`, 'signature'],
    ['with characters outside the alphabet in the signature', `${head}.${body}.${sig}!!`, 'signature'],
    ['with padding after the signature', `${head}.${body}.${sig}=`, 'signature'],
    ['that asks for no algorithm', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`, 'signature'],
    ['of two parts', `${head}.${body}`, 'malformed'],
  ])('refuses a token %s', (_case, given, reason) => {
    // At 2,500 the shared token, which expires at 2,000, is already out of date. The altered
    // copies must still answer `signature`, which pins that the signature is checked before the
    // expiry.
    expect(verifyJwt(given, secret, 2_500)).toEqual({ ok: false, reason })
  })
})
