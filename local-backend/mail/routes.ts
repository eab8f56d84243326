// The outbox over HTTP: a page for people, JSON for tests, and a door for server functions to send mail.
import { Hono, type Context } from 'hono'
import { HTTPException } from 'hono/http-exception'
import { getCookie, setCookie } from 'hono/cookie'
import { jwt, type JwtVariables } from 'hono/jwt'
import type { BackendContext } from '../context.ts'
import { bearerToken, isCrossSite, isMachineSecret } from '../own-doors.ts'
import type { MailMessage } from './outbox.ts'

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** `text` safe to place in HTML text or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]!)
}

const LINK = /https?:\/\/[^\s<>"']+/g

// Only http(s) addresses become links, so no message can put a script address into an href.
function linkify(text: string): string {
  let html = ''
  let last = 0
  for (const match of text.matchAll(LINK)) {
    const url = match[0].replace(/[.,;:!?)]+$/, '')
    const start = match.index
    html += escapeHtml(text.slice(last, start))
    html += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`
    last = start + url.length
  }
  return html + escapeHtml(text.slice(last))
}

function messageHtml(m: MailMessage): string {
  // The html part runs in a sandbox without scripts, forms or navigation of this page.
  const htmlPart =
    m.html === null
      ? ''
      : `<details><summary>HTML part</summary><iframe sandbox="" srcdoc="${escapeHtml(m.html)}" title="HTML part"></iframe></details>`
  return `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To <strong>${escapeHtml(m.to)}</strong> · <time datetime="${escapeHtml(m.sentAt)}">${escapeHtml(m.sentAt)}</time></p>
<pre>${linkify(m.text)}</pre>
${htmlPart}
</article>`
}

/** The outbox page: every message, newest first. */
export function outboxPage(messages: MailMessage[]): string {
  const items = [...messages].reverse().map(messageHtml).join('\n')
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Outbox (${messages.length})</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 56rem; padding: 0 1rem; color: #222; }
article { border: 1px solid #ddd; border-radius: 6px; padding: 0 1rem 1rem; margin-bottom: 1rem; }
.meta { color: #666; font-size: 0.9rem; }
pre { white-space: pre-wrap; word-break: break-word; background: #f7f7f7; padding: 0.75rem; }
iframe { width: 100%; height: 20rem; border: 1px solid #ddd; }
</style>
</head>
<body>
<h1>Outbox</h1>
${items || '<p>No messages yet.</p>'}
</body>
</html>`
}

/** The page in place of the outbox when the request does not hold the secret. */
export function lockedPage(reason: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Outbox</title></head>
<body>
<h1>Outbox</h1>
<p>${escapeHtml(reason)}</p>
<p>The address with its token is printed by <code>npm start</code> and <code>npm run backend</code>.</p>
</body>
</html>`
}

// Cookies are shared by every port of a host: each backend names its own, so that two of them side by
// side do not log each other out.
function pageCookie(c: Context): string {
  return `outbox_token_${new URL(c.req.url).port || '80'}`
}

type Outgoing = { to: string; subject: string; text: string; html: string | null; headers: Record<string, string> }

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/

function validMail(body: unknown): Outgoing | string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object'
  const { to, subject, text, html, headers } = body as Record<string, unknown>
  if (typeof to !== 'string' || !ADDRESS.test(to.trim())) return '`to` must be an e-mail address'
  if (typeof subject !== 'string' || subject.trim() === '') return '`subject` must be a non-empty string'
  if (/[\r\n]/.test(subject)) return '`subject` must be one line'
  if (typeof text !== 'string') return '`text` must be a string'
  if (html !== undefined && html !== null && typeof html !== 'string') return '`html` must be a string when given'
  const extra: Record<string, string> = {}
  if (headers !== undefined && headers !== null) {
    if (typeof headers !== 'object' || Array.isArray(headers)) return '`headers` must be an object when given'
    for (const [name, value] of Object.entries(headers)) {
      // Header lines must stay one line each, and only plain names are taken.
      if (!/^[A-Za-z][A-Za-z0-9-]*$/.test(name)) return `\`headers\` has an invalid name: ${name.slice(0, 40)}`
      if (typeof value !== 'string' || /[\r\n]/.test(value)) return `\`headers.${name}\` must be a one-line string`
      extra[name] = value
    }
  }
  return { to: to.trim(), subject, text, html: (html as string | null | undefined) ?? null, headers: extra }
}

/**
 * The mail outbox under /mail. The messages hold sign-in links (password recovery), so their JSON takes
 * the service-role key, and the page takes the page token (or the key), opens from no other site, and may
 * be neither framed nor read from another origin.
 */
export function mailRoutes(ctx: BackendContext): Hono<{ Variables: JwtVariables }> {
  const app = new Hono<{ Variables: JwtVariables }>()

  // Hono's JWT check (signature, algorithm, expiry of the bearer token), then the role: only the
  // service role reads, clears or fills the outbox.
  app.use('/messages', jwt({ secret: ctx.settings.jwtSecret, alg: 'HS256' }), async (c, next) => {
    const claims = c.get('jwtPayload') as { role?: unknown }
    if (claims.role !== 'service_role') return c.json({ message: 'Only the service role may use the outbox' }, 403)
    await next()
  })
  app.onError((error, c) => {
    if (error instanceof HTTPException) return error.getResponse()
    console.error('Outbox error:', error)
    return c.json({ message: 'Internal server error' }, 500)
  })

  // The page opens with the link printed at start (`/mail?token=...`): the token moves into a cookie of
  // this backend alone and out of the address, so that it stays out of the history and of reloads. A
  // script may send the service-role key or the token as bearer token instead.
  app.get('/', (c) => {
    c.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'; frame-ancestors 'none'",
    )
    c.header('x-frame-options', 'DENY')
    // The links in the messages lead to the app: they carry no address of this page with them.
    c.header('referrer-policy', 'no-referrer')
    c.header('cache-control', 'no-store')
    if (isCrossSite(c)) return c.html(lockedPage('This page does not open from another site.'), 403)
    const cookie = pageCookie(c)
    const given = c.req.query('token')
    if (given !== undefined) {
      if (!isMachineSecret(ctx, given)) return c.html(lockedPage('This link is out of date.'), 401)
      setCookie(c, cookie, given, { path: '/mail', httpOnly: true, sameSite: 'Strict' })
      return c.redirect('/mail', 303)
    }
    if (!isMachineSecret(ctx, bearerToken(c) ?? getCookie(c, cookie))) {
      return c.html(lockedPage('Open the outbox link that the backend printed when it started.'), 401)
    }
    return c.html(outboxPage(ctx.mail.list()))
  })

  app.get('/messages', (c) => {
    return c.json(ctx.mail.list(c.req.query('to') || undefined))
  })

  app.delete('/messages', (c) => {
    ctx.mail.clear()
    return c.body(null, 204)
  })

  app.post('/messages', async (c) => {
    const body = await c.req.json().catch(() => undefined)
    const mail = validMail(body)
    if (typeof mail === 'string') return c.json({ message: mail }, 400)
    return c.json(ctx.mail.send(mail), 201)
  })

  return app
}
