import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  approveOrder,
  payByCard,
  refusal,
  register,
  sandboxOrder,
  seedPrices,
} from '../../../local-backend/paypal/testing.ts'
import { TEST_CARDS } from '../../../local-backend/paypal/orders.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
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

    expect((await refusal((await capture(alice, orderId)).error)).status).toBe(409)
    expect((await sandboxOrder(backend, orderId)).body.status).toBe('APPROVED')
    const { data: seen } = await alice.client.from('registrations').select('status').single()
    expect(seen!.status).toBe('pending')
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
})
