// Guessing discount codes, through every door that looks one up for an attendee: the tier step's lookup
// and the payment functions, which price the code stored in the registration (an attendee can write any
// code there through the row API, and an active code and an unknown one used to answer differently).
// All of them count against one allowance per account, ten different codes a minute; over it every door
// answers the same refusal whatever the code. Each attack sits beside the honest wizard's road.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  approveOrder,
  refusal,
  register,
  savedSelection,
  seedPrices,
  type Selection,
} from '../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'
import { quietConsole } from '../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  quietConsole('warn', 'error')
})

const TOO_MANY = 'Too many attempts. Please wait a minute before trying another code.'

interface Answer {
  status: number
  body: unknown
}

async function invoke(user: TestUser, name: string, body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await user.client.functions.invoke(name, { body })
  return error ? await refusal(error) : { status: 200, body: data }
}

/** What the tier step stores for `selection`, written by the attendee through the row API. */
async function save(user: TestUser, selection: Selection) {
  const { error } = await user.client.from('registrations').update(savedSelection(selection)).eq('user_id', user.id)
  expect(error).toBeNull()
}

/** Writes `code` into the registration and leaves its amounts undiscounted, as a guesser does. */
async function storeCode(user: TestUser, code: string) {
  const { error } = await user.client.from('registrations').update({ promo_code: code }).eq('user_id', user.id)
  expect(error).toBeNull()
}

async function lookUp(user: TestUser, code: string): Promise<Answer> {
  const { data, error, status } = await user.client.rpc('find_discount_code', { p_code: code })
  return { status, body: error ? error.message : data }
}

async function registrationOf(user: TestUser) {
  const { data } = await user.client.from('registrations').select('status, paypal_order_id').single()
  return data!
}

/**
 * A door that looks up a code: `prepare` makes the attendee's registration (and, for the capture, its
 * order); `guess` looks `code` up through the door. `unknown` and `active` are what the door answers for
 * an unknown code and for HALF within the allowance, `refused` what it answers over it.
 */
interface Door {
  prepare(user: TestUser): Promise<{ registrationId: string; orderId?: string }>
  guess(user: TestUser, code: string, made: { registrationId: string; orderId?: string }): Promise<Answer>
  unknown: unknown
  active: unknown
  refused: Answer
}

const FUNCTION_REFUSAL: Answer = { status: 429, body: { success: false, error: TOO_MANY } }

const DOORS: Record<string, Door> = {
  find_discount_code: {
    prepare: async (user) => ({ registrationId: await register(user, { tier: 'participant' }) }),
    guess: (user, code) => lookUp(user, code),
    unknown: { status: 200, body: [] },
    active: { status: 200, body: [{ code: 'HALF', discount_percent: 50 }] },
    refused: { status: 400, body: TOO_MANY },
  },
  'complete-free-registration': {
    prepare: async (user) => ({ registrationId: await register(user, { tier: 'participant' }) }),
    async guess(user, code, { registrationId }) {
      await storeCode(user, code)
      return invoke(user, 'complete-free-registration', { registration_id: registrationId })
    },
    unknown: expect.objectContaining({ status: 402 }),
    active: expect.objectContaining({ status: 409 }),
    refused: FUNCTION_REFUSAL,
  },
  'create-paypal-order': {
    prepare: async (user) => ({ registrationId: await register(user, { tier: 'participant' }) }),
    async guess(user, code, { registrationId }) {
      await storeCode(user, code)
      return invoke(user, 'create-paypal-order', { registration_id: registrationId })
    },
    unknown: { status: 200, body: { order_id: expect.any(String) } },
    active: expect.objectContaining({ status: 409 }),
    refused: FUNCTION_REFUSAL,
  },
}
const NAMES = Object.keys(DOORS)

/** A function door's request alone, with whatever code the registration holds. */
function askOnly(name: string, user: TestUser, made: { registrationId: string; orderId?: string }): Promise<Answer> {
  return invoke(user, name, { registration_id: made.registrationId })
}

/** Ages the account's counted lookups past the minute. */
async function aMinuteLater() {
  await backend.backend.db.query(
    `update private.discount_code_lookups set looked_up_at = looked_up_at - interval '61 seconds'`,
  )
}

