/*
 * Runs the attendee record store against a test backend that is emptied before each test, with an
 * organiser signed in. The tests create rows, call a store method, then compare three things: the
 * result it returns, the state the store exposes, and, for changes, the rows left in the tables.
 * Failures come either from real refusals by the backend or from answers injected with `failNext`
 * or a mocked `fetch`; an injected failure must be set up after the reads that are meant to
 * succeed.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAttendeeRecord } from '@/admin/attendee-record'
import { UNREACHABLE } from '@/backend/failure-text'
import { supabase } from '@/backend/supabase'
import { attendee, insert, signInOrganiser } from '@/test/attendee-stores'
import { quietConsole } from '@/test/quiet-console'

/**
 * A second client beside the one the store uses, so that stored rows are checked without going
 * through the code under test.
 */
const service = backend.service()

beforeEach(async () => {
  await backend.reset()
  // The store lives in the active Pinia, so a new one gives each test an empty record, no errors
  // and a read counter back at 0.
  setActivePinia(createPinia())
  // Several tests assert on `console.error`, which works only while it is replaced by a spy;
  // `restoreAllMocks` puts the real one back.
  quietConsole('error', 'warn')
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('fetchAttendeeDetail', () => {
  // The amounts add up in cents: 30000 base + 5000 guest fee - 3500 discount = 31500, which is
  // also what both payments carry. One waiver is signed and one is not, so a mapping that loses
  // the flag shows.
  async function adaWithHistory() {
    const ada = await attendee('ada', {
      profile: { phone: '555-0100', street_address: '1 Main St', attended_before: true, attended_years: '2024' },
      registration: {
        status: 'paid',
        pricing_tier: 'early_bird',
        base_amount: 30000,
        guest_included: true,
        guest_fee: 5000,
        promo_code: 'SAVE10',
        discount_amount: 3500,
        total_amount: 31500,
        confirmation_code: 'VC-1',
      },
      guest: 'Charles',
      waivers: [true, false],
    })
    // The older payment is inserted first, so insertion order is the opposite of the order
    // expected from the store.
    await insert('payments', {
      user_id: ada.userId,
      amount: 31500,
      status: 'failed',
      created_at: '2026-02-01T00:00:00Z',
    })
    await insert('payments', {
      user_id: ada.userId,
      amount: 31500,
      status: 'succeeded',
      paypal_order_id: 'ORDER-2',
      created_at: '2026-02-02T00:00:00Z',
    })
    return ada
  }

  it('joins the registration, its guests, the profile, the payments newest first and the waivers', async () => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // A second attendee with a waiver of his own: it would turn up in the waiver list below if the
    // reads were not limited to one user.
    await attendee('ben', { waivers: [true] })

    const store = useAttendeeRecord()
    const { data, error } = await store.fetchAttendeeDetail(ada.registrationId)

    expect(error).toBeNull()
    expect(data).toMatchObject({
      registrationId: ada.registrationId,
      userId: ada.userId,
      confirmationCode: 'VC-1',
      pricingTier: 'early_bird',
      baseAmount: 30000,
      guestFee: 5000,
      discountAmount: 3500,
      totalAmount: 31500,
      status: 'paid',
      guests: [{ id: expect.any(String), name: 'Charles' }],
      fullName: 'ada Tester',
      phone: '555-0100',
      company: null,
      streetAddress: '1 Main St',
      attendedBefore: true,
      attendedYears: '2024',
      emailUnsubscribed: false,
    })
    expect(data!.payments.map((p) => [p.status, p.paypalOrderId])).toEqual([
      ['succeeded', 'ORDER-2'],
      ['failed', null],
    ])
    // The waivers are read without an order, so the pairs are sorted before they are compared.
    expect(data!.waivers.map((w) => [w.waiverType, w.signed]).sort()).toEqual([
      ['boat_waiver', true],
      ['media_release', false],
    ])
    // The caller's result and the store's state come from the same object, built once per read.
    expect(store.attendeeDetail).toEqual(data)
  })

  it('gives a registration without guest an empty guest list', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const { data } = await useAttendeeRecord().fetchAttendeeDetail(ada.registrationId)
    expect(data!.guests).toEqual([])
  })

  it.each([
    ['payments', '/rest/v1/payments'],
    ['waivers', '/rest/v1/waivers'],
  ] as const)('shows the record with no %s when they cannot be read', async (list, path) => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // Only the next GET on this path fails. The store logs a warning and falls back to an empty
    // list, while a failed profile read would reject the whole record.
    backend.failNext('GET', path, { status: 500, message: 'rows unavailable' })
    const store = useAttendeeRecord()
    const { data, error } = await store.fetchAttendeeDetail(ada.registrationId)
    expect(error).toBeNull()
    expect(data![list]).toEqual([])
    expect(store.detailError).toBeNull()
  })

  it('fails for an unknown registration or a registrant without profile, keeping the last record', async () => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // The registration exists, so this case passes the first read and fails in the second round,
    // at the profile.
    const ghost = await attendee('ghost', { profile: false })
    const store = useAttendeeRecord()
    await store.fetchAttendeeDetail(ada.registrationId)

    // The random UUID is well formed but matches no row; 'not-an-id' cannot be parsed as a UUID.
    // The backend reports them with different codes, and the store turns both into the same
    // sentence.
    for (const [id, message] of [
      [ghost.registrationId, 'This registrant has not created a profile yet.'],
      [crypto.randomUUID(), 'This registration was not found. It may have been deleted.'],
      ['not-an-id', 'This registration was not found. It may have been deleted.'],
    ]) {
      const { data, error } = await store.fetchAttendeeDetail(id!)
      expect(data).toBeNull()
      expect(error?.message).toBe(message)
      expect(store.detailError).toBe(error!.message)
      // Each failure leaves the first record in place, because the detail is assigned only after
      // the required reads have succeeded.
      expect(store.attendeeDetail?.registrationId).toBe(ada.registrationId)
      expect(store.isLoadingDetail).toBe(false)
    }
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendee detail:', expect.anything())

    store.clearAttendeeDetail()
    expect([store.attendeeDetail, store.detailError, store.deleteError]).toEqual([null, null, null])
  })

  // A record left while its read is still under way must never come back in place of the one opened next:
  // the screen would show, and delete, the wrong user.
  it.each([
    ['another record is opened', 'open-ben'],
    ['the record is cleared', 'clear'],
  ] as const)('drops a slow answer once %s', async (_case, then) => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const ben = await attendee('ben')
    const store = useAttendeeRecord()
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const realFetch = globalThis.fetch
    // The real request goes out at once and only the answer for ada's registration waits at the
    // gate. Ben's reads pass straight through, so his record is complete before hers arrives.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = realFetch(input, init)
      const address = input instanceof Request ? input.url : String(input)
      if (address.includes(`id=eq.${ada.registrationId}`)) await gate
      return answer
    })

    const slow = store.fetchAttendeeDetail(ada.registrationId)
    // Both branches raise the store's read counter from 1 to 2, which makes the held read, number
    // 1, outdated.
    if (then === 'open-ben') await store.fetchAttendeeDetail(ben.registrationId)
    else store.clearAttendeeDetail()
    release()
    // An outdated read still gives its own caller the full result; it only loses the right to
    // write the store.
    expect((await slow).data?.userId).toBe(ada.userId)

    expect(store.attendeeDetail?.userId ?? null).toBe(then === 'open-ben' ? ben.userId : null)
    expect(store.isLoadingDetail).toBe(false)
  })
})

