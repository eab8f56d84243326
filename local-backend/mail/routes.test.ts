import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { MailMessage } from './outbox.ts'
import { startTestBackend, type TestBackend } from '../testing.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())
beforeEach(() => t.reset())

function send(body: unknown, token = t.serviceRoleKey): Promise<Response> {
  return fetch(`${t.url}/mail/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/** A read or clear of the outbox's JSON, with the service-role key unless another token is given. */
function outbox(query = '', init: RequestInit = {}, token = t.serviceRoleKey): Promise<Response> {
  return fetch(`${t.url}/mail/messages${query}`, {
    ...init,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
}

const withKey = () => ({ authorization: `Bearer ${t.serviceRoleKey}` })

const MAIL = { to: 'ann@example.test', subject: 'Your registration', text: 'Welcome!' }

describe('sending through the outbox', () => {
  it('keeps a valid message and lists it, filtered by recipient', async () => {
    const res = await send({ ...MAIL, html: '<p>Welcome!</p>' })
    expect(res.status).toBe(201)
    expect(await res.json()).toMatchObject({ ...MAIL, html: '<p>Welcome!</p>', id: expect.any(String) })
    await send({ ...MAIL, to: 'bob@example.test', subject: 'Other' })

    const all = (await (await outbox()).json()) as MailMessage[]
    expect(all.map((m) => m.subject)).toEqual(['Your registration', 'Other'])
    await send({ ...MAIL, to: 'cy@example.test', headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } })
    const cy = (await (await outbox('?to=cy@example.test')).json()) as MailMessage[]
    expect(cy[0]!.headers).toEqual({ 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' })
    const ann = (await (await outbox('?to=ANN@example.test')).json()) as MailMessage[]
    expect(ann).toHaveLength(1)
    expect(ann[0]!.html).toBe('<p>Welcome!</p>')

    expect((await outbox('', { method: 'DELETE' })).status).toBe(204)
    expect(await (await outbox()).json()).toEqual([])
  })

  it.each([
    ['no token', '', 401],
    ['the anon key', 'anon', 403],
    ["a user's token", 'user', 403],
  ])('refuses a sender with %s', async (_case, who, status) => {
    const token = who === 'anon' ? t.anonKey : who === 'user' ? (await t.user('bob')).token : ''
    expect((await send(MAIL, token)).status).toBe(status)
    expect(t.backend.ctx.mail.list()).toEqual([])
  })

  it.each([
    ['no token', '', 401],
    ['the anon key', 'anon', 403],
    ["a user's token", 'user', 403],
  ])('keeps the outbox from a reader or cleaner with %s', async (_case, who, status) => {
    await send(MAIL)
    const token = who === 'anon' ? t.anonKey : who === 'user' ? (await t.user('cy')).token : ''
    expect((await outbox('', {}, token)).status).toBe(status)
    expect((await outbox('', { method: 'DELETE' }, token)).status).toBe(status)
    expect(t.backend.ctx.mail.list()).toHaveLength(1)
  })

  it("answers CORS for the app's own origins only, and the page may not be framed", async () => {
    const site = new URL(t.backend.ctx.settings.siteUrl).origin
    const preflight = (origin: string) =>
      fetch(`${t.url}/mail/messages`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      })
    expect((await preflight(site)).headers.get('access-control-allow-origin')).toBe(site)
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull()
    const read = await fetch(`${t.url}/mail/messages`, {
      headers: { origin: 'https://evil.example', authorization: `Bearer ${t.serviceRoleKey}` },
    })
    expect(read.headers.get('access-control-allow-origin')).toBeNull()
    const page = await fetch(`${t.url}/mail`, { headers: { origin: 'https://evil.example', ...withKey() } })
    expect(page.headers.get('access-control-allow-origin')).toBeNull()
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    // The project's own services still answer any origin, as a hosted project does.
    const rows = await fetch(`${t.url}/rest/v1/`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } })
    expect(rows.headers.get('access-control-allow-origin')).toBe('https://evil.example')
  })

  it.each([
    ['not JSON', '{"to":'],
    ['an array', [MAIL]],
    ['no recipient', { ...MAIL, to: undefined }],
    ['a recipient that is no address', { ...MAIL, to: 'ann' }],
    ['an empty subject', { ...MAIL, subject: ' ' }],
    ['a subject of two lines', { ...MAIL, subject: 'Hi\r\nBcc: all@example.test' }],
    ['a text that is no string', { ...MAIL, text: 42 }],
    ['an html part that is no string', { ...MAIL, html: { p: 1 } }],
    ['a header value of two lines', { ...MAIL, headers: { 'List-Unsubscribe': '<x>\r\nBcc: all@example.test' } }],
    ['a header name that is no name', { ...MAIL, headers: { 'Bcc:': 'all@example.test' } }],
  ])('refuses a body with %s', async (_case, body) => {
    const res = await send(body)
    expect(res.status).toBe(400)
    expect(((await res.json()) as { message: unknown }).message).toEqual(expect.any(String))
    expect(t.backend.ctx.mail.list()).toEqual([])
  })
})

describe('the outbox page', () => {
  it('shows messages newest first, escaped, with clickable links and the html part sandboxed', async () => {
    t.backend.ctx.mail.send({ to: 'ann@example.test', subject: 'First', text: 'Hello' })
    t.backend.ctx.mail.send({
      to: 'bob@example.test',
      subject: '<script>alert("s")</script>',
      text: 'Open http://localhost:5173/reset-password?a=1&b=2. <img src=x onerror=alert(1)>',
      html: '<p onclick="x">Hi "there"</p><script>alert(2)</script>',
    })
    const res = await fetch(`${t.url}/mail`, { headers: withKey() })
    expect(res.headers.get('content-type')).toContain('text/html')
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    const page = await res.text()

    expect(page.indexOf('&lt;script&gt;alert(&quot;s&quot;)')).toBeLessThan(page.indexOf('First'))
    expect(page).not.toContain('<script>')
    expect(page).not.toContain('<img')
    expect(page).toContain(
      '<a href="http://localhost:5173/reset-password?a=1&amp;b=2">http://localhost:5173/reset-password?a=1&amp;b=2</a>.',
    )
    expect(page).toContain(
      '<iframe sandbox="" srcdoc="&lt;p onclick=&quot;x&quot;&gt;Hi &quot;there&quot;&lt;/p&gt;&lt;script&gt;alert(2)&lt;/script&gt;"',
    )
  })
})

describe('the outbox page takes a secret', () => {
  const token = () => t.backend.ctx.settings.pageToken
  const page = (query = '', headers: Record<string, string> = {}) =>
    fetch(`${t.url}/mail${query}`, { headers, redirect: 'manual' })
  const RECOVERY = 'http://localhost:5173/reset-password#access_token=secret-link'

  beforeEach(() => {
    t.backend.ctx.mail.send({ to: 'ann@example.test', subject: 'Reset your password', text: RECOVERY })
  })

  it('opens from the printed link: the token moves into a cookie of this backend, out of the address', async () => {
    const link = await page(`?token=${encodeURIComponent(token())}`, { 'sec-fetch-site': 'none' })
    expect([link.status, link.headers.get('location')]).toEqual([303, '/mail'])
    const cookie = link.headers.get('set-cookie')!
    expect(cookie).toMatch(new RegExp(`^outbox_token_${new URL(t.url).port}=`))
    expect(cookie).toMatch(/HttpOnly/i)
    expect(cookie).toMatch(/SameSite=Strict/i)
    const opened = await page('', { cookie: cookie.split(';')[0]!, 'sec-fetch-site': 'none' })
    expect(opened.status).toBe(200)
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer')
    expect(await opened.text()).toContain('secret-link')
  })

  it.each([
    ['no secret', '', {}, 401],
    ['a wrong token in the address', '?token=guess', {}, 401],
    ['a wrong cookie', '', { cookie: `outbox_token_0=guess` }, 401],
    ['the anon key', '', { authorization: 'anon' }, 401],
    ["a user's token", '', { authorization: 'user' }, 401],
    ['the right token, from another site', '?token=TOKEN', { 'sec-fetch-site': 'cross-site' }, 403],
    ['the key, from a page on another port', '', { authorization: 'service', 'sec-fetch-site': 'same-site' }, 403],
    ['the key, with the Origin of another site', '', { authorization: 'service', origin: 'https://evil.example' }, 403],
  ])('keeps the messages from a request with %s', async (_case, query, headers: Record<string, string>, status) => {
    const bearer: Record<string, () => Promise<string>> = {
      anon: async () => t.anonKey,
      user: async () => (await t.user('eve')).token,
      service: async () => t.serviceRoleKey,
    }
    const sent = { ...headers }
    if (sent.authorization) sent.authorization = `Bearer ${await bearer[sent.authorization]!()}`
    if (sent.cookie) sent.cookie = sent.cookie.replace('_0=', `_${new URL(t.url).port}=`)
    const res = await page(query.replace('TOKEN', encodeURIComponent(token())), sent)
    expect(res.status).toBe(status)
    expect(res.headers.get('set-cookie')).toBeNull()
    expect(await res.text()).not.toContain('secret-link')
  })

  it.each([
    ['the token', () => token()],
    ['the service-role key', () => t.serviceRoleKey],
  ])('opens for a script that sends %s as bearer token, from the same origin too', async (_case, secret) => {
    const sameOrigin: Record<string, string>[] = [{}, { 'sec-fetch-site': 'same-origin', origin: t.url }]
    for (const headers of sameOrigin) {
      const res = await page('', { authorization: `Bearer ${secret()}`, ...headers })
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('secret-link')
    }
  })

  it('changes its token at every start unless one is set', async () => {
    const other = await startTestBackend()
    const fixed = await startTestBackend({ settings: { pageToken: 'fixed-token' } })
    try {
      expect(other.backend.ctx.settings.pageToken).not.toBe(token())
      expect(token().length).toBeGreaterThanOrEqual(32)
      expect((await fetch(`${other.url}/mail`, { headers: { authorization: `Bearer ${token()}` } })).status).toBe(401)
      expect((await fetch(`${fixed.url}/mail`, { headers: { authorization: 'Bearer fixed-token' } })).status).toBe(200)
    } finally {
      await Promise.all([other.close(), fixed.close()])
    }
  })
})