describe('guessing discount codes', () => {
  it.each(NAMES)(
    'through %s: ten different codes a minute are answered, then an active and an unknown code get the same refusal',
    async (name) => {
      const door = DOORS[name]!
      const mallory = await backend.user('mallory')
      const made = await door.prepare(mallory)
      for (let i = 0; i < 9; i += 1) expect(await door.guess(mallory, `GUESS-${i}`, made)).toEqual(door.unknown)
      expect(await door.guess(mallory, 'HALF', made)).toEqual(door.active)

      const over = [
        await door.guess(mallory, 'HALF', made),
        await door.guess(mallory, 'FREE', made),
        await door.guess(mallory, 'OLDFREE', made),
        await door.guess(mallory, 'NEVER-ISSUED', made),
      ]

      expect(over).toEqual(Array(4).fill(door.refused))
      // Over the allowance a 100% code with the amounts it gives completes nothing either.
      await save(mallory, { tier: 'participant', code: 'FREE', percent: 100 })
      expect(await invoke(mallory, 'complete-free-registration', { registration_id: made.registrationId })).toEqual(
        FUNCTION_REFUSAL,
      )
      expect((await registrationOf(mallory)).status).toBe('pending')

      // Another attendee is answered meanwhile, and the guesser again a minute later.
      const bob = await backend.user('bob')
      const bobs = await door.prepare(bob)
      expect(await door.guess(bob, 'HALF', bobs)).toEqual(door.active)
      await aMinuteLater()
      await save(mallory, { tier: 'participant' })
      expect(await door.guess(mallory, 'NEVER-ISSUED', made)).toEqual(door.unknown)
    },
  )

  it('refuses a capture once the code changed as another order, alike for an active and an unknown code', async () => {
    const mallory = await backend.user('mallory')
    const registrationId = await register(mallory, { tier: 'participant' })
    const order = await invoke(mallory, 'create-paypal-order', { registration_id: registrationId })
    const orderId = (order.body as { order_id: string }).order_id

    const answers: Answer[] = []
    for (const code of ['GUESS-1', 'HALF', 'FREE']) {
      await storeCode(mallory, code)
      answers.push(await invoke(mallory, 'capture-paypal-order', { order_id: orderId }))
    }

    // Changing the code gave the order up, so the capture answers before any code is looked up.
    expect(answers).toEqual(Array(3).fill(expect.objectContaining({ status: 403 })))
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1)
    expect(await registrationOf(mallory)).toEqual({ status: 'pending', paypal_order_id: null })
  })

  it('counts every door against the one allowance, whichever the guesses go through', async () => {
    const mallory = await backend.user('mallory')
    const made: Record<string, { registrationId: string; orderId?: string }> = {}
    // One registration serves every door.
    const prepared = await DOORS['create-paypal-order']!.prepare(mallory)
    for (const name of NAMES) made[name] = prepared
    for (let i = 0; i < 10; i += 1) {
      const door = DOORS[NAMES[i % NAMES.length]!]!
      expect(await door.guess(mallory, `GUESS-${i}`, made[NAMES[i % NAMES.length]!]!)).toEqual(door.unknown)
    }

    for (const name of NAMES) {
      const door = DOORS[name]!
      expect([await door.guess(mallory, 'HALF', prepared), await door.guess(mallory, 'ZZZ', prepared)]).toEqual([
        door.refused,
        door.refused,
      ])
    }
  })

  it.each(NAMES)(
    'through %s, four at a time: each code counts once, and at ten every request is refused alike',
    async (name) => {
      const door = DOORS[name]!
      const mallory = await backend.user('mallory')
      const made = await door.prepare(mallory)
      const codes = [...Array.from({ length: 10 }, (_, i) => (i === 7 ? 'HALF' : `GUESS-${i}`)), 'HALF', 'ZZZ']

      const waves: Answer[][] = []
      for (const code of codes) {
        // A function's guess writes the code into the registration first; the four requests then race.
        if (name !== 'find_discount_code') await storeCode(mallory, code)
        const ask = () =>
          name === 'find_discount_code' ? door.guess(mallory, code, made) : askOnly(name, mallory, made)
        waves.push(await Promise.all([ask(), ask(), ask(), ask()]))
      }

      // Nine codes are answered four times each: a code asked again within the minute costs nothing more.
      expect(waves.slice(0, 9)).toEqual(
        codes.slice(0, 9).map((code) => Array(4).fill(code === 'HALF' ? door.active : door.unknown)),
      )
      // The tenth fills the allowance: the first of its requests is answered, the three racing it are not.
      const tenth = waves[9]!
      expect(tenth.filter((a) => JSON.stringify(a) === JSON.stringify(door.refused))).toHaveLength(3)
      expect(tenth).toContainEqual(door.unknown)
      // Then a code asked before and one never asked get the one refusal.
      expect(waves.slice(10)).toEqual([Array(4).fill(door.refused), Array(4).fill(door.refused)])
      expect((await registrationOf(mallory)).status).toBe('pending')
    },
  )

  it('twenty different codes at once through the lookup: ten are answered, the others refused', async () => {
    const mallory = await backend.user('mallory')

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => lookUp(mallory, i === 13 ? 'HALF' : `GUESS-${i}`)),
    )

    expect(answers.filter((a) => a.body === TOO_MANY)).toHaveLength(10)
    expect(answers.filter((a) => Array.isArray(a.body))).toHaveLength(10)
    expect([await lookUp(mallory, 'HALF'), await lookUp(mallory, 'ZZZ')]).toEqual(
      Array(2).fill(DOORS.find_discount_code!.refused),
    )
  })

  it('through the lookup and a function at once: ten different codes in all', async () => {
    const mallory = await backend.user('mallory')
    const registrationId = await register(mallory, { tier: 'participant' })
    await storeCode(mallory, 'HALF')

    const answers = await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => lookUp(mallory, `GUESS-${i}`)),
      ...Array.from({ length: 5 }, () =>
        invoke(mallory, 'complete-free-registration', { registration_id: registrationId }),
      ),
    ])

    const answered = answers.filter((a) => a.status !== 429 && a.body !== TOO_MANY)
    // The functions' lookups of HALF count once however many there are; the lookups of the guesses fill the rest.
    const lookupsAnswered = answered.filter((a) => Array.isArray(a.body)).length
    const halfAnswered = answered.length > lookupsAnswered ? 1 : 0
    expect(lookupsAnswered + halfAnswered).toBe(10)
  })
})

