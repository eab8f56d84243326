// The door's list for checking in without a network, and the check-ins sent once the network is back:
// who may read the list, its pages, and one check-in per registration whichever way and however often
// organisers' devices send it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { payRegistration, saveProfile } from '../local-backend/documents-testing.ts'
import { register, seedPrices } from '../local-backend/paypal/testing.ts'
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

type Entry = { confirmation_code: string; status: string; paid: boolean; checked_in: boolean }

async function paidAttendees(names: string[]) {
  const codes: string[] = []
  const users = []
  for (const name of names) {
    const user = await backend.user(name)
    await saveProfile(user)
    codes.push((await payRegistration(backend, user)).code)
    users.push(user)
  }
  return Object.assign(codes, { users })
}

describe('organisers_door_list', () => {
  it('is read by organisers alone', async () => {
    await paidAttendees(['alice'])
    const bob = await backend.user('bob')
    const olga = await backend.user('olga', { admin: true })

    const anon = await backend.anon().rpc('organisers_door_list', {})
    const attendee = await bob.client.rpc('organisers_door_list', {})
    const organiser = await olga.client.rpc('organisers_door_list', {})

    expect(anon.error).not.toBeNull()
    expect(attendee.error?.code).toBe('42501')
    expect(organiser.error).toBeNull()
    expect(organiser.data).toHaveLength(1)
  })

  it('holds what the door shows, for paid and unpaid registrations, as check_in_attendee answers it', async () => {
    const [code] = await paidAttendees(['alice'])
    const bob = await backend.user('bob')
    await register(bob)
    await backend.backend.db.query(
      `update public.registrations set confirmation_code = 'VORLA-UNPAID' where user_id = $1`,
      [bob.id],
    )
    const olga = await backend.user('olga', { admin: true })

    const before = (await olga.client.rpc('organisers_door_list', {})).data as Entry[]
    const scan = await olga.client.rpc('check_in_attendee', { code: code! })
    const after = (await olga.client.rpc('organisers_door_list', {})).data as Entry[]

    expect(before.map((e) => [e.confirmation_code, e.status, e.paid, e.checked_in])).toEqual(
      [
        [code, 'paid', true, false],
        ['VORLA-UNPAID', 'pending', false, false],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    )
    // Every field the door shows online is in the list, with the same value once checked in.
    const { already: _already, found: _found, ...shown } = scan.data as Record<string, unknown>
    expect(after.find((e) => e.confirmation_code === code)).toEqual(shown)
  })

  it('is read a page at a time by code, the pages neither overlapping nor leaving any out', async () => {
    const codes = await paidAttendees(['alice', 'bob', 'carol', 'dave', 'erin'])
    const olga = await backend.user('olga', { admin: true })

    const read: string[] = []
    let after: string | null = null
    for (;;) {
      const { data, error }: { data: unknown; error: unknown } = await olga.client.rpc('organisers_door_list', {
        after_code: after ?? '',
        page_size: 2,
      })
      expect(error).toBeNull()
      const page: string[] = (data as Entry[]).map((e) => e.confirmation_code)
      read.push(...page)
      if (page.length < 2) break
      after = page.at(-1)!
    }

    expect(read).toEqual([...codes].sort())
  })
})

describe('check_in_scanned_offline', () => {
  it('records one check-in for a code sent by two devices and scanned online at once, and tells each which it was', async () => {
    const [code] = await paidAttendees(['alice'])
    const olga = await backend.user('olga', { admin: true })
    const omar = await backend.user('omar', { admin: true })
    const scannedAt = new Date(Date.now() - 10 * 60_000).toISOString()

    const answers = await Promise.all([
      olga.client.rpc('check_in_scanned_offline', { code: code!, scanned_at: scannedAt }),
      omar.client.rpc('check_in_scanned_offline', { code: code!.toLowerCase(), scanned_at: scannedAt }),
      olga.client.rpc('check_in_attendee', { code: code! }),
      omar.client.rpc('check_in_scanned_offline', { code: code!, scanned_at: scannedAt }),
    ])

    expect(answers.map((a) => a.error)).toEqual([null, null, null, null])
    expect(answers.filter((a) => a.data.already === false)).toHaveLength(1)
    const { data: rows } = await backend.service().from('check_ins').select('checked_in_at, checked_in_by')
    expect(rows).toHaveLength(1)
    // Every device is told the one check-in kept: when and by whom.
    const times = new Set(answers.map((a) => new Date(a.data.checked_in_at).getTime()))
    expect(times).toEqual(new Set([new Date(rows![0]!.checked_in_at).getTime()]))
  })

  it.each([
    ['a scan ten minutes ago', -10 * 60_000, -10 * 60_000],
    ['a clock ahead of the service', 60 * 60_000, 0],
    ['a scan a month ago', -30 * 24 * 3600_000, -7 * 24 * 3600_000],
  ])('records %s at the time of the scan, kept between a week ago and now', async (_case, offset, expected) => {
    const [code] = await paidAttendees(['alice'])
    const olga = await backend.user('olga', { admin: true })
    const now = Date.now()

    const { data } = await olga.client.rpc('check_in_scanned_offline', {
      code: code!,
      scanned_at: new Date(now + offset).toISOString(),
    })

    expect(data.already).toBe(false)
    expect(Math.abs(new Date(data.checked_in_at).getTime() - (now + expected))).toBeLessThan(5_000)
  })

  it('checks in no registration cancelled since, nor for an attendee, and says why', async () => {
    const paid = await paidAttendees(['alice'])
    const [code] = paid
    const alice = paid.users[0]!
    const olga = await backend.user('olga', { admin: true })
    await backend.backend.db.query(
      `update public.payments set status = 'refunded', refunded_amount = amount where user_id = $1`,
      [alice.id],
    )
    await backend.backend.db.query(`update public.registrations set status = 'cancelled' where user_id = $1`, [
      alice.id,
    ])
    const at = new Date().toISOString()

    const byAttendee = await alice.client.rpc('check_in_scanned_offline', { code: code!, scanned_at: at })
    const cancelled = await olga.client.rpc('check_in_scanned_offline', { code: code!, scanned_at: at })
    const unknown = await olga.client.rpc('check_in_scanned_offline', { code: 'VORLA-ZZZZZZ', scanned_at: at })

    expect(byAttendee.error?.code).toBe('42501')
    expect(cancelled.data).toMatchObject({ found: true, paid: false, refunded: true, checked_in: false })
    expect(unknown.data).toEqual({ found: false })
    expect((await backend.service().from('check_ins').select('registration_id')).data).toEqual([])
  })
})

describe('check_ins through the row API', () => {
  it('takes no check-in from an organiser, alone or in parallel with the door', async () => {
    const paid = await paidAttendees(['alice'])
    const [code] = paid
    const alice = paid.users[0]!
    const olga = await backend.user('olga', { admin: true })
    const { data: reg } = await backend.service().from('registrations').select('id').eq('user_id', alice.id).single()
    const row = { registration_id: reg!.id, user_id: alice.id, checked_in_by: olga.id }

    const [insert, upsert, door, insertAgain] = await Promise.all([
      olga.client.from('check_ins').insert(row),
      olga.client.from('check_ins').upsert(row, { onConflict: 'registration_id' }),
      olga.client.rpc('check_in_attendee', { code: code! }),
      olga.client.from('check_ins').insert([row, row]),
    ])
    const patch = await olga.client.from('check_ins').update({ checked_in_by: alice.id }).eq('registration_id', reg!.id)

    expect(insert.error?.code).toBe('42501')
    expect(upsert.error?.code).toBe('42501')
    expect(insertAgain.error?.code).toBe('42501')
    expect(patch.error?.code).toBe('42501')
    expect(door.data.already).toBe(false)
    const { data: rows } = await backend.service().from('check_ins').select('checked_in_by')
    expect(rows).toEqual([{ checked_in_by: olga.id }])
  })
})
