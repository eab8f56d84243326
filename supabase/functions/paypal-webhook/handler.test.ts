/*
 * Takes registrations through order, approval and capture against a local backend with a PayPal
 * sandbox, then checks what webhook events and reconciliation runs make of them. The helpers build
 * on each other: a registration comes first, then its order, then approval or a card payment, then
 * the capture. Sandbox helpers send signed events to the registered listener, and state() gathers
 * what the attendee ends up with. The first suite covers the webhook handler; the second covers
 * payments that were left unfinished, where the listener is sometimes removed so that no event
 * arrives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { refundCapture, sendWebhook, settleCapture, webhookListener } from '../../../local-backend/documents-testing.ts'
import {
  approveOrder,
  payByCard,
  register,
  sandboxOrder,
  savedSelection,
  seedPrices,
} from '../../../local-backend/paypal/testing.ts'
import { TEST_CARDS } from '../../../local-backend/paypal/orders.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

/**
 * One backend for the whole run, reset before each test.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  // Registered anew for each test, because some tests point the listener elsewhere or remove it.
  await webhookListener(backend)
  quietConsole('warn', 'error')
})

/**
 * Creates the PayPal order as the attendee and returns its id. Nothing is charged yet; the order
 * still has to be approved or paid by card.
 */
async function order(user: TestUser, registrationId: string): Promise<string> {
  const { data } = await user.client.functions.invoke('create-paypal-order', {
    body: { registration_id: registrationId },
  })
  return data.order_id as string
}

/**
 * Hands back the raw result without checking it, since a capture that is not successful is an
 * expected answer in pendingPayment.
 */
function capture(user: TestUser, orderId: string) {
  return user.client.functions.invoke('capture-paypal-order', { body: { order_id: orderId } })
}

/**
 * Collects all that a payment should leave behind: the registration, its payment rows, the notices
 * and the mail to this address. Payments, notices and mail stay lists, so that a duplicate shows
 * up as an extra entry.
 */
async function state(user: TestUser) {
  const service = backend.service()
  // The registration is read with single(), so the user needs exactly one; its data is null
  // otherwise.
  const [{ data: registration }, { data: payments }, { data: notices }] = await Promise.all([
    service.from('registrations').select('status, confirmation_code').eq('user_id', user.id).single(),
    service.from('payments').select('status, amount, refunded_at').eq('user_id', user.id),
    service.from('notifications').select('notification_type').eq('user_id', user.id),
  ])
  return { registration, payments, notices, mail: backend.backend.ctx.mail.list().filter((m) => m.to === user.email) }
}

/** A card payment whose capture PayPal holds pending: the browser's capture answered "not yet". */
async function pendingPayment(user: TestUser) {
  const registrationId = await register(user, { tier: 'participant' })
  const orderId = await order(user, registrationId)
  // This test card makes the capture stay pending, so the payment can later be completed or
  // declined by an event.
  await payByCard(backend, orderId, TEST_CARDS.capturePending)
  const { data } = await capture(user, orderId)
  // Not a failure: a pending payment row exists by now, as the first test checks.
  expect(data).toMatchObject({ success: false })
  return orderId
}

/**
 * Sends the body as the exact text given, because the signature covers the event as it was
 * delivered. No key or session goes along.
 */
function webhook(body: string, headers: Record<string, string>) {
  return fetch(`${backend.url}/functions/v1/paypal-webhook`, { method: 'POST', headers, body })
}

