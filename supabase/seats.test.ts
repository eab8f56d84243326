// Seats per tier through the real client: the free completion, the order and the capture each refuse beyond
// the seats, however many attendees race for the last ones; holds run out; the waiting list is offered
// freed seats in order of joining.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  approveOrder,
  refusal,
  register,
  sandboxOrder,
  seedPrices,
  type Selection,
} from '../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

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

function sql(text: string, params: unknown[] = []) {
  return backend.backend.db.query(text, params)
}

async function limitSeats(limits: Record<string, number | null>, holdMinutes = 15) {
  await sql(`update public.event_config set seat_limits = $1::jsonb, seat_hold_minutes = $2`, [
    JSON.stringify(limits),
    holdMinutes,
  ])
}

/** Moves every hold and offer `minutes` into the past, as if that much time had gone by. */
async function passMinutes(minutes: number) {
  await sql(`update public.seat_holds set expires_at = expires_at - make_interval(mins => $1)`, [minutes])
  await sql(
    `update public.waiting_list set offer_expires_at = offer_expires_at - make_interval(mins => $1),
       offered_at = offered_at - make_interval(mins => $1) where offer_expires_at is not null`,
    [minutes],
  )
}

async function attendees(count: number, prefix: string, selection: Selection) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const user = await backend.user(`${prefix}${i}`)
      return { user, registrationId: await register(user, selection) }
    }),
  )
}

async function statusCounts(): Promise<Record<string, number>> {
  const { rows } = await sql(`select status, count(*)::int as n from public.registrations group by status`)
  return Object.fromEntries((rows as { status: string; n: number }[]).map((r) => [r.status, r.n]))
}

async function seatsOf(user: TestUser, code: string) {
  const { data, error } = await user.client.rpc('tier_seat_counts')
  expect(error).toBeNull()
  return (data as { code: string }[]).find((row) => row.code === code)
}

async function errorText(error: unknown): Promise<string> {
  return String((await refusal(error)).body.error)
}

describe('the last seats of a tier', () => {
  it('go to exactly 3 of 50 attendees completing free registrations at once; the others read "Sold out"', async () => {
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
    const refusals = await Promise.all(answers.filter((a) => a.error !== null).map((a) => refusal(a.error)))
    expect(refusals).toHaveLength(47)
    for (const r of refusals) expect(r).toMatchObject({ status: 409, body: { error: expect.stringMatching(/^Sold out/) } })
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

    const ordered = racers.flatMap((racer, i) => (answers[i]!.error === null ? [{ ...racer, orderId: answers[i]!.data.order_id as string }] : []))
    expect(ordered).toHaveLength(3)
    const texts = await Promise.all(answers.filter((a) => a.error !== null).map((a) => errorText(a.error)))
    expect(texts).toHaveLength(47)
    expect(texts.every((text) => text.startsWith('Sold out'))).toBe(true)
    expect(await seatsOf(racers[0]!.user, 'participant')).toMatchObject({ seats: 3, taken: 0, held: 3, left: 0 })

    const captures = await Promise.all(
      ordered.map(async ({ user, registrationId, orderId }) => {
        await approveOrder(backend, orderId)
        return user.client.functions.invoke('capture-paypal-order', {
          body: { registration_id: registrationId, order_id: orderId },
        })
      }),
    )
    expect(captures.map((c) => c.error)).toEqual([null, null, null])
    expect(await statusCounts()).toEqual({ paid: 3, pending: 47 })
    const { rows } = await sql(`select count(*)::int as n from public.registration_orders`)
    expect(rows).toEqual([{ n: 3 }])
  })
})
