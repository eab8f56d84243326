// Webhooks of the PayPal sandbox: events signed as PayPal signs them (SHA256withRSA over
// "<transmission id>|<transmission time>|<webhook id>|<CRC32 of the body>", with the certificate's address
// in the headers), delivered to the portal's listener, and the verify-webhook-signature call that checks
// them. The key pair is made when the sandbox starts, so no signature outlives one backend.
//
//   POST /paypal/v1/notifications/verify-webhook-signature   Bearer; PayPal's verification answer
//   GET  /paypal/v1/notifications/certs/:name                the signing certificate's public key (PEM)
//   POST /paypal/sandbox/orders/:id/settle                    { outcome: "COMPLETED" | "DECLINED" } a pending capture
//   POST /paypal/sandbox/orders/:id/refund                    refunds the capture in full (refunds.ts)
//   POST /paypal/sandbox/webhooks/send                        { event_type, resource } signs and delivers one event
//   PUT  /paypal/sandbox/webhooks/listener                    { url } where events go (null: nowhere)
//   DELETE /paypal/sandbox/webhooks/listener                  back to the portal's own listener
//
// The last five are the developer's controls, standing in for PayPal's own systems rather than for the
// payer: they take the service-role key or the page token as bearer token and a JSON body, and refuse a
// request another site made (see own-doors.ts).
//
// Approving an order delivers CHECKOUT.ORDER.APPROVED; settling and refunding deliver the capture's event.
// Deliveries are awaited, so a test sees their effect as soon as its call returns.
import { createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { Hono, type Context } from 'hono'
import type { BackendContext } from '../context.ts'
import { machineControl } from '../own-doors.ts'
import type { SandboxOrders } from './orders.ts'

/** The id of the portal's webhook at the sandbox (PayPal gives one per registered webhook). */
export const SANDBOX_WEBHOOK_ID = 'WH-VORLA-SANDBOX-0001'
const CERT_NAME = 'CERT-360caa42-fca2a594-sandbox'

/** An event as PayPal sends it. */
export interface WebhookEvent {
  id: string
  event_version: string
  create_time: string
  resource_type: string
  event_type: string
  summary: string
  resource: Record<string, unknown>
}

/** What one delivery sent and got back. */
export interface Delivery {
  event: WebhookEvent
  body: string
  headers: Record<string, string>
  status: number
  answer: unknown
}

const RESOURCE_TYPES: Record<string, string> = {
  'CHECKOUT.ORDER.APPROVED': 'checkout-order',
  'PAYMENT.CAPTURE.COMPLETED': 'capture',
  'PAYMENT.CAPTURE.DENIED': 'capture',
  'PAYMENT.CAPTURE.PENDING': 'capture',
  'PAYMENT.CAPTURE.REFUNDED': 'refund',
}

function signedText(transmissionId: string, time: string, webhookId: string, body: string): string {
  return `${transmissionId}|${time}|${webhookId}|${crc32(Buffer.from(body, 'utf8')) >>> 0}`
}

/** The sandbox's webhook signer, verifier and delivery. */
export class SandboxWebhooks {
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /** Where events are delivered; by default the portal's own listener function. */
  listener: string | null

  constructor(
    private readonly ctx: BackendContext,
    private readonly base: () => string,
  ) {
    this.listener = null
  }

  private listenerUrl(): string | null {
    return this.listener === null ? `${this.ctx.baseUrl}/functions/v1/paypal-webhook` : this.listener || null
  }

  /** `event_type` with `resource` as PayPal would send it. */
  event(eventType: string, resource: Record<string, unknown>): WebhookEvent {
    return {
      id: `WH-${randomBytes(10).toString('hex').toUpperCase()}`,
      event_version: '1.0',
      create_time: new Date().toISOString(),
      resource_type: RESOURCE_TYPES[eventType] ?? 'unknown',
      event_type: eventType,
      summary: eventType.toLowerCase().replace(/[._]/g, ' '),
      resource,
    }
  }

  /** The headers PayPal sends with `body`. */
  sign(body: string, webhookId = SANDBOX_WEBHOOK_ID): Record<string, string> {
    const transmissionId = randomUUID()
    const time = new Date().toISOString()
    const signer = createSign('RSA-SHA256')
    signer.update(signedText(transmissionId, time, webhookId, body))
    return {
      'content-type': 'application/json',
      'paypal-auth-algo': 'SHA256withRSA',
      'paypal-cert-url': `${this.base()}/v1/notifications/certs/${CERT_NAME}`,
      'paypal-transmission-id': transmissionId,
      'paypal-transmission-sig': signer.sign(this.keys.privateKey, 'base64'),
      'paypal-transmission-time': time,
    }
  }

  /** Checks a delivery as PayPal's verify-webhook-signature does. */
  verify(request: Record<string, unknown>): boolean {
    const text = (name: string) => (typeof request[name] === 'string' ? (request[name] as string) : '')
    if (text('auth_algo') !== 'SHA256withRSA') return false
    if (text('cert_url') !== `${this.base()}/v1/notifications/certs/${CERT_NAME}`) return false
    if (text('webhook_id') !== SANDBOX_WEBHOOK_ID) return false
    const event = request.webhook_event
    if (typeof event !== 'object' || event === null) return false
    const verifier = createVerify('RSA-SHA256')
    verifier.update(
      signedText(text('transmission_id'), text('transmission_time'), text('webhook_id'), JSON.stringify(event)),
    )
    try {
      return verifier.verify(this.keys.publicKey, text('transmission_sig'), 'base64')
    } catch {
      return false
    }
  }

  /** Signs `event` and delivers it to the listener; null when there is none. */
  async deliver(event: WebhookEvent): Promise<Delivery | null> {
    const url = this.listenerUrl()
    if (!url) return null
    const body = JSON.stringify(event)
    const headers = this.sign(body)
    try {
      const response = await fetch(url, { method: 'POST', headers, body })
      const answer = await response.json().catch(() => null)
      return { event, body, headers, status: response.status, answer }
    } catch (failure) {
      console.warn('PayPal sandbox: delivering a webhook event failed:', failure)
      return { event, body, headers, status: 0, answer: null }
    }
  }

  publicKeyPem(): string {
    return this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }
}

function orderResource(id: string, orders: SandboxOrders): Record<string, unknown> | null {
  const order = orders.internals(id)
  if (!order) return null
  return {
    id,
    intent: 'CAPTURE',
    status: order.status,
    purchase_units: [{ ...order.unit }],
  }
}

function captureResource(id: string, orders: SandboxOrders): Record<string, unknown> | null {
  const order = orders.internals(id)
  if (!order?.capture) return null
  return { ...order.capture, supplementary_data: { related_ids: { order_id: id } } }
}

/**
 * Mounts the webhook routes on the sandbox's `app`. `requireToken` checks the bearer token of the REST
 * call, as the sandbox's other REST routes do.
 */
export function mountWebhooks(
  app: Hono,
  options: {
    ctx: BackendContext
    orders: SandboxOrders
    base: () => string
    requireToken: (c: Context) => Response | null
  },
): SandboxWebhooks {
  const { orders, base, requireToken } = options
  const hooks = new SandboxWebhooks(options.ctx, base)
  const control = machineControl(options.ctx)
  for (const path of ['/sandbox/orders/:id/settle', '/sandbox/orders/:id/refund', '/sandbox/webhooks/*'])
    app.use(path, control)

  app.post('/v1/notifications/verify-webhook-signature', async (c) => {
    const refused = requireToken(c)
    if (refused) return refused
    const request = (await c.req.json().catch(() => null)) as Record<string, unknown> | null
    if (!request) return c.json({ name: 'INVALID_REQUEST', message: 'Request is not well-formed' }, 400)
    return c.json({ verification_status: hooks.verify(request) ? 'SUCCESS' : 'FAILURE' })
  })

  app.get('/v1/notifications/certs/:name', (c) =>
    c.req.param('name') === CERT_NAME ? c.body(hooks.publicKeyPem(), 200) : c.json({ name: 'RESOURCE_NOT_FOUND' }, 404),
  )

  // The payer's approval is followed by PayPal's CHECKOUT.ORDER.APPROVED.
  app.use('/sandbox/orders/:id/approve', async (c, next) => {
    await next()
    if (c.res.status !== 200) return
    const resource = orderResource(c.req.param('id') ?? '', orders)
    if (resource && resource.status === 'APPROVED')
      await hooks.deliver(hooks.event('CHECKOUT.ORDER.APPROVED', resource))
  })

  app.post('/sandbox/orders/:id/settle', async (c) => {
    const { outcome } = ((await c.req.json().catch(() => ({}))) ?? {}) as { outcome?: string }
    if (outcome !== 'COMPLETED' && outcome !== 'DECLINED')
      return c.json({ error: 'outcome must be COMPLETED or DECLINED' }, 400)
    const id = c.req.param('id')
    const current = orders.internals(id)?.capture
    if (!current || current.status !== 'PENDING') return c.json({ error: 'No pending capture' }, 409)
    orders.setCaptureStatus(id, outcome)
    const delivery = await hooks.deliver(
      hooks.event(
        outcome === 'COMPLETED' ? 'PAYMENT.CAPTURE.COMPLETED' : 'PAYMENT.CAPTURE.DENIED',
        captureResource(id, orders)!,
      ),
    )
    return c.json({ capture: orders.internals(id)!.capture, delivery })
  })

  app.post('/sandbox/webhooks/send', async (c) => {
    const body = (await c.req.json().catch(() => null)) as { event_type?: unknown; resource?: unknown } | null
    if (!body || typeof body.event_type !== 'string' || typeof body.resource !== 'object' || body.resource === null)
      return c.json({ error: 'event_type (text) and resource (object) are required' }, 400)
    return c.json(await hooks.deliver(hooks.event(body.event_type, body.resource as Record<string, unknown>)))
  })

  app.put('/sandbox/webhooks/listener', async (c) => {
    const body = (await c.req.json().catch(() => null)) as { url?: unknown } | null
    if (!body || (body.url !== null && typeof body.url !== 'string'))
      return c.json({ error: 'url (text, or null for none) is required' }, 400)
    hooks.listener = body.url === null ? '' : (body.url as string)
    return c.body(null, 204)
  })

  app.delete('/sandbox/webhooks/listener', (c) => {
    hooks.listener = null
    return c.body(null, 204)
  })

  return hooks
}
