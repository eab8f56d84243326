// The reconciliation at the size of a conference: approved orders behind many abandoned checkouts, runs cut
// short by their time or by a fault, and runs that overlap. Whatever happens, each approved order is
// captured and settled once, and the abandoned ones are read and left.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { webhookListener } from '../../../local-backend/documents-testing.ts'
import { openOrders, type OpenOrder } from '../../../local-backend/paypal/open-orders.ts'
import { payByCard, register, sandboxOrder, seedPrices } from '../../../local-backend/paypal/testing.ts'
import { TEST_CARDS } from '../../../local-backend/paypal/orders.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend
let olga: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  // No approval is reported: the reconciliation has to find each one from its registration.
  await webhookListener(backend, null)
  olga = await backend.user('olga', { admin: true })
  quietConsole('warn', 'error')
})

type Report = {
  checked: number
  captured: number
  settled: number
  released: number
  failed: number
  open_orders: number
  finished: boolean
  busy: boolean
}

async function run(body: Record<string, unknown> = {}): Promise<{ status: number; report: Report | null }> {
  const response = await fetch(`${backend.url}/functions/v1/reconcile-payments`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      apikey: backend.anonKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  })
  const answer = (await response.json()) as Report
  return { status: response.status, report: response.ok ? answer : null }
}

/** Runs until one reaches the end of the walk; every run's answer. */
async function runUntilFinished(body: Record<string, unknown> = {}, most = 40) {
  const runs: { status: number; report: Report | null }[] = []
  while (runs.length < most) {
    const answer = await run(body)
    runs.push(answer)
    if (answer.report?.finished) return runs
  }
  throw new Error(`No run finished the walk in ${most} runs`)
}

function total(runs: { report: Report | null }[], key: 'captured' | 'checked' | 'open_orders' | 'failed') {
  return runs.reduce((sum, r) => sum + (r.report?.[key] ?? 0), 0)
}

