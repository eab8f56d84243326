// The sandbox's order book: PayPal orders from creation through the payer's approval to the capture, kept in
// memory for the life of one backend. It answers as PayPal's Orders API v2 does (statuses, error names and
// issues), so the server functions meet here what they meet in production: idempotent retries through
// PayPal-Request-Id, a second capture refused with ORDER_ALREADY_CAPTURED, an unapproved order refused with
// ORDER_NOT_APPROVED, a declined card with INSTRUMENT_DECLINED.
import { randomBytes, randomInt } from 'node:crypto'

/** The test cards of the sandbox's card fields. Any other number that passes the Luhn check is approved. */
export const TEST_CARDS = {
  /** Approved at once. */
  approved: '4111111111111111',
  /** Declined when the card fields submit it: INSTRUMENT_DECLINED. */
  declined: '4000000000000002',
  /** Approved, but the bank declines the capture afterwards: INSTRUMENT_DECLINED from the capture call. */
  captureDeclined: '4000000000000119',
  /** Needs the cardholder to authenticate in a window first (approve or cancel there, or close it). */
  authenticate: '4000000000003220',
  /** Approved, but PayPal holds the capture PENDING until the sandbox settles it (see webhooks.ts). */
  capturePending: '4000000000000259',
} as const

export type OrderStatus = 'CREATED' | 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED'

export interface Money {
  currency_code: string
  value: string
}

export interface Capture {
  id: string
  status: 'COMPLETED' | 'PENDING' | 'DECLINED' | 'PARTIALLY_REFUNDED' | 'REFUNDED'
  amount: Money
  final_capture: true
  seller_protection: { status: string }
  custom_id?: string
  invoice_id?: string
  create_time: string
  update_time: string
}

/** Who an order pays. */
export interface Payee {
  merchant_id: string
  email_address: string
}

/** The merchant of the sandbox's own REST app: the payee of every order that names no other. */
export const SANDBOX_PAYEE: Payee = { email_address: 'merchant@vorla.example', merchant_id: 'VORLASANDBOX1' }

interface PurchaseUnit {
  reference_id: string
  amount: Money
  custom_id?: string
  invoice_id?: string
  description?: string
  payee: Payee
}

interface Payer {
  payer_id: string
  email_address: string
  name: { given_name: string; surname: string }
}

interface Order {
  id: string
  intent: 'CAPTURE'
  status: OrderStatus
  unit: PurchaseUnit
  payer?: Payer
  /** How the payer paid: their PayPal account, or a card (brand and last digits only). */
  source?: { paypal: { email_address: string } } | { card: { brand: string; last_digits: string } }
  /** A card whose capture the bank declines. */
  declineCapture?: boolean
  /** A card whose capture stays PENDING until settled. */
  pendingCapture?: boolean
  capture?: Capture
  create_time: string
  update_time: string
}

/** One detail of an error answer, as PayPal gives them. */
export interface ErrorDetail {
  field?: string
  value?: string
  location?: string
  issue: string
  description: string
}

/** An answer of the REST API: status and JSON body. */
export interface Answer {
  status: number
  body: unknown
}

const MESSAGES: Record<number, { name: string; message: string }> = {
  400: {
    name: 'INVALID_REQUEST',
    message: 'Request is not well-formed, syntactically incorrect, or violates schema.',
  },
  404: { name: 'RESOURCE_NOT_FOUND', message: 'The specified resource does not exist.' },
  409: {
    name: 'RESOURCE_CONFLICT',
    message: 'The server has detected a conflict while processing this request.',
  },
  422: {
    name: 'UNPROCESSABLE_ENTITY',
    message: 'The requested action could not be performed, semantically incorrect, or failed business validation.',
  },
}

/** An error answer shaped as PayPal's: name, message, debug_id, details and an information link per issue. */
export function paypalError(status: number, ...details: ErrorDetail[]): Answer {
  const { name, message } = MESSAGES[status] ?? {
    name: 'INTERNAL_SERVER_ERROR',
    message: 'An internal error occurred.',
  }
  return {
    status,
    body: {
      name,
      message,
      debug_id: randomBytes(7).toString('hex'),
      details,
      links: details.map((d) => ({
        href: `https://developer.paypal.com/docs/api/orders/v2/#error-${d.issue}`,
        rel: 'information_link',
        method: 'GET',
      })),
    },
  }
}

export const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'

// PayPal's order and capture ids: 17 capitals and digits.
export function paypalId(): string {
  let id = ''
  for (let i = 0; i < 17; i += 1) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)]
  return id
}

const CURRENCY = /^[A-Z]{3}$/
// Currencies without minor units take whole amounts; the rest at most two decimals.
const ZERO_DECIMAL = new Set(['HUF', 'JPY', 'TWD'])
const LIMITS = { reference_id: 256, custom_id: 127, invoice_id: 127, description: 127 } as const

