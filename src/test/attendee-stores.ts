// The organisers' stores on the real backend: an organiser signed in, and attendees written straight
// through the service role, one at a time or many at once. Import '@/test/backend' first in the test file.
import { expect } from 'vitest'
import { supabase } from '@/backend/supabase'
import { backend } from './backend'

const service = backend.service()

/** Signs the organiser Olga in. */
export async function signInOrganiser() {
  const olga = await backend.user('olga', { admin: true })
  const { error } = await supabase.auth.signInWithPassword({ email: olga.email, password: 'password-123' })
  expect(error).toBeNull()
  return olga
}

/** Inserts `row` into `table` through the service role; gives its id. */
export async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await service.from(table).insert(row).select('id').single()
  expect(error, table).toBeNull()
  return (data as { id: string }).id
}

export interface Fixture {
  profile?: Record<string, unknown> | false
  registration?: Record<string, unknown> | false
  guest?: string
  waivers?: boolean[]
}

/** An account `name` with, by default, a profile and a pending registration; returns the ids. */
export async function attendee(name: string, fixture: Fixture = {}) {
  const user = await backend.user(name)
  if (fixture.profile !== false) {
    await insert('profiles', {
      user_id: user.id,
      first_name: name,
      last_name: 'Tester',
      email: user.email,
      ...fixture.profile,
    })
  }
  let registrationId: string | null = null
  if (fixture.registration !== false) {
    registrationId = await insert('registrations', { user_id: user.id, ...fixture.registration })
    if (fixture.guest !== undefined) await insert('guests', { registration_id: registrationId, name: fixture.guest })
  }
  const types = ['boat_waiver', 'media_release']
  for (const [i, signed] of (fixture.waivers ?? []).entries()) {
    await insert('waivers', { user_id: user.id, waiver_type: types[i], signed })
  }
  return { userId: user.id, registrationId: registrationId! }
}

// Many registrants at once, straight in the database: users crowd-<n> (n from 1), each with a profile whose
// last name is "Crowd <n>" and a pending registration created n minutes after the first, and `waivers` per user.
export async function crowd(count: number, waivers = 0): Promise<void> {
  const db = backend.backend.db
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'crowd-' || n || '@example.test', '', now(), '{}', '{}' from generate_series(1, $1::int) n`,
    [count],
  )
  const users = `(select u.id, split_part(split_part(u.email, '@', 1), '-', 2)::int as n from auth.users u
                  where u.email like 'crowd-%')`
  await db.query(`insert into public.profiles (user_id, first_name, last_name, email)
                  select c.id, 'Member', 'Crowd ' || c.n, 'crowd-' || c.n || '@example.test' from ${users} c`)
  await db.query(`insert into public.registrations (user_id, created_at)
                  select c.id, timestamptz '2026-01-01' + c.n * interval '1 minute' from ${users} c`)
  if (waivers > 0) {
    await db.query(
      `insert into public.waivers (user_id, waiver_type, signed)
       select c.id, t, true from ${users} c, unnest(array['boat_waiver', 'media_release']) with ordinality w(t, i)
       where w.i <= $1`,
      [waivers],
    )
  }
}