describe('the honest wizard', () => {
  // A few mistyped codes, then the code applied, saved, looked up again when the attendee comes back to the
  // tier step, and the registration completed: the repeated lookups of the one code count once.
  async function typosThenApply(user: TestUser, code: string) {
    for (const typo of ['HLAF', 'HALF1', 'FRE', 'FREEE', 'half', 'free', 'SPEAKER', 'VIP']) {
      expect((await lookUp(user, typo)).body).toEqual([])
    }
    expect((await lookUp(user, code)).status).toBe(200)
    expect((await lookUp(user, code)).status).toBe(200)
  }

  it('completes a free registration after eight typos, within the minute', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'vendor' })
    await typosThenApply(alice, 'FREE')
    await save(alice, { tier: 'vendor', code: 'FREE', percent: 100 })
    expect((await lookUp(alice, 'FREE')).body).toEqual([{ code: 'FREE', discount_percent: 100 }])

    const done = await invoke(alice, 'complete-free-registration', { registration_id: registrationId })
    const again = await invoke(alice, 'complete-free-registration', { registration_id: registrationId })

    expect(done).toEqual({ status: 200, body: { success: true, confirmation_code: expect.any(String) } })
    expect(again).toEqual(done)
    expect((await registrationOf(alice)).status).toBe('paid')
  })

  it('pays under a code after eight typos, within the minute, with the order made twice', async () => {
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'participant', guest: true })
    await typosThenApply(alice, 'HALF')
    await save(alice, { tier: 'participant', guest: true, code: 'HALF', percent: 50 })
    await invoke(alice, 'create-paypal-order', { registration_id: registrationId })
    const order = await invoke(alice, 'create-paypal-order', { registration_id: registrationId })
    const orderId = (order.body as { order_id: string }).order_id
    expect((await approveOrder(backend, orderId)).status).toBe(200)

    const paid = await invoke(alice, 'capture-paypal-order', { order_id: orderId })

    expect(paid).toMatchObject({ status: 200, body: { success: true, order_id: orderId } })
    expect(await registrationOf(alice)).toEqual({ status: 'paid', paypal_order_id: orderId })
  })

  it('is not counted when the registration carries no code', async () => {
    const alice = await backend.user('alice')
    for (let i = 0; i < 10; i += 1) await lookUp(alice, `TYPO-${i}`)
    const registrationId = await register(alice, { tier: 'participant' })

    const order = await invoke(alice, 'create-paypal-order', { registration_id: registrationId })

    expect(order).toEqual({ status: 200, body: { order_id: expect.any(String) } })
  })
})
