// Refunds from the attendee's record through the real client, the real functions and the PayPal sandbox:
// who may refund, a refund made once however the clicks, the refund call's answer and PayPal's event
// arrive, and never more than what was captured.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { payRegistration, refundCapture, webhookListener } from '../../../local-backend/documents-testing.ts'
import { refusal, register, seedPrices } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

/**
 * One backend serves the whole file and is emptied between tests, so these tests have to run one
 * after another. `olga` is the organiser of the current test; the property test further down
 * assigns her anew for each generated case.
 */
let backend: TestBackend
let olga: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
// The reset comes first, because the prices, the listener and the organiser are all set up on the
// emptied backend. A user object kept from an earlier test must not be used after it.
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  await webhookListener(backend)
  olga = await backend.user('olga', { admin: true })
  quietConsole('warn', 'error')
})

/**
 * Amounts are in cents. With `cancel` and no `amount`, whatever is left of the payment is refunded
 * and the registration is cancelled.
 */
interface Ask {
  registration_id: string
  request_key?: string
  reason?: string
  amount?: number
  cancel?: boolean
}

/**
 * `ask` is spread last, so its fields win over the two defaults, even an empty `reason`. Without a
 * `request_key` each call gets a fresh one and counts as a separate request; a test of a repeated
 * click has to pass the same key to both calls.
 */
function refund(user: TestUser, ask: Ask) {
  return user.client.functions.invoke('refund-registration', {
    body: { request_key: randomUUID(), reason: 'Could not travel', ...ask },
  })
}

/** A participant (45000 cents) paid through the browser's capture. */
async function paid(name = 'alice') {
  const user = await backend.user(name)
  const { registrationId, orderId } = await payRegistration(backend, user, { tier: 'participant' })
  return { user, registrationId, orderId }
}

/**
 * Reads the outcome with the service client. The refunds are not narrowed to `user`, so a test may
 * have only one attendee with refunds. `payment` is the first row found and is undefined for
 * someone who never paid.
 */
async function state(user: TestUser) {
  const service = backend.service()
  const [{ data: registration }, { data: payments }, { data: refunds }, { data: notices }] = await Promise.all([
    service.from('registrations').select('status').eq('user_id', user.id).single(),
    service.from('payments').select('id, status, amount, refunded_amount').eq('user_id', user.id),
    service
      .from('refunds')
      .select('amount, status, reason, refunded_by, paypal_refund_id, cancels')
      .order('created_at'),
    service.from('notifications').select('notification_type, title, body').eq('user_id', user.id).order('created_at'),
  ])
  // The notice and the mail of the original payment are filtered out, so a count of one here means
  // that the refund or cancellation was told exactly once.
  return {
    registration: registration!.status as string,
    payment: payments![0],
    refunds: refunds ?? [],
    refundNotices: (notices ?? []).filter((n) => n.notification_type !== 'payment_confirmation'),
    refundMail: backend.backend.ctx.mail.list().filter((m) => m.to === user.email && /refund|cancel/i.test(m.subject)),
  }
}

/**
 * A webhook listener standing between the sandbox and the portal: it answers PayPal at once and holds each
 * event, to be delivered to the portal's listener when the test says (or at once, without waiting).
 */
