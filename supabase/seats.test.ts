// Seats per tier through the real client: the free completion, the order and the capture each refuse beyond
// the seats, however many attendees race for the last ones; holds run out; the waiting list is offered
// freed seats in order of joining.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  approveOrder,
  refusal,
  register,
  sandboxOrder,
  seedPrices,
  type Selection,
} from '../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'
import { quietConsole } from '../src/test/quiet-console.ts'

/**
 * Plays out competition for limited seats on a local backend that is started once and reset before
 * each test. A test first sets the limits, then registers attendees, and lets them complete, order
 * or capture through their own clients, often at the same moment. Time is never waited for: holds
 * and offers are moved into the past directly in the database. Outcomes are checked from several
 * sides, namely the answers, the registration statuses, the seat counts, the state of the PayPal
 * orders and the mail sent.
 */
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

/**
 * Goes straight to the database, past the API, for setup and checks that no attendee could make.
 */
function sql(text: string, params: unknown[] = []) {
  return backend.backend.db.query(text, params)
}

/**
 * The order of the codes must match the columns $1 to $5 below. A tier left out becomes null,
 * meaning no limit, while 0 is kept by `??` and means no seats at all. For example, { vendor: 5 }
 * sends null, null, 5, null, null and 15 minutes.
 */
async function limitSeats(limits: Record<string, number | null>, holdMinutes = 15) {
  const seats = ['early_bird', 'participant', 'vendor', 'virtual', 'guest'].map((code) => limits[code] ?? null)
  await sql(
    `update public.event_config set early_bird_seats = $1, participant_seats = $2, vendor_seats = $3,
       virtual_seats = $4, guest_seats = $5, seat_hold_minutes = $6`,
    [...seats, holdMinutes],
  )
}

/** Moves every hold and offer `minutes` into the past, as if that much time had gone by. */
async function passMinutes(minutes: number) {
  // Shifts the stored times and not the clock, so only holds that exist at this moment age. A hold
  // of 15 minutes moved by 16 ended a minute ago.
  await sql(`update public.seat_holds set expires_at = expires_at - make_interval(mins => $1)`, [minutes])
  // Both times move together, so an offer keeps its length; entries without an offer are skipped.
  await sql(
    `update public.waiting_list set offer_expires_at = offer_expires_at - make_interval(mins => $1),
       offered_at = offered_at - make_interval(mins => $1) where offer_expires_at is not null`,
    [minutes],
  )
}

/**
 * Signs up and registers everyone in parallel. The result is in index order, but the order in
 * which the registrations were made is open, so a test that depends on order has to create it
 * itself. Two calls within one test need different prefixes to get different users.
 */
async function attendees(count: number, prefix: string, selection: Selection) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const user = await backend.user(`${prefix}${i}`)
      return { user, registrationId: await register(user, selection) }
    }),
  )
}

/**
 * A status that no registration has is missing from the result, so an exact comparison also rules
 * out stray statuses.
 */
async function statusCounts(): Promise<Record<string, number>> {
  const { rows } = await sql(`select status, count(*)::int as n from public.registrations group by status`)
  return Object.fromEntries((rows as { status: string; n: number }[]).map((r) => [r.status, r.n]))
}

/**
 * The caller matters: holds are counted as `user` sees them, and a user's own hold is left out of
 * the count.
 */
async function seatsOf(user: TestUser, code: string) {
  const { data, error } = await user.client.rpc('tier_seat_counts')
  expect(error).toBeNull()
  return (data as { code: string }[]).find((row) => row.code === code)
}

/**
 * Gives the text of the refusal's body, which is what the attendee gets to read.
 */
async function errorText(error: unknown): Promise<string> {
  return String((await refusal(error)).body.error)
}