/** Each approved order paid once (one payment, one code, one e-mail), each abandoned one left as it was. */
async function settledOnce(orders: OpenOrder[]) {
  const { rows } = await backend.backend.db.query<{ user_id: string; status: string; payments: number }>(
    `select r.user_id, r.status, (select count(*)::int from public.payments p where p.user_id = r.user_id) as payments
     from public.registrations r where r.user_id = any($1::uuid[])`,
    [orders.map((o) => o.userId)],
  )
  const byUser = new Map(rows.map((r) => [r.user_id, r]))
  const mails = new Map<string, number>()
  for (const mail of backend.backend.ctx.mail.list()) mails.set(mail.to, (mails.get(mail.to) ?? 0) + 1)
  const wrong = orders.filter((o) => {
    const row = byUser.get(o.userId)!
    return o.approved
      ? row.status !== 'paid' || row.payments !== 1 || mails.get(o.email) !== 1
      : row.status !== 'pending' || row.payments !== 0 || mails.has(o.email)
  })
  const { rows: succeeded } = await backend.backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.payments where status = 'succeeded'`,
  )
  return { wrong: wrong.length, succeeded: succeeded[0]!.n }
}

describe('reconcile-payments over many open orders', () => {
  it.each([
    ['runs of the full time', {}],
    ['runs cut short after each batch by their time', { budget_ms: 0 }],
  ])(
    'settles 100 approved orders behind 150 abandoned checkouts: %s',
    async (_, body) => {
      const orders = await openOrders(backend, { abandoned: 150, approved: 100 })

      const runs = await runUntilFinished(body)

      expect(runs.every((r) => r.status === 200 && !r.report!.busy)).toBe(true)
      if ('budget_ms' in body) expect(runs.length).toBeGreaterThan(5)
      expect(total(runs, 'captured')).toBe(100)
      expect(total(runs, 'checked')).toBe(100)
      expect(total(runs, 'open_orders')).toBe(250)
      expect(await settledOnce(orders)).toEqual({ wrong: 0, succeeded: 100 })
      const abandoned = orders.find((o) => !o.approved)!
      expect((await sandboxOrder(backend, abandoned.orderId)).body.status).toBe('CREATED')

      // The next pass reads the abandoned checkouts again and settles nothing more.
      const again = await runUntilFinished(body)
      expect(total(again, 'open_orders')).toBe(150)
      expect(total(again, 'checked')).toBe(0)
      expect(await settledOnce(orders)).toEqual({ wrong: 0, succeeded: 100 })
    },
    60_000,
  )

  it.each([
    [
      'a run that fails before it can record how far it got',
      { path: '/rest/v1/rpc/advance_reconciliation', method: 'POST' },
    ],
    ['an order whose settling fails after its capture', { path: '/rest/v1/registrations', method: 'PATCH' }],
  ])(
    'resumes %s and settles each order once',
    async (_, fault) => {
      const orders = await openOrders(backend, { abandoned: 30, approved: 40 })
      backend.failNext(fault.method, fault.path, { status: 500 })

      const first = await runUntilFinished({ budget_ms: 0 })
      const second = await runUntilFinished({ budget_ms: 0 })

      expect(first.some((r) => r.status === 500 || (r.report?.failed ?? 0) > 0)).toBe(true)
      expect(await settledOnce(orders)).toEqual({ wrong: 0, succeeded: 40 })
      expect(second.every((r) => r.status === 200)).toBe(true)
      // PayPal captured each approved order once, and the abandoned ones not at all.
      const statuses = await Promise.all(orders.map((o) => sandboxOrder(backend, o.orderId)))
      expect(statuses.filter((s) => s.body.status === 'COMPLETED')).toHaveLength(40)
    },
    60_000,
  )

  it('deals with an order once per pass when it was reported and its registration still names it', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const { data } = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    // The card is approved and its capture declined: the reconciliation releases the order, which the
    // registration still names, so that the attendee pays with another card.
    await payByCard(backend, data.order_id, TEST_CARDS.captureDeclined)
    // Its approval reached the portal.
    await backend.service().from('paypal_orders').insert({ order_id: data.order_id, registration_id: registrationId })

    const first = await runUntilFinished()

    expect(first.map((r) => r.report)).toEqual([
      { checked: 1, captured: 0, settled: 0, released: 1, failed: 0, open_orders: 0, finished: true, busy: false },
    ])
    // The next pass reads it again from the registration, as the attendee may have approved it again.
    expect((await run()).report).toMatchObject({ checked: 1, released: 1, open_orders: 1, finished: true })
  })

  it('lets one of two overlapping runs walk at a time, so each order is settled once', async () => {
    const orders = await openOrders(backend, { abandoned: 60, approved: 50 })

    const worker = async () => {
      const runs: { status: number; report: Report | null }[] = []
      for (let i = 0; i < 200; i += 1) {
        const answer = await run({ budget_ms: 0 })
        runs.push(answer)
        if (answer.report?.finished) break
        if (answer.report?.busy) await new Promise((resolve) => setTimeout(resolve, 5))
      }
      return runs
    }
    const [a, b] = await Promise.all([worker(), worker(), run()]).then(([x, y, z]) => [[...x, z], y] as const)

    const all = [...a, ...b]
    expect(all.every((r) => r.status === 200)).toBe(true)
    expect(all.some((r) => r.report!.busy)).toBe(true)
    expect(total(all, 'captured')).toBe(50)
    expect(await settledOnce(orders)).toEqual({ wrong: 0, succeeded: 50 })
    // An organiser's run meanwhile is told another one is walking, and does nothing.
    const { data } = await olga.client.functions.invoke('reconcile-payments', { body: {} })
    expect(data).toMatchObject({ captured: 0 })
  }, 60_000)
})

describe('who may run the reconciliation', () => {
  it('runs for the schedule and for organisers, and refuses an attendee and a call without a token', async () => {
    const ann = await backend.user('ann')
    const call = (authorization: string | null) =>
      fetch(`${backend.url}/functions/v1/reconcile-payments`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, ...(authorization ? { Authorization: authorization } : {}) },
        body: '{}',
      }).then(async (response) => ({ status: response.status, body: await response.json() }))

    expect((await call(`Bearer ${backend.serviceRoleKey}`)).status).toBe(200)
    expect((await call(`Bearer ${olga.token}`)).status).toBe(200)
    expect(await call(`Bearer ${ann.token}`)).toEqual({ status: 403, body: { error: 'Organiser access required' } })
    expect((await call(`Bearer ${backend.anonKey}`)).status).toBe(401)
    expect((await call(null)).status).toBe(401)
  })
})
