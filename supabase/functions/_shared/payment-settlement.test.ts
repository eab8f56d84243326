// What a hostile attendee tries against the money: a dearer registration for a cheaper order, an order
// made outside the portal, a refund that changes nothing, events out of order. Each attack runs through the
// real client and the real functions against the local backend, beside the honest road that must still pay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { refundCapture, sendWebhook, settleCapture, webhookListener } from '../../../local-backend/documents-testing.ts'
import {
  approveOrder,
  orderAtSandbox,
  payByCard,
  refusal,
  register,
  sandboxOrder,
  savedSelection,
  seedPrices,
} from '../../../local-backend/paypal/testing.ts'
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
  await webhookListener(backend)
  olga = await backend.user('olga', { admin: true })
  quietConsole('warn', 'error')
})

async function order(user: TestUser, registrationId: string): Promise<string> {
  const { data, error } = await user.client.functions.invoke('create-paypal-order', {
    body: { registration_id: registrationId },
  })
  expect(error).toBeNull()
  return data.order_id as string
}

function capture(user: TestUser, orderId: string) {
  return user.client.functions.invoke('capture-paypal-order', { body: { order_id: orderId } })
}

async function reconcile() {
  const { data, error } = await olga.client.functions.invoke('reconcile-payments', { body: {} })
  expect(error).toBeNull()
  return data as Record<string, number>
}

async function state(user: TestUser) {
  const service = backend.service()
  const [{ data: registration }, { data: payments }, { data: notices }] = await Promise.all([
    service
      .from('registrations')
      .select('status, pricing_tier, guest_included, total_amount, confirmation_code')
      .eq('user_id', user.id)
      .single(),
    service.from('payments').select('status, amount, refunded_amount, paypal_capture_id').eq('user_id', user.id),
    service.from('notifications').select('notification_type, title, body').eq('user_id', user.id).order('created_at'),
  ])
  return {
    registration,
    payments,
    notices: notices ?? [],
    mail: backend.backend.ctx.mail.list().filter((m) => m.to === user.email),
  }
}

/** A card payment whose capture PayPal holds pending: the browser's capture answered "not yet". */
async function pendingPayment(user: TestUser, tier: 'virtual' | 'participant' = 'virtual') {
  const registrationId = await register(user, { tier })
  const orderId = await order(user, registrationId)
  await payByCard(backend, orderId, TEST_CARDS.capturePending)
  const { data } = await capture(user, orderId)
  expect(data).toMatchObject({ success: false })
  return { registrationId, orderId }
}

/** A registration paid through the browser's capture. */
async function paid(user: TestUser, tier: 'virtual' | 'participant' = 'participant') {
  const registrationId = await register(user, { tier })
  const orderId = await order(user, registrationId)
  await approveOrder(backend, orderId)
  const { data, error } = await capture(user, orderId)
  expect(error).toBeNull()
  return { registrationId, orderId, code: data.confirmation_code as string }
}

// early_bird with a guest is due 42500; the attack keeps the virtual order's 15000.
const DEARER = { ...savedSelection({ tier: 'early_bird', guest: true }), total_amount: 15000 }

