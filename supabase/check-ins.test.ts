// Check-in at the door through the row API as organisers and attendees call it, and signing a waiver there.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { payRegistration, saveProfile } from '../local-backend/documents-testing.ts'
import { refusal, register, seedPrices } from '../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend } from '../local-backend/testing.ts'
import { quietConsole } from '../src/test/quiet-console.ts'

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

describe('check_in_attendee', () => {
  it('records one check-in when two organisers scan the same code at once, and warns on every later scan', async () => {
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    const omar = await backend.user('omar', { admin: true })
    await saveProfile(alice)
    const { code } = await payRegistration(backend, alice, { tier: 'early_bird', guest: true })

    const scans = await Promise.all(
      [olga, omar, olga, omar].map((organiser) => organiser.client.rpc('check_in_attendee', { code })),
    )
    const later = await omar.client.rpc('check_in_attendee', { code: ` ${code.toLowerCase()} ` })

    expect(scans.map((s) => s.error)).toEqual([null, null, null, null])
    expect(scans.filter((s) => s.data.already === false)).toHaveLength(1)
    expect(later.data).toMatchObject({
      found: true,
      already: true,
      checked_in: true,
      first_name: 'Alice',
      last_name: 'Tester',
      pricing_tier: 'early_bird',
      guest_included: true,
      guest_name: 'Sam Guest',
      paid: true,
      waivers: { boat_waiver: false, media_release: false },
    })
    const first = scans.find((s) => s.data.already === false)!.data
    expect(later.data.checked_in_at).toBe(first.checked_in_at)
    const { data: rows } = await olga.client.from('check_ins').select('user_id, checked_in_by')
    expect(rows).toHaveLength(1)
    expect([olga.id, omar.id]).toContain(rows![0]!.checked_in_by)
  })

  it('checks in nobody for an attendee, an unknown code or an unpaid registration', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const olga = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    const { code } = await payRegistration(backend, alice)
    await register(bob)
    await backend.backend.db.query(
      `update public.registrations set confirmation_code = 'VORLA-UNPAID' where user_id = $1`,
      [bob.id],
    )

    const byAttendee = await alice.client.rpc('check_in_attendee', { code })
    const unknown = await olga.client.rpc('check_in_attendee', { code: 'VORLA-ZZZZZZ' })
    const unpaid = await olga.client.rpc('check_in_attendee', { code: 'VORLA-UNPAID' })

    expect(byAttendee.error?.code).toBe('42501')
    expect(unknown.data).toEqual({ found: false })
    expect(unpaid.data).toMatchObject({ found: true, paid: false, status: 'pending', checked_in: false })
    expect((await backend.service().from('check_ins').select('registration_id')).data).toEqual([])
    expect((await alice.client.from('check_ins').select('registration_id')).data).toEqual([])
  })
})

describe('sign-waiver-at-door', () => {
  it('signs an unsigned waiver for the attendee, witnessed by the organiser, once', async () => {
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    await payRegistration(backend, alice)
    const sign = (client = olga.client, signature = 'Alice Tester') =>
      client.functions.invoke('sign-waiver-at-door', {
        body: { user_id: alice.id, waiver_type: 'boat_waiver', signature_data: signature },
      })

    const byAttendee = await sign(alice.client)
    const first = await sign()
    const second = await sign(olga.client, 'Somebody Else')

    expect((await refusal(byAttendee.error)).status).toBe(403)
    expect(first.data.waiver).toMatchObject({ signed: true, signature_data: 'Alice Tester' })
    const { data: witnesses } = await olga.client.from('waiver_witnesses').select('waiver_id, witnessed_by')
    expect(witnesses).toEqual([{ waiver_id: first.data.waiver.id, witnessed_by: olga.id }])
    expect(first.data.waiver.pdf_storage_path).toBe(`${alice.id}/boat_waiver.pdf`)
    expect(second.data.waiver.signature_data).toBe('Alice Tester')
    const { data: door } = await olga.client.rpc('check_in_attendee', {
      code: (await backend.service().from('registrations').select('confirmation_code').single()).data!
        .confirmation_code,
    })
    expect(door.waivers).toEqual({ boat_waiver: true, media_release: false })
  })
})