export function invalid(field: string, issue: string, description: string, value?: unknown): ErrorDetail {
  return {
    field,
    ...(value === undefined ? {} : { value: String(value) }),
    location: 'body',
    issue,
    description,
  }
}

export function checkAmount(
  amount: unknown,
  field = "/purchase_units/@reference_id=='default'/amount",
): ErrorDetail | Money {
  if (typeof amount !== 'object' || amount === null)
    return invalid(field, 'MISSING_REQUIRED_PARAMETER', 'A required field / parameter is missing.')
  const { currency_code, value } = amount as Record<string, unknown>
  if (typeof currency_code !== 'string' || !CURRENCY.test(currency_code))
    return invalid(
      `${field}/currency_code`,
      'INVALID_PARAMETER_VALUE',
      'The value of a field is invalid.',
      currency_code,
    )
  const pattern = ZERO_DECIMAL.has(currency_code) ? /^\d{1,10}$/ : /^\d{1,10}(\.\d{1,2})?$/
  if (typeof value !== 'string' || !pattern.test(value))
    return invalid(
      `${field}/value`,
      ZERO_DECIMAL.has(currency_code) ? 'DECIMALS_NOT_SUPPORTED' : 'INVALID_PARAMETER_VALUE',
      'The value of a field is invalid.',
      value,
    )
  if (Number(value) <= 0)
    return invalid(`${field}/value`, 'CANNOT_BE_ZERO_OR_NEGATIVE', 'Must be greater than zero.', value)
  return { currency_code, value }
}

// An order may name another merchant as its payee (a platform's orders do): by merchant id or e-mail.
function checkPayee(payee: unknown): ErrorDetail | Payee {
  if (payee === undefined) return SANDBOX_PAYEE
  const { merchant_id, email_address } = (typeof payee === 'object' && payee !== null ? payee : {}) as Record<
    string,
    unknown
  >
  if (typeof merchant_id === 'string' && /^[A-Z0-9]{1,20}$/.test(merchant_id))
    return { merchant_id, email_address: typeof email_address === 'string' ? email_address : '' }
  if (typeof email_address === 'string' && /^[^@\s]+@[^@\s]+$/.test(email_address))
    return {
      merchant_id: `M${email_address.length}${email_address.replace(/[^A-Za-z0-9]/g, '').toUpperCase()}`.slice(0, 13),
      email_address,
    }
  return invalid(
    "/purchase_units/@reference_id=='default'/payee",
    'PAYEE_ACCOUNT_INVALID',
    'Payee account specified is invalid.',
  )
}

export function now(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z')
}

/** The order book of one sandbox. `base` is the sandbox's own address, for the links of its answers. */
export class SandboxOrders {
  private orders = new Map<string, Order>()
  // PayPal-Request-Id of a create or capture call -> the answer it got, replayed for a retry.
  private replies = new Map<string, Answer>()

  constructor(private base: () => string) {}

  private links(order: Order) {
    const api = `${this.base()}/v2/checkout/orders/${order.id}`
    const links = [{ href: api, rel: 'self', method: 'GET' }]
    if (order.status === 'CREATED' || order.status === 'PAYER_ACTION_REQUIRED') {
      links.push({ href: `${this.base()}/checkout/approve?token=${order.id}`, rel: 'approve', method: 'GET' })
      links.push({ href: api, rel: 'update', method: 'PATCH' })
    }
    if (order.status === 'APPROVED') links.push({ href: `${api}/capture`, rel: 'capture', method: 'POST' })
    return links
  }

  /** The order as `GET /v2/checkout/orders/:id` shows it. */
  private representation(order: Order) {
    return {
      id: order.id,
      intent: order.intent,
      status: order.status,
      ...(order.source ? { payment_source: order.source } : {}),
      purchase_units: [
        {
          ...order.unit,
          ...(order.capture ? { payments: { captures: [order.capture] } } : {}),
        },
      ],
      ...(order.payer ? { payer: order.payer } : {}),
      create_time: order.create_time,
      update_time: order.update_time,
      links: this.links(order),
    }
  }

  private replay(kind: string, requestId: string | undefined, work: () => Answer): Answer {
    if (!requestId) return work()
    const key = `${kind}:${requestId}`
    const earlier = this.replies.get(key)
    if (earlier) return earlier
    const answer = work()
    // Only what happened is remembered: a refused request may be tried again with the same id.
    if (answer.status < 400) this.replies.set(key, answer)
    return answer
  }

