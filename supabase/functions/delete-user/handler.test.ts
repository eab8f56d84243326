/*
 * Exercises the account deletion function end to end on a local backend: signed-in users call it
 * through their own clients, and the service client then reads the tables to see what went and
 * what stayed. One backend serves the whole run and is reset before each test, so names such as
 * olga and alice can be reused. Seeding fills the tables for one account, two small readers look
 * at the state afterwards, and a third helper turns a client error into a status and body. Two
 * tests go round the function call: one sends SQL straight to the database, one calls the handler
 * directly.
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
// Tests count rows and log lines exactly, so leftovers from an earlier test would break them.
beforeEach(() => backend.reset())

// An attendee with one row in every table that an account touches, written as the service writes them.
async function attendeeWithRecords(name: string): Promise<TestUser> {
  const user = await backend.user(name)
  const service = backend.service()
  const rows: [string, Record<string, unknown>][] = [
    ['profiles', { user_id: user.id, first_name: name, email: user.email }],
    ['registrations', { user_id: user.id, status: 'paid', pricing_tier: 'participant', total_amount: 45000 }],
    ['messages', { sender_id: user.id, message_type: 'inquiry', subject: 'Parking', body: 'Where?' }],
    ['notifications', { user_id: user.id, notification_type: 'broadcast', title: 'Welcome' }],
    ['payments', { user_id: user.id, amount: 45000, status: 'succeeded' }],
    ['waivers', { user_id: user.id, waiver_type: 'boat_waiver', signed: true }],
  ]
  // Inserts run one after another, and passing the table name to expect makes a failed insert say
  // which table refused the row.
  for (const [table, row] of rows) {
    const { error } = await service.from(table).insert(row)
    expect(error, table).toBeNull()
  }
  // The guest hangs on the registration, not on the user, so the generated registration id has to
  // be read back first. single() relies on the loop having inserted exactly one registration for
  // this user.
  const { data: registration } = await service.from('registrations').select('id').eq('user_id', user.id).single()
  await service.from('guests').insert({ registration_id: registration!.id, name: `${name}'s guest` })
  return user
}

/**
 * Counts through the service client, so the result does not depend on what an attendee may read.
 * With head set, the exact count comes back without the rows themselves.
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
 * Asks the auth service rather than a portal table, so it tells whether the login itself is still
 * there. An id that is not found gives no user and so false.
 */
async function exists(userId: string): Promise<boolean> {
  const { data } = await backend.service().auth.admin.getUserById(userId)
  return Boolean(data.user)
}

/**
 * The functions client reports a non-2xx answer as a FunctionsHttpError whose context is the raw
 * Response. The body is a stream that can be read once, so call this once per error.
 */
async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