describe('a dearer registration for a cheaper order', () => {
  it.each([
    ['the attendee keeps the order', false],
    ['the attendee switches to a dearer tier keeping the total', true],
  ])('reconciliation, approved order: %s', async (_, attack) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'virtual' })
    const orderId = await order(alice, registrationId)
    await approveOrder(backend, orderId)
    if (attack) {
      const { error } = await alice.client.from('registrations').update(DEARER).eq('id', registrationId)
      expect(error).toBeNull()
    }

    const report = await reconcile()

    const after = await state(alice)
    if (attack) {
      expect(report).toMatchObject({ captured: 0, released: 1 })
      expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
      expect(after.registration).toMatchObject({ status: 'pending', pricing_tier: 'early_bird' })
      expect(after.payments).toEqual([])
    } else {
      expect(report).toMatchObject({ captured: 1, released: 0 })
      expect(after.registration).toMatchObject({ status: 'paid', pricing_tier: 'virtual', total_amount: 15000 })
      expect(after.payments).toMatchObject([{ status: 'succeeded', amount: 15000 }])
    }
  })

  it.each([
    [
      'a dearer tier with a guest',
      (user: TestUser, id: string) => user.client.from('registrations').update(DEARER).eq('id', id),
    ],
    [
      'the discount code alone',
      (user: TestUser, id: string) => user.client.from('registrations').update({ promo_code: 'FREE' }).eq('id', id),
    ],
  ])(
    'a pending capture: the selection is held against the row API (%s) and the completion pays what was ordered',
    async (_, change) => {
      const alice = await backend.user('alice')
      const { registrationId, orderId } = await pendingPayment(alice)

      const { error } = await change(alice, registrationId)
      // Nor does a second order start beside the one PayPal holds.
      const second = await alice.client.functions.invoke('create-paypal-order', {
        body: { registration_id: registrationId },
      })
      const settled = await settleCapture(backend, orderId, 'COMPLETED')

      expect(error).toMatchObject({ code: '42501' })
      expect((await refusal(second.error)).status).toBe(409)
      expect(settled.body!.delivery.answer).toEqual({ received: true, outcome: 'paid' })
      expect((await state(alice)).registration).toMatchObject({
        status: 'paid',
        pricing_tier: 'virtual',
        guest_included: false,
        total_amount: 15000,
      })
    },
  )

  it('settles money captured for an order as it was ordered, even when the row changed while PayPal held it', async () => {
    const alice = await backend.user('alice')
    const { registrationId, orderId } = await pendingPayment(alice)
    // However the change got past the row API (a race with the capture, an organiser's edit), the row now
    // claims the dearer tier for the cheaper total.
    await backend.backend.db.query(
      `update public.registrations set pricing_tier = 'vendor', base_amount = 50000, total_amount = 15000 where id = $1`,
      [registrationId],
    )

    const settled = await settleCapture(backend, orderId, 'COMPLETED')

    expect(settled.body!.delivery.answer).toEqual({ received: true, outcome: 'paid' })
    const after = await state(alice)
    expect(after.registration).toMatchObject({ status: 'paid', pricing_tier: 'virtual', total_amount: 15000 })
    expect(after.mail).toHaveLength(1)
    expect(after.mail[0]!.text).toContain('Registration type: Virtual Attendee')
  })

  it('lets an attendee change the selection before any money moved, and the new order pays the new selection', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'virtual' })
    const first = await order(alice, registrationId)
    await approveOrder(backend, first)

    const { error } = await alice.client
      .from('registrations')
      .update(savedSelection({ tier: 'early_bird', guest: true }))
      .eq('id', registrationId)
    const second = await order(alice, registrationId)
    await approveOrder(backend, second)
    const stale = await capture(alice, first)
    const fresh = await capture(alice, second)

    expect(error).toBeNull()
    expect(stale.error).not.toBeNull()
    expect(fresh.error).toBeNull()
    expect((await sandboxOrder(backend, first)).body.status).toBe('APPROVED')
    expect((await state(alice)).registration).toMatchObject({ status: 'paid', total_amount: 42500 })
  })

  it('keeps the frozen orders out of the row API, while the service reads them', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'virtual' })
    const orderId = await order(alice, registrationId)

    const read = await alice.client.from('registration_orders').select('*')
    const forged = await alice.client.from('registration_orders').insert({
      order_id: 'FORGED',
      registration_id: registrationId,
      pricing_tier: 'vendor',
      guest_included: false,
      base_amount: 1,
      guest_fee: 0,
      discount_amount: 0,
      amount: 1,
    })
    const rewritten = await alice.client.from('registration_orders').update({ amount: 1 }).eq('order_id', orderId)
    const ownOrder = await alice.client
      .from('registrations')
      .update({ paypal_order_id: 'FORGED' })
      .eq('id', registrationId)

    expect(read.data ?? []).toEqual([])
    for (const attempt of [forged, rewritten, ownOrder]) expect(attempt.error).not.toBeNull()
    const { data: terms } = await backend.service().from('registration_orders').select('order_id, amount, pricing_tier')
    expect(terms).toEqual([{ order_id: orderId, amount: 15000, pricing_tier: 'virtual' }])
  })
})