async function holdingListener(mode: 'hold' | 'race') {
  // `held` keeps each event even after it was delivered, which lets a test deliver it again.
  // `racing` is filled in race mode only and holds the deliveries already under way.
  const held: { body: string; headers: IncomingHttpHeaders }[] = []
  const racing: Promise<unknown>[] = []
  // Passes the body on as the text that arrived, with PayPal's own headers, since a webhook
  // signature covers the exact body. Headers such as host and content-length belong to the first
  // request and are left behind for `fetch` to set.
  const forward = (event: { body: string; headers: IncomingHttpHeaders }) =>
    fetch(`${backend.url}/functions/v1/paypal-webhook`, {
      method: 'POST',
      headers: Object.fromEntries(
        Object.entries(event.headers).filter(([name]) => name.startsWith('paypal-') || name === 'content-type'),
      ) as Record<string, string>,
      body: event.body,
    }).then((r) => r.json())
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const event = { body, headers: req.headers }
      held.push(event)
      // The delivery starts before PayPal's request is answered and is not awaited, so the portal
      // may handle the event while the refund call is still in progress.
      if (mode === 'race') racing.push(forward(event))
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so this has to be awaited before the address is registered below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  await webhookListener(backend, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  return {
    held,
    // Sends every event held so far, including those delivered before, so a second call plays
    // PayPal's repeated delivery.
    deliverAll: () => Promise.all(held.map(forward)),
    raced: () => Promise.all(racing),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

describe('who may refund', () => {
  it('refuses an attendee (even for their own registration) and leaves PayPal and the records untouched; the organiser refunds', async () => {
    const { user: alice, registrationId } = await paid()
    const mallory = await backend.user('mallory')

    const refusals = await Promise.all([
      refund(alice, { registration_id: registrationId, amount: 45000 }),
      refund(mallory, { registration_id: registrationId, cancel: true }),
    ])
    // Nor can the service's bookkeeping be reached through the row API, or made to book a non-organiser.
    const direct = await alice.client.rpc('begin_refund', {
      p_payment_id: (await state(alice)).payment!.id,
      p_amount: 45000,
      p_reason: 'mine',
      p_by: alice.id,
      p_request_key: randomUUID(),
    })
    // Here the caller holds the service role and may reach the function, but names an attendee in
    // `p_by`. The refusal expected below, 42501, is PostgreSQL's code for insufficient privilege.
    const asAttendee = await backend.service().rpc('begin_refund', {
      p_payment_id: (await state(alice)).payment!.id,
      p_amount: 45000,
      p_reason: 'mine',
      p_by: alice.id,
      p_request_key: randomUUID(),
    })
    const recorded = await alice.client.rpc('record_refund', {
      p_capture_id: 'X',
      p_paypal_refund_id: 'R',
      p_amount: 45000,
      p_currency: 'USD',
    })
    // Taken after all the refused calls and before the organiser's refund, so that any trace found
    // here could only come from a refused one.
    const afterAttack = await state(alice)

    for (const { error } of refusals) expect((await refusal(error)).status).toBe(403)
    expect(direct.error).not.toBeNull()
    expect(asAttendee.error).toMatchObject({ code: '42501' })
    expect(recorded.error).not.toBeNull()
    expect(afterAttack).toMatchObject({ registration: 'paid', refunds: [], refundNotices: [] })
    expect(afterAttack.payment).toMatchObject({ status: 'succeeded', refunded_amount: 0 })

    // The organiser's refund goes through on the same payment, which shows that the refusals came
    // from who was asking. With 10000 of 45000 cents returned the payment still counts as
    // succeeded.
    const honest = await refund(olga, { registration_id: registrationId, amount: 10000, reason: 'Goodwill' })
    expect(honest.error).toBeNull()
    const after = await state(alice)
    expect(after.payment).toMatchObject({ status: 'succeeded', refunded_amount: 10000 })
    expect(after.refunds).toMatchObject([
      { amount: 10000, status: 'completed', reason: 'Goodwill', refunded_by: olga.id },
    ])
  })
})

describe('a refund is made once', () => {
  it('counts a double click (the same request sent twice at once) once at PayPal and in the portal', async () => {
    const { user: alice, registrationId, orderId } = await paid()
    const ask = { registration_id: registrationId, request_key: randomUUID(), amount: 22500 }

    const answers = await Promise.all([refund(olga, ask), refund(olga, ask)])
    // The third call is sent after both others have answered, so it covers a late repeat as well
    // as a simultaneous one. It must succeed too, without refunding again.
    const again = await refund(olga, ask)

    for (const { error } of [...answers, again]) expect(error).toBeNull()
    const after = await state(alice)
    expect(after.payment).toMatchObject({ status: 'succeeded', refunded_amount: 22500 })
    expect(after.refunds).toHaveLength(1)
    expect(after.refundNotices).toHaveLength(1)
    expect(after.refundMail).toHaveLength(1)
    expect(after.registration).toBe('paid')
    // PayPal holds one refund of half: the rest is still refundable there, in full.
    const rest = await refundCapture(backend, orderId)
    // No amount is given, so PayPal refunds what it has left: 45000 - 22500 = 22500 cents, or
    // 225.00. Had the double click refunded twice, nothing would be left to refund.
    expect(rest.body).toMatchObject({ refund: { amount: { value: '225.00' } } })
    expect((await state(alice)).payment).toMatchObject({ status: 'refunded', refunded_amount: 45000 })
  })

  it.each([
    ['the event first (delivered before the refund call answers)', 'event-first'],
    ['the refund call first, the event later', 'call-first'],
    ['both at once', 'race'],
  ] as const)(
    'counts a refund once when its answer and its event arrive: %s, and a repeat of either',
    async (_, order) => {
      const { user: alice, registrationId } = await paid()
      // The event-first case needs no server of its own: the listener set before each test hands
      // the event to the portal while the refund call is still waiting.
      const listener = order === 'event-first' ? null : await holdingListener(order === 'race' ? 'race' : 'hold')
      try {
        const key = randomUUID()
        const { error } = await refund(olga, { registration_id: registrationId, request_key: key, amount: 15000 })
        expect(error).toBeNull()
        if (order === 'call-first') await listener!.deliverAll()
        if (order === 'race') await listener!.raced()

        // Read before the repeats, so a wrong first count is told apart from one that a repeat
        // caused.
        const first = await state(alice)
        // Repeats of both roads: the same click again and PayPal's delivery again.
        await refund(olga, { registration_id: registrationId, request_key: key, amount: 15000 })
        if (listener) await listener.deliverAll()
        const after = await state(alice)

        for (const seen of [first, after]) {
          expect(seen.payment).toMatchObject({ status: 'succeeded', refunded_amount: 15000 })
          // `refunded_by` must name the organiser whichever road arrived first; a refund known
          // from PayPal's event alone has null there.
          expect(seen.refunds).toMatchObject([{ amount: 15000, status: 'completed', refunded_by: olga.id }])
          expect(seen.refundNotices).toMatchObject([{ title: 'Partial Refund' }])
          expect(seen.refundMail).toHaveLength(1)
        }
      } finally {
        // Done even when an expectation fails: the server is closed and the usual listener put
        // back, so that no later event is sent to a closed port.
        await listener?.close()
        await webhookListener(backend)
      }
    },
  )

  it("records a refund made on PayPal's side once, beside the organiser's", async () => {
    const { user: alice, registrationId, orderId } = await paid()
    await refund(olga, { registration_id: registrationId, amount: 5000 })
    const outside = await refundCapture(backend, orderId)

    expect(outside.body!.delivery.answer).toEqual({ received: true, outcome: 'refunded' })
    const after = await state(alice)
    expect(after.payment).toMatchObject({ status: 'refunded', refunded_amount: 45000 })
    expect(after.refunds).toMatchObject([
      { amount: 5000, refunded_by: olga.id },
      { amount: 40000, refunded_by: null, reason: null },
    ])
    // Nobody asked for a cancellation here. The refunds of 5000 and 40000 together reach the full
    // 45000, and that alone cancels the registration.
    expect(after.registration).toBe('cancelled')
  })
})

describe('never more than was captured', () => {
  it('refuses an amount beyond what is left, and nothing once all is refunded', async () => {
    const { user: alice, registrationId } = await paid()
    await refund(olga, { registration_id: registrationId, amount: 30000 })

    // One cent over the limit: 45000 - 30000 leaves 15000, so 15001 is refused whole rather than
    // cut down, and the answer says what is left. Exactly 15000 then passes, after which even 1 is
    // refused.
    const beyond = await refund(olga, { registration_id: registrationId, amount: 15001 })
    expect(await refusal(beyond.error)).toMatchObject({ status: 409, body: { left: 15000 } })
    expect((await refund(olga, { registration_id: registrationId, amount: 15000 })).error).toBeNull()
    const after = await refund(olga, { registration_id: registrationId, amount: 1 })
    expect((await refusal(after.error)).status).toBe(409)
    expect((await state(alice)).payment).toMatchObject({ status: 'refunded', refunded_amount: 45000 })
  })

  it('keeps any sequence of partial refunds, sent in parallel bursts, within the capture', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.integer({ min: 1, max: 30000 }), { minLength: 1, maxLength: 3 }), {
          minLength: 1,
          maxLength: 3,
        }),
        async (bursts) => {
          // `beforeEach` runs once for the whole property, so each generated case has to start
          // from its own reset, prices, organiser and payment.
          await backend.reset()
          await seedPrices(backend)
          olga = await backend.user('olga', { admin: true })
          const { user: alice, registrationId } = await paid()
          let made = 0
          for (const burst of bursts) {
            // The amounts of a burst compete for the same remainder. With [30000, 30000] only one
            // fits into 45000, so one is refused and `made` grows by 30000, whichever wins.
            const answers = await Promise.all(
              burst.map((amount) => refund(olga, { registration_id: registrationId, amount })),
            )
            answers.forEach(({ error }, i) => {
              if (!error) made += burst[i]!
            })
          }
          const after = await state(alice)
          const completed = after.refunds.filter((r) => r.status === 'completed')
          const counted = completed.reduce((sum, r) => sum + r.amount, 0)
          // Three separate tallies must agree: the answers given to the organiser, the completed
          // refund rows and the payment's own counter.
          expect(counted).toBe(made)
          expect(after.payment!.refunded_amount).toBe(made)
          expect(made).toBeLessThanOrEqual(45000)
          expect(after.payment!.status).toBe(made === 45000 ? 'refunded' : 'succeeded')
          // A refused or finished refund may not leave a pending row behind.
          expect(after.refunds.filter((r) => r.status === 'pending')).toEqual([])
        },
      ),
      { numRuns: 8 },
    )
  }, 120_000)
})

