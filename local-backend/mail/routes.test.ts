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

const MAIL = { to: 'ann@example.test', subject: 'Your registration', text: 'Welcome!' }

describe('sending through the outbox', () => {
  it('keeps a valid message and lists it, filtered by recipient', async () => {
    const res = await send({ ...MAIL, html: '<p>Welcome!</p>' })
    expect(res.status).toBe(201)
    expect(await res.json()).toMatchObject({ ...MAIL, html: '<p>Welcome!</p>', id: expect.any(String) })
    await send({ ...MAIL, to: 'bob@example.test', subject: 'Other' })

    const all = (await (await fetch(`${t.url}/mail/messages`)).json()) as MailMessage[]
    expect(all.map((m) => m.subject)).toEqual(['Your registration', 'Other'])
    await send({ ...MAIL, to: 'cy@example.test', headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } })
    const cy = (await (await fetch(`${t.url}/mail/messages?to=cy@example.test`)).json()) as MailMessage[]
    expect(cy[0]!.headers).toEqual({ 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' })
    const ann = (await (await fetch(`${t.url}/mail/messages?to=ANN@example.test`)).json()) as MailMessage[]
    expect(ann).toHaveLength(1)
    expect(ann[0]!.html).toBe('<p>Welcome!</p>')

    expect((await fetch(`${t.url}/mail/messages`, { method: 'DELETE' })).status).toBe(204)
    expect(await (await fetch(`${t.url}/mail/messages`)).json()).toEqual([])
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
    const res = await fetch(`${t.url}/mail`)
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
