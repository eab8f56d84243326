// Refunds of the sandbox's captures, as PayPal's Payments API v2 makes them: the whole capture (no amount)
// or a part of it, as many parts as the capture holds; more than what is left is refused with
// REFUND_AMOUNT_EXCEEDED and a capture refunded in full with CAPTURE_FULLY_REFUNDED. A repeat with the same
// PayPal-Request-Id answers the first refund again and refunds nothing more. Each refund made is followed
// by its PAYMENT.CAPTURE.REFUNDED event, delivered before the call answers (as the sandbox's other events).
//
//   POST /paypal/v2/payments/captures/:id/refund   Bearer; { amount?, note_to_payer?, custom_id?, invoice_id? }
//   GET  /paypal/v2/payments/refunds/:id           Bearer
//   POST /paypal/sandbox/orders/:id/refund         the developer's control: the rest of the order's capture
import type { Context, Hono } from 'hono'
import {
  checkAmount,
  invalid,
  notFound,
  now,
  paypalError,
  paypalId,
  type Answer,
  type Money,
  type SandboxOrders,
} from './orders.ts'
import type { SandboxWebhooks } from './webhooks.ts'

interface Refund {
  id: string
  status: 'COMPLETED'
  amount: Money
  note_to_payer?: string
  custom_id?: string
  invoice_id?: string
  seller_payable_breakdown: {
    gross_amount: Money
    paypal_fee: Money
    net_amount: Money
    total_refunded_amount: Money
  }
  create_time: string
  update_time: string
  links: { href: string; rel: string; method: string }[]
}

const TEXT_LIMITS = { note_to_payer: 255, custom_id: 127, invoice_id: 127 } as const

