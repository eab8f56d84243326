import { randomUUID } from 'node:crypto'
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

    vi.stubEnv('SUPABASE_SERVICE_ROLE_KEY', 'service-key-two')
    expect(await verifyUnsubscribeToken(token)).toBeNull()
  })

  it.each([null, 42, '', 'not-a-token', `${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.${'A'.repeat(43)}`])(
    'reject %j',
    async (token) => {
      vi.stubEnv('UNSUBSCRIBE_SECRET', 'first-secret')
      expect(await verifyUnsubscribeToken(token)).toBeNull()
    },
  )
})
