// The PayPal sandbox under /paypal: a test double of the part of PayPal's REST API that the payment
// functions call (OAuth client credentials, Orders v2 create, read and capture), of the checkout script that
// the payment step loads, and of the pages and calls that stand in for the payer at PayPal.
//
//   POST /paypal/v1/oauth2/token                  Basic client id:secret, grant_type=client_credentials
//   POST /paypal/v2/checkout/orders               Bearer; PayPal-Request-Id replays; Prefer: return=representation
//   GET  /paypal/v2/checkout/orders/:id           Bearer
//   POST /paypal/v2/checkout/orders/:id/capture   Bearer; PayPal-Request-Id replays
//   POST /paypal/v2/payments/captures/:id/refund  Bearer; PayPal-Request-Id replays (refunds.ts)
//   GET  /paypal/sdk/js?client-id=...             the checkout script (see checkout-script.ts)
//   GET  /paypal/checkout/approve?token=<order>   the approval page
//   GET  /paypal/sandbox/orders/:id               an order's status and amount (for the checkout script)
//   POST /paypal/sandbox/orders/:id/approve       the payer approves (what the approval page's button does)
//   POST /paypal/sandbox/orders/:id/card          the card fields submit { number, expiry, cvv } (test cards
//                                                 in orders.ts)
//
// Orders and tokens live in memory for the life of the backend.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Hono, type Context } from 'hono'
import type { BackendContext } from '../context.ts'
import { approvalPage, unavailablePage } from './approve-page.ts'
import { checkoutScript, refusedScript } from './checkout-script.ts'
import { SandboxOrders, type Answer } from './orders.ts'
import { mountRefunds } from './refunds.ts'
import { mountWebhooks } from './webhooks.ts'

/** Where the sandbox is mounted on the backend. */
export const PAYPAL_PREFIX = '/paypal'

/** Lifetime of an access token, in seconds, as PayPal issues them. */
const TOKEN_LIFETIME = 32_400
const ORDER_ID = /^[A-Z0-9]{17}$/
const ORIGIN = /^https?:\/\/[^/\s]+$/

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  const encoded = /^basic\s+(\S+)$/i.exec(header?.trim() ?? '')?.[1]
  if (!encoded) return null
  const decoded = Buffer.from(encoded, 'base64').toString('utf8')
  const colon = decoded.indexOf(':')
  return colon < 0 ? null : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) }
}

function send(c: Context, answer: Answer): Response {
  return c.json(answer.body as object, answer.status as 200)
}

