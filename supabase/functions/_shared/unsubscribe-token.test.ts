/*
 * Checks that a token verifies only under the key, purpose and exact spelling it was made with.
 * Keys are switched by stubbing environment variables, which works within a test because the key
 * is read anew on each sign and verify call. Some cases build signatures with Node's own HMAC,
 * independently of the module under test. The stubs are removed after each test so that no key
 * carries over.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createUnsubscribeToken, verifyUnsubscribeToken } from './unsubscribe-token.ts'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('unsubscribe tokens', () => {
  it('are bound to the secret: a token made under another one does not verify', async () => {
    const id = randomUUID()
    vi.stubEnv('UNSUBSCRIBE_SECRET', 'first-secret')
    const token = await createUnsubscribeToken(id)
    expect(await verifyUnsubscribeToken(token)).toBe(id)

    vi.stubEnv('UNSUBSCRIBE_SECRET', 'second-secret')
    expect(await verifyUnsubscribeToken(token)).toBeNull()
  })

  it('work without UNSUBSCRIBE_SECRET, keyed by the service-role key', async () => {
    const id = randomUUID()
    vi.stubEnv('UNSUBSCRIBE_SECRET', '')
    vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', 'service-key-one')
    const token = await createUnsubscribeToken(id)
    expect(await verifyUnsubscribeToken(token)).toBe(id)

    // The derived key contains the service-role key, so rotating that key voids tokens made
    // without a secret of their own.
    vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', 'service-key-two')
    expect(await verifyUnsubscribeToken(token)).toBeNull()
  })

  // The last entry has a well-formed id and a 43-character signature, so it passes the shape
  // checks and is turned down only by the HMAC comparison. The others fail earlier, on type or
  // shape.
  it.each([null, 42, '', 'not-a-token', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.${'A'.repeat(43)}`])(
    'reject %j',
    async (token) => {
      vi.stubEnv('UNSUBSCRIBE_SECRET', 'first-secret')
      expect(await verifyUnsubscribeToken(token)).toBeNull()
    },
  )

  it.each([
    ['the bare user id', ''],
    ['another purpose', 'vorla-password-reset:'],
  ])('reject a signature by the same key over %s', async (_, prefix) => {
    const id = randomUUID()
    vi.stubEnv('UNSUBSCRIBE_SECRET', 'first-secret')
    const signature = createHmac('sha256', 'first-secret')
      .update(prefix + id)
      .digest('base64url')
    // The control: the same key and encoding with the right prefix is accepted, so the rejection
    // below can only come from the signed text.
    expect(
      await verifyUnsubscribeToken(
        `${id}.${createHmac('sha256', 'first-secret').update(`vorla-unsubscribe:${id}`).digest('base64url')}`,
      ),
    ).toBe(id)
    expect(await verifyUnsubscribeToken(`${id}.${signature}`)).toBeNull()
  })

  it('reject a spelling of a valid signature that differs only in its unused last bits', async () => {
    const id = randomUUID()
    vi.stubEnv('UNSUBSCRIBE_SECRET', 'first-secret')
    const token = await createUnsubscribeToken(id)
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    // 32 bytes fill 43 characters with two bits to spare: the last character's two low bits.
    const last = alphabet.indexOf(token.at(-1)!)
    // Flips the lowest spare bit. A canonical last character has an index divisible by 4, so E (4)
    // becomes F (5).
    const respelt = token.slice(0, -1) + alphabet[last ^ 1]

    expect(await verifyUnsubscribeToken(token)).toBe(id)
    // Both spellings decode to the same bytes, so the HMAC alone would accept either; the
    // rejection comes from encoding the bytes again and comparing the text.
    expect(Buffer.from(respelt.split('.')[1]!, 'base64url')).toEqual(Buffer.from(token.split('.')[1]!, 'base64url'))
    expect(await verifyUnsubscribeToken(respelt)).toBeNull()
  })
})