describe('deleteUser', () => {
  it('deletes the account through the server function and empties the record', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAttendeeRecord()
    // The record is loaded first, since `attendeeDetail` starts as null and the check after the
    // deletion would otherwise prove nothing.
    await store.fetchAttendeeDetail(ada.registrationId)

    const { data, error } = await store.deleteUser(ada.userId)

    expect(error).toBeNull()
    expect(data).toEqual({ success: true })
    expect(store.attendeeDetail).toBeNull()
    const { data: left } = await service.from('registrations').select('id').eq('user_id', ada.userId)
    expect(left).toEqual([])
  })

  it.each([
    ['a refusal', 400, { error: 'You cannot delete your own account from the back office' }],
    // An answer that carries an error is a failure whatever its status says.
    ['an error field in a successful answer', 200, { error: 'Deletion is switched off' }],
  ])('fails with the text of %s and keeps the record', async (_case, status, body) => {
    const olga = await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAttendeeRecord()
    await store.fetchAttendeeDetail(ada.registrationId)
    // The 400 needs no injected answer: olga asks to delete her own account and the function
    // refuses. The 200 with an error field has to be put in place by hand.
    if (status === 200) backend.failNext('POST', '/functions/v1/delete-user', { status, body })

    const { data, error } = await store.deleteUser(status === 200 ? ada.userId : olga.id)

    expect(data).toBeNull()
    expect(error?.message).toBe(body.error)
    expect(store.deleteError).toBe(body.error)
    expect(store.isDeleting).toBe(false)
    // The failure is thrown before the line that empties the record, so ada's stays open.
    expect(store.attendeeDetail?.userId).toBe(ada.userId)
    expect(console.error).toHaveBeenCalledWith('Failed to delete user:', expect.anything())
  })

  it('says in words that the server could not be reached, for the deletion and the record alike', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAttendeeRecord()
    await store.fetchAttendeeDetail(ada.registrationId)
    // Replaced only after the first read, so that there is a record to keep when both later calls
    // fail.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))

    await store.deleteUser(ada.userId)
    await store.fetchAttendeeDetail(ada.registrationId)

    expect([store.deleteError, store.detailError]).toEqual([UNREACHABLE, UNREACHABLE])
    expect(store.attendeeDetail?.userId).toBe(ada.userId)
  })
})

