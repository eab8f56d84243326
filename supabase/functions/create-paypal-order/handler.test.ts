/*
 * Checks which registrations get a PayPal order, for what amount, and which order the registration
 * then points to. Attendees register and change their selection through their own clients, while
 * the service client and the sandbox are used to read what was stored and what PayPal was asked
 * for. All tests share one backend, which is reset and given its prices again before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { refusal, register, sandboxOrder, seedPrices, UNSELLABLE } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend } from '../../../local-backend/testing.ts'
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

describe('create-paypal-order', () => {
  // A retry with nothing changed must not leave a second order behind: the registration points to
  // one order, and capture accepts no other.
  it('orders the total that the prices give, for the registration, and gives the same order when retried', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'early_bird', guest: true, code: 'HALF', percent: 50 })

    const first = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    const again = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    expect(first.error).toBeNull()
    expect(again.data.order_id).toBe(first.data.order_id)
    // (350 + 75) dollars, half off.
    expect((await sandboxOrder(backend, first.data.order_id)).body).toMatchObject({
      status: 'CREATED',
      amount: { currency_code: 'USD', value: '212.50' },
    })
  })

  it('makes a new order once the selection, and so the amount, has changed', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'early_bird' })
    const first = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    // Tier and amounts change together, in cents, so the row still agrees with the prices: 50000
    // is the 500.00 expected in the second order. A total that disagreed would be refused, as the
    // lowered total below is.
    const { error } = await alice.client
      .from('registrations')
      .update({ pricing_tier: 'vendor', base_amount: 50000, total_amount: 50000 })
      .eq('id', registrationId)
    expect(error).toBeNull()
    const second = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    expect(second.data.order_id).not.toBe(first.data.order_id)
    expect((await sandboxOrder(backend, second.data.order_id)).body).toMatchObject({ amount: { value: '500.00' } })
  })

  // Amounts that the prices do not support give 409, while a registration with nothing to charge
  // for gives 400. The third case adds up, since 50000 less 49900 leaves 100 cents, and is still
  // refused because no code backs the discount.
  it.each([
    ['a lowered total', { tier: 'participant' }, { total_amount: 100 }, 409],
    ['amounts all set to 0', { tier: 'participant' }, { base_amount: 0, total_amount: 0 }, 409],
    ['a discount without a code', { tier: 'vendor' }, { discount_amount: 49900, total_amount: 100 }, 409],
    ['a 100% code, when nothing is due', { tier: 'vendor', code: 'FREE', percent: 100 }, {}, 400],
    ['no tier', {}, { pricing_tier: null, base_amount: 0, total_amount: 0 }, 400],
  ])('refuses a registration with %s', async (_, selection, overrides, status) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, selection as never, overrides)

    const { data, error } = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    expect(data).toBeNull()
    expect(await refusal(error)).toMatchObject({ status, body: { success: false, error: expect.any(String) } })
  })

  it("refuses another attendee's registration, a paid one and an unknown id", async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const alicesId = await register(alice)
    const bobsId = await register(bob)
    // Sets the paid state directly, without an order or a payment, so the 409 for Bob's own row
    // comes from its status alone.
    await backend
      .service()
      .from('registrations')
      .update({ status: 'paid', confirmation_code: 'VORLA-PAID22' })
      .eq('id', bobsId)

    // Bob makes every call. Alice's existing registration and a malformed id get the same 404, so
    // the answer does not reveal that hers exists.
    const cases: [string, number][] = [
      [alicesId, 404],
      [bobsId, 409],
      ['not-an-id', 404],
    ]
    for (const [registrationId, status] of cases) {
      const { error } = await bob.client.functions.invoke('create-paypal-order', {
        body: { registration_id: registrationId },
      })
      // The id is passed as the message, so a failure in the loop names the case it came from.
      expect((await refusal(error)).status, registrationId).toBe(status)
    }
  })

  it.each(UNSELLABLE)('makes no order with %s', async (_, change, status, message) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant', guest: true })
    // This first order shows that the registration could be ordered before the change, so the
    // later refusal is due to the change. It also means an order already exists, and the test
    // requires a refusal rather than that order being handed back.
    const honest = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    expect(honest.error).toBeNull()
    await backend.backend.db.exec(change)

    const { error } = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    // Compares the whole body with the exact message, unlike the table above, which accepts any
    // error text.
    expect(await refusal(error)).toEqual({ status, body: { success: false, error: message } })
  })

  it('stores the order with the registration, a newer one in place of the older', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant' })
    // Reads the row afresh at each call, through the service client, so each expectation sees the
    // value stored at that moment.
    const stored = async () =>
      (await backend.service().from('registrations').select('paypal_order_id').eq('id', registrationId).single()).data
        ?.paypal_order_id
    const first = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    expect(await stored()).toBe(first.data.order_id)

    await alice.client
      .from('registrations')
      .update({ pricing_tier: 'vendor', base_amount: 50000, total_amount: 50000 })
      .eq('id', registrationId)
    const second = await alice.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })

    // Capture compares the order it is given with the stored id and answers 403 when they differ,
    // so once the second order is stored the first can no longer be captured through the portal.
    expect(second.data.order_id).not.toBe(first.data.order_id)
    expect(await stored()).toBe(second.data.order_id)
    // The attendee cannot point the registration at an order of their own choosing.
    const { error } = await alice.client
      .from('registrations')
      .update({ paypal_order_id: 'MINE' })
      .eq('id', registrationId)
    // The write has to fail with an error, not merely match no row. Capture trusts this column to
    // tell which order was made for the registration, so an attendee able to set it could put
    // another order forward.
    expect(error).not.toBeNull()
    expect(await stored()).toBe(second.data.order_id)
  })
})
