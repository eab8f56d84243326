import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { createUnsubscribeToken } from '../_shared/unsubscribe-token.ts'
import { INVALID_TOKEN, NO_ACCOUNT, NOT_ONE_CLICK, NOT_SAVED } from './handler.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  vi.stubEnv('UNSUBSCRIBE_SECRET', 'test-unsubscribe-secret')
  vi.stubEnv('APP_URL', 'https://portal.example.test/')
  backend = await startTestBackend()
})
afterAll(async () => {
  await backend.close()
  vi.unstubAllEnvs()
})
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

async function attendee(name: string, profile: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await backend.user(name)
  const { error } = await backend
    .service()
    .from('profiles')
    .insert({ user_id: user.id, first_name: name, email: user.email, ...profile })
  expect(error).toBeNull()
  return user
}

async function optOutOf(user: TestUser) {
  const { data } = await backend
    .service()
    .from('profiles')
    .select('email_unsubscribed, email_unsubscribed_at')
    .eq('user_id', user.id)
    .single()
  return data as { email_unsubscribed: boolean; email_unsubscribed_at: string | null }
}

const STILL_SUBSCRIBED = { email_unsubscribed: false, email_unsubscribed_at: null }

/** What the unsubscribe page gets back when it hands over `token`, as a guest. */
async function pageCall(token: unknown): Promise<{ status: number; body: unknown }> {
  const { data, error } = await backend.anon().functions.invoke('handle-unsubscribe', { body: { token } })
  if (!error) return { status: 200, body: data }
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

function functionAddress(token?: string): string {
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`
  return `${backend.url}/functions/v1/handle-unsubscribe${query}`
}

/** A mail program's one-click POST, with no key and no token of any account (RFC 8058). */
function oneClick(address: string, body = 'List-Unsubscribe=One-Click', type = 'application/x-www-form-urlencoded') {
  return fetch(address, { method: 'POST', headers: { 'Content-Type': type }, body })
}

describe('handle-unsubscribe: the page call', () => {
  it("opts out exactly the token's owner and stamps the moment", async () => {
    const alice = await attendee('alice')
    const bob = await attendee('bob')
    const before = Date.now()

    const answer = await pageCall(await createUnsubscribeToken(alice.id))

    expect(answer).toEqual({ status: 200, body: { success: true } })
    const stored = await optOutOf(alice)
    expect(stored.email_unsubscribed).toBe(true)
    const at = Date.parse(stored.email_unsubscribed_at ?? '')
    expect(at).toBeGreaterThanOrEqual(before - 1000)
    expect(at).toBeLessThanOrEqual(Date.now() + 1000)
    expect(await optOutOf(bob)).toEqual(STILL_SUBSCRIBED)
  })

  it('answers success again for an account that opted out already, keeping the first moment', async () => {
    const first = '2025-03-01T10:00:00+00:00'
    const alice = await attendee('alice', { email_unsubscribed: true, email_unsubscribed_at: first })

    expect(await pageCall(await createUnsubscribeToken(alice.id))).toEqual({ status: 200, body: { success: true } })
    expect(Date.parse((await optOutOf(alice)).email_unsubscribed_at ?? '')).toBe(Date.parse(first))
  })

  it('refuses altered, foreign and malformed tokens and changes nobody', async () => {
    const alice = await attendee('alice')
    const bob = await attendee('bob')
    const token = await createUnsubscribeToken(alice.id)
    const [id, signature] = token.split('.') as [string, string]
    const flipped = `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`
    vi.stubEnv('UNSUBSCRIBE_SECRET', 'another-project-secret')
    const foreign = await createUnsubscribeToken(alice.id)
    vi.stubEnv('UNSUBSCRIBE_SECRET', 'test-unsubscribe-secret')

    for (const forged of [`${id}.${flipped}`, `${bob.id}.${signature}`, foreign, id, `${token}.x`, '', 'nonsense']) {
      expect(await pageCall(forged), forged).toEqual({
        status: 400,
        body: { success: false, error: INVALID_TOKEN },
      })
    }
    expect(await optOutOf(alice)).toEqual(STILL_SUBSCRIBED)
    expect(await optOutOf(bob)).toEqual(STILL_SUBSCRIBED)
  })

  it.each([
    ['no token field', {}],
    ['a token that is not a text', { token: 42 }],
  ])('refuses a body with %s', async (_, body) => {
    const { error } = await backend.anon().functions.invoke('handle-unsubscribe', { body })
    expect((error as FunctionsHttpError).context.status).toBe(400)
  })

  it('answers that no account was found for the token of a deleted account', async () => {
    const gone = await backend.user('gone')
    const token = await createUnsubscribeToken(gone.id)
    await backend.service().auth.admin.deleteUser(gone.id)

    expect(await pageCall(token)).toEqual({ status: 404, body: { success: false, error: NO_ACCOUNT } })
  })

  it.each([
    ['reading', 'GET'],
    ['updating', 'PATCH'],
  ])('answers a failure, and stores nothing, when %s the profile fails', async (_, method) => {
    const alice = await attendee('alice')
    backend.failNext(method, '/rest/v1/profiles', { status: 500, message: 'database unavailable' })

    expect(await pageCall(await createUnsubscribeToken(alice.id))).toEqual({
      status: 500,
      body: { success: false, error: NOT_SAVED },
    })
    expect(await optOutOf(alice)).toEqual(STILL_SUBSCRIBED)
  })
})

describe('handle-unsubscribe: one-click from the mail program', () => {
  it("opts out the recipient of a broadcast through the address in the e-mail's header", async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const paula = await attendee('paula')
    const peter = await attendee('peter')
    for (const user of [paula, peter])
      await backend.service().from('registrations').insert({ user_id: user.id, status: 'paid' })
    const { error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'The agenda is online.' },
    })
    expect(error).toBeNull()
    const [mail] = backend.backend.ctx.mail.list(paula.email)
    const address = /^<([^>]+)>$/.exec(mail!.headers['List-Unsubscribe'] ?? '')?.[1] ?? ''
    expect(address).toContain('/functions/v1/handle-unsubscribe?token=')

    const response = await oneClick(address)

    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ success: true })
    expect((await optOutOf(paula)).email_unsubscribed).toBe(true)
    expect(await optOutOf(peter)).toEqual(STILL_SUBSCRIBED)
  })

  it('takes the one-click form as multipart data too', async () => {
    const alice = await attendee('alice')
    const form = new FormData()
    form.set('List-Unsubscribe', 'One-Click')
    const response = await fetch(functionAddress(await createUnsubscribeToken(alice.id)), {
      method: 'POST',
      body: form,
    })

    expect(response.status).toBe(200)
    expect((await optOutOf(alice)).email_unsubscribed).toBe(true)
  })

  it.each([
    ['another form value', 'List-Unsubscribe=Maybe', 'application/x-www-form-urlencoded', 400, NOT_ONE_CLICK],
    ['a plain-text body', 'List-Unsubscribe=One-Click', 'text/plain', 415, NOT_ONE_CLICK],
  ])('refuses %s and changes nothing', async (_, body, type, status, message) => {
    const alice = await attendee('alice')
    const response = await oneClick(functionAddress(await createUnsubscribeToken(alice.id)), body, type)

    expect(response.status).toBe(status)
    expect(await response.json()).toEqual({ success: false, error: message })
    expect(await optOutOf(alice)).toEqual(STILL_SUBSCRIBED)
  })

  it('refuses the one-click form without a valid token in the address', async () => {
    const alice = await attendee('alice')
    for (const address of [functionAddress(), functionAddress('tampered.token')]) {
      const response = await oneClick(address)
      expect(response.status, address).toBe(400)
      expect(await response.json()).toEqual({ success: false, error: INVALID_TOKEN })
    }
    expect(await optOutOf(alice)).toEqual(STILL_SUBSCRIBED)
  })
})

describe('handle-unsubscribe: GET changes nothing', () => {
  it('leads a browser on to the unsubscribe page with the same token, and nobody is opted out', async () => {
    const alice = await attendee('alice')
    const token = await createUnsubscribeToken(alice.id)

    const response = await fetch(functionAddress(token), { redirect: 'manual' })

    expect(response.status).toBe(303)
    expect(response.headers.get('Location')).toBe(
      `https://portal.example.test/unsubscribe?token=${encodeURIComponent(token)}`,
    )
    expect(await optOutOf(alice)).toEqual(STILL_SUBSCRIBED)
  })

  it('refuses a GET without a token', async () => {
    const response = await fetch(functionAddress())
    expect(response.status).toBe(405)
  })
})
