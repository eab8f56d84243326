/*
 * Exercises the auth service over HTTP, mostly through supabase-js clients and with plain fetch
 * where a request must be shaped by hand. One backend serves all tests and is reset before each,
 * so every test creates the accounts it needs and then signs in through fresh clients. Each client
 * holds its own session, which lets a test play several devices of one user. Checks cover the
 * error codes, the events a client emits, and whether tokens still work after a session has ended.
 */
import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signJwt } from '../jwt.ts'
import { nodeClientOptions, startTestBackend, type TestBackend } from '../testing.ts'

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. The tables given to
 * it.each are built earlier, which is why one of them wraps `t.anonKey` in a function.
 */
let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())
beforeEach(() => t.reset())

/**
 * Has to equal the password that t.user gives its accounts, because signedIn uses it to sign in to
 * them.
 */
const PASSWORD = 'password-123'

/** A fresh client (no stored session) with the events it emits. */
function watched(): { client: SupabaseClient; events: AuthChangeEvent[] } {
  const client = createClient(t.url, t.anonKey, nodeClientOptions())
  const events: AuthChangeEvent[] = []
  // Subscribed before the client does anything, so no later event is missed. INITIAL_SESSION
  // reports the subscription itself and would otherwise show up in each expected list.
  client.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') events.push(event)
  })
  return { client, events }
}

/**
 * Needs an account made earlier with t.user(name). Every call opens another session for it on a
 * new client, and the tokens are returned so that they can be tried after that client has moved on
 * or signed out.
 */
async function signedIn(
  name: string,
): Promise<{ client: SupabaseClient; events: AuthChangeEvent[]; refreshToken: string; accessToken: string }> {
  const w = watched()
  const { data, error } = await w.client.auth.signInWithPassword({ email: `${name}@example.test`, password: PASSWORD })
  expect(error).toBeNull()
  return { ...w, refreshToken: data.session!.refresh_token, accessToken: data.session!.access_token }
}

function authFetch(path: string, init: RequestInit & { headers?: Record<string, string> } = {}): Promise<Response> {
  // The merged headers come after `...init`, which would otherwise replace them and drop the key.
  // Headers of the caller come last and can override it.
  return fetch(`${t.url}/auth/v1${path}`, { ...init, headers: { apikey: t.anonKey, ...init.headers } })
}

describe('sign-up with immediate confirmation', () => {
  it('answers a session, emits SIGNED_IN and keeps the names as user metadata', async () => {
    const { client, events } = watched()
    const { data, error } = await client.auth.signUp({
      email: ' Ann@Example.TEST ',
      password: PASSWORD,
      options: { data: { first_name: 'Ann', last_name: 'Lee' } },
    })
    expect(error).toBeNull()
    expect(data.session?.access_token).toBeTruthy()
    expect(data.user).toMatchObject({
      email: 'ann@example.test',
      user_metadata: { first_name: 'Ann', last_name: 'Lee' },
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [{ provider: 'email', identity_data: { email: 'ann@example.test' } }],
    })
    expect(data.user?.email_confirmed_at).toBeTruthy()
    expect(events).toEqual(['SIGNED_IN'])
    // Asks the server for the user, which shows that the new access token and its session are
    // accepted, not just that sign-up returned them.
    const { data: read } = await client.auth.getUser()
    expect(read.user?.id).toBe(data.user?.id)
  })

  it('never lets the client set app metadata', async () => {
    // Sent by hand because signUp of the client offers no way to pass `app_metadata`. The route
    // ignores that field, so the fixed provider values come back.
    const res = await authFetch('/signup', {
      method: 'POST',
      body: JSON.stringify({
        email: 'eve@example.test',
        password: PASSWORD,
        data: {},
        app_metadata: { role: 'admin' },
      }),
    })
    const body = (await res.json()) as { user: { app_metadata: unknown } }
    expect(body.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] })
  })

  it('refuses an address that is taken, whatever its case', async () => {
    await t.user('bob')
    const { data, error } = await watched().client.auth.signUp({ email: 'BOB@example.test', password: PASSWORD })
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' })
    expect(data.session).toBeNull()
  })

  // A missing password counts as an empty string of length 0, so it is refused as weak with 422,
  // like the five characters of "12345", and not as a malformed request.
  it.each([
    ['a short password', { email: 'x@example.test', password: '12345' }, 422, 'weak_password'],
    ['a malformed address', { email: 'not-an-address', password: PASSWORD }, 400, 'validation_failed'],
    ['no password', { email: 'x@example.test' }, 422, 'weak_password'],
  ])('refuses %s', async (_case, credentials, status, code) => {
    const { error } = await watched().client.auth.signUp(credentials as { email: string; password: string })
    expect(error).toMatchObject({ status, code })
    // The client builds its own error class for weak passwords and takes the reasons from the
    // `weak_password` part of the answer.
    if (code === 'weak_password') expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] })
  })
})