describe('delete-user', () => {
  it('removes the named account and its portal data, keeps its payments and waivers, and leaves others alone', async () => {
    const olga = await backend.user('olga', { admin: true })
    const alice = await attendeeWithRecords('alice')
    // Bob gets the same rows as alice; his counts of 1 prove both that the seeding worked and that
    // the deletion was limited to one user.
    const bob = await attendeeWithRecords('bob')

    const { data, error } = await olga.client.functions.invoke('delete-user', { body: { user_id: alice.id } })

    expect(error).toBeNull()
    expect(data).toEqual({ success: true })
    expect(await exists(alice.id)).toBe(false)
    expect(await exists(bob.id)).toBe(true)
    // Pairs each table with the column that holds the account's id, which is sender_id for
    // messages.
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
    // Guest rows are seeded without a user id, and alice's registration is gone by now, so the
    // guest's name is what is left to search by.
    expect(await count('guests', 'name', "alice's guest")).toBe(0)
    expect(await count('guests', 'name', "bob's guest")).toBe(1)
    // These rows are still found under the deleted user's id, so the id was neither cleared nor
    // cascaded.
    expect(await count('payments', 'user_id', alice.id)).toBe(1)
    expect(await count('waivers', 'user_id', alice.id)).toBe(1)
  })

  it('refuses callers who are not organisers, deleting nothing', async () => {
    const alice = await attendeeWithRecords('alice')
    const mallory = await backend.user('mallory')

    // Without a signed-in user the request stops at callerFrom with 401; mallory passes that step
    // and is stopped by requireOrganiser with 403. Both happen before the body is read.
    const anonymous = await backend.anon().functions.invoke('delete-user', { body: { user_id: alice.id } })
    expect(await refusal(anonymous.error)).toEqual({ status: 401, body: { error: expect.any(String) } })
    const attendee = await mallory.client.functions.invoke('delete-user', { body: { user_id: alice.id } })
    expect(await refusal(attendee.error)).toEqual({ status: 403, body: { error: 'Organiser access required' } })

    expect(await exists(alice.id)).toBe(true)
    expect(await count('profiles', 'user_id', alice.id)).toBe(1)
  })

  // The first two bodies are turned away by readJson, which checks presence and type. The text
  // 'alice' passes there and fails the handler's UUID pattern.
  it.each([
    ['no user_id', {}, 'Missing required field: user_id'],
    ['a user_id that is not text', { user_id: 7 }, 'Field user_id must be a text'],
    ['a user_id that is no id', { user_id: 'alice' }, 'Field user_id must be a user id'],
  ])('answers 400 for %s', async (_case, body, message) => {
    const olga = await backend.user('olga', { admin: true })
    const { error } = await olga.client.functions.invoke('delete-user', { body })
    expect(await refusal(error)).toEqual({ status: 400, body: { error: message } })
  })

  // The handler compares the ids before it reads the target account, so this is a 400 with its own
  // message even though olga is an organiser and the account exists.
  it("refuses to delete the organiser's own account", async () => {
    const olga = await backend.user('olga', { admin: true })
    const { error } = await olga.client.functions.invoke('delete-user', { body: { user_id: olga.id } })
    expect(await refusal(error)).toEqual({
      status: 400,
      body: { error: 'You cannot delete your own account from the back office' },
    })
    expect(await exists(olga.id)).toBe(true)
  })

  it('answers 404 for an account that does not exist, as for one deleted a moment ago', async () => {
    const olga = await backend.user('olga', { admin: true })
    const alice = await backend.user('alice')
    // The first call really deletes alice; the second finds no user when the handler looks the
    // account up, and answers 404 before any deletion is tried.
    await olga.client.functions.invoke('delete-user', { body: { user_id: alice.id } })
    const { error } = await olga.client.functions.invoke('delete-user', { body: { user_id: alice.id } })
    expect(await refusal(error)).toEqual({ status: 404, body: { error: 'User not found' } })
  })

  it('answers an error field when the auth service fails, and the account stays', async () => {
    const olga = await backend.user('olga', { admin: true })
    const alice = await attendeeWithRecords('alice')
    // Only a DELETE on this path is made to fail, so the handler's earlier lookup of alice still
    // succeeds and the error arises in the deletion step. The caller gets the handler's own text,
    // not 'database down'.
    backend.failNext('DELETE', `/auth/v1/admin/users/${alice.id}`, { status: 500, message: 'database down' })
    const { error } = await olga.client.functions.invoke('delete-user', { body: { user_id: alice.id } })
    expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Failed to delete user' } })
    expect(await count('profiles', 'user_id', alice.id)).toBe(1)
  })

  it('logs who deleted whom and when, for organisers to read only; a failed deletion leaves no line', async () => {
    const olga = await backend.user('olga', { admin: true })
    const alice = await attendeeWithRecords('alice')
    const bob = await backend.user('bob')
    const before = Date.now()
    // Bob's deletion fails first and alice's then succeeds, so a log holding just alice's line
    // shows that the failed attempt left nothing behind.
    backend.failNext('DELETE', `/auth/v1/admin/users/${bob.id}`, { status: 500, message: 'database down' })
    expect((await olga.client.functions.invoke('delete-user', { body: { user_id: bob.id } })).error).not.toBeNull()

    expect((await olga.client.functions.invoke('delete-user', { body: { user_id: alice.id } })).error).toBeNull()

    const { data: log, error } = await olga.client.from('account_deletions').select('*')
    expect(error).toBeNull()
    expect(log).toEqual([
      expect.objectContaining({ deleted_by: olga.id, deleted_user_id: alice.id, deleted_email: alice.email }),
    ])
    // The second of slack allows for a small difference between the test's clock and the one that
    // stamps the row.
    expect(Date.parse(log![0]!.deleted_at)).toBeGreaterThanOrEqual(before - 1000)
    // Bob is no organiser: his read yields an empty list rather than an error, while his insert is
    // refused outright.
    expect((await bob.client.from('account_deletions').select('*')).data).toEqual([])
    expect(
      (await bob.client.from('account_deletions').insert({ deleted_by: bob.id, deleted_user_id: bob.id })).error,
    ).not.toBeNull()
  })

  it('keeps one organiser when two remove each other at once', async () => {
    const olga = await backend.user('olga', { admin: true })
    const oscar = await backend.user('oscar', { admin: true })
    // A third account keeps the portal in use after either removal, which is the situation in
    // which the last organiser must stay.
    await backend.user('alice')

    // Both requests start while two organisers exist, so a check made only at the start of each
    // would let both through. Which one wins is left open; the test asks for one success, one
    // surviving organiser and one log line.
    const answers = await Promise.all([
      olga.client.functions.invoke('delete-user', { body: { user_id: oscar.id } }),
      oscar.client.functions.invoke('delete-user', { body: { user_id: olga.id } }),
    ])

    expect(answers.filter((a) => a.error === null)).toHaveLength(1)
    expect([await exists(olga.id), await exists(oscar.id)].filter(Boolean)).toHaveLength(1)
    const { data: log } = await backend.service().from('account_deletions').select('deleted_user_id')
    expect(log).toHaveLength(1)
  })

  it('refuses, in the database, to remove the last organiser while accounts remain', async () => {
    const olga = await backend.user('olga', { admin: true })
    await backend.user('alice')
    // Plain SQL skips the handler and its checks, so the refusal must come from the database
    // itself. Alice is there because the rule applies while other accounts remain.
    await expect(backend.backend.db.query('delete from auth.users where id = $1', [olga.id])).rejects.toThrow(
      'The last organiser cannot be removed',
    )
    expect(await exists(olga.id)).toBe(true)
  })

  // The local backend answers browsers' preflights itself; a hosted project hands them to the function.
  it('answers the CORS preflight itself', async () => {
    // The request carries no credentials: OPTIONS has to be answered before the caller is looked
    // up.
    const response = await handler(new Request('http://functions.test/delete-user', { method: 'OPTIONS' }))
    expect(response.ok).toBe(true)
    expect(response.headers.get('Access-Control-Allow-Origin')).toBe('*')
  })
})
