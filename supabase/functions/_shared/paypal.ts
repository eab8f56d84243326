// PayPal's REST API as the payment functions use it: an OAuth access token from the client credentials
// (kept until shortly before it expires), then Orders v2 create, read and capture, with PayPal-Request-Id on
// the calls that change something so that a retried call repeats nothing.
//
// Settings: PAYPAL_API_BASE (https://api-m.paypal.com live, https://api-m.sandbox.paypal.com for PayPal's
// sandbox), PAYPAL_CLIENT_ID and PAYPAL_CLIENT_SECRET; PAYPAL_MERCHANT_ID, when set, is the only payee whose
// orders the capture takes. Without PAYPAL_API_BASE the functions talk to the
// local backend's PayPal sandbox at ${SUPABASE_URL}/paypal, with its made-up credentials unless others are
// given; a hosted project sets all three.
import { env, requireEnv } from './env.ts'

// The local sandbox's credentials (local-backend/settings.ts), used only against the local sandbox.
const LOCAL_CLIENT_ID = 'AVorla-Local-Sandbox-Client-Id_0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLM'
const LOCAL_CLIENT_SECRET = 'EVorla-Local-Sandbox-Secret_not-a-real-secret_0123456789'

interface PaypalSettings {
  base: string
  clientId: string
  secret: string
}

function paypalSettings(): PaypalSettings {
  const base = env('PAYPAL_API_BASE')
  if (base) {
    return {
      base: base.replace(/\/+$/, ''),
      clientId: requireEnv('PAYPAL_CLIENT_ID'),
      secret: requireEnv('PAYPAL_CLIENT_SECRET'),
    }
  }
  return {
    base: `${requireEnv('SUPABASE_URL').replace(/\/+$/, '')}/paypal`,
    clientId: env('PAYPAL_CLIENT_ID') || env('LOCAL_BACKEND_PAYPAL_CLIENT_ID') || LOCAL_CLIENT_ID,
    secret: env('PAYPAL_CLIENT_SECRET') || env('LOCAL_BACKEND_PAYPAL_CLIENT_SECRET') || LOCAL_CLIENT_SECRET,
  }
}

/** An amount as PayPal writes it. */
export interface PaypalMoney {
  currency_code: string
  value: string
}

/** A capture of an order, as the capture call and the order read give it. */
export interface PaypalCapture {
  id: string
  status: string
  amount?: PaypalMoney
}

/** The parts of an order that the functions read. */
export interface PaypalOrder {
  id: string
  status: string
  purchase_units?: Array<{
    reference_id?: string
    custom_id?: string
    invoice_id?: string
    amount?: PaypalMoney
    /** Who the order pays: the merchant of the REST app's credentials unless the order named another. */
    payee?: { merchant_id?: string; email_address?: string }
    payments?: { captures?: PaypalCapture[] }
  }>
}

/** A PayPal answer: the body on success, else the status and PayPal's first issue (or error code). */
export type PaypalResult<T> =
  { ok: true; status: number; data: T } | { ok: false; status: number; issue: string; message: string }

// Access tokens by base and client id: one process may serve several projects (the local tests do).
const tokens = new Map<string, { token: string; expires: number }>()

async function accessToken(settings: PaypalSettings, fresh = false): Promise<PaypalResult<string>> {
  const key = `${settings.base} ${settings.clientId}`
  const kept = tokens.get(key)
  if (!fresh && kept && kept.expires > Date.now()) return { ok: true, status: 200, data: kept.token }
  const response = await fetch(`${settings.base}/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${btoa(`${settings.clientId}:${settings.secret}`)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
    },
    body: 'grant_type=client_credentials',
  })
  const body = (await response.json().catch(() => ({}))) as {
    access_token?: string
    expires_in?: number
    error?: string
    error_description?: string
  }
  if (!response.ok || !body.access_token) {
    return {
      ok: false,
      status: response.status,
      issue: body.error ?? 'TOKEN_FAILED',
      message: body.error_description ?? 'PayPal refused the client credentials',
    }
  }
  // A minute's margin, so that a token never expires on its way.
  tokens.set(key, { token: body.access_token, expires: Date.now() + ((body.expires_in ?? 300) - 60) * 1000 })
  return { ok: true, status: 200, data: body.access_token }
}

/** A call of PayPal's REST API with the client credentials' access token (fetched anew once when refused). */
export async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; requestId?: string } = {},
): Promise<PaypalResult<T>> {
  const settings = paypalSettings()
  try {
    for (let attempt = 0; ; attempt += 1) {
      const token = await accessToken(settings, attempt > 0)
      if (!token.ok) return token
      const response = await fetch(`${settings.base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token.data}`,
          Accept: 'application/json',
          ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(options.requestId ? { 'PayPal-Request-Id': options.requestId } : {}),
        },
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
      })
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>
      // A token PayPal no longer accepts (revoked, or the cache outlived it) is fetched anew once.
      if (response.status === 401 && attempt === 0) continue
      if (response.ok) return { ok: true, status: response.status, data: body as T }
      const details = Array.isArray(body.details)
        ? (body.details as Array<{ issue?: string; description?: string }>)
        : []
      return {
        ok: false,
        status: response.status,
        issue: details[0]?.issue ?? String(body.name ?? body.error ?? response.status),
        message: details[0]?.description ?? String(body.message ?? body.error_description ?? response.statusText),
      }
    }
  } catch (failure) {
    return {
      ok: false,
      status: 0,
      issue: 'NETWORK_ERROR',
      message: failure instanceof Error ? failure.message : String(failure),
    }
  }
}

/** Whole cents as PayPal's decimal text: 42500 -> "425.00". */
export function centsToValue(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** PayPal's decimal text as whole cents, or null when it is not an amount. */
export function valueToCents(value: unknown): number | null {
  if (typeof value !== 'string') return null
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(value)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** Creates an order to capture `amount`; the same `requestId` gives the same order again. */
export function createOrder(
  unit: { reference_id: string; custom_id: string; invoice_id?: string; description?: string; amount: PaypalMoney },
  requestId: string,
): Promise<PaypalResult<PaypalOrder>> {
  return call<PaypalOrder>('POST', '/v2/checkout/orders', {
    body: { intent: 'CAPTURE', purchase_units: [unit] },
    requestId,
  })
}

/** Reads an order. */
export function getOrder(orderId: string): Promise<PaypalResult<PaypalOrder>> {
  return call<PaypalOrder>('GET', `/v2/checkout/orders/${encodeURIComponent(orderId)}`)
}

/** Captures an approved order; the same `requestId` answers the first capture again. */
export function captureOrder(orderId: string, requestId: string): Promise<PaypalResult<PaypalOrder>> {
  return call<PaypalOrder>('POST', `/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`, {
    body: {},
    requestId,
  })
}

/** A refund of a capture, as PayPal's refund call answers it. */
export interface PaypalRefund {
  id: string
  status: string
  amount?: PaypalMoney
  custom_id?: string
}

/**
 * Refunds `amount` of a capture (all that is left of it when absent); the same `requestId` answers the
 * first refund again and refunds nothing more. `customId` comes back on the refund and on its event.
 */
export function refundCapture(
  captureId: string,
  refund: { amount?: PaypalMoney; noteToPayer?: string; customId: string },
  requestId: string,
): Promise<PaypalResult<PaypalRefund>> {
  return call<PaypalRefund>('POST', `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`, {
    body: {
      ...(refund.amount ? { amount: refund.amount } : {}),
      ...(refund.noteToPayer ? { note_to_payer: refund.noteToPayer.slice(0, 255) } : {}),
      custom_id: refund.customId,
    },
    requestId,
  })
}
