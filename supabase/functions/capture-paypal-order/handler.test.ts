import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  approveOrder,
  orderAtSandbox,
  orderTermsOf,
  payByCard,
  refusal,
  register,
  sandboxOrder,
  seedPrices,
} from '../../../local-backend/paypal/testing.ts'
import { TEST_CARDS } from '../../../local-backend/paypal/orders.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  quietConsole('warn', 'error')
})
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

async function orderFor(user: TestUser, registrationId: string): Promise<string> {
  const { data, error } = await user.client.functions.invoke('create-paypal-order', {
    body: { registration_id: registrationId },
  })
  expect(error).toBeNull()
  return data.order_id
}

function capture(user: TestUser, orderId: string) {
  return user.client.functions.invoke('capture-paypal-order', { body: { order_id: orderId } })
}

async function rows(table: string, column: string, value: string) {
  const { data, error } = await backend.service().from(table).select('*').eq(column, value)
  expect(error).toBeNull()
  return data ?? []
}

describe('capture-paypal-order', () => {
  it('captures the approved order, records the payment and confirms the registration', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'early_bird', guest: true })
    const orderId = await orderFor(alice, registrationId)
    expect((await approveOrder(backend, orderId)).status).toBe(200)

    const { data, error } = await capture(alice, orderId)

    expect(error).toBeNull()
    expect(data).toMatchObject({
      success: true,
      order_id: orderId,
      confirmation_code: expect.stringMatching(/^VORLA-[A-HJKMNP-Z2-9]{6}$/),
    })
    const { data: seen } = await alice.client.from('registrations').select('status, confirmation_code').single()
    expect(seen).toEqual({ status: 'paid', confirmation_code: data.confirmation_code })
    expect(await rows('payments', 'user_id', alice.id)).toEqual([
      expect.objectContaining({
        amount: 42500,
        currency: 'USD',
        status: 'succeeded',
        paypal_order_id: orderId,
        paypal_capture_id: data.capture_id,
      }),
    ])
    expect((await sandboxOrder(backend, orderId)).body.status).toBe('COMPLETED')
    expect(await rows('notifications', 'user_id', alice.id)).toEqual([
      expect.objectContaining({
        notification_type: 'payment_confirmation',
        body: expect.stringContaining(data.confirmation_code),
      }),
    ])
    const mail = backend.backend.ctx.mail.list()
    expect(mail).toHaveLength(1)
    expect(mail[0]).toMatchObject({ to: alice.email, subject: expect.stringContaining(data.confirmation_code) })
    expect(mail[0]!.text).toContain('Guest add-on (Sam Guest): $75.00')
    expect(mail[0]!.text).toContain('Total paid: $425.00')
  })

  it('records one payment, one code and one e-mail for twenty captures at once and one more later', async () => {
    const alice = await backend.user('alice')
    const orderId = await orderFor(alice, await register(alice, { tier: 'participant' }))
    await approveOrder(backend, orderId)

    const answers = await Promise.all(Array.from({ length: 20 }, () => capture(alice, orderId)))
    const later = await capture(alice, orderId)

    const codes = new Set([...answers, later].map((a) => a.data?.confirmation_code))
    expect([...answers, later].map((a) => a.error)).toEqual(Array(21).fill(null))
    expect(codes.size).toBe(1)
    expect(await rows('payments', 'user_id', alice.id)).toHaveLength(1)
    expect(await rows('notifications', 'user_id', alice.id)).toHaveLength(1)
    expect(backend.backend.ctx.mail.list()).toHaveLength(1)
    const { data: seen } = await alice.client.from('registrations').select('confirmation_code').single()
    expect(codes).toEqual(new Set([seen!.confirmation_code]))
  })

  it("refuses another attendee's order, and captures nothing", async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const alicesOrder = await orderFor(alice, await register(alice, { tier: 'participant' }))
    await register(bob, { tier: 'participant' })
    await approveOrder(backend, alicesOrder)

    expect(await refusal((await capture(bob, alicesOrder)).error)).toMatchObject({
      status: 403,
      body: { success: false, error: 'This order does not belong to your registration' },
    })
    expect((await sandboxOrder(backend, alicesOrder)).body.status).toBe('APPROVED')
    expect(await rows('payments', 'user_id', bob.id)).toEqual([])
    const { data: bobs } = await bob.client.from('registrations').select('status').single()
    expect(bobs!.status).toBe('pending')
  })

  it.each([
    ['an order that was not approved', async () => {}, 422],
    [
      'a card whose capture the bank declines',
      (orderId: string) => payByCard(backend, orderId, TEST_CARDS.captureDeclined),
      402,
    ],
  ])('refuses %s and leaves the registration pending', async (_, payerStep, status) => {
    const alice = await backend.user('alice')
    const orderId = await orderFor(alice, await register(alice, { tier: 'vendor' }))
    await payerStep(orderId)

    expect((await refusal((await capture(alice, orderId)).error)).status).toBe(status)
    const { data: seen } = await alice.client.from('registrations').select('status, confirmation_code').single()
    expect(seen).toEqual({ status: 'pending', confirmation_code: null })
    expect(await rows('payments', 'user_id', alice.id)).toEqual([])
    expect(backend.backend.ctx.mail.list()).toEqual([])
  })

  it.each([
    ['lowered to pay less', { total_amount: 100 }],
    ['changed to another tier', { pricing_tier: 'vendor', base_amount: 50000, total_amount: 50000 }],
  ])('refuses an order once the registration was %s, before anything is captured', async (_, change) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'virtual' })
    const orderId = await orderFor(alice, registrationId)
    await approveOrder(backend, orderId)
    const { error: updateFailure } = await alice.client.from('registrations').update(change).eq('id', registrationId)
    expect(updateFailure).toBeNull()

    // The change let go of the order: the registration no longer names it, so it is not the attendee's to pay.
    expect(await refusal((await capture(alice, orderId)).error)).toMatchObject({
      status: 403,
      body: { error: 'This order does not belong to your registration' },
    })
    expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
    const { data: seen } = await alice.client.from('registrations').select('status, paypal_order_id').single()
    expect(seen).toEqual({ status: 'pending', paypal_order_id: null })
  })

  it.each([
    ['a malformed order id', 'ORDER/../X', 404, 'Order not found'],
    ['an order id too long to be one', 'A'.repeat(65), 404, 'Order not found'],
    ['an order the portal never made', 'NOSUCHORDER000000', 403, 'This order does not belong to your registration'],
  ])('refuses %s before asking PayPal', async (_, orderId, status, error) => {
    const alice = await backend.user('alice')
    await register(alice)
    backend.failNext('*', '/paypal/*', { status: 599, message: 'PayPal was asked' })

    expect(await refusal((await capture(alice, orderId)).error)).toMatchObject({ status, body: { error } })
    expect(backend.backend.ctx.faults.take('GET', '/paypal/v2/checkout/orders/X')).not.toBeNull()
  })

  /** The registration's status and code, and its payments, as the service reads them. */
  async function outcome(user: TestUser) {
    const { data } = await backend
      .service()
      .from('registrations')
      .select('status, confirmation_code')
      .eq('user_id', user.id)
      .single()
    const payments = await rows('payments', 'user_id', user.id)
    return {
      ...data,
      payments: payments.map((p) => ({ status: p.status, amount: p.amount, reason: p.failure_reason })),
    }
  }

  async function captured(user: TestUser, orderId: string) {
    const { data, error } = await capture(user, orderId)
    expect(error).toBeNull()
    return data.confirmation_code as string
  }

  it.each([
    [
      'made straight at PayPal for another payee',
      async (_: TestUser, id: string) =>
        orderAtSandbox(backend, {
          reference_id: id,
          custom_id: id,
          amount: { currency_code: 'USD', value: '450.00' },
          payee: { merchant_id: 'ELSEWHERE42' },
        }),
    ],
    [
      'made straight at PayPal for the conference',
      async (_: TestUser, id: string) =>
        orderAtSandbox(backend, { reference_id: id, custom_id: id, amount: { currency_code: 'USD', value: '450.00' } }),
    ],
    [
      'that a newer order replaced',
      async (user: TestUser, id: string) => {
        const older = await orderFor(user, id)
        // The attendee adds a wish for a lower price: a new selection asks for a new order.
        await user.client
          .from('registrations')
          .update({ pricing_tier: 'virtual', base_amount: 15000, total_amount: 15000 })
          .eq('id', id)
        await orderFor(user, id)
        return older
      },
    ],
  ])('refuses an order %s, and then captures the one the portal made', async (_, foreignOrder) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const foreign = await foreignOrder(alice, registrationId)
    await approveOrder(backend, foreign)

    expect(await refusal((await capture(alice, foreign)).error)).toMatchObject({
      status: 403,
      body: { error: 'This order does not belong to your registration' },
    })
    expect((await sandboxOrder(backend, foreign)).body.status).toBe('APPROVED')
    expect(await outcome(alice)).toEqual({ status: 'pending', confirmation_code: null, payments: [] })

    const own = await orderFor(alice, registrationId)
    await approveOrder(backend, own)
    expect(await captured(alice, own)).toMatch(/^VORLA-/)
  })

  // A setting stubbed here reaches functions run in this process, not the Deno processes that
  // LOCAL_BACKEND_FUNCTIONS_RUNTIME=deno starts with the backend's environment.
  it.skipIf(process.env.LOCAL_BACKEND_FUNCTIONS_RUNTIME === 'deno').each([
    ['no merchant set', undefined, null],
    ["the sandbox's own merchant", 'VORLASANDBOX1', null],
    [
      'another merchant',
      'OTHERMERCHANT7',
      'This order is not payable to the conference. Please start the payment again.',
    ],
  ])("with %s as PAYPAL_MERCHANT_ID, the portal's order is taken or refused", async (_, merchant, refused) => {
    if (merchant) vi.stubEnv('PAYPAL_MERCHANT_ID', merchant)
    const alice = await backend.user('alice')
    const orderId = await orderFor(alice, await register(alice, { tier: 'participant' }))
    await approveOrder(backend, orderId)

    const { error } = await capture(alice, orderId)

    if (refused) {
      expect(await refusal(error)).toMatchObject({ status: 403, body: { error: refused } })
      expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
    } else {
      expect(error).toBeNull()
      expect((await outcome(alice)).status).toBe('paid')
    }
  })

  it.each([
    [
      'a capture PayPal holds as pending',
      { id: 'CAPTURE1', status: 'PENDING', amount: { currency_code: 'USD', value: '450.00' } },
      202,
      { status: 'pending', amount: 45000, reason: null },
    ],
    [
      'a capture of less than is due',
      { id: 'CAPTURE1', status: 'COMPLETED', amount: { currency_code: 'USD', value: '1.00' } },
      409,
      { status: 'failed', amount: 100, reason: 'Captured 1.00 USD where 450.00 USD was due' },
    ],
    [
      'a capture in another currency',
      { id: 'CAPTURE1', status: 'COMPLETED', amount: { currency_code: 'EUR', value: '450.00' } },
      409,
      { status: 'failed', amount: 45000, reason: 'Captured 450.00 EUR where 450.00 USD was due' },
    ],
    [
      'a capture without an amount',
      { id: 'CAPTURE1', status: 'COMPLETED' },
      409,
      { status: 'failed', amount: 0, reason: 'Captured no amount where 450.00 USD was due' },
    ],
  ])('records %s and never marks the registration paid', async (_, paypalCapture, status, payment) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const orderId = await orderFor(alice, registrationId)
    await approveOrder(backend, orderId)
    backend.failNext('POST', `/paypal/v2/checkout/orders/${orderId}/capture`, {
      status: 201,
      body: {
        id: orderId,
        status: 'COMPLETED',
        purchase_units: [{ reference_id: registrationId, payments: { captures: [paypalCapture] } }],
      },
    })

    const { data, error } = await capture(alice, orderId)

    // A 202 is no failure to the client, but its answer is no success either.
    if (status === 202)
      expect(data).toEqual({
        success: false,
        error: 'PayPal has not completed the payment yet. You will be notified when it does.',
      })
    else expect((await refusal(error)).status).toBe(status)
    expect(await outcome(alice)).toEqual({ status: 'pending', confirmation_code: null, payments: [payment] })
    expect(backend.backend.ctx.mail.list()).toEqual([])
  })

  it('never marks a registration paid without its payment recorded, and records it when asked again', async () => {
    const alice = await backend.user('alice')
    const orderId = await orderFor(alice, await register(alice, { tier: 'participant' }))
    await approveOrder(backend, orderId)
    backend.failNext('POST', '/rest/v1/payments', { status: 503, message: 'database is busy' })

    expect(await refusal((await capture(alice, orderId)).error)).toMatchObject({
      status: 500,
      body: { error: 'Your payment was received but could not be recorded. Please try again or contact us.' },
    })
    expect(await outcome(alice)).toEqual({ status: 'pending', confirmation_code: null, payments: [] })

    const code = await captured(alice, orderId)
    expect(await outcome(alice)).toEqual({
      status: 'paid',
      confirmation_code: code,
      payments: [{ status: 'succeeded', amount: 45000, reason: null }],
    })
  })

  it('refuses the order of a cancelled registration before capturing it', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const orderId = await orderFor(alice, registrationId)
    await approveOrder(backend, orderId)
    await backend.service().from('registrations').update({ status: 'cancelled' }).eq('id', registrationId)

    expect(await refusal((await capture(alice, orderId)).error)).toMatchObject({
      status: 409,
      body: { error: 'This registration is cancelled' },
    })
    expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
  })

  it('answers the code again for the order that paid, and refuses a second, different order', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const orderId = await orderFor(alice, registrationId)
    await approveOrder(backend, orderId)
    const code = await captured(alice, orderId)
    const second = await orderAtSandbox(backend, {
      reference_id: registrationId,
      custom_id: registrationId,
      amount: { currency_code: 'USD', value: '450.00' },
    })
    await approveOrder(backend, second)

    expect((await refusal((await capture(alice, second)).error)).status).toBe(403)
    expect(await captured(alice, orderId)).toBe(code)
    expect((await sandboxOrder(backend, second)).body.status).toBe('APPROVED')
    expect((await outcome(alice)).payments).toHaveLength(1)
  })

  it.each([
    ['both ids name the registration', 'own', 'own', true],
    ['the custom id names another registration', 'other', 'own', false],
    ['the reference id names another registration', 'own', 'other', false],
  ])('takes a stored order only when %s', async (_, custom, reference, taken) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    const other = '00000000-0000-4000-8000-000000000999'
    const orderId = await orderAtSandbox(backend, {
      custom_id: custom === 'own' ? registrationId : other,
      reference_id: reference === 'own' ? registrationId : other,
      amount: { currency_code: 'USD', value: '450.00' },
    })
    // Recorded as create-paypal-order records its orders, so only the ids PayPal holds decide.
    await backend.service().from('registrations').update({ paypal_order_id: orderId }).eq('id', registrationId)
    await backend
      .service()
      .from('registration_orders')
      .insert({ ...orderTermsOf(registrationId, { tier: 'participant' }), order_id: orderId })
    await approveOrder(backend, orderId)

    const { error } = await capture(alice, orderId)

    expect(error === null).toBe(taken)
    expect((await outcome(alice)).status).toBe(taken ? 'paid' : 'pending')
  })
})