  /** `POST /v2/checkout/orders`. */
  create(body: unknown, options: { requestId?: string; representation?: boolean } = {}): Answer {
    return this.replay('create', options.requestId, () => {
      if (typeof body !== 'object' || body === null)
        return paypalError(400, invalid('/', 'MALFORMED_REQUEST_JSON', 'The request JSON is not well formed.'))
      const { intent, purchase_units } = body as Record<string, unknown>
      if (intent !== 'CAPTURE')
        return paypalError(
          400,
          invalid('/intent', 'INVALID_PARAMETER_VALUE', 'This sandbox takes intent CAPTURE only.', intent),
        )
      if (!Array.isArray(purchase_units) || purchase_units.length !== 1)
        return paypalError(
          400,
          invalid('/purchase_units', 'INVALID_ARRAY_MAX_ITEMS', 'This sandbox takes exactly one purchase unit.'),
        )
      const unit = purchase_units[0] as Record<string, unknown>
      const amount = checkAmount(unit?.amount)
      if ('issue' in amount) return paypalError(amount.issue === 'CANNOT_BE_ZERO_OR_NEGATIVE' ? 422 : 400, amount)
      const texts: Partial<Record<keyof typeof LIMITS, string>> = {}
      for (const [field, limit] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
        const value = unit[field]
        if (value === undefined) continue
        if (typeof value !== 'string' || value.length === 0 || value.length > limit)
          return paypalError(
            400,
            invalid(
              `/purchase_units/@reference_id=='default'/${field}`,
              'INVALID_STRING_LENGTH',
              `The value of a field is either too short or too long (1 to ${limit} characters).`,
            ),
          )
        texts[field] = value
      }
      const payee = checkPayee(unit.payee)
      if ('issue' in payee) return paypalError(422, payee)
      const time = now()
      const order: Order = {
        id: paypalId(),
        intent: 'CAPTURE',
        status: 'CREATED',
        unit: { reference_id: texts.reference_id ?? 'default', amount, ...texts, payee },
        create_time: time,
        update_time: time,
      }
      this.orders.set(order.id, order)
      return {
        status: 201,
        body: options.representation
          ? this.representation(order)
          : { id: order.id, status: order.status, links: this.links(order) },
      }
    })
  }

  /** `GET /v2/checkout/orders/:id`. */
  get(id: string): Answer {
    const order = this.orders.get(id)
    return order ? { status: 200, body: this.representation(order) } : notFound()
  }

  /** `POST /v2/checkout/orders/:id/capture`. */
  capture(id: string, options: { requestId?: string } = {}): Answer {
    return this.replay(`capture:${id}`, options.requestId, () => {
      const order = this.orders.get(id)
      if (!order) return notFound()
      if (order.status === 'COMPLETED')
        return paypalError(422, {
          issue: 'ORDER_ALREADY_CAPTURED',
          description: "Order already captured.If 'intent=CAPTURE' only one capture per order is allowed.",
        })
      if (order.status !== 'APPROVED')
        return paypalError(422, {
          issue: 'ORDER_NOT_APPROVED',
          description:
            "Payer has not yet approved the Order for payment. Please redirect the payer to the 'rel':'approve' url returned as part of the HATEOAS links within the Create Order call or provide a valid payment_source in the request.",
        })
      if (order.declineCapture)
        return paypalError(422, {
          issue: 'INSTRUMENT_DECLINED',
          description:
            "The instrument presented  was either declined by the processor or bank, or it can't be used for this payment.",
        })
      const time = now()
      order.capture = {
        id: paypalId(),
        status: order.pendingCapture ? 'PENDING' : 'COMPLETED',
        amount: order.unit.amount,
        final_capture: true,
        seller_protection: { status: 'ELIGIBLE' },
        ...(order.unit.custom_id ? { custom_id: order.unit.custom_id } : {}),
        ...(order.unit.invoice_id ? { invoice_id: order.unit.invoice_id } : {}),
        create_time: time,
        update_time: time,
      }
      order.status = 'COMPLETED'
      order.update_time = time
      return {
        status: 201,
        body: {
          id: order.id,
          status: order.status,
          ...(order.source ? { payment_source: order.source } : {}),
          purchase_units: [
            { reference_id: order.unit.reference_id, payee: order.unit.payee, payments: { captures: [order.capture] } },
          ],
          ...(order.payer ? { payer: order.payer } : {}),
          links: [{ href: `${this.base()}/v2/checkout/orders/${order.id}`, rel: 'self', method: 'GET' }],
        },
      }
    })
  }

  /** The order's purchase unit and capture, for the sandbox's webhook events; null when there is no such order. */
  internals(id: string): { unit: PurchaseUnit; status: OrderStatus; capture?: Capture } | null {
    const order = this.orders.get(id)
    return order ? { unit: order.unit, status: order.status, capture: order.capture } : null
  }

  /** The capture with id `captureId` and its order's id; null when no order has it. */
  captureById(captureId: string): { orderId: string; capture: Capture } | null {
    for (const order of this.orders.values())
      if (order.capture?.id === captureId) return { orderId: order.id, capture: order.capture }
    return null
  }

