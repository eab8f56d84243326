import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { nodeClientOptions, startTestBackend, type TestBackend } from '../testing.ts'
import { permittedRedirect } from './links.ts'

const PASSWORD = 'password-123'
const APP = 'http://localhost:5173'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend({
    settings: { confirmEmail: true, siteUrl: APP, redirectOrigins: ['https://app.example.test'] },
  })
})
afterAll(() => t.close())
beforeEach(() => t.reset())

function watched(): { client: SupabaseClient; events: AuthChangeEvent[] } {
  const client = createClient(t.url, t.anonKey, nodeClientOptions())
  const events: AuthChangeEvent[] = []
  client.auth.onAuthStateChange((event) => {
    if (event !== 'INITIAL_SESSION') events.push(event)
  })
  return { client, events }
}

/** The one link in the last mail to `to`. */
function mailedLink(to: string): string {
  const mail = t.backend.ctx.mail.list(to).at(-1)
  expect(mail).toBeDefined()
  const links = mail!.text.match(/https?:\/\/\S+/g) ?? []
  expect(links).toHaveLength(1)
  return links[0]!
}

/** Follows `link` as a browser would, without going on to where it redirects. */
async function follow(link: string): Promise<{ status: number; location: URL; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' })
  const location = new URL(res.headers.get('location') ?? '')
  return { status: res.status, location, fragment: new URLSearchParams(location.hash.slice(1)) }
}

describe('sign-up awaiting confirmation', () => {
  it('answers the user without a session, e-mails a link, and the link confirms and signs in', async () => {
    const { client, events } = watched()
    const { data, error } = await client.auth.signUp({
      email: 'ann@example.test',
      password: PASSWORD,
      options: { emailRedirectTo: `${APP}/registration`, data: { first_name: 'Ann', last_name: 'Lee' } },
    })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user).toMatchObject({ email: 'ann@example.test', confirmation_sent_at: expect.any(String) })
    expect(data.user?.identities).toHaveLength(1)
    expect(data.user?.email_confirmed_at).toBeUndefined()
    expect(events).toEqual([])

    const early = await client.auth.signInWithPassword({ email: 'ann@example.test', password: PASSWORD })
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' })

    const link = mailedLink('ann@example.test')
    expect(link.startsWith(`${t.url}/auth/v1/verify?`)).toBe(true)
    expect(new URL(link).searchParams.get('type')).toBe('signup')
    const { status, location, fragment } = await follow(link)
    expect(status).toBe(303)
    expect(`${location.origin}${location.pathname}`).toBe(`${APP}/registration`)
    expect(fragment.get('type')).toBe('signup')
    expect(fragment.get('token_type')).toBe('bearer')
    expect(Number(fragment.get('expires_in'))).toBe(3600)
    expect(fragment.get('refresh_token')).toBeTruthy()

    const { data: read } = await client.auth.getUser(fragment.get('access_token')!)
    expect(read.user?.email_confirmed_at).toBeTruthy()
    expect(read.user?.user_metadata).toEqual({ first_name: 'Ann', last_name: 'Lee' })
    expect((await client.auth.signInWithPassword({ email: 'ann@example.test', password: PASSWORD })).error).toBeNull()
  })

  it('answers a repeat sign-up of a confirmed address with a stand-in user and sends nothing', async () => {
    await t.user('bob')
    const { data, error } = await watched().client.auth.signUp({
      email: 'bob@example.test',
      password: 'other-password',
    })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    expect(data.user?.identities).toEqual([])
    expect(t.backend.ctx.mail.list()).toEqual([])
    // The account keeps its password.
    const signIn = await watched().client.auth.signInWithPassword({ email: 'bob@example.test', password: PASSWORD })
    expect(signIn.error).toBeNull()
  })

  it('sends a new link to an address not yet confirmed, and only the newest works', async () => {
    const client = watched().client
    await client.auth.signUp({ email: 'cat@example.test', password: PASSWORD })
    const first = mailedLink('cat@example.test')
    await client.auth.signUp({ email: 'cat@example.test', password: 'another-password' })
    const second = mailedLink('cat@example.test')
    expect(second).not.toBe(first)
    expect((await follow(first)).fragment.get('error_code')).toBe('otp_expired')
    expect((await follow(second)).fragment.get('access_token')).toBeTruthy()
    const signIn = await client.auth.signInWithPassword({ email: 'cat@example.test', password: PASSWORD })
    expect(signIn.error).toBeNull()
  })
})