describe('an order made outside the portal', () => {
  it.each([
    ['the order create-paypal-order made', false],
    ['an order for USD 0.01 made at PayPal with the registration as its custom id', true],
  ])('reconciliation: %s', async (_, attack) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'vendor' })
    const orderId = attack
      ? await orderAtSandbox(backend, {
          reference_id: registrationId,
          custom_id: registrationId,
          amount: { currency_code: 'USD', value: '0.01' },
        })
      : await order(alice, registrationId)
    // The approval's event notes the order for the reconciliation either way.
    await approveOrder(backend, orderId)

    const report = await reconcile()

    const after = await state(alice)
    if (attack) {
      expect(report).toMatchObject({ checked: 1, captured: 0, released: 1 })
      expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
      expect(after.registration!.status).toBe('pending')
      expect(after.payments).toEqual([])
    } else {
      expect(report).toMatchObject({ checked: 1, captured: 1, released: 0 })
      expect(after.registration!.status).toBe('paid')
    }
  })

  it.each([
    ['its own order completing', 'own', '150.00'],
    ['a foreign order for USD 0.01', 'foreign', '0.01'],
    ['a foreign order for the whole price', 'foreign', '150.00'],
  ])('webhook: a completed capture of %s', async (_, whose, value) => {
    const alice = await backend.user('alice')
    const { registrationId, orderId } = await pendingPayment(alice)
    const foreign = await orderAtSandbox(backend, {
      reference_id: registrationId,
      custom_id: registrationId,
      amount: { currency_code: 'USD', value },
    })

    const delivery =
      whose === 'own'
        ? (await settleCapture(backend, orderId, 'COMPLETED')).body!.delivery
        : (
            await sendWebhook(backend, 'PAYMENT.CAPTURE.COMPLETED', {
              id: 'FOREIGNCAPTURE1',
              status: 'COMPLETED',
              amount: { currency_code: 'USD', value },
              custom_id: registrationId,
              supplementary_data: { related_ids: { order_id: foreign } },
            })
          ).body!

    const after = await state(alice)
    if (whose === 'own') {
      expect(delivery.answer).toEqual({ received: true, outcome: 'paid' })
      expect(after.registration!.status).toBe('paid')
    } else {
      expect(delivery.answer).toEqual({ received: true, outcome: 'ignored: not an order made for the registration' })
      expect(after.registration!.status).toBe('pending')
      expect(after.payments).toMatchObject([
        { status: 'pending', paypal_capture_id: expect.not.stringMatching(/FOREIGN/) },
      ])
    }
  })
})