  /** Moves the order's capture to `status` (a pending capture completing or denied, a refund). */
  setCaptureStatus(id: string, status: Capture['status']): Capture | null {
    const capture = this.orders.get(id)?.capture
    if (!capture) return null
    capture.status = status
    capture.update_time = now()
    return capture
  }

  /** What the checkout pages may know of an order: its status and amount, nothing about the merchant's ids. */
  summary(id: string): Answer {
    const order = this.orders.get(id)
    if (!order) return notFound()
    return {
      status: 200,
      body: {
        id: order.id,
        status: order.status,
        amount: order.unit.amount,
        ...(order.payer ? { payer_id: order.payer.payer_id } : {}),
      },
    }
  }

  /**
   * The payer approves the order: with their PayPal account (the approval page of the button), or, for a card
   * that asked for authentication, by confirming it there.
   */
  approve(id: string): Answer {
    const order = this.orders.get(id)
    if (!order) return notFound()
    if (order.status === 'COMPLETED') return this.capture(id)
    if (order.status !== 'APPROVED') {
      if (order.status === 'CREATED') order.source = { paypal: { email_address: 'buyer@sandbox.example' } }
      order.status = 'APPROVED'
      order.payer = {
        payer_id: paypalId().slice(0, 13),
        email_address: 'buyer@sandbox.example',
        name: { given_name: 'Sandbox', surname: 'Buyer' },
      }
      order.update_time = now()
    }
    return this.summary(id)
  }

  /**
   * The card fields submit a card for the order. A valid test card approves it (or first asks for
   * authentication, answering PAYER_ACTION_REQUIRED with the window to open); the declining card is refused.
   */
  payByCard(id: string, card: unknown): Answer {
    const order = this.orders.get(id)
    if (!order) return notFound()
    if (order.status === 'COMPLETED') return this.capture(id)
    const { number, expiry, cvv } = (typeof card === 'object' && card !== null ? card : {}) as Record<string, unknown>
    const digits = typeof number === 'string' ? number.replace(/[\s-]/g, '') : ''
    const problems: ErrorDetail[] = []
    if (!isCardNumber(digits))
      problems.push(invalid('/payment_source/card/number', 'INVALID_PARAMETER_VALUE', 'The card number is invalid.'))
    if (typeof expiry !== 'string' || !isFutureExpiry(expiry))
      problems.push(
        invalid('/payment_source/card/expiry', 'CARD_EXPIRED', 'The card is expired or its expiry is invalid.'),
      )
    if (typeof cvv !== 'string' || !/^\d{3,4}$/.test(cvv))
      problems.push(
        invalid('/payment_source/card/security_code', 'INVALID_SECURITY_CODE_LENGTH', 'The CVV is invalid.'),
      )
    if (problems.length > 0) return paypalError(422, ...problems)
    if (digits === TEST_CARDS.declined)
      return paypalError(422, {
        issue: 'INSTRUMENT_DECLINED',
        description: 'The card was declined by the issuing bank.',
      })
    order.source = { card: { brand: cardBrand(digits), last_digits: digits.slice(-4) } }
    order.declineCapture = digits === TEST_CARDS.captureDeclined
    order.pendingCapture = digits === TEST_CARDS.capturePending
    order.update_time = now()
    if (digits === TEST_CARDS.authenticate && order.status !== 'APPROVED') {
      order.status = 'PAYER_ACTION_REQUIRED'
      return {
        status: 200,
        body: {
          id: order.id,
          status: order.status,
          links: [
            { href: `${this.base()}/checkout/approve?token=${order.id}&flow=card`, rel: 'payer-action', method: 'GET' },
          ],
        },
      }
    }
    order.status = 'APPROVED'
    return this.summary(id)
  }
}

export function notFound(): Answer {
  return paypalError(404, {
    issue: 'INVALID_RESOURCE_ID',
    description: 'Specified resource ID does not exist. Please check the resource ID and try again.',
  })
}

/** A card number that passes the Luhn check, 13 to 19 digits. */
export function isCardNumber(digits: string): boolean {
  if (!/^\d{13,19}$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return sum % 10 === 0
}

/** An expiry MM/YY or MM/YYYY whose month has not ended yet. */
export function isFutureExpiry(text: string, at: Date = new Date()): boolean {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text)
  if (!match) return false
  const month = Number(match[1])
  const year = match[2]!.length === 2 ? 2000 + Number(match[2]) : Number(match[2])
  if (month < 1 || month > 12) return false
  return year > at.getFullYear() || (year === at.getFullYear() && month >= at.getMonth() + 1)
}

function cardBrand(digits: string): string {
  if (digits.startsWith('4')) return 'VISA'
  if (/^(5[1-5]|2[2-7])/.test(digits)) return 'MASTERCARD'
  if (/^3[47]/.test(digits)) return 'AMEX'
  return 'UNKNOWN'
}
