/*
 * Deletes accounts through the function and counts rows with the service client to see what went
 * and what stayed. The backend is shared by the file and reset before each test, so every test
 * creates its own users and records. The first group covers attendees: the tables emptied and
 * kept, callers without a valid user, a failing auth service and the CORS preflight. The second
 * covers organisers, of whom one must remain, and the log kept of their deletions.
 */
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { handler } from './handler.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(() => backend.reset())

// An attendee with one row in every table that an account touches, written as the service writes them.
async function attendeeWithRecords(name: string): Promise<TestUser> {
  const user = await backend.user(name)
  const service = backend.service()
  // The pairs are table and row. Messages name their owner in `sender_id` and the other tables in
  // `user_id`, a difference that the counts below have to follow.
  const rows: [string, Record<string, unknown>][] = [
    ['profiles', { user_id: user.id, first_name: name, email: user.email }],
    ['registrations', { user_id: user.id, status: 'paid', pricing_tier: 'participant', total_amount: 45000 }],
    ['messages', { sender_id: user.id, message_type: 'inquiry', subject: 'Parking', body: 'Where?' }],
    ['notifications', { user_id: user.id, notification_type: 'broadcast', title: 'Welcome' }],
    ['payments', { user_id: user.id, amount: 45000, status: 'succeeded' }],
    ['waivers', { user_id: user.id, waiver_type: 'boat_waiver', signed: true }],
  ]
  for (const [table, row] of rows) {
    const { error } = await service.from(table).insert(row)
    // The table name labels the failure; without it a rejected row would not show which insert of
    // the loop it came from.
    expect(error, table).toBeNull()
  }
  // The insert above returns no row, so the registration's id is read back here. The guest hangs
  // on that id and not on the user, so it can only be added after the registration.
  const { data: registration } = await service.from('registrations').select('id').eq('user_id', user.id).single()
  await service.from('guests').insert({ registration_id: registration!.id, name: 'Plus One' })
  return user
}

/**
 * With `head: true` no rows are sent, only the exact count. The service client is used because the
 * counts are also taken after the owner's account, and with it their own access, is gone.
 */
async function count(table: string, column: string, value: string): Promise<number> {
  const { count: n, error } = await backend
    .service()
    .from(table)
    .select('*', { count: 'exact', head: true })
    .eq(column, value)
  expect(error).toBeNull()
  return n ?? 0
}

/**
 * supabase-js keeps the raw `Response` in the error's `context`. Its body can be read only once,
 * so call this once for an error and keep the result.
 */
async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

describe('delete-my-account', () => {
  it("removes the caller's account and portal data, keeps payments and waivers, and leaves others alone", async () => {
    const alice = await attendeeWithRecords('alice')
    // Bob has the same records as Alice, so a deletion that is not limited to the caller shows up
    // in his counts.
    const bob = await attendeeWithRecords('bob')

    const { data, error } = await alice.client.functions.invoke('delete-my-account')

    expect(error).toBeNull()
    expect(data).toEqual({ success: true })
    const { data: gone } = await backend.service().auth.admin.getUserById(alice.id)
    expect(gone.user).toBeNull()
    const owned: [string, string][] = [
      ['profiles', 'user_id'],
      ['registrations', 'user_id'],
      ['messages', 'sender_id'],
      ['notifications', 'user_id'],
    ]
    for (const [table, column] of owned) {
      expect(await count(table, column, alice.id), table).toBe(0)
      expect(await count(table, column, bob.id), table).toBe(1)
    }
    // Both attendees have a guest of this name, so the count falls from 2 to 1 when Alice's goes
    // along with her registration.
    expect(await count('guests', 'name', 'Plus One')).toBe(1)
    // The count filters on Alice's id, so the row must not only survive but still carry the id of
    // the deleted account.
    expect(await count('payments', 'user_id', alice.id)).toBe(1)
    expect(await count('waivers', 'user_id', alice.id)).toBe(1)
  })

  it('refuses a caller without a valid user token, deleting nothing', async () => {
    const alice = await attendeeWithRecords('alice')
    // The anon key passes the runner's JWT check but names no user.
    const { error } = await backend.anon().functions.invoke('delete-my-account')
    expect(await refusal(error)).toEqual({ status: 401, body: { error: expect.any(String) } })
    expect(await count('profiles', 'user_id', alice.id)).toBe(1)
  })

  it('answers a second call with the same token with a refusal, as the account no longer exists', async () => {
    const alice = await backend.user('alice')
    await alice.client.functions.invoke('delete-my-account')
    const { error } = await alice.client.functions.invoke('delete-my-account')
    // The token was issued before the first call and is simply used again. Only the body is
    // compared, which leaves the status of this refusal open.
    expect((await refusal(error)).body).toEqual({ error: expect.any(String) })
  })

  it('answers an error field when the auth service fails, and the account stays', async () => {
    const alice = await attendeeWithRecords('alice')
    // Has to be set before the call it is meant for, and needs Alice's id, since the path names
    // the account being deleted.
    backend.failNext('DELETE', `/auth/v1/admin/users/${alice.id}`, { status: 500, message: 'database down' })
    const { error } = await alice.client.functions.invoke('delete-my-account')
    expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Failed to delete account' } })
    // The profile is counted to show that a failed deletion does not leave the account standing
    // with its data already gone.
    expect(await count('profiles', 'user_id', alice.id)).toBe(1)
  })

  // The local backend answers browsers' preflights itself; a hosted project hands them to the function.
  it('answers the CORS preflight itself', async () => {
    const response = await handler(new Request('http://functions.test/delete-my-account', { method: 'OPTIONS' }))
    expect(response.ok).toBe(true)
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*')
    expect(response.headers.get('Access-Control-Allow-Headers')).toContain('authorization')
  })
})

describe('delete-my-account for organisers', () => {
  const deleteMine = (user: TestUser) => user.client.functions.invoke('delete-my-account', { method: 'POST' })

  it('refuses the last organiser, and lets one go while another stays, logging it', async () => {
    const olga = await backend.user('olga', { admin: true })
    // Alice is an ordinary attendee: her account exists but does not count as another organiser,
    // so Olga is still the last one.
    await backend.user('alice')

    const refused = await deleteMine(olga)
    expect(refused.error).toBeInstanceOf(FunctionsHttpError)
    const response = (refused.error as FunctionsHttpError).context as Response
    expect([response.status, await response.json()]).toEqual([
      409,
      { error: 'The last organiser cannot be removed. Make another account an organiser first.' },
    ])
    const { data: still } = await backend.service().auth.admin.getUserById(olga.id)
    expect(still.user?.id).toBe(olga.id)

    // Oscar is added only after the refusal. With two organisers Olga may go, and Oscar remains to
    // read the log, which her own deleted account could not do.
    const oscar = await backend.user('oscar', { admin: true })
    expect((await deleteMine(olga)).error).toBeNull()
    const { data: log } = await oscar.client.from('account_deletions').select('deleted_by, deleted_user_id')
    // Olga removed herself, so both columns hold her id; the entry outlives the account it names.
    expect(log).toEqual([{ deleted_by: olga.id, deleted_user_id: olga.id }])
  })

  it('logs nothing for an attendee deleting their own account', async () => {
    const olga = await backend.user('olga', { admin: true })
    const alice = await backend.user('alice')
    expect((await deleteMine(alice)).error).toBeNull()
    // Read as an organiser, who does see entries in the test above, so an empty list here means
    // that nothing was logged.
    expect((await olga.client.from('account_deletions').select('*')).data).toEqual([])
  })
})
