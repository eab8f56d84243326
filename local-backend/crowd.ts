// Many paid attendees at once, for tests and benchmarks of work that grows with the audience: accounts,
// profiles and paid registrations written by three statements.
import type { Queryable } from './db.ts'

export interface CrowdOptions {
  /** E-mail addresses are `<prefix>-<n>@example.test`. */
  prefix?: string
  /** Every this many-th attendee opts out of broadcast e-mails (0: nobody). */
  optOutEvery?: number
}

/** Adds `count` paid attendees; answers their user ids and addresses, in order. */
export async function paidCrowd(
  db: Queryable,
  count: number,
  { prefix = 'crowd', optOutEvery = 0 }: CrowdOptions = {},
): Promise<{ id: string; email: string; optedOut: boolean }[]> {
  const { rows } = await db.query<{ id: string; email: string; n: number }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), $1 || '-' || n || '@example.test', '', now(), '{}'::jsonb, '{}'::jsonb
     from generate_series(1, $2::int) n
     returning id, email, split_part(split_part(email, '@', 1), '-', -1)::int as n`,
    [prefix, count],
  )
  const ids = rows.map((r) => r.id)
  await db.query(
    `insert into public.profiles (user_id, first_name, last_name, email, email_unsubscribed)
     select u.id, 'Crowd', 'Member', u.email,
       $2::int > 0 and split_part(split_part(u.email, '@', 1), '-', -1)::int % $2::int = 0
     from auth.users u where u.id = any($1::uuid[])`,
    [ids, optOutEvery],
  )
  await db.query(
    `insert into public.registrations (user_id, status, total_amount) select unnest($1::uuid[]), 'paid', 100`,
    [ids],
  )
  return rows
    .sort((a, b) => a.n - b.n)
    .map((r) => ({ id: r.id, email: r.email, optedOut: optOutEvery > 0 && r.n % optOutEvery === 0 }))
}
