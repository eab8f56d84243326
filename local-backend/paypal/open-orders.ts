// Many pending registrations with a PayPal order each, for tests and benchmarks of the reconciliation: the
// accounts and registrations written by statements, each order made at the sandbox as create-paypal-order
// makes it (its terms frozen and the registration naming it), and the approved ones approved by the payer.
// The abandoned checkouts are the older registrations, so a walk oldest first meets them before the rest.
import { forEachLimited } from '../../supabase/functions/_shared/recipients.ts'
import type { TestBackend } from '../testing.ts'
import { approveOrder, orderTermsOf, savedSelection } from './testing.ts'

export interface OpenOrder {
  userId: string
  email: string
  registrationId: string
  orderId: string
  approved: boolean
}

async function merchantToken(backend: TestBackend): Promise<string> {
  const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
  const response = await fetch(`${backend.url}/paypal/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${btoa(`${paypalClientId}:${paypalClientSecret}`)}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  })
  return ((await response.json()) as { access_token: string }).access_token
}

/**
 * Adds `abandoned` pending participant registrations whose order was never approved, then `approved` ones
 * whose payer approved the order and whose capture never came. Set the sandbox's webhook listener first to
 * choose whether the approvals are reported.
 */
export async function openOrders(
  backend: TestBackend,
  { abandoned, approved, prefix = 'open' }: { abandoned: number; approved: number; prefix?: string },
): Promise<OpenOrder[]> {
  const db = backend.backend.db
  const selection = savedSelection({ tier: 'participant' })
  const total = abandoned + approved
  const { rows } = await db.query<{ id: string; email: string; n: number }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), $1 || '-' || n || '@example.test', '', now(), '{}'::jsonb, '{}'::jsonb
     from generate_series(1, $2::int) n
     returning id, email, split_part(split_part(email, '@', 1), '-', -1)::int as n`,
    [prefix, total],
  )
  rows.sort((a, b) => a.n - b.n)
  const token = await merchantToken(backend)
  const orders: OpenOrder[] = rows.map((row) => ({
    userId: row.id,
    email: row.email,
    registrationId: crypto.randomUUID(),
    orderId: '',
    approved: row.n > abandoned,
  }))
  await forEachLimited(orders, 10, async (order) => {
    const response = await fetch(`${backend.url}/paypal/v2/checkout/orders`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        intent: 'CAPTURE',
        purchase_units: [
          {
            reference_id: order.registrationId,
            custom_id: order.registrationId,
            description: 'VORLA Conference registration (Participant)',
            amount: { currency_code: 'USD', value: (selection.total_amount / 100).toFixed(2) },
          },
        ],
      }),
    })
    const body = (await response.json()) as { id?: string }
    if (!response.ok || !body.id) throw new Error(`The sandbox refused an order: ${JSON.stringify(body)}`)
    order.orderId = body.id
  })
  await db.query(
    `insert into public.registrations (id, user_id, status, pricing_tier, guest_included, promo_code, base_amount,
       guest_fee, discount_amount, total_amount, paypal_order_id, created_at, updated_at)
     select o.id, o.user_id, 'pending', $4, $5, $6, $7, $8, $9, $10, o.order_id,
       now() - make_interval(secs => $11::int - o.n), now() - make_interval(secs => $11::int - o.n)
     from unnest($1::uuid[], $2::uuid[], $3::text[]) with ordinality as o(id, user_id, order_id, n)`,
    [
      orders.map((o) => o.registrationId),
      orders.map((o) => o.userId),
      orders.map((o) => o.orderId),
      selection.pricing_tier,
      selection.guest_included,
      selection.promo_code,
      selection.base_amount,
      selection.guest_fee,
      selection.discount_amount,
      selection.total_amount,
      total + 10,
    ],
  )
  const terms = orderTermsOf('', { tier: 'participant' })
  await db.query(
    `insert into public.registration_orders (order_id, registration_id, pricing_tier, guest_included, promo_code,
       base_amount, guest_fee, discount_amount, amount, currency)
     select o.order_id, o.registration_id, $3, $4, $5, $6, $7, $8, $9, $10
     from unnest($1::text[], $2::uuid[]) as o(order_id, registration_id)`,
    [
      orders.map((o) => o.orderId),
      orders.map((o) => o.registrationId),
      terms.pricing_tier,
      terms.guest_included,
      terms.promo_code,
      terms.base_amount,
      terms.guest_fee,
      terms.discount_amount,
      terms.amount,
      terms.currency,
    ],
  )
  await forEachLimited(
    orders.filter((o) => o.approved),
    10,
    async (order) => {
      const answer = await approveOrder(backend, order.orderId)
      if (answer.status !== 200) throw new Error(`The sandbox did not approve ${order.orderId}: ${answer.status}`)
    },
  )
  return orders
}
