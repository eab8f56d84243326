// The machine's own doors: the outbox page and the PayPal sandbox's control calls. They are no part of a
// hosted project, and what they open (sign-in links, payments settled at will, where webhook events go)
// is the developer's alone. Each takes a secret, and none answers a request another site made.
import { timingSafeEqual } from 'node:crypto'
import type { Context, MiddlewareHandler } from 'hono'
import type { BackendContext } from './context.ts'
import { verifyJwt } from './jwt.ts'

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** The bearer token of `c`, or null. */
export function bearerToken(c: Context): string | null {
  return /^bearer\s+(\S+)$/i.exec(c.req.header('authorization')?.trim() ?? '')?.[1] ?? null
}

/** True when `token` is the backend's page token or a valid service-role token. */
export function isMachineSecret(ctx: BackendContext, token: string | null | undefined): boolean {
  if (!token) return false
  if (sameText(token, ctx.settings.pageToken)) return true
  const check = verifyJwt(token, ctx.settings.jwtSecret)
  return check.ok && check.claims.role === 'service_role'
}

/**
 * True when a browser says another site made the request: `Sec-Fetch-Site` other than `same-origin` or
 * `none` (the person typed or opened the address), or an `Origin` other than the backend's own. A page
 * on another port of the same host is another site here. Clients that are no browser send neither.
 */
export function isCrossSite(c: Context): boolean {
  const site = c.req.header('sec-fetch-site')
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true
  const origin = c.req.header('origin')
  if (origin === undefined) return false
  return origin !== new URL(c.req.url).origin
}

/** Media types a web page may post to another site without asking first; none of them is JSON. */
function isJson(contentType: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(contentType?.trim() ?? '')
}

/**
 * Guards a control call of the sandbox: no request from another site, the page token or the
 * service-role key as bearer token, and a body, when one is sent, as JSON.
 */
export function machineControl(ctx: BackendContext): MiddlewareHandler {
  return async (c, next) => {
    if (isCrossSite(c)) return c.json({ error: 'Requests from other sites are refused' }, 403)
    if (!isMachineSecret(ctx, bearerToken(c))) {
      return c.json(
        { error: "The sandbox's controls take the service-role key or the page token as bearer token" },
        401,
        { 'www-authenticate': 'Bearer' },
      )
    }
    const contentType = c.req.header('content-type')
    const length = c.req.header('content-length')
    const hasBody =
      contentType !== undefined ||
      c.req.header('transfer-encoding') !== undefined ||
      (length !== undefined && length !== '0')
    if (hasBody && !isJson(contentType)) return c.json({ error: 'The body must be sent as application/json' }, 415)
    await next()
  }
}
