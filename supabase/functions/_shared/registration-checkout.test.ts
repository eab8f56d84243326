/*
 * Exercises `markPaid` against a test backend instead of a mocked client, so its conditional
 * update meets stored rows. The backend is started once and reset before each test, with prices
 * seeded again before anything registers. A test takes a snapshot of a pending registration, may
 * change the stored row behind it, then settles with the snapshot and checks both the answer and
 * what the table holds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { register, seedPrices } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend } from '../../../local-backend/testing.ts'
import { markPaid, ownRegistration, type RegistrationRow } from './registration-checkout.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  quietConsole('error')
})
// Puts `crypto.getRandomValues` back, so that fixed bytes from one test cannot decide the codes of
// the next.
afterEach(() => vi.restoreAllMocks())

/**
 * The row is read through `ownRegistration`, as `markPaid` itself rereads it. It is a copy: later
 * updates to the table leave it stale, which is what the race tests rely on.
 */
async function pendingRegistration(): Promise<RegistrationRow> {
  const alice = await backend.user('alice')
  const id = await register(alice, { tier: 'participant' })
  const read = await ownRegistration(backend.service(), alice.id, id)
  if (!read.ok) throw new Error('no registration')
  return read.value
}

async function stored(id: string) {
  const { data } = await backend
    .service()
    .from('registrations')
    .select('status, confirmation_code')
    .eq('id', id)
    .single()
  return data
}

// Each case alters one column that the update filters on, so no row matches; the reread then finds
// the status still pending, which gives the 409.
describe('markPaid', () => {
  it.each([
    ['the tier', { pricing_tier: 'vendor' }],
    ['the guest flag', { guest_included: true }],
    ['the base', { base_amount: 1 }],
    ['the guest fee', { guest_fee: 1 }],
    ['the discount', { discount_amount: 1 }],
    ['the total', { total_amount: 1 }],
    ['the discount code', { promo_code: 'HALF' }],
  ])('loses the race to a change of %s: 409, and the registration stays pending', async (_, change) => {
    const registration = await pendingRegistration()
    await backend.service().from('registrations').update(change).eq('id', registration.id)

    const settled = await markPaid(backend.service(), registration)

    expect(settled.ok).toBe(false)
    if (!settled.ok) {
      expect(settled.response.status).toBe(409)
      expect(await settled.response.json()).toMatchObject({
        error: 'Your registration changed while it was being completed. Please review it and try again.',
      })
    }
    expect(await stored(registration.id)).toEqual({ status: 'pending', confirmation_code: null })
  })

  it('marks the unchanged registration paid, and answers its code unchanged to a later call', async () => {
    const registration = await pendingRegistration()

    const first = await markPaid(backend.service(), registration)
    // The snapshot still says pending, but the stored row no longer does: the update matches
    // nothing and the reread supplies the existing code.
    const later = await markPaid(backend.service(), registration)

    expect(first).toEqual({ ok: true, code: expect.stringMatching(/^VORLA-/), changed: true })
    expect(later).toEqual({ ok: true, code: first.ok && first.code, changed: false })
    expect(await stored(registration.id)).toEqual({ status: 'paid', confirmation_code: first.ok && first.code })
  })

  it('draws again when the code is taken by another registration', async () => {
    const registration = await pendingRegistration()
    const bob = await backend.user('bob')
    await register(bob, { tier: 'vendor' })
    await backend
      .service()
      .from('registrations')
      .update({ status: 'paid', confirmation_code: 'VORLA-AAAAAA' })
      .eq('user_id', bob.id)
    // Bytes of 0 spell AAAAAA, bytes of 1 BBBBBB.
    const draws = vi.spyOn(crypto, 'getRandomValues')
    // The answers are used up in call order, so they are queued just before `markPaid`. One draw
    // asks for 12 bytes and needs six usable ones: all zeros give index 0, the taken code, and the
    // second attempt gets index 1.
    draws.mockImplementationOnce(((array: Uint8Array) => array.fill(0)) as never)
    draws.mockImplementationOnce(((array: Uint8Array) => array.fill(1)) as never)

    const settled = await markPaid(backend.service(), registration)

    expect(settled).toEqual({ ok: true, code: 'VORLA-BBBBBB', changed: true })
    expect(await stored(registration.id)).toEqual({ status: 'paid', confirmation_code: 'VORLA-BBBBBB' })
  })

  // Neither paid nor pending, the row reaches the last refusal, which names its status.
  it('answers a cancelled registration as such and marks nothing', async () => {
    const registration = await pendingRegistration()
    await backend.service().from('registrations').update({ status: 'cancelled' }).eq('id', registration.id)

    const settled = await markPaid(backend.service(), registration)

    expect(settled.ok).toBe(false)
    if (!settled.ok)
      expect(await settled.response.json()).toMatchObject({
        error: 'This registration is cancelled and cannot be completed',
      })
    expect(await stored(registration.id)).toEqual({ status: 'cancelled', confirmation_code: null })
  })
})