describe('resending the confirmation link', () => {
  it('e-mails a new link to an account awaiting it; the used link then fails and the new one signs in', async () => {
    const client = watched().client
    await client.auth.signUp({ email: 'dee@example.test', password: PASSWORD })
    const used = mailedLink('dee@example.test')
    const resent = await client.auth.resend({
      type: 'signup',
      email: ' Dee@Example.test ',
      options: { emailRedirectTo: `${APP}/login` },
    })
    expect(resent).toEqual({ data: { user: null, session: null }, error: null })
    const fresh = mailedLink('dee@example.test')
    expect(fresh).not.toBe(used)
    expect(new URL(fresh).searchParams.get('redirect_to')).toBe(`${APP}/login`)
    expect((await follow(used)).fragment.get('error_code')).toBe('otp_expired')
    expect((await follow(fresh)).fragment.get('access_token')).toBeTruthy()
    expect((await client.auth.signInWithPassword({ email: 'dee@example.test', password: PASSWORD })).error).toBeNull()
    // Confirmed now: a further resend answers the same and sends nothing.
    const before = t.backend.ctx.mail.list('dee@example.test').length
    expect((await client.auth.resend({ type: 'signup', email: 'dee@example.test' })).error).toBeNull()
    expect(t.backend.ctx.mail.list('dee@example.test')).toHaveLength(before)
  })

  it('answers an unknown or a confirmed address as it answers one awaiting confirmation, sending nothing', async () => {
    await t.user('bob')
    const client = watched().client
    for (const email of ['nobody@example.test', 'bob@example.test']) {
      expect(await client.auth.resend({ type: 'signup', email })).toEqual({
        data: { user: null, session: null },
        error: null,
      })
    }
    expect(t.backend.ctx.mail.list()).toEqual([])
  })

  it.each([
    [{ type: 'email_change', email: 'dee@example.test' }, 'validation_failed'],
    [{ type: 'sms', phone: '+15550100' }, 'phone_provider_disabled'],
    [{ type: 'signup', email: '' }, 'validation_failed'],
  ])('refuses %o with %s', async (credentials, code) => {
    const { error } = await watched().client.auth.resend(credentials as Parameters<SupabaseClient['auth']['resend']>[0])
    expect(error).toMatchObject({ status: 400, code })
    expect(t.backend.ctx.mail.list()).toEqual([])
  })
})

describe('password recovery', () => {
  it('e-mails a link that opens the app at /reset-password with a session that can set the password', async () => {
    await t.user('bob')
    const { data, error } = await watched().client.auth.resetPasswordForEmail('bob@example.test', {
      redirectTo: `${APP}/reset-password`,
    })
    expect(error).toBeNull()
    expect(data).toEqual({})

    const link = mailedLink('bob@example.test')
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${APP}/reset-password`)
    const { status, location, fragment } = await follow(link)
    expect(status).toBe(303)
    expect(`${location.origin}${location.pathname}`).toBe(`${APP}/reset-password`)
    expect(fragment.get('type')).toBe('recovery')

    const { client, events } = watched()
    const set = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    })
    expect(set.error).toBeNull()
    expect(set.data.user?.email).toBe('bob@example.test')
    expect((await client.auth.updateUser({ password: 'new-password-456' })).error).toBeNull()
    expect(events).toContain('USER_UPDATED')
    const signIn = await watched().client.auth.signInWithPassword({
      email: 'bob@example.test',
      password: 'new-password-456',
    })
    expect(signIn.error).toBeNull()

    // The link has been used.
    expect((await follow(link)).fragment.get('error_code')).toBe('otp_expired')
  })

  it('answers an unknown address the same way and sends nothing', async () => {
    const { data, error } = await watched().client.auth.resetPasswordForEmail('nobody@example.test')
    expect(error).toBeNull()
    expect(data).toEqual({})
    expect(t.backend.ctx.mail.list()).toEqual([])
  })

  it('leads to the site URL when the requested address is not permitted', async () => {
    await t.user('bob')
    await watched().client.auth.resetPasswordForEmail('bob@example.test', { redirectTo: 'https://evil.example/steal' })
    const link = mailedLink('bob@example.test')
    expect(new URL(link).searchParams.get('redirect_to')).toBe(APP)
    // Editing the link does not help either: the address is checked again when it is opened.
    const edited = new URL(link)
    edited.searchParams.set('redirect_to', 'https://evil.example/steal')
    const { location, fragment } = await follow(edited.toString())
    expect(location.origin).toBe(APP)
    expect(fragment.get('access_token')).toBeTruthy()
  })

  it('refuses a link older than an hour', async () => {
    await t.user('bob')
    await watched().client.auth.resetPasswordForEmail('bob@example.test', { redirectTo: `${APP}/reset-password` })
    await t.backend.db.query(`update auth.one_time_tokens set created_at = now() - interval '61 minutes'`)
    const { location, fragment } = await follow(mailedLink('bob@example.test'))
    expect(`${location.origin}${location.pathname}`).toBe(`${APP}/reset-password`)
    expect(Object.fromEntries(fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    })
  })

  it('verifies a token hash sent by the client and emits PASSWORD_RECOVERY', async () => {
    await t.user('bob')
    await watched().client.auth.resetPasswordForEmail('bob@example.test')
    const tokenHash = new URL(mailedLink('bob@example.test')).searchParams.get('token')!
    const { client, events } = watched()
    const { data, error } = await client.auth.verifyOtp({ type: 'recovery', token_hash: tokenHash })
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe('bob@example.test')
    await expect.poll(() => events).toContain('PASSWORD_RECOVERY')

    const again = await watched().client.auth.verifyOtp({ type: 'recovery', token_hash: tokenHash })
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' })
  })
})

describe('permitted redirects', () => {
  const settings = { siteUrl: APP, redirectOrigins: ['https://app.example.test', 'https://docs.example.test/portal'] }
  it.each([
    [`${APP}/reset-password`, `${APP}/reset-password`],
    ['https://app.example.test/reset-password?x=1', 'https://app.example.test/reset-password?x=1'],
    ['https://docs.example.test/portal/welcome', 'https://docs.example.test/portal/welcome'],
    ['https://docs.example.test/portal-evil', APP],
    ['http://localhost:5173.evil.example/reset-password', APP],
    ['http://localhost:5174/reset-password', APP],
    ['https://app.example.test@evil.example/', APP],
    ['javascript:alert(1)', APP],
    ['/reset-password', APP],
    ['', APP],
  ])('%s leads to %s', (requested, expected) => {
    expect(permittedRedirect(requested, settings)).toBe(expected)
  })
})