describe('a refund', () => {
  async function door(code: string) {
    const { data, error } = await olga.client.rpc('check_in_attendee', { code })
    expect(error).toBeNull()
    return data as Record<string, unknown>
  }

  async function openings(user: TestUser) {
    const [{ data: videos }, watch] = await Promise.all([
      user.client.from('video').select('id'),
      user.client.from('video_user_activity').insert({
        user_id: user.id,
        video_id: (await backend.service().from('video').select('id').single()).data!.id,
      }),
    ])
    return { videos: videos?.length ?? 0, watchRefused: watch.error !== null }
  }

  beforeEach(async () => {
    await backend.backend.db.query(
      `insert into public.video (vimeo_id, title, duration) values ('1001', 'Safety at sea', 3300)`,
    )
  })

  it.each([
    ['no refund', null],
    ['a refund in full', 'full'],
  ] as const)('%s: the paid standing, the videos and the door', async (_, refund) => {
    const alice = await backend.user('alice')
    const { orderId, code } = await paid(alice)

    if (refund) {
      const refunded = await refundCapture(backend, orderId)
      expect(refunded.body!.delivery.answer).toEqual({ received: true, outcome: 'refunded' })
    }

    const after = await state(alice)
    const atDoor = await door(code)
    const open = await openings(alice)
    if (!refund) {
      expect(after.registration!.status).toBe('paid')
      expect(atDoor).toMatchObject({ paid: true, refunded: false, refunded_amount: 0, checked_in: true })
      expect(open).toEqual({ videos: 1, watchRefused: false })
    } else {
      expect(after.registration).toMatchObject({ status: 'cancelled', confirmation_code: code })
      expect(after.payments).toMatchObject([{ status: 'refunded', amount: 45000, refunded_amount: 45000 }])
      expect(after.notices.map((n) => n.notification_type)).toEqual(['payment_confirmation', 'payment_refunded'])
      expect(after.notices[1]!.body).toContain('$450.00 was refunded')
      expect(after.mail.map((m) => m.subject)).toContain('Your VORLA Conference payment was refunded')
      expect(atDoor).toMatchObject({ paid: false, refunded: true, refunded_amount: 45000, checked_in: false })
      expect(open).toEqual({ videos: 0, watchRefused: true })
      // A replay of the completion (another event id) changes nothing.
      const captureId = after.payments![0]!.paypal_capture_id!
      const replay = await sendWebhook(backend, 'PAYMENT.CAPTURE.COMPLETED', {
        id: captureId,
        status: 'COMPLETED',
        amount: { currency_code: 'USD', value: '450.00' },
        custom_id: (await backend.service().from('registrations').select('id').single()).data!.id,
        supplementary_data: { related_ids: { order_id: orderId } },
      })
      expect(replay.body!.answer).toMatchObject({ received: true })
      expect((await state(alice)).registration!.status).toBe('cancelled')
    }
  })

  it('a partial refund keeps the registration paid and counts the refunded amount, and the rest refunds it in full', async () => {
    const alice = await backend.user('alice')
    const { code } = await paid(alice)
    const captureId = (await state(alice)).payments![0]!.paypal_capture_id!
    const partial = (value: string) =>
      sendWebhook(backend, 'PAYMENT.CAPTURE.REFUNDED', {
        id: `R-${value}`,
        status: 'COMPLETED',
        amount: { currency_code: 'USD', value },
        links: [{ href: `${backend.url}/paypal/v2/payments/captures/${captureId}`, rel: 'up', method: 'GET' }],
      })

    expect((await partial('100.00')).body!.answer).toEqual({ received: true, outcome: 'partly-refunded' })
    const afterPart = await state(alice)
    const atDoor = await door(code)
    expect((await partial('350.00')).body!.answer).toEqual({ received: true, outcome: 'refunded' })
    const afterAll = await state(alice)

    expect(afterPart.registration!.status).toBe('paid')
    expect(afterPart.payments).toMatchObject([{ status: 'succeeded', refunded_amount: 10000 }])
    expect(afterPart.notices.at(-1)).toMatchObject({ notification_type: 'payment_refunded', title: 'Partial Refund' })
    expect(atDoor).toMatchObject({ paid: true, refunded: false, refunded_amount: 10000, checked_in: true })
    expect(afterAll.registration!.status).toBe('cancelled')
    expect(afterAll.payments).toMatchObject([{ status: 'refunded', refunded_amount: 45000 }])
  })

  it('never pays a payment refunded while its capture was pending when the completion comes after', async () => {
    const alice = await backend.user('alice')
    const { orderId } = await pendingPayment(alice, 'participant')
    const captureId = (await state(alice)).payments![0]!.paypal_capture_id!

    const refunded = await sendWebhook(backend, 'PAYMENT.CAPTURE.REFUNDED', {
      id: 'R-EARLY',
      status: 'COMPLETED',
      amount: { currency_code: 'USD', value: '450.00' },
      links: [{ href: `${backend.url}/paypal/v2/payments/captures/${captureId}`, rel: 'up', method: 'GET' }],
    })
    const completed = await settleCapture(backend, orderId, 'COMPLETED')
    const report = await reconcile()

    expect(refunded.body!.answer).toEqual({ received: true, outcome: 'refunded' })
    expect(completed.body!.delivery.answer).toEqual({ received: true, outcome: 'not-payable' })
    expect(report).toMatchObject({ captured: 0 })
    const after = await state(alice)
    expect(after.registration!.status).toBe('pending')
    expect(after.payments).toMatchObject([{ status: 'refunded', refunded_amount: 45000 }])
    expect(after.notices.map((n) => n.notification_type)).toEqual(['payment_refunded'])
  })
})

