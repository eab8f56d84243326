// PayPal's webhook events. Each delivery is checked with PayPal's verify-webhook-signature call before
// anything else, and applied once: the event's id is claimed first, so a replayed delivery is answered
// and ignored. A capture completed later settles a pending payment (and pays the registration as its order
// was made, when the order is one the portal made for it), a denied capture fails it, a refund is recorded
// once by its PayPal id (a refund in full ends the registration's paid standing), and an approved order is noted
// for the reconciliation.
import { serviceClient } from '../_shared/clients.ts'
import { json } from '../_shared/http.ts'
import type { PaypalMoney } from '../_shared/paypal.ts'
import {
  registrationById,
  settleCapture,
  settleRefund,
  verifiedByPaypal,
  type Transmission,
} from '../_shared/payment-settlement.ts'

/**
 * The longest text accepted, 262,144 UTF-16 units; a body of exactly that length still passes, a
 * longer one gets 413.
 */
const MAX_BODY = 256 * 1024

/**
 * `resource` has a different shape for each event type, so its fields stay unknown and are checked
 * or cast where `apply` uses them.
 */
interface WebhookEvent {
  id: string
  event_type: string
  resource: Record<string, unknown>
}

/**
 * All five headers or nothing: a missing or blank one becomes an empty string, which makes the
 * result null, and the handler then answers 400 without calling PayPal.
 */
function transmissionOf(req: Request): Transmission | null {
  const header = (name: string) => req.headers.get(name)?.trim() ?? ''
  const transmission = {
    auth_algo: header('paypal-auth-algo'),
    cert_url: header('paypal-cert-url'),
    transmission_id: header('paypal-transmission-id'),
    transmission_sig: header('paypal-transmission-sig'),
    transmission_time: header('paypal-transmission-time'),
  }
  return Object.values(transmission).every(Boolean) ? transmission : null
}

/**
 * Returns null for text that is not JSON as well as for JSON of the wrong shape; `event?.` covers
 * a body that is just `null`. The id must have 1 to 100 characters, as it becomes the key under
 * which the event is claimed.
 */
function parseEvent(text: string): WebhookEvent | null {
  try {
    const event = JSON.parse(text) as Partial<WebhookEvent>
    if (typeof event?.id !== 'string' || !event.id || event.id.length > 100) return null
    if (typeof event.event_type !== 'string' || typeof event.resource !== 'object' || event.resource === null)
      return null
    return event as WebhookEvent
  } catch {
    return null
  }
}

type Service = ReturnType<typeof serviceClient>

/**
 * Gives null when any level of the nesting is absent; a capture event is then ignored, while a
 * denial falls back to the capture's id.
 */
function orderIdOf(resource: Record<string, unknown>): string | null {
  const related = (resource.supplementary_data as { related_ids?: { order_id?: unknown } } | undefined)?.related_ids
  return typeof related?.order_id === 'string' ? related.order_id : null
}

// The capture a refund belongs to: its "up" link ends in the capture's id.
function refundedCaptureId(resource: Record<string, unknown>): string | null {
  const links = Array.isArray(resource.links) ? (resource.links as { rel?: string; href?: string }[]) : []
  const up = links.find((link) => link.rel === 'up')?.href ?? ''
  // A link ending in `/captures/AB-12` gives `AB-12`; one that goes on after the id, such as
  // `/captures/AB-12/refund`, gives null.
  return /\/captures\/([A-Za-z0-9-]+)$/.exec(up)?.[1] ?? null
}