async function jsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text()
  if (!text.trim()) return {}
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The sandbox's routes, to be mounted at `PAYPAL_PREFIX`. */
export function paypalRoutes(ctx: BackendContext): Hono {
  const app = new Hono()
  const orders = new SandboxOrders(() => `${ctx.baseUrl}${PAYPAL_PREFIX}`)
  // Access token -> when it expires (epoch milliseconds).
  const tokens = new Map<string, number>()

  // Every Orders call needs a current access token from the token route.
  const tokenRefusal = (c: Context): Response | null => {
    const token = /^bearer\s+(\S+)$/i.exec(c.req.header('authorization')?.trim() ?? '')?.[1]
    const expires = token ? tokens.get(token) : undefined
    if (!token || expires === undefined || expires <= Date.now()) {
      if (token) tokens.delete(token)
      return c.json({ error: 'invalid_token', error_description: 'Token signature verification failed' }, 401)
    }
    return null
  }
  app.use('/v2/*', async (c, next) => {
    const refused = tokenRefusal(c)
    if (refused) return refused
    await next()
  })
  // Signed webhook events, their verification, and the sandbox's calls that settle and refund captures.
  const hooks = mountWebhooks(app, {
    ctx,
    orders,
    base: () => `${ctx.baseUrl}${PAYPAL_PREFIX}`,
    requireToken: tokenRefusal,
  })
  mountRefunds(app, { orders, hooks, base: () => `${ctx.baseUrl}${PAYPAL_PREFIX}` })

  app.post('/v1/oauth2/token', async (c) => {
    const credentials = basicCredentials(c.req.header('authorization'))
    if (
      !credentials ||
      !sameText(credentials.id, ctx.settings.paypalClientId) ||
      !sameText(credentials.secret, ctx.settings.paypalClientSecret)
    ) {
      return c.json({ error: 'invalid_client', error_description: 'Client Authentication failed' }, 401)
    }
    const form = new URLSearchParams(await c.req.text())
    if (form.get('grant_type') !== 'client_credentials') {
      return c.json({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' }, 400)
    }
    const token = `A21AA${randomBytes(32).toString('base64url')}`
    tokens.set(token, Date.now() + TOKEN_LIFETIME * 1000)
    return c.json({
      scope: 'https://uri.paypal.com/services/payments/payment',
      access_token: token,
      token_type: 'Bearer',
      app_id: 'APP-VORLASANDBOX',
      expires_in: TOKEN_LIFETIME,
      nonce: `${new Date().toISOString()}${randomBytes(8).toString('hex')}`,
    })
  })

  app.post('/v2/checkout/orders', async (c) => {
    const body = await jsonBody(c)
    const answer = orders.create(body ?? null, {
      requestId: c.req.header('paypal-request-id') || undefined,
      representation: /return=representation/i.test(c.req.header('prefer') ?? ''),
    })
    return send(c, answer)
  })

  app.get('/v2/checkout/orders/:id', (c) => send(c, orders.get(c.req.param('id'))))

  app.post('/v2/checkout/orders/:id/capture', async (c) => {
    await c.req.text()
    return send(c, orders.capture(c.req.param('id'), { requestId: c.req.header('paypal-request-id') || undefined }))
  })

  app.get('/sdk/js', (c) => {
    const script = (body: string, status: 200 | 400) =>
      c.body(body, status, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-store' })
    const clientId = c.req.query('client-id') ?? ''
    if (!clientId) return script(refusedScript('Expected client-id to be passed'), 400)
    if (!sameText(clientId, ctx.settings.paypalClientId))
      return script(refusedScript(`Invalid query value for client-id: ${clientId.slice(0, 100)}`), 400)
    const components = (c.req.query('components') || 'buttons').split(',').map((s) => s.trim())
    const unknown = components.filter((name) => !['buttons', 'card-fields', 'funding-eligibility'].includes(name))
    if (unknown.length > 0)
      return script(refusedScript(`Invalid query value for components: ${unknown.join(',')}`), 400)
    const currency = (c.req.query('currency') || 'USD').toUpperCase()
    if (!/^[A-Z]{3}$/.test(currency)) return script(refusedScript(`Invalid query value for currency: ${currency}`), 400)
    const intent = (c.req.query('intent') || 'capture').toLowerCase()
    if (intent !== 'capture') return script(refusedScript(`Invalid query value for intent: ${intent}`), 400)
    const base = `${new URL(c.req.url).origin}${PAYPAL_PREFIX}`
    return script(
      checkoutScript({
        base,
        components: { buttons: components.includes('buttons'), cardFields: components.includes('card-fields') },
        disabledFunding: (c.req.query('disable-funding') ?? '')
          .split(',')
          .map((s) => s.trim().toLowerCase())
          .filter(Boolean),
        currency,
      }),
      200,
    )
  })

  app.get('/checkout/approve', (c) => {
    const html = (body: string, status: 200 | 404 | 422) =>
      c.body(body, status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // Only the page's own inline script and calls back to the sandbox.
        'content-security-policy':
          "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
      })
    const orderId = c.req.query('token') ?? ''
    const summary = ORDER_ID.test(orderId) ? orders.summary(orderId) : null
    if (!summary || summary.status !== 200) return html(unavailablePage('This order does not exist.'), 404)
    const order = summary.body as { status: string; amount: { currency_code: string; value: string } }
    if (order.status === 'COMPLETED') return html(unavailablePage('This order has already been paid.'), 422)
    const origin = c.req.query('origin') ?? ''
    return html(
      approvalPage({
        orderId,
        amount: order.amount,
        openerOrigin: ORIGIN.test(origin) ? origin : null,
        flow: c.req.query('flow') === 'card' ? 'card' : 'paypal',
      }),
      200,
    )
  })

  app.get('/sandbox/orders/:id', (c) => send(c, orders.summary(c.req.param('id'))))
  app.post('/sandbox/orders/:id/approve', (c) => send(c, orders.approve(c.req.param('id'))))
  app.post('/sandbox/orders/:id/card', async (c) => send(c, orders.payByCard(c.req.param('id'), await jsonBody(c))))

  return app
}