describe('paypal-webhook', () => {
  it('pays the registration once when a pending capture completes, however often the event is delivered', async () => {
    const alice = await backend.user('alice')
    const orderId = await pendingPayment(alice)
    // 45000 is the participant tier; in the tests below the vendor tier comes to 50000 and a
    // registration with no tier given to 35000.
    expect((await state(alice)).payments).toEqual([{ status: 'pending', amount: 45000, refunded_at: null }])

    // This settleCapture is the sandbox's: it decides the held capture and delivers the event. The
    // function of the same name used by the handler records the result in the database.
    const settled = await settleCapture(backend, orderId, 'COMPLETED')
    const delivery = settled.body!.delivery
    // All three are sent at once, after the first delivery was answered. The event id is claimed
    // by then, so each insert hits the unique key and is answered as a replay without reaching
    // apply().
    const replays = await Promise.all([1, 2, 3].map(() => webhook(delivery.body, delivery.headers)))

    expect(delivery.status).toBe(200)
    expect(delivery.answer).toEqual({ received: true, outcome: 'paid' })
    expect(await Promise.all(replays.map((r) => r.json()))).toEqual(Array(3).fill({ received: true, replay: true }))
    const after = await state(alice)
    expect(after.registration!.status).toBe('paid')
    expect(after.registration!.confirmation_code).toMatch(/^VORLA-/)
    expect(after.payments).toEqual([{ status: 'succeeded', amount: 45000, refunded_at: null }])
    // Four deliveries, yet one notice and one mail.
    expect(after.notices).toEqual([{ notification_type: 'payment_confirmation' }])
    expect(after.mail).toHaveLength(1)
    expect(after.mail[0]!.text).toContain(after.registration!.confirmation_code!)
  })

  it('fails a denied capture and marks a refunded one refunded', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const alicesOrder = await pendingPayment(alice)
    const bobsId = await register(bob)
    const bobsOrder = await order(bob, bobsId)
    await approveOrder(backend, bobsOrder)
    // Bob's capture goes through at once, so he has a completed payment to refund, while Alice's
    // is still pending.
    await capture(bob, bobsOrder)

    await settleCapture(backend, alicesOrder, 'DECLINED')
    const refunded = await refundCapture(backend, bobsOrder)

    expect(refunded.body!.delivery.answer).toEqual({ received: true, outcome: 'refunded' })
    // Only the payment row fails; the registration stays pending, so it can still be paid.
    expect((await state(alice)).registration!.status).toBe('pending')
    expect((await state(alice)).payments).toEqual([{ status: 'failed', amount: 45000, refunded_at: null }])
    // The refund changes the status and stamps refunded_at, while the row keeps the amount
    // originally paid.
    expect((await state(bob)).payments).toEqual([
      { status: 'refunded', amount: 35000, refunded_at: expect.any(String) },
    ])
  })

  // Each row pairs a name with a function that turns the signed delivery into a forged one. The
  // first three remain well-formed events and get as far as PayPal's verification (401); without
  // the signature headers, transmissionOf returns null and the handler answers 400 before
  // verifying.
  it.each([
    [
      'an altered body',
      (body: string, headers: Record<string, string>) => [body.replace(/"value":"[^"]+"/, '"value":"1.00"'), headers],
    ],
    [
      'a forged signature',
      (body: string, headers: Record<string, string>) => [
        body,
        { ...headers, 'paypal-transmission-sig': Buffer.from('forged').toString('base64') },
      ],
    ],
    [
      'another certificate',
      (body: string, headers: Record<string, string>) => [
        body,
        { ...headers, 'paypal-cert-url': 'https://attacker.example/cert.pem' },
      ],
    ],
    ['no signature headers', (body: string) => [body, { 'content-type': 'application/json' }]],
  ] as const)('refuses %s and changes nothing, while the event as signed is applied', async (_, forge) => {
    const alice = await backend.user('alice')
    const orderId = await pendingPayment(alice)
    // The event is signed and sent where nothing listens; the test then plays the one who intercepted it.
    await webhookListener(backend, `${backend.url}/nowhere`)
    // As this delivery reached no handler, the event id is still unclaimed; otherwise the genuine
    // one below would be answered as a replay.
    const { body, headers } = (await settleCapture(backend, orderId, 'COMPLETED')).body!.delivery
    await webhookListener(backend)
    const [forgedBody, forgedHeaders] = forge(body, headers) as [string, Record<string, string>]

    const forged = await webhook(forgedBody, forgedHeaders)
    // Read between the two deliveries, because the genuine one goes on to change the same rows.
    const afterForgery = await state(alice)
    // The same event id is accepted after the forgery, which shows that a refused delivery does
    // not claim it. Were the id recorded before verification, this would answer `replay: true`.
    const genuine = await webhook(body, headers)

    expect([400, 401]).toContain(forged.status)
    expect(afterForgery.registration!.status).toBe('pending')
    expect(afterForgery.payments).toEqual([{ status: 'pending', amount: 45000, refunded_at: null }])
    expect(await genuine.json()).toEqual({ received: true, outcome: 'paid' })
  })

  it('ignores an event of a kind it does not apply, and one about no registration', async () => {
    const unknown = await sendWebhook(backend, 'BILLING.SUBSCRIPTION.CREATED', { id: 'I-1' })
    // Carries no related order id, and its custom_id belongs to no registration; either is enough
    // for the handler to ignore it.
    const stray = await sendWebhook(backend, 'PAYMENT.CAPTURE.COMPLETED', {
      id: 'C-1',
      status: 'COMPLETED',
      custom_id: 'nobody',
    })
    expect(unknown.body!.answer).toEqual({ received: true, outcome: 'ignored' })
    expect(stray.body!.answer).toEqual({ received: true, outcome: 'ignored: not a registration capture' })
  })
})