describe('the last seats of a tier', () => {
  it('go to exactly 3 of 50 attendees completing free registrations at once; the others read "Sold out"', async () => {
    // Five seats, of which the two early attendees take theirs before the racers register, leaving
    // three.
    await limitSeats({ vendor: 5 })
    await attendees(2, 'early', { tier: 'vendor', code: 'FREE', percent: 100 }).then((early) =>
      Promise.all(
        early.map(({ user, registrationId }) =>
          user.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } }),
        ),
      ),
    )
    const racers = await attendees(50, 'racer', { tier: 'vendor', code: 'FREE', percent: 100 })

    const answers = await Promise.all(
      racers.map(({ user, registrationId }) =>
        user.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } }),
      ),
    )

    const won = answers.filter((a) => a.error === null)
    expect(won).toHaveLength(3)
    // Checks the refusals one by one, so that a racer who lost through some other error would not
    // pass as sold out.
    const refusals = await Promise.all(answers.filter((a) => a.error !== null).map((a) => refusal(a.error)))
    expect(refusals).toHaveLength(47)
    for (const r of refusals)
      expect(r).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Sold out/) } })
    // 2 early and 3 winning attendees make 5 paid; the 47 others stay pending and are not
    // cancelled.
    expect(await statusCounts()).toEqual({ paid: 5, pending: 47 })
    expect(await seatsOf(racers[0]!.user, 'vendor')).toEqual({ code: 'vendor', seats: 5, taken: 5, held: 0, left: 0 })
  })

  it('go to exactly 3 of 50 attendees ordering at once; nobody else gets an order, and the 3 pay', async () => {
    await limitSeats({ participant: 3 })
    const racers = await attendees(50, 'payer', { tier: 'participant' })

    const answers = await Promise.all(
      racers.map(({ user, registrationId }) =>
        user.client.functions.invoke('create-paypal-order', { body: { registration_id: registrationId } }),
      ),
    )

    // Pairs each racer with the answer at the same index and keeps those who got an order, since
    // the winners are not known beforehand.
    const ordered = racers.flatMap((racer, i) =>
      answers[i]!.error === null ? [{ ...racer, orderId: answers[i]!.data.order_id as string }] : [],
    )
    expect(ordered).toHaveLength(3)
    const texts = await Promise.all(answers.filter((a) => a.error !== null).map((a) => errorText(a.error)))
    expect(texts).toHaveLength(47)
    expect(texts.every((text) => text.startsWith('Sold out'))).toBe(true)
    const onlooker = await backend.user('onlooker')
    // Someone without a registration sees every hold: 3 seats, none paid, 3 held, so 0 left.
    expect(await seatsOf(onlooker, 'participant')).toMatchObject({ seats: 3, taken: 0, held: 3, left: 0 })
    const holder = ordered[0]!
    // A holder's own seat is not counted against them: 3 seats less 2 held by others leaves 1, the
    // one they are about to pay for.
    expect(await seatsOf(holder.user, 'participant')).toMatchObject({ seats: 3, held: 2, left: 1 })

    const captures = await Promise.all(
      ordered.map(async ({ user, registrationId, orderId }) => {
        // The payer's approval has to come first, as PayPal captures only an approved order.
        await approveOrder(backend, orderId)
        return user.client.functions.invoke('capture-paypal-order', {
          body: { registration_id: registrationId, order_id: orderId },
        })
      }),
    )
    expect(captures.map((c) => c.error)).toEqual([null, null, null])
    expect(await statusCounts()).toEqual({ paid: 3, pending: 47 })
    // One order is stored for each winner; the 47 refused attempts left none behind.
    const { rows } = await sql(`select count(*)::int as n from public.registration_orders`)
    expect(rows).toEqual([{ n: 3 }])
  })
})