describe('a capture the bank denied', () => {
  // However the denial reaches the portal, the payment ends failed and the attendee's next payment is a new
  // order: the denied one is captured at PayPal and can never pay again.
  it.each([
    ['its event', async () => {}],
    [
      'the reconciliation, the event lost',
      async () => {
        expect(await reconcile()).toMatchObject({ released: 1, captured: 0 })
      },
    ],
    ['the capture call on return, the event lost', async () => {}],
  ])('is known through %s, and a good card then pays once with a new order', async (how, learn) => {
    const alice = await backend.user('alice')
    const { registrationId, orderId } = await pendingPayment(alice, 'participant')
    const lost = how !== 'its event'
    if (lost) await webhookListener(backend, `${backend.url}/nowhere`)
    await settleCapture(backend, orderId, 'DECLINED')
    if (lost) await webhookListener(backend)
    await learn()

    const again = await capture(alice, orderId)
    expect(await refusal(again.error)).toMatchObject({
      status: 402,
      body: { error: expect.stringMatching(/^Your payment did not go through/) },
    })
    expect((await state(alice)).payments).toMatchObject([{ status: 'failed', amount: 45000 }])

    // Retried (or sent from two tabs at once), the new payment is one new order.
    const retries = await Promise.all([1, 2, 3].map(() => order(alice, registrationId)))
    expect(new Set(retries).size).toBe(1)
    const next = retries[0]!
    expect(next).not.toBe(orderId)
    await payByCard(backend, next, TEST_CARDS.approved)
    const paidNow = await capture(alice, next)

    expect(paidNow.error).toBeNull()
    const after = await state(alice)
    expect(after.registration).toMatchObject({ status: 'paid', confirmation_code: paidNow.data.confirmation_code })
    expect(after.payments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ status: 'failed', amount: 45000 }),
        expect.objectContaining({ status: 'succeeded', amount: 45000 }),
      ]),
    )
    expect(after.payments).toHaveLength(2)
    expect(after.mail).toHaveLength(1)
    // The denied order stays as PayPal left it: captured once, and declined.
    expect((await sandboxOrder(backend, orderId)).body).toMatchObject({ status: 'COMPLETED' })
  })

  it('holds a second order while the capture is still pending, and the same order comes back without a failure', async () => {
    const alice = await backend.user('alice')
    const { registrationId } = await pendingPayment(alice, 'participant')
    const held = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    expect(await refusal(held.error)).toMatchObject({ status: 409 })

    // An approved order whose capture the bank declines at once: no money moved, no payment recorded, and
    // another card pays the same order.
    const bob = await backend.user('bob')
    const bobs = await register(bob, { tier: 'participant' })
    const first = await order(bob, bobs)
    await payByCard(backend, first, TEST_CARDS.captureDeclined)
    const declined = await capture(bob, first)
    expect(await refusal(declined.error)).toEqual({
      status: 402,
      body: { success: false, error: 'The payment was declined. Please try another payment method.' },
    })
    expect(await order(bob, bobs)).toBe(first)
    await payByCard(backend, first, TEST_CARDS.approved)
    expect((await capture(bob, first)).error).toBeNull()
    expect((await state(bob)).payments).toMatchObject([{ status: 'succeeded', amount: 45000 }])
  })

  it('a failure another registration had asks for no new order of this one', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const { orderId } = await pendingPayment(alice, 'participant')
    await settleCapture(backend, orderId, 'DECLINED')
    const bobs = await register(bob, { tier: 'participant' })

    const first = await order(bob, bobs)
    expect(await order(bob, bobs)).toBe(first)
    expect((await state(bob)).payments).toEqual([])
  })
})