describe('updateAttendeeGuest', () => {
  it('stores the name as given, empty too, and succeeds on a registration without guest', async () => {
    await signInOrganiser()
    const ada = await attendee('ada', { registration: { guest_included: true }, guest: 'Charls' })
    const ben = await attendee('ben')
    const store = useAttendeeRecord()

    // With a guest row present the update matches it, for the empty name too, so the step that
    // adds a guest is not reached.
    for (const name of ['Charles Babbage', '']) {
      expect(await store.updateAttendeeGuest(ada.registrationId, name)).toEqual({ data: null, error: null })
      const { data } = await service.from('guests').select('name').eq('registration_id', ada.registrationId).single()
      expect(data).toEqual({ name })
    }
    // The update matches no row here and reports no failure. The store then reads the
    // registration, finds no add-on and inserts nothing, so the count below stays at ada's one
    // guest.
    expect((await store.updateAttendeeGuest(ben.registrationId, 'Nobody')).error).toBeNull()
    const { count } = await service.from('guests').select('*', { count: 'exact', head: true })
    expect(count).toBe(1)
  })

  it('names the missing guest of a registration with the add-on instead of dropping the name', async () => {
    await signInOrganiser()
    const cy = await attendee('cy', { registration: { guest_included: true } })
    const store = useAttendeeRecord()
    const guestsOfCy = async () =>
      (await service.from('guests').select('name').eq('registration_id', cy.registrationId)).data

    // With no row renamed and an empty name, the store stops before it even reads the
    // registration.
    expect((await store.updateAttendeeGuest(cy.registrationId, '')).error).toBeNull()
    expect(await guestsOfCy()).toEqual([])
    expect((await store.updateAttendeeGuest(cy.registrationId, 'Ada Byron')).error).toBeNull()
    expect(await guestsOfCy()).toEqual([{ name: 'Ada Byron' }])
  })

  it('reports a refused name and keeps the stored one', async () => {
    await signInOrganiser()
    const ada = await attendee('ada', { registration: { guest_included: true }, guest: 'Charles' })
    const store = useAttendeeRecord()
    // 101 characters are more than the backend accepts. The refusal comes from the update itself,
    // so the stored name is untouched.
    const { error } = await store.updateAttendeeGuest(ada.registrationId, 'x'.repeat(101))
    expect(error?.message).toEqual(expect.any(String))
    expect(store.updateGuestError).toBe(error!.message)
    expect(store.isUpdatingGuest).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Failed to update guest name:', expect.anything())
    const { data } = await service.from('guests').select('name').eq('registration_id', ada.registrationId).single()
    expect(data).toEqual({ name: 'Charles' })
  })
})