function cents(value: string): number {
  const [whole, part = ''] = value.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

function money(currency: string, amount: number): Money {
  return { currency_code: currency, value: `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}` }
}

/** The refunds of one sandbox's captures. */
export class SandboxRefunds {
  private refunds = new Map<string, Refund>()
  // Refunded so far, in cents, by capture id.
  private refunded = new Map<string, number>()
  private replies = new Map<string, Answer>()

  constructor(
    private orders: SandboxOrders,
    private base: () => string,
  ) {}

  /**
   * `POST /v2/payments/captures/:id/refund`. `made` is the refund when this call made one (not a repeat,
   * not a refusal), for its event.
   */
  refund(captureId: string, body: unknown, requestId?: string): { answer: Answer; made: Refund | null } {
    const key = requestId ? `${captureId}:${requestId}` : ''
    const earlier = key ? this.replies.get(key) : undefined
    if (earlier) return { answer: earlier, made: null }
    const result = this.make(captureId, body)
    if (key && result.answer.status < 400) this.replies.set(key, result.answer)
    return result
  }

  private make(captureId: string, body: unknown): { answer: Answer; made: Refund | null } {
    const refused = (answer: Answer) => ({ answer, made: null })
    const found = this.orders.captureById(captureId)
    if (!found) return refused(notFound())
    const { capture } = found
    if (typeof body !== 'object' || body === null)
      return refused(paypalError(400, invalid('/', 'MALFORMED_REQUEST_JSON', 'The request JSON is not well formed.')))
    const request = body as Record<string, unknown>
    if (capture.status === 'REFUNDED')
      return refused(
        paypalError(422, {
          issue: 'CAPTURE_FULLY_REFUNDED',
          description: 'The capture has already been fully refunded',
        }),
      )
    if (capture.status !== 'COMPLETED' && capture.status !== 'PARTIALLY_REFUNDED')
      return refused(
        paypalError(422, {
          issue: 'REFUND_NOT_ALLOWED',
          description: 'Refund cannot be processed for this capture in its current state.',
        }),
      )
    const total = cents(capture.amount.value)
    const before = this.refunded.get(capture.id) ?? 0
    let amount = total - before
    if (request.amount !== undefined) {
      const checked = checkAmount(request.amount, '/amount')
      if ('issue' in checked)
        return refused(paypalError(checked.issue === 'CANNOT_BE_ZERO_OR_NEGATIVE' ? 422 : 400, checked))
      if (checked.currency_code !== capture.amount.currency_code)
        return refused(
          paypalError(422, {
            field: '/amount/currency_code',
            location: 'body',
            issue: 'REFUND_CURRENCY_MISMATCH',
            description: 'Refund must be in the same currency as the capture.',
          }),
        )
      amount = cents(checked.value)
    }
    if (amount > total - before)
      return refused(
        paypalError(422, {
          issue: 'REFUND_AMOUNT_EXCEEDED',
          description:
            'The refund amount must be less than or equal to the capture amount that has not yet been refunded.',
        }),
      )
    const texts: Partial<Record<keyof typeof TEXT_LIMITS, string>> = {}
    for (const [field, limit] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
      const value = request[field]
      if (value === undefined) continue
      if (typeof value !== 'string' || value.length === 0 || value.length > limit)
        return refused(
          paypalError(
            400,
            invalid(
              `/${field}`,
              'INVALID_STRING_LENGTH',
              `The value of a field is either too short or too long (1 to ${limit} characters).`,
            ),
          ),
        )
      texts[field] = value
    }
    const currency = capture.amount.currency_code
    const time = now()
    const refund: Refund = {
      id: paypalId(),
      status: 'COMPLETED',
      amount: money(currency, amount),
      ...texts,
      seller_payable_breakdown: {
        gross_amount: money(currency, amount),
        paypal_fee: money(currency, 0),
        net_amount: money(currency, amount),
        total_refunded_amount: money(currency, before + amount),
      },
      create_time: time,
      update_time: time,
      links: [],
    }
    refund.links = [
      { href: `${this.base()}/v2/payments/refunds/${refund.id}`, rel: 'self', method: 'GET' },
      { href: `${this.base()}/v2/payments/captures/${capture.id}`, rel: 'up', method: 'GET' },
    ]
    this.refunds.set(refund.id, refund)
    this.refunded.set(capture.id, before + amount)
    this.orders.setCaptureStatus(found.orderId, before + amount >= total ? 'REFUNDED' : 'PARTIALLY_REFUNDED')
    return { answer: { status: 201, body: refund }, made: refund }
  }

  /** `GET /v2/payments/refunds/:id`. */
  get(id: string): Answer {
    const refund = this.refunds.get(id)
    return refund ? { status: 200, body: refund } : notFound()
  }
}

/** Mounts the refund routes on the sandbox's `app` (behind its bearer check of /v2). */
export function mountRefunds(
  app: Hono,
  options: { orders: SandboxOrders; hooks: SandboxWebhooks; base: () => string },
): SandboxRefunds {
  const refunds = new SandboxRefunds(options.orders, options.base)
  const send = (c: Context, answer: Answer) => c.json(answer.body as object, answer.status as 200)

  app.post('/v2/payments/captures/:id/refund', async (c) => {
    const text = await c.req.text()
    let body: unknown = {}
    if (text.trim()) {
      try {
        body = JSON.parse(text)
      } catch {
        body = null
      }
    }
    const { answer, made } = refunds.refund(c.req.param('id'), body, c.req.header('paypal-request-id') || undefined)
    if (made) await options.hooks.deliver(options.hooks.event('PAYMENT.CAPTURE.REFUNDED', { ...made }))
    return send(c, answer)
  })

  app.get('/v2/payments/refunds/:id', (c) => send(c, refunds.get(c.req.param('id'))))

  // The developer's control (guarded in webhooks.ts): PayPal refunds what is left of the order's capture,
  // as a refund made from PayPal's own pages would.
  app.post('/sandbox/orders/:id/refund', async (c) => {
    const capture = options.orders.internals(c.req.param('id'))?.capture
    if (!capture || (capture.status !== 'COMPLETED' && capture.status !== 'PARTIALLY_REFUNDED'))
      return c.json({ error: 'No completed capture' }, 409)
    const { answer, made } = refunds.refund(capture.id, {})
    if (!made) return send(c, answer)
    const delivery = await options.hooks.deliver(options.hooks.event('PAYMENT.CAPTURE.REFUNDED', { ...made }))
    return c.json({ refund: made, delivery })
  })

  return refunds
}