async function apply(service: Service, event: WebhookEvent): Promise<string> {
  const resource = event.resource
  switch (event.event_type) {
    case 'CHECKOUT.ORDER.APPROVED': {
      const unit = (resource.purchase_units as { custom_id?: unknown }[] | undefined)?.[0]
      const registration = await registrationById(service, unit?.custom_id)
      if (!registration || typeof resource.id !== 'string') return 'ignored: not a registration order'
      const { error } = await service
        .from('paypal_orders')
        .upsert(
          { order_id: resource.id, registration_id: registration.id },
          { onConflict: 'order_id', ignoreDuplicates: true },
        )
      if (error) throw error
      return 'noted'
    }
    case 'PAYMENT.CAPTURE.COMPLETED':
    case 'PAYMENT.CAPTURE.PENDING': {
      const orderId = orderIdOf(resource)
      const registration = await registrationById(service, resource.custom_id)
      if (!orderId || !registration || typeof resource.id !== 'string') return 'ignored: not a registration capture'
      const outcome = await settleCapture(service, {
        registration,
        orderId,
        captureId: resource.id,
        status: String(resource.status ?? ''),
        amount: resource.amount as PaypalMoney | undefined,
      })
      if (outcome === 'not-ours') return 'ignored: not an order made for the registration'
      if (outcome === 'paid' || outcome === 'already-paid')
        await service.from('paypal_orders').update({ status: 'captured' }).eq('order_id', orderId)
      return outcome
    }
    case 'PAYMENT.CAPTURE.DENIED': {
      if (typeof resource.id !== 'string') return 'ignored'
      const orderId = orderIdOf(resource)
      const registration = await registrationById(service, resource.custom_id)
      // A denied capture of an order made for the registration is recorded failed even when its pending
      // answer never was, so that the attendee's next payment is a new order.
      if (orderId && registration) {
        const outcome = await settleCapture(service, {
          registration,
          orderId,
          captureId: resource.id,
          status: 'DECLINED',
          amount: resource.amount as PaypalMoney | undefined,
        })
        if (outcome === 'failed') return 'failed'
      }
      let update = service.from('payments').update({ status: 'failed' }).eq('status', 'pending')
      update = orderId ? update.eq('paypal_order_id', orderId) : update.eq('paypal_capture_id', resource.id)
      const { error } = await update
      if (error) throw error
      return 'failed'
    }
    case 'PAYMENT.CAPTURE.REFUNDED': {
      const captureId = refundedCaptureId(resource)
      if (!captureId || typeof resource.id !== 'string') return 'ignored: no capture'
      const outcome = await settleRefund(service, {
        captureId,
        refundId: resource.id,
        amount: resource.amount as PaypalMoney | undefined,
        status: typeof resource.status === 'string' ? resource.status : undefined,
        refundRow: typeof resource.custom_id === 'string' ? resource.custom_id : null,
      })
      return outcome === 'no-payment' ? 'ignored: no payment of the capture' : outcome
    }
    default:
      return 'ignored'
  }
}

/** POST an event as PayPal delivers it: 200 once applied (or a replay), 400/401 when it is not PayPal's. */
export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const text = await req.text()
  if (text.length > MAX_BODY) return json({ error: 'Event too large' }, 413)
  const transmission = transmissionOf(req)
  const event = parseEvent(text)
  if (!transmission || !event) return json({ error: 'Not a PayPal webhook event' }, 400)

  // Must come before any database work. Parsing again cannot throw here, as `parseEvent` has
  // already parsed the same text.
  const verified = await verifiedByPaypal(transmission, JSON.parse(text))
  if (!verified.ok) {
    // PayPal delivers again later when the answer is not 2xx.
    console.error('Verifying a PayPal webhook event failed:', verified.message)
    return json({ error: 'Could not verify the event' }, 503)
  }
  if (!verified.verified) {
    console.warn('A PayPal webhook event failed its signature check:', event.id)
    return json({ error: 'Signature verification failed' }, 401)
  }

  const service = serviceClient()
  // The insert is the lock: of several simultaneous deliveries one gets the row, and the rest fail
  // with 23505, Postgres's unique violation. Checking first and inserting later would let two
  // through. A resource without an id is stored as null.
  const claim = await service
    .from('paypal_webhook_events')
    .insert({ event_id: event.id, event_type: event.event_type, resource_id: String(event.resource.id ?? '') || null })
  if (claim.error) {
    if (claim.error.code === '23505') return json({ received: true, replay: true })
    console.error('Recording a PayPal webhook event failed:', claim.error)
    return json({ error: 'Could not record the event' }, 500)
  }
  try {
    const outcome = await apply(service, event)
    return json({ received: true, outcome })
  } catch (failure) {
    // Released again, so that PayPal's next delivery of the event is applied.
    console.error('Applying a PayPal webhook event failed:', failure, { event: event.id, type: event.event_type })
    await service.from('paypal_webhook_events').delete().eq('event_id', event.id)
    return json({ error: 'Could not apply the event' }, 500)
  }
}
