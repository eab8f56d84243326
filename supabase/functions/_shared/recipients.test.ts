/*
 * Checks the recipient helpers against a real local backend and the lane pool with plain timers.
 * One backend is started for the whole run and emptied before each test, so rows from one case
 * cannot reach the next. The large-conference case writes its accounts with direct SQL, then reads
 * them back through the service client, since the request limits it exercises apply to that
 * client. Ids returned by the first helper feed the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../../../local-backend/testing.ts'
import { forEachLimited, optedOutOfEmail, paidAttendeeIds } from './recipients.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(async () => {
  await backend.close()
})
beforeEach(async () => {
  await backend.reset()
})

// `count` accounts straight in the database, each with a profile and a registration of `status`.
async function registrants(count: number, status: string): Promise<string[]> {
  const db = backend.backend.db
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), $2 || '-' || n || '@example.test', '', now(), '{}', '{}'
     from generate_series(1, $1::int) n
     returning id`,
    [count, status],
  )
  const ids = rows.map((r) => r.id)
  await db.query(
    `insert into public.profiles (user_id, email) select u.id, u.email from auth.users u where u.id = any($1::uuid[])`,
    [ids],
  )
  await db.query(`insert into public.registrations (user_id, status) select unnest($1::uuid[]), $2`, [ids, status])
  return ids
}

describe('recipients of a large conference', () => {
  it('are every paid attendee, past the per-request row cap, and their opt-outs, past the address length', async () => {
    // One more than a full page is needed: 1050 rows come back as 1000, then 50, and the short
    // second page ends the loop.
    const paid = await registrants(1050, 'paid')
    await registrants(3, 'pending')
    const optedOut = paid.slice(0, 430)
    await backend.backend.db.query(
      `update public.profiles set email_unsubscribed = true where user_id = any($1::uuid[])`,
      [optedOut],
    )
    const service = backend.service()

    const ids = await paidAttendeeIds(service)
    expect(ids.toSorted()).toEqual(paid.toSorted())

    // All 1050 ids are passed, so the lookup runs in six batches, five of 200 and one of 50. The
    // 430 opted-out ids come from several batches and must be merged.
    const out = await optedOutOfEmail(service, ids)
    expect([...out].toSorted()).toEqual(optedOut.toSorted())
  })
})

describe('forEachLimited', () => {
  it.each([
    [0, 5],
    [3, 5],
    [12, 5],
    [7, 1],
  ])('works through %i items at most %i at a time', async (count, width) => {
    const seen: number[] = []
    let running = 0
    let most = 0
    await forEachLimited(
      Array.from({ length: count }, (_, i) => i),
      width,
      async (item) => {
        running += 1
        most = Math.max(most, running)
        // Waits of 1 to 3 ms make items finish out of order, hence the sort before comparing.
        await new Promise((resolve) => setTimeout(resolve, 1 + (item % 3)))
        seen.push(item)
        running -= 1
      },
    )
    expect(seen.toSorted((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i))
    expect(most).toBeLessThanOrEqual(width)
    // With fewer items than lanes the peak stays lower: 3 items at width 5 start only 3 lanes.
    if (count >= width) expect(most).toBe(width)
  })
})