describe('password sign-in', () => {
  it('answers a session, emits SIGNED_IN and records the sign-in time', async () => {
    const bob = await t.user('bob')
    const { client, events } = watched()
    const { data, error } = await client.auth.signInWithPassword({ email: 'Bob@example.test', password: PASSWORD })
    expect(error).toBeNull()
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: bob.id } })
    // `expires_at` is in seconds while Date.now() counts milliseconds, hence the division.
    expect(data.session!.expires_at).toBeGreaterThan(Date.now() / 1000)
    expect(data.user?.last_sign_in_at).toBeTruthy()
    expect(events).toEqual(['SIGNED_IN'])
  })

  // Both rows must match in status, code and message; any difference would tell a caller which
  // addresses have accounts.
  it.each([
    ['a wrong password', 'bob@example.test', 'wrong-password'],
    ['an unknown address', 'nobody@example.test', PASSWORD],
  ])('gives the same refusal for %s', async (_case, email, password) => {
    await t.user('bob')
    const { data, error } = await watched().client.auth.signInWithPassword({ email, password })
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' })
    expect(data.session).toBeNull()
  })
})

describe('session refresh', () => {
  it('rotates the refresh token and emits TOKEN_REFRESHED', async () => {
    await t.user('bob')
    const { client, events, refreshToken } = await signedIn('bob')
    // Without an argument the client spends the refresh token of its own stored session and keeps
    // the new one.
    const { data, error } = await client.auth.refreshSession()
    expect(error).toBeNull()
    expect(data.session?.refresh_token).toBeTruthy()
    expect(data.session?.refresh_token).not.toBe(refreshToken)
    expect(events).toEqual(['SIGNED_IN', 'TOKEN_REFRESHED'])
    const { data: read } = await client.auth.getUser()
    expect(read.user?.email).toBe('bob@example.test')
  })

  // Two tokens of one session are involved: the first is exchanged for the second, then the first
  // is presented again. That must be refused and must also take the second one down.
  it('refuses a used refresh token and then ends the session it belonged to', async () => {
    await t.user('bob')
    const { client, refreshToken } = await signedIn('bob')
    const { data: rotated } = await client.auth.refreshSession()

    // Replayed from a separate client, so the session stored in the first one is left alone.
    const reuse = await watched().client.auth.refreshSession({ refresh_token: refreshToken })
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' })

    // Whoever held the newer token is signed out too: one of the two holders is not the owner.
    const next = await watched().client.auth.refreshSession({ refresh_token: rotated.session!.refresh_token })
    // "Not found" rather than "already used": the newer token was never spent, but it went away
    // together with its session.
    expect(next.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' })
    const read = await client.auth.getUser(rotated.session!.access_token)
    // The service answers session_not_found, which supabase-js turns into this error class. The
    // same name stands for an ended session in the tests below.
    expect(read.error).toMatchObject({ name: 'AuthSessionMissingError' })
  })

  it('refuses an unknown refresh token', async () => {
    const { error } = await watched().client.auth.refreshSession({ refresh_token: 'made-up' })
    expect(error).toMatchObject({
      status: 400,
      code: 'refresh_token_not_found',
      message: 'Invalid Refresh Token: Refresh Token Not Found',
    })
  })
})

describe('reading and changing the user', () => {
  // The first token fails because its last four signature characters are replaced. The second has
  // a good signature but no user in it, so it gets past verification and fails on the missing sub
  // claim.
  it.each([
    ['a tampered token', (token: string) => token.slice(0, -4) + 'AAAA', 403, 'bad_jwt'],
    ['the anon key', () => t.anonKey, 403, 'bad_jwt'],
  ])('refuses %s', async (_case, tokenOf, status, code) => {
    const bob = await t.user('bob')
    const { data, error } = await watched().client.auth.getUser(tokenOf(bob.token))
    expect(error).toMatchObject({ status, code })
    expect(data.user).toBeNull()
  })

  it('merges new user metadata and emits USER_UPDATED', async () => {
    await t.user('bob', { metadata: { first_name: 'Bob', last_name: 'Tester' } })
    const { client, events } = await signedIn('bob')
    // Covers three cases of the merge at once: `first_name` is not sent and stays, `last_name` is
    // replaced, and `city` is null and so does not appear in the result.
    const { data, error } = await client.auth.updateUser({ data: { last_name: 'Smith', city: null } })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toEqual({ first_name: 'Bob', last_name: 'Smith' })
    expect(events).toEqual(['SIGNED_IN', 'USER_UPDATED'])
  })

  it('changes the password: the same one and a short one are refused, the new one signs in', async () => {
    await t.user('bob')
    const { client } = await signedIn('bob')
    // A second session of the same user, there to be ended by the password change.
    const elsewhere = await signedIn('bob')

    // The two refusals come first, while the old password is still in force. Neither may change
    // anything, or the sign-in attempts further down would come out differently.
    expect((await client.auth.updateUser({ password: PASSWORD })).error).toMatchObject({
      status: 422,
      code: 'same_password',
    })
    // "short" has five characters and fails the length check before it is compared with the old
    // password.
    expect((await client.auth.updateUser({ password: 'short' })).error).toMatchObject({
      status: 422,
      code: 'weak_password',
    })
    expect((await client.auth.updateUser({ password: 'new-password-456' })).error).toBeNull()

    const old = await watched().client.auth.signInWithPassword({ email: 'bob@example.test', password: PASSWORD })
    expect(old.error).toMatchObject({ code: 'invalid_credentials' })
    const fresh = await watched().client.auth.signInWithPassword({
      email: 'bob@example.test',
      password: 'new-password-456',
    })
    expect(fresh.error).toBeNull()
    // The session that changed the password stays; every other one ends.
    expect((await client.auth.getUser()).error).toBeNull()
    expect((await watched().client.auth.getUser(elsewhere.accessToken)).error).toMatchObject({
      name: 'AuthSessionMissingError',
    })
  })
})

describe('sign-out', () => {
  it('local ends only this session; global ends every session of the user', async () => {
    await t.user('bob')
    const phone = await signedIn('bob')
    const laptop = await signedIn('bob')
    // Has no session of its own, so each check depends solely on the token handed to it.
    const probe = watched().client

    expect((await phone.client.auth.signOut({ scope: 'local' })).error).toBeNull()
    expect(phone.events).toContain('SIGNED_OUT')
    expect((await probe.auth.getUser(phone.accessToken)).error).toMatchObject({ name: 'AuthSessionMissingError' })
    // Ending a session must also make its refresh token useless, or the signed-out device could
    // simply fetch a new access token.
    expect((await probe.auth.refreshSession({ refresh_token: phone.refreshToken })).error).toMatchObject({
      code: 'refresh_token_not_found',
    })
    // The other session has to survive a local sign-out.
    expect((await probe.auth.getUser(laptop.accessToken)).error).toBeNull()

    // Signed in after the local sign-out, so the global one has a session besides the caller's own
    // to end.
    const tablet = await signedIn('bob')
    // No scope is given: the client's default is global.
    expect((await laptop.client.auth.signOut()).error).toBeNull()
    for (const ended of [laptop, tablet]) {
      expect((await probe.auth.getUser(ended.accessToken)).error).toMatchObject({ name: 'AuthSessionMissingError' })
      expect((await probe.auth.refreshSession({ refresh_token: ended.refreshToken })).error).toMatchObject({
        code: 'refresh_token_not_found',
      })
    }
  })

  it('others keeps this session and ends the rest', async () => {
    await t.user('bob')
    const phone = await signedIn('bob')
    const laptop = await signedIn('bob')
    expect((await phone.client.auth.signOut({ scope: 'others' })).error).toBeNull()
    // The caller's own session is checked as well, since ending all sessions would pass the check
    // on the laptop alone.
    expect((await phone.client.auth.getUser()).error).toBeNull()
    expect((await watched().client.auth.getUser(laptop.accessToken)).error).toMatchObject({
      name: 'AuthSessionMissingError',
    })
  })
})

describe('the service as a whole', () => {
  // The rows take different ways out of the service: a normal answer, an error thrown by a route,
  // and the catch-all. The header matters on errors most, because clients read `code` only when
  // the version is echoed.
  it.each([
    ['a success', '/settings', {}, 200],
    [
      'a refusal',
      '/token?grant_type=password',
      { method: 'POST', body: '{"email":"x@example.test","password":"x"}' },
      400,
    ],
    ['an unknown route', '/nowhere', {}, 404],
  ])('echoes the API version on %s', async (_case, path, init, status) => {
    const res = await authFetch(path, init)
    expect(res.status).toBe(status)
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    if (status >= 400) expect(await res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) })
  })

  // The second key names an accepted role, so nothing but its signature can be the cause of the
  // refusal.
  it.each([
    ['no key', {}, 'No API key found in request'],
    [
      'a key signed with another secret',
      { apikey: signJwt({ role: 'anon' }, 'another-secret-of-at-least-32-chars') },
      'Invalid API key',
    ],
  ])('refuses a request with %s', async (_case, headers, message) => {
    // Uses fetch directly, because authFetch would add the valid key.
    const res = await fetch(`${t.url}/auth/v1/settings`, { headers })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ message })
  })

  it('answers a body that is not JSON with a clear error', async () => {
    // Cut off in the middle of an object, so it is not empty, which would count as `{}`, and
    // JSON.parse throws on it.
    const res = await authFetch('/signup', { method: 'POST', body: '{"email":' })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'bad_json' })
  })
})