describe('cancelling a registration', () => {
  it('refunds the rest of a partly refunded payment and cancels, telling the attendee each time', async () => {
    const { user: alice, registrationId } = await paid()
    await refund(olga, { registration_id: registrationId, amount: 22500, reason: 'Half, as agreed' })
    const half = await state(alice)
    // No amount is sent, so the refund is the remainder, 45000 - 22500 = 22500. The empty reason
    // replaces the helper's default and must be accepted.
    const { data, error } = await refund(olga, { registration_id: registrationId, cancel: true, reason: '' })

    expect(error).toBeNull()
    expect(data).toMatchObject({ status: 'completed', refund: { amount: 22500, cancels: true } })
    expect(half).toMatchObject({ registration: 'paid', payment: { refunded_amount: 22500 } })
    const after = await state(alice)
    expect(after).toMatchObject({ registration: 'cancelled', payment: { status: 'refunded', refunded_amount: 45000 } })
    expect(after.refundNotices.map((n) => n.title)).toEqual(['Partial Refund', 'Payment Refunded'])
    expect(after.refundNotices[1]!.body).toContain('Your registration is cancelled.')
    expect(after.refundMail).toHaveLength(2)
    const { data: rows } = await olga.client.rpc('admin_attendee_export', {})
    expect(rows).toMatchObject([{ status: 'cancelled', refunded_amount: 45000 }])
  })

  it('cancels a registration that was never paid without money, once', async () => {
    const bob = await backend.user('bob')
    const registrationId = await register(bob, { tier: 'virtual' })

    // Without `cancel` there is nothing to do for an unpaid registration, so this is refused with
    // 409 and the registration stays as it was for the cancellation that follows.
    const refundOnly = await refund(olga, { registration_id: registrationId, amount: 100 })
    const ask = { registration_id: registrationId, cancel: true, request_key: randomUUID() }
    const answers = await Promise.all([refund(olga, ask), refund(olga, ask)])

    expect((await refusal(refundOnly.error)).status).toBe(409)
    // Both clicks are answered as cancelled, though the single notice checked below shows that the
    // cancellation took effect once.
    for (const { error, data } of answers)
      expect({ error, data }).toMatchObject({ error: null, data: { cancelled: true } })
    const after = await state(bob)
    expect(after).toMatchObject({ registration: 'cancelled', payment: undefined, refunds: [] })
    expect(after.refundNotices).toMatchObject([{ notification_type: 'registration_cancelled' }])
  })
})
