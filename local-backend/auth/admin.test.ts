import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'
import { parseDuration } from './admin.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
  // Rows of the project that refer to accounts: one goes with its account, one keeps it.
  await t.backend.db.exec(`
    create table public.test_notes (id serial primary key, user_id uuid not null references auth.users (id) on delete cascade);
    create table public.test_payments (id serial primary key, user_id uuid not null references auth.users (id));
  `)
})
afterAll(() => t.close())
beforeEach(() => t.reset())

const PASSWORD = 'password-123'

function signIn(email: string, password = PASSWORD) {
  return t.anon().auth.signInWithPassword({ email, password })
}

describe('admin user API', () => {
  it('creates a user that can sign in, with the metadata given', async () => {
    const admin = t.service().auth.admin
    const { data, error } = await admin.createUser({
      email: 'Org@example.test',
      password: PASSWORD,
      email_confirm: true,
      user_metadata: { first_name: 'Olga' },
      app_metadata: { role: 'admin' },
    })
    expect(error).toBeNull()
    expect(data.user).toMatchObject({
      email: 'org@example.test',
      user_metadata: { first_name: 'Olga' },
      app_metadata: { provider: 'email', providers: ['email'], role: 'admin' },
    })
    const { data: session } = await signIn('org@example.test')
    expect(session.user?.app_metadata.role).toBe('admin')
    const taken = await admin.createUser({ email: 'org@example.test', password: PASSWORD })
    expect(taken.error).toMatchObject({ status: 422, code: 'email_exists' })
  })

  it('keeps an unconfirmed user from signing in until an update confirms it', async () => {
    const admin = t.service().auth.admin
    const { data } = await admin.createUser({ email: 'new@example.test', password: PASSWORD })
    expect((await signIn('new@example.test')).error).toMatchObject({ code: 'email_not_confirmed' })
    await admin.updateUserById(data.user!.id, { email_confirm: true })
    expect((await signIn('new@example.test')).error).toBeNull()
  })

  it('reads a user by id and answers 404 for one that does not exist', async () => {
    const bob = await t.user('bob')
    const admin = t.service().auth.admin
    expect((await admin.getUserById(bob.id)).data.user?.email).toBe('bob@example.test')
    const missing = await admin.getUserById('00000000-0000-4000-8000-000000000000')
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found', message: 'User not found' })
  })

  it('lists users page by page, newest first, with the totals the client reads from the headers', async () => {
    for (const name of ['ann', 'bob', 'cat']) {
      await t.user(name)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    const admin = t.service().auth.admin
    const first = await admin.listUsers({ page: 1, perPage: 2 })
    expect(first.error).toBeNull()
    expect(first.data).toMatchObject({ total: 3, nextPage: 2, lastPage: 2, aud: 'authenticated' })
    expect(first.data.users.map((u) => u.email)).toEqual(['cat@example.test', 'bob@example.test'])
    const second = await admin.listUsers({ page: 2, perPage: 2 })
    expect(second.data).toMatchObject({ total: 3, nextPage: null, lastPage: 2 })
    expect(second.data.users.map((u) => u.email)).toEqual(['ann@example.test'])
    // Without arguments the client sends empty page parameters.
    const all = await admin.listUsers()
    expect(all.data.users).toHaveLength(3)
  })

  it('merges metadata, and a new password or a ban ends the sessions', async () => {
    const bob = await t.user('bob', { metadata: { first_name: 'Bob', last_name: 'Tester' } })
    const admin = t.service().auth.admin
    const { data, error } = await admin.updateUserById(bob.id, {
      user_metadata: { last_name: 'Smith' },
      app_metadata: { role: 'admin' },
      password: 'new-password-456',
    })
    expect(error).toBeNull()
    expect(data.user?.user_metadata).toEqual({ first_name: 'Bob', last_name: 'Smith' })
    expect(data.user?.app_metadata).toMatchObject({ provider: 'email', role: 'admin' })
    expect((await t.anon().auth.getUser(bob.token)).error).toMatchObject({ name: 'AuthSessionMissingError' })
    expect((await signIn('bob@example.test', 'new-password-456')).error).toBeNull()

    await admin.updateUserById(bob.id, { ban_duration: '24h' })
    expect((await signIn('bob@example.test', 'new-password-456')).error).toMatchObject({ code: 'user_banned' })
    await admin.updateUserById(bob.id, { ban_duration: 'none' })
    expect((await signIn('bob@example.test', 'new-password-456')).error).toBeNull()
  })

  it('deletes a user together with the rows that cascade; the user can no longer sign in', async () => {
    const bob = await t.user('bob')
    await t.backend.db.query('insert into public.test_notes (user_id) values ($1)', [bob.id])
    const { data, error } = await t.service().auth.admin.deleteUser(bob.id)
    expect(error).toBeNull()
    expect(data.user?.id).toBe(bob.id)
    expect((await signIn('bob@example.test')).error).toMatchObject({ code: 'invalid_credentials' })
    expect((await t.backend.db.query('select * from public.test_notes')).rows).toEqual([])
    expect((await t.anon().auth.getUser(bob.token)).error).toMatchObject({ status: 403 })
  })

  it('answers a deletion that a reference blocks as a database error and keeps the user', async () => {
    const bob = await t.user('bob')
    await t.backend.db.query('insert into public.test_payments (user_id) values ($1)', [bob.id])
    const res = await fetch(`${t.url}/auth/v1/admin/users/${bob.id}`, {
      method: 'DELETE',
      headers: { apikey: t.serviceRoleKey, authorization: `Bearer ${t.serviceRoleKey}` },
    })
    expect(res.status).toBe(500)
    expect(await res.json()).toMatchObject({ code: 'unexpected_failure', message: 'Database error deleting user' })
    // The client reports a 500 as a retryable failure.
    const { error } = await t.service().auth.admin.deleteUser(bob.id)
    expect(error).toMatchObject({ name: 'AuthRetryableFetchError', status: 500 })
    expect((await signIn('bob@example.test')).error).toBeNull()
  })

  it.each([
    ['the anon key', async () => t.anonKey],
    ["a user's token", async () => (await t.user('bob')).token],
  ])('refuses %s', async (_case, token) => {
    const res = await fetch(`${t.url}/auth/v1/admin/users`, {
      headers: { apikey: t.anonKey, authorization: `Bearer ${await token()}` },
    })
    expect(res.status).toBe(403)
    expect(await res.json()).toMatchObject({ code: 'not_admin', message: 'User not allowed' })
  })

  it('refuses the anon key through the client, which reports the refusal', async () => {
    const { data, error } = await t.anon().auth.admin.listUsers()
    expect(error).toMatchObject({ status: 403, code: 'not_admin' })
    expect(data.users).toEqual([])
  })
})

describe('ban durations', () => {
  it.each([
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['1.5h', 5_400_000],
    ['forever', null],
    ['24', null],
    ['', null],
  ])('%s is %s ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms)
  })
})