describe('reconcile-payments', () => {
  it('captures an approved order whose capture never came, releases one for a registration already paid, and charges nothing twice', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const olga = await backend.user('olga', { admin: true })
    const alicesOrder = await order(alice, await register(alice, { tier: 'vendor' }))
    // The approval event reaches the webhook, which notes the order in paypal_orders. That note is
    // what lets the reconciliation find the order although the browser never captured it.
    await approveOrder(backend, alicesOrder)
    // Bob's approved order is left while his registration is settled another way; Carol's is captured.
    const bobsOrder = await order(bob, await register(bob))
    await approveOrder(backend, bobsOrder)
    // Written straight to the database, so Bob is paid without any payment row; the empty payments
    // list further down relies on this.
    await backend.backend.db.query(
      `update public.registrations set status = 'paid', confirmation_code = 'VORLA-OTHER2' where user_id = $1`,
      [bob.id],
    )
    const carol = await backend.user('carol')
    const carolsOrder = await order(carol, await register(carol))
    await approveOrder(backend, carolsOrder)
    await capture(carol, carolsOrder)

    // Called before the admin's run: had the attendee's call done any work, the counts in `first`
    // would fall short.
    const byAttendee = await alice.client.functions.invoke('reconcile-payments', { body: {} })
    const first = await olga.client.functions.invoke('reconcile-payments', { body: {} })
    const again = await olga.client.functions.invoke('reconcile-payments', { body: {} })

    expect(byAttendee.error).not.toBeNull()
    // The three orders add up: Alice's is captured now, Carol's was already captured at PayPal and
    // is only settled, and Bob's is released, so 1 + 1 + 1 = 3 checked.
    expect(first.data).toEqual({
      checked: 3,
      captured: 1,
      settled: 1,
      released: 1,
      failed: 0,
      open_orders: 0,
      finished: true,
      busy: false,
    })
    // With every order captured or released, the second run finds nothing to check, so nobody can
    // be charged again.
    expect(again.data).toEqual({
      checked: 0,
      captured: 0,
      settled: 0,
      released: 0,
      failed: 0,
      open_orders: 0,
      finished: true,
      busy: false,
    })
    const alices = await state(alice)
    expect(alices.registration!.status).toBe('paid')
    expect(alices.payments).toEqual([{ status: 'succeeded', amount: 50000, refunded_at: null }])
    expect(alices.mail).toHaveLength(1)
    expect((await state(bob)).payments).toEqual([])
    // Releasing leaves PayPal's order approved but uncaptured, so Bob is not charged.
    expect((await sandboxOrder(backend, bobsOrder)).body.status).toBe('APPROVED')
    expect((await state(carol)).payments).toEqual([{ status: 'succeeded', amount: 35000, refunded_at: null }])
    expect((await state(carol)).mail).toHaveLength(1)
    const { data: orders } = await olga.client.from('paypal_orders').select('order_id, status').order('order_id')
    // Keyed by order id, so the comparison does not depend on the order of the rows.
    expect(Object.fromEntries(orders!.map((o) => [o.order_id, o.status]))).toEqual({
      [alicesOrder]: 'captured',
      [bobsOrder]: 'released',
      [carolsOrder]: 'captured',
    })
    // The browser's capture arriving late finds the order captured and answers the same code.
    const late = await capture(alice, alicesOrder)
    expect(late.data).toMatchObject({ success: true, confirmation_code: alices.registration!.confirmation_code })
    // Still one payment row: the late capture did not add a second.
    expect((await state(alice)).payments).toHaveLength(1)
  })

  it('finds an approved order that no event reported, from the registration, and never captures an order a newer one replaced', async () => {
    // With no listener, approvals are not noted in paypal_orders; the only row there before the
    // run is the one inserted by hand below.
    await webhookListener(backend, null)
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    const registrationId = await register(alice, { tier: 'participant' })
    const older = await order(alice, registrationId)
    await approveOrder(backend, older)
    // The attendee then changes the tier, so the next order is a new one for the new total.
    await alice.client
      .from('registrations')
      .update(savedSelection({ tier: 'vendor' }))
      .eq('id', registrationId)
    const latest = await order(alice, registrationId)
    // The total went from 45000 to 50000, so the first order is not reused. Both end up approved,
    // and capturing both would charge Alice twice.
    expect(latest).not.toBe(older)
    await approveOrder(backend, latest)
    // The older order reaches the reconciliation as if its approval event had come.
    await backend.service().from('paypal_orders').insert({ order_id: older, registration_id: registrationId })

    const { data } = await olga.client.functions.invoke('reconcile-payments', { body: {} })

    // Two orders are checked: the older one from its inserted row, which is released, and the
    // latest one found through the registration, which is captured and counted in open_orders.
    expect(data).toEqual({
      checked: 2,
      captured: 1,
      settled: 0,
      released: 1,
      failed: 0,
      open_orders: 1,
      finished: true,
      busy: false,
    })
    expect((await sandboxOrder(backend, older)).body.status).toBe('APPROVED')
    expect((await sandboxOrder(backend, latest)).body.status).toBe('COMPLETED')
    const alices = await state(alice)
    expect(alices.registration!.status).toBe('paid')
    // A single payment of the vendor total, 50000, and none of the older 45000.
    expect(alices.payments).toEqual([{ status: 'succeeded', amount: 50000, refunded_at: null }])
  })

  it('leaves an order the attendee never approved', async () => {
    await webhookListener(backend, null)
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    const created = await order(alice, await register(alice))

    const { data } = await olga.client.functions.invoke('reconcile-payments', { body: {} })

    // The order is seen, hence open_orders 1, but without approval there is nothing to capture, so
    // checked stays 0.
    expect(data).toEqual({
      checked: 0,
      captured: 0,
      settled: 0,
      released: 0,
      failed: 0,
      open_orders: 1,
      finished: true,
      busy: false,
    })
    // Still open at PayPal and unpaid here, so the attendee can go on to approve it.
    expect((await sandboxOrder(backend, created)).body.status).toBe('CREATED')
    expect((await state(alice)).registration!.status).toBe('pending')
  })

  it('runs for a scheduled job with the service-role key', async () => {
    // Authorised by the service-role key instead of an admin's session, as a job has no signed-in
    // user; an ordinary attendee is refused above.
    const response = await fetch(`${backend.url}/functions/v1/reconcile-payments`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.serviceRoleKey}`,
        apikey: backend.anonKey,
        'Content-Type': 'application/json',
      },
      body: '{}',
    })
    // Nothing was registered, so the counts are zero; getting this summary instead of an error
    // shows that the key was accepted.
    expect(await response.json()).toEqual({
      checked: 0,
      captured: 0,
      settled: 0,
      released: 0,
      failed: 0,
      open_orders: 0,
      finished: true,
      busy: false,
    })
  })
})