describe('a hold that runs out', () => {
  // Hands back the error without throwing, so a test can expect a refusal; orderId is then
  // undefined.
  async function orderFor(user: TestUser, registrationId: string) {
    const { data, error } = await user.client.functions.invoke('create-paypal-order', {
      body: { registration_id: registrationId },
    })
    return { orderId: data?.order_id as string | undefined, error }
  }
  function capture(user: TestUser, registrationId: string, orderId: string) {
    return user.client.functions.invoke('capture-paypal-order', {
      body: { registration_id: registrationId, order_id: orderId },
    })
  }

  it('charges nothing when its seat went to another meanwhile, and lets the other pay', async () => {
    await limitSeats({ participant: 1 }, 15)
    const [first, second] = await attendees(2, 'late', { tier: 'participant' })
    const firstOrder = await orderFor(first!.user, first!.registrationId)
    expect(firstOrder.error).toBeNull()
    // While the first hold runs, the only seat is gone, though nothing has been paid yet.
    expect(await errorText((await orderFor(second!.user, second!.registrationId)).error)).toMatch(/^Sold out/)

    // One minute past the hold of 15, so the second attendee's order below can take the seat.
    await passMinutes(16)
    const secondOrder = await orderFor(second!.user, second!.registrationId)
    expect(secondOrder.error).toBeNull()
    // Both orders are approved, so PayPal itself would accept either capture and the refusal can
    // only come from the seat check.
    await approveOrder(backend, firstOrder.orderId!)
    await approveOrder(backend, secondOrder.orderId!)

    const refused = await capture(first!.user, first!.registrationId, firstOrder.orderId!)
    expect(await refusal(refused.error)).toMatchObject({
      status: 409,
      body: { error: expect.stringMatching(/^Sold out/) },
    })
    // APPROVED and not COMPLETED: the refusal came before the capture, so no money moved.
    expect((await sandboxOrder(backend, firstOrder.orderId!)).body.status).toBe('APPROVED')
    expect((await capture(second!.user, second!.registrationId, secondOrder.orderId!)).error).toBeNull()
    // Lists every payment in the database, so the single row also shows that none was recorded for
    // the first attendee.
    const { rows } = await sql(`select u.email, p.status from public.payments p join auth.users u on u.id = p.user_id`)
    expect(rows).toEqual([{ email: second!.user.email, status: 'succeeded' }])
  })

  it('is not captured by the reconciliation once its seat went to another; the other is', async () => {
    await limitSeats({ participant: 1 }, 15)
    const [first, second] = await attendees(2, 'recon', { tier: 'participant' })
    const firstOrder = await orderFor(first!.user, first!.registrationId)
    await passMinutes(16)
    const secondOrder = await orderFor(second!.user, second!.registrationId)
    // Both payers approve at PayPal, and neither browser's capture arrives.
    await approveOrder(backend, firstOrder.orderId!)
    await approveOrder(backend, secondOrder.orderId!)

    // One run may not get through all the work, so it repeats until a run reports `finished`, with
    // five runs as the ceiling against an endless loop.
    for (let runs = 0; runs < 5; runs += 1) {
      const response = await fetch(`${backend.url}/functions/v1/reconcile-payments`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      expect(response.status).toBe(200)
      if (((await response.json()) as { finished: boolean }).finished) break
    }

    // Both orders were equally approved; what decides is who holds the seat at the time of the
    // run.
    expect((await sandboxOrder(backend, firstOrder.orderId!)).body.status).toBe('APPROVED')
    expect((await sandboxOrder(backend, secondOrder.orderId!)).body.status).toBe('COMPLETED')
    const { rows } = await sql(`select user_id, status from public.registrations where status = 'paid'`)
    expect(rows).toEqual([{ user_id: second!.user.id, status: 'paid' }])
  })

  it('still pays when nobody took the seat meanwhile', async () => {
    await limitSeats({ participant: 1 }, 15)
    const [only] = await attendees(1, 'slow', { tier: 'participant' })
    const order = await orderFor(only!.user, only!.registrationId)
    // An expired hold only stops protecting the seat. After 60 minutes the order can still be
    // captured, because the seat is free.
    await passMinutes(60)
    await approveOrder(backend, order.orderId!)

    expect((await capture(only!.user, only!.registrationId, order.orderId!)).error).toBeNull()
    expect(await statusCounts()).toEqual({ paid: 1 })
  })
})

describe('marking paid beyond the seats', () => {
  // The same update runs in both cases; the only difference is whether a succeeded payment for an
  // order of this registration is on record.
  it.each([
    ['without a seat held or money taken', false, 'refused'],
    ['for an order whose money PayPal captured', true, 'paid'],
  ])('by the service %s is %s', async (_, captured, outcome) => {
    await limitSeats({ vendor: 1 })
    const [taker, other] = await attendees(2, 'svc', { tier: 'vendor' })
    // Fills the single vendor seat directly, without going through an order.
    await sql(`update public.registrations set status = 'paid', confirmation_code = 'VORLA-AAAAAA' where id = $1`, [
      taker!.registrationId,
    ])
    // The order ties ORDER-1 to the registration and the payment ties it to the money, so the two
    // rows together show that this registration was paid for.
    if (captured) {
      await sql(
        `insert into public.registration_orders (order_id, registration_id, pricing_tier, guest_included, base_amount,
           guest_fee, discount_amount, amount, currency) values ('ORDER-1', $1, 'vendor', false, 50000, 0, 0, 50000, 'USD')`,
        [other!.registrationId],
      )
      await sql(
        `insert into public.payments (user_id, amount, status, paypal_order_id) values ($1, 50000, 'succeeded', 'ORDER-1')`,
        [other!.user.id],
      )
    }

    const { error } = await backend
      .service()
      .from('registrations')
      .update({ status: 'paid', confirmation_code: 'VORLA-BBBBBB' })
      .eq('id', other!.registrationId)

    if (outcome === 'refused') expect(error?.message).toMatch(/^Sold out/)
    else expect(error).toBeNull()
    // With captured money the count reaches 2 on 1 seat: someone who has been charged gets the
    // place even beyond the limit.
    expect((await statusCounts()).paid).toBe(outcome === 'refused' ? 1 : 2)
  })

  it('counts a guest against the guest places, and refuses a guest beyond them', async () => {
    // Only guest places are limited here, so a refusal cannot come from the tier itself.
    await limitSeats({ guest: 1 })
    const [withGuest, alsoGuest, alone] = [
      ...(await attendees(2, 'guest', { tier: 'early_bird', guest: true, code: 'FREE', percent: 100 })),
      ...(await attendees(1, 'solo', { tier: 'early_bird', code: 'FREE', percent: 100 })),
    ]
    const complete = (a: { user: TestUser; registrationId: string }) =>
      a.user.client.functions.invoke('complete-free-registration', { body: { registration_id: a.registrationId } })

    expect((await complete(withGuest!)).error).toBeNull()
    // The whole registration is refused, not just the guest, although the tier still has room.
    expect(await errorText((await complete(alsoGuest!)).error)).toMatch(/^Sold out: no guest places/)
    expect((await complete(alone!)).error).toBeNull()
    expect(await seatsOf(alone!.user, 'guest')).toEqual({ code: 'guest', seats: 1, taken: 1, held: 0, left: 0 })
    // Two taken are the attendee with a guest and the one alone; the guest counts only under
    // `guest`. Without a limit there is no number left to give, hence null.
    expect(await seatsOf(alone!.user, 'early_bird')).toEqual({
      code: 'early_bird',
      seats: null,
      taken: 2,
      held: 0,
      left: null,
    })
  })
})

describe('the waiting list', () => {
  // The full discount lets these attendees finish without PayPal, so a refusal is about seats and
  // not payment.
  const FREE: Selection = { tier: 'vendor', code: 'FREE', percent: 100 }
  const complete = (a: { user: TestUser; registrationId: string }) =>
    a.user.client.functions.invoke('complete-free-registration', { body: { registration_id: a.registrationId } })

  async function join(user: TestUser) {
    const { error } = await user.client.from('waiting_list').insert({ pricing_tier: 'vendor' })
    expect(error).toBeNull()
  }
  // Answers undefined for someone who is not on the list, which the test on leaving relies on.
  async function placeOf(user: TestUser) {
    const { data } = await user.client.rpc('my_waiting_list')
    return (data as { status: string; place: number | null }[])[0]
  }
  async function noticesOf(user: TestUser) {
    const { data } = await user.client
      .from('notifications')
      .select('notification_type')
      .eq('notification_type', 'seat_offered')
    return data?.length
  }

  it('offers a freed seat to the first in line, then to the next when the offer runs out', async () => {
    await limitSeats({ vendor: 1 }, 15)
    const [holder, ...line] = await attendees(4, 'wait', FREE)
    expect((await complete(holder!)).error).toBeNull()
    const [first, second, third] = line as [(typeof line)[0], (typeof line)[0], (typeof line)[0]]
    // Joined one after another, because the place in line follows the order of joining; in
    // parallel the places 1, 2 and 3 would be open.
    for (const entry of line) await join(entry.user)
    expect(await Promise.all(line.map((e) => placeOf(e.user)))).toEqual([
      { status: 'waiting', place: 1, joined_at: expect.any(String), pricing_tier: 'vendor', offer_expires_at: null },
      expect.objectContaining({ status: 'waiting', place: 2 }),
      expect.objectContaining({ status: 'waiting', place: 3 }),
    ])

    // The seat frees: the first in line holds it, and the second cannot take it.
    await sql(`update public.registrations set status = 'cancelled' where id = $1`, [holder!.registrationId])
    expect(await placeOf(first.user)).toMatchObject({
      status: 'offered',
      place: null,
      offer_expires_at: expect.any(String),
    })
    // An offered entry no longer has a place, so the second moves from 2 to 1.
    expect(await placeOf(second.user)).toMatchObject({ status: 'waiting', place: 1 })
    // The notice is there as soon as the seat frees, before send-seat-offers has run; that call is
    // what sends the e-mail.
    expect([await noticesOf(first.user), await noticesOf(second.user)]).toEqual([1, 0])
    // An open offer counts as a held seat, which is why the second attendee's attempt below is
    // refused.
    expect(await seatsOf(second.user, 'vendor')).toMatchObject({ seats: 1, taken: 0, held: 1, left: 0 })
    expect(await errorText((await complete(second)).error)).toMatch(/^Sold out/)

    const { data: run } = await backend.service().functions.invoke('send-seat-offers', { body: {} })
    expect(run).toEqual({ success: true, offered: 1, sent: 1, failed: 0 })
    const mail = backend.backend.ctx.mail.list().filter((m) => m.subject.includes('seat'))
    expect(mail.map((m) => m.to)).toEqual([first.user.email])
    expect(mail[0]!.subject).toBe('A seat at the VORLA Conference is held for you (Vendor)')

    // The first lets the offer run out: the next read of the seats offers it to the second.
    await passMinutes(16)
    await seatsOf(third.user, 'vendor')
    expect(await placeOf(first.user)).toMatchObject({ status: 'lapsed' })
    expect(await placeOf(second.user)).toMatchObject({ status: 'offered' })
    expect(await placeOf(third.user)).toMatchObject({ status: 'waiting', place: 1 })
    // The lapsed offer gives no claim any more: the seat is now held for the second attendee.
    expect(await errorText((await complete(first)).error)).toMatch(/^Sold out/)

    expect((await complete(second)).error).toBeNull()
    expect(await placeOf(second.user)).toMatchObject({ status: 'registered' })
    expect(await placeOf(third.user)).toMatchObject({ status: 'waiting', place: 1 })
    // The second has paid, the first and third are still pending, and the original holder is
    // cancelled.
    expect(await statusCounts()).toEqual({ paid: 1, pending: 2, cancelled: 1 })
    // An offer taken before its e-mail went out needs none.
    const { data: again } = await backend.service().functions.invoke('send-seat-offers', { body: {} })
    expect(again).toMatchObject({ offered: 0 })
  })

  it('offers a seat whose payment hold ran out, without the holder asking', async () => {
    await limitSeats({ participant: 1 }, 10)
    const [payer, waiter] = await attendees(2, 'hold', { tier: 'participant' })
    expect(
      (
        await payer!.user.client.functions.invoke('create-paypal-order', {
          body: { registration_id: payer!.registrationId },
        })
      ).error,
    ).toBeNull()
    const { error } = await waiter!.user.client.from('waiting_list').insert({ pricing_tier: 'participant' })
    expect(error).toBeNull()
    // The hold of 10 minutes is still running, so there is no seat to offer yet.
    const { data: early } = await backend.service().functions.invoke('send-seat-offers', { body: {} })
    expect(early).toMatchObject({ offered: 0 })

    // At 11 minutes the hold is over, and the run below both offers the seat and sends the mail,
    // with no action by the payer.
    await passMinutes(11)
    const { data: run } = await backend.service().functions.invoke('send-seat-offers', { body: {} })
    expect(run).toMatchObject({ offered: 1, sent: 1 })
    expect(await noticesOf(waiter!.user)).toBe(1)
    // Compares the whole mailbox, so the payer whose hold ran out must have received nothing.
    expect(backend.backend.ctx.mail.list().map((m) => m.to)).toEqual([waiter!.user.email])
  })

  it('lets an attendee leave, moving those behind up', async () => {
    // With no seats at all nobody can be offered one, so all three stay waiting and only their
    // places change.
    await limitSeats({ vendor: 0 })
    const line = await attendees(3, 'leave', FREE)
    for (const entry of line) await join(entry.user)
    // The filter names just the tier, which every entry shares, yet only the caller's own entry
    // goes: the two others are still in line below.
    const { error } = await line[0]!.user.client.from('waiting_list').delete().eq('pricing_tier', 'vendor')
    expect(error).toBeNull()
    expect(await placeOf(line[0]!.user)).toBeUndefined()
    // Those who were second and third are now first and second.
    expect((await Promise.all(line.slice(1).map((e) => placeOf(e.user)))).map((p) => p?.place)).toEqual([1, 2])
  })
})
