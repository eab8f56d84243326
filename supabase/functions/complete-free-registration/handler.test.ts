/*
 * Checks that a registration can be completed without payment only when nothing is really due, by
 * calling the function as attendees of one test backend shared by the whole file. Tests register
 * attendees, some with altered amounts, invoke the function, then read the registration back to
 * see whether it became paid with a code or stayed pending. The backend is reset and its prices
 * seeded again before each test, so the tests do not depend on one another's rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { refusal, register, seedPrices, UNSELLABLE } from '../../../local-backend/paypal/testing.ts'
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

function complete(user: TestUser, registrationId: string) {
  return user.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } })
}

/**
 * Has no filter and relies on the user's own client seeing one registration: single() gives null
 * data for several rows, so Alice's read must not include Bob's row when both have registered.
 */
async function registrationOf(user: TestUser) {
  const { data } = await user.client.from('registrations').select('status, confirmation_code').single()
  return data
}

describe('complete-free-registration', () => {
  it('confirms a registration that a 100% code makes free, once, however often it is asked', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'early_bird', guest: true, code: 'FREE', percent: 100 })

    // Five requests at once can all read the row as pending. The handler announces only when
    // markPaid reports a change, so one notification and one e-mail show that a single request
    // settled the row.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => complete(alice, registrationId)))
    const later = await complete(alice, registrationId)

    expect([...answers, later].map((a) => a.error)).toEqual(Array(6).fill(null))
    const codes = new Set([...answers, later].map((a) => a.data.confirmation_code))
    expect(codes.size).toBe(1)
    const [code] = codes
    expect(later.data).toEqual({ success: true, confirmation_code: code })
    expect(await registrationOf(alice)).toEqual({ status: 'paid', confirmation_code: code })
    const { data: notices } = await alice.client.from('notifications').select('notification_type, body')
    expect(notices).toEqual([
      { notification_type: 'payment_confirmation', body: `Your registration is confirmed. Code: ${code}` },
    ])
    const mail = backend.backend.ctx.mail.list()
    expect(mail).toHaveLength(1)
    expect(mail[0]!.text).toContain(`Your confirmation code: ${code}`)
    // The early bird price of 350 plus 75 for the guest is 425 dollars, all of it taken off by the
    // 100% code.
    expect(mail[0]!.text).toContain('Discount (FREE): -$425.00')
    const { data: payments } = await backend.service().from('payments').select('id')
    expect(payments).toEqual([])
  })

  // The last case has honest amounts: they pass verifiedAmounts, half the price remains due, and
  // the handler answers 402. The 409 cases hold amounts or a code that the current prices and
  // codes do not bear out.
  it.each([
    ['amounts set to 0 without a code', { tier: 'participant' }, { base_amount: 0, total_amount: 0 }, 409],
    [
      'the total set to 0 under a 50% code',
      { tier: 'participant', code: 'HALF', percent: 50 },
      { total_amount: 0 },
      409,
    ],
    ['a deactivated 100% code', { tier: 'participant', code: 'OLDFREE', percent: 100 }, {}, 409],
    ['a code the organisers never issued', { tier: 'participant', code: 'MADEUP', percent: 100 }, {}, 409],
    ['an amount due', { tier: 'participant', code: 'HALF', percent: 50 }, {}, 402],
  ])('refuses a registration with %s and leaves it pending', async (_, selection, overrides, status) => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, selection as never, overrides)

    const { data, error } = await complete(alice, registrationId)

    expect(data).toBeNull()
    expect(await refusal(error)).toMatchObject({ status, body: { success: false, error: expect.any(String) } })
    expect(await registrationOf(alice)).toEqual({ status: 'pending', confirmation_code: null })
    expect(backend.backend.ctx.mail.list()).toEqual([])
  })

  it("refuses another attendee's free registration", async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const alicesId = await register(alice, { tier: 'vendor', code: 'FREE', percent: 100 })

    expect((await refusal((await complete(bob, alicesId)).error)).status).toBe(404)
    expect(await registrationOf(alice)).toEqual({ status: 'pending', confirmation_code: null })
  })

  it.each(UNSELLABLE)(
    'confirms nothing for free with %s, and a registration already paid keeps its code',
    async (_, change, status, message) => {
      const alice = await backend.user('alice')
      const bob = await backend.user('bob')
      const alicesId = await register(alice, { tier: 'participant', guest: true, code: 'FREE', percent: 100 })
      const bobsId = await register(bob, { tier: 'participant', guest: true, code: 'FREE', percent: 100 })
      const paid = await complete(bob, bobsId)
      expect(paid.error).toBeNull()
      // Applied after Bob has paid and while Alice is still pending, so the same change meets both
      // states.
      await backend.backend.db.exec(change)

      expect(await refusal((await complete(alice, alicesId)).error)).toEqual({
        status,
        body: { success: false, error: message },
      })
      expect(await registrationOf(alice)).toEqual({ status: 'pending', confirmation_code: null })
      // A paid row is answered from its stored code before prices and opening are checked, so the
      // change cannot take Bob's confirmation away.
      expect((await complete(bob, bobsId)).data).toEqual(paid.data)
    },
  )
})
