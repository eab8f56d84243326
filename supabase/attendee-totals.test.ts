// The attendee totals the writes keep (registrations by status and their amounts, profiles and how many
// of them have a registration), checked against a count of the tables after every kind of write: bulk
// statements, row API writes in parallel, an account moved, deleted or cascaded away, an organiser's role
// given and taken back, a truncation. And
// the registered list's orders by a name, read by walking the profiles, against the same order computed
// over every registration, with tied names in both directions and then with a registration without a
// profile.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let organiser: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())
beforeEach(async () => {
  await backend.reset()
  organiser = await backend.user('olivia', { admin: true })
})

const sql = (text: string, params: unknown[] = []) => backend.backend.db.query(text, params)

/** `n` accounts named `<prefix>-<i>`, each with a profile (when asked) and a registration of the status. */
async function seed(prefix: string, n: number, status: string, profile = true) {
  await sql(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), $1 || '-' || i || '@example.test', '', now(), '{}', '{}' from generate_series(1, $2::int) i`,
    [prefix, n],
  )
  if (profile) {
    await sql(
      `insert into public.profiles (user_id, first_name, last_name, email)
       select id, 'First', $1, email from auth.users where email like $1 || '-%' on conflict (user_id) do nothing`,
      [prefix],
    )
  }
  await sql(
    `insert into public.registrations (user_id, status, pricing_tier, total_amount)
     select id, $2, 'participant', 1000 from auth.users where email like $1 || '-%'`,
    [prefix, status],
  )
}

async function dashboard() {
  const { data, error } = await organiser.client.rpc('admin_dashboard_stats')
  expect(error).toBeNull()
  return data
}

/** The dashboard's figures counted from the tables. */
async function counted() {
  const { rows } = await sql(
    `select count(*)::int as total_registrations,
            (count(*) filter (where status = 'paid'))::int as paid_registrations,
            (count(*) filter (where status = 'pending'))::int as pending_registrations,
            (coalesce(sum(total_amount) filter (where status = 'paid'), 0))::int as total_revenue,
            (select count(*)::int from public.profiles p
              where not exists (select 1 from public.registrations r where r.user_id = p.user_id)
                and p.user_id not in (select id from auth.users where raw_app_meta_data ->> 'role' = 'admin'))
              as unregistered_users
       from public.registrations`,
  )
  return rows[0]
}

async function expectTotalsExact() {
  expect(await dashboard()).toEqual(await counted())
  for (const status of ['all', 'paid', 'pending', 'cancelled']) {
    const { data, error } = await organiser.client.rpc('admin_attendee_page', { p_status: status, p_count: 0 })
    expect(error).toBeNull()
    const { rows } = await sql(`select count(*)::int as n from public.registrations where $1 = 'all' or status = $1`, [
      status,
    ])
    expect([status, (data as { total: number }).total]).toEqual([status, rows[0]!.n])
  }
  const { data } = await organiser.client.rpc('admin_unregistered_page', { p_count: 0 })
  expect((data as { total: number }).total).toBe((await counted())!.unregistered_users)
}

describe('the kept attendee totals', () => {
  it('match a count of the tables after every kind of write', async () => {
    await sql(
      `insert into public.profiles (user_id, first_name, last_name, email) values ($1, 'Olivia', 'Admin', 'o@example.test')
       on conflict (user_id) do nothing`,
      [organiser.id],
    )
    await seed('paid', 5, 'paid')
    await seed('pending', 4, 'pending')
    await seed('bare', 2, 'pending', false)
    await expectTotalsExact()

    const steps: [string, () => Promise<unknown>][] = [
      ['a bulk payment', () => sql(`update public.registrations set status = 'paid' where status = 'pending'`)],
      ['an amount changed', () => sql(`update public.registrations set total_amount = total_amount + 250`)],
      ['a progress-free update', () => sql(`update public.registrations set promo_code = 'X'`)],
      [
        'a profile for an account with a registration',
        () =>
          sql(`insert into public.profiles (user_id, email)
               select id, email from auth.users where email like 'bare-1@%'`),
      ],
      [
        'profiles for accounts without a registration',
        async () => {
          await sql(`insert into auth.users (id, email) select gen_random_uuid(), 'loner-' || i || '@example.test'
                       from generate_series(1, 3) i`)
          await sql(
            `insert into public.profiles (user_id, email) select id, email from auth.users where email like 'loner-%'`,
          )
        },
      ],
      [
        'accounts without a registration made organisers',
        () => sql(`update auth.users set raw_app_meta_data = '{"role": "admin"}' where email like 'loner-%'`),
      ],
      [
        'an organiser role taken back',
        () => sql(`update auth.users set raw_app_meta_data = '{}' where email like 'loner-1@%'`),
      ],
      [
        'a registration moved to an account without one',
        () =>
          sql(`update public.registrations set user_id = (select id from auth.users where email like 'loner-1@%')
                where user_id = (select id from auth.users where email like 'paid-1@%')`),
      ],
      [
        'a profile moved to an account without a profile',
        () =>
          sql(`update public.profiles set user_id = (select id from auth.users where email like 'bare-2@%')
                where user_id = (select id from auth.users where email like 'loner-2@%')`),
      ],
      ['a cancellation', () => sql(`update public.registrations set status = 'cancelled' where total_amount > 1000`)],
      [
        'a registration deleted',
        () =>
          sql(
            `delete from public.registrations where user_id in (select id from auth.users where email like 'paid-2@%')`,
          ),
      ],
      [
        'a profile deleted',
        () =>
          sql(`delete from public.profiles where user_id in (select id from auth.users where email like 'paid-3@%')`),
      ],
      [
        'accounts deleted with all they own',
        () => sql(`delete from auth.users where email like 'paid-4@%' or email like 'loner-3@%'`),
      ],
      [
        'registrations through the row API, in parallel',
        async () => {
          const users = await Promise.all(['p1', 'p2', 'p3', 'p4'].map((n) => backend.user(n)))
          const results = await Promise.all(
            users.map((u, i) =>
              backend
                .service()
                .from('registrations')
                .insert({
                  user_id: u.id,
                  status: i % 2 ? 'paid' : 'pending',
                  pricing_tier: 'participant',
                  total_amount: 700,
                }),
            ),
          )
          for (const r of results) expect(r.error).toBeNull()
        },
      ],
      ['the registrations truncated', () => sql(`truncate public.registrations cascade`)],
      ['registrations again', () => seed('again', 3, 'paid')],
      ['the profiles truncated', () => sql(`truncate public.profiles cascade`)],
      ['profiles again', () => sql(`insert into public.profiles (user_id, email) select id, email from auth.users`)],
    ]
    for (const [name, step] of steps) {
      await step()
      try {
        await expectTotalsExact()
      } catch (failure) {
        throw new Error(`after ${name}: ${(failure as Error).message}`)
      }
    }
  })
})

describe('the registered list by a name', () => {
  const orders: Record<string, string> = {
    'profiles.last_name': `private.folded(p.last_name) %d, lower(coalesce(p.last_name, '')) collate "C" %d,
                           private.folded(p.first_name) %d, lower(coalesce(p.first_name, '')) collate "C" %d, r.id`,
    'profiles.first_name': `private.folded(p.first_name) %d, lower(coalesce(p.first_name, '')) collate "C" %d, r.id`,
    'profiles.email': `private.folded(p.email) %d, lower(coalesce(p.email, '')) collate "C" %d, r.id`,
  }

  async function expectOrder(sort: string, direction: string) {
    const { rows } = await sql(
      `select r.id from public.registrations r left join public.profiles p on p.user_id = r.user_id
        order by ${orders[sort]!.replaceAll('%d', direction)}`,
    )
    const expected = rows.map((r) => (r as { id: string }).id)
    const read: string[] = []
    for (let from = 0; from < expected.length + 3; from += 3) {
      const { data, error } = await organiser.client.rpc('admin_attendee_page', {
        p_sort: sort,
        p_direction: direction,
        p_from: from,
        p_count: 3,
      })
      expect(error).toBeNull()
      read.push(...(data as { rows: { id: string }[] }).rows.map((r) => r.id))
    }
    expect([sort, direction, read]).toEqual([sort, direction, expected])
  }

  it('reads every page in the order over all registrations, tied names by id, with and without a registrant lacking a profile', async () => {
    // Equal names in every spelling, and equal full names, so that ties reach the registration's id.
    const names = [
      ['Ann', 'Ångström'],
      ['ann', 'angstrom'],
      ['Ann', 'Angstrom'],
      ['Ann', 'Angstrom'],
      ['Bea', 'Angstrom'],
      ['Zoë', 'Éclair'],
      ['Zoe', 'eclair'],
      ['', ''],
      ['Cid', 'Zed'],
    ]
    for (const [i, [first, last]] of names.entries()) {
      const user = await backend.user(`n${i}`)
      await sql(
        `insert into public.profiles (user_id, first_name, last_name, email) values ($1, $2, $3, $4)
         on conflict (user_id) do update set first_name = $2, last_name = $3, email = $4`,
        [user.id, first, last, i % 2 ? 'Same@Example.test' : 'same@example.test'],
      )
      await sql(`insert into public.registrations (user_id, status) values ($1, 'paid')`, [user.id])
    }
    for (const sort of Object.keys(orders)) for (const direction of ['asc', 'desc']) await expectOrder(sort, direction)

    const bare = await backend.user('bare')
    await sql('delete from public.profiles where user_id = $1', [bare.id])
    await sql(`insert into public.registrations (user_id, status) values ($1, 'pending')`, [bare.id])
    for (const sort of Object.keys(orders)) for (const direction of ['asc', 'desc']) await expectOrder(sort, direction)
  })
})

describe('the searches, through the trigram indexes where the database has them', () => {
  it.each([['%'], ['_'], ['\\'], ['a_b'], ['50%'], ['ångs'], ['ANN ANG'], ['vorla-c'], ['acme'], ['e.test'], ['zz']])(
    'find %j in the same registrations and users as a check of every field',
    async (search) => {
      const people: [string, string, string, string | null, string | null][] = [
        ['Ann', 'Ångström', 'ann@example.test', null, 'VORLA-A1'],
        ['Bo_b', 'a_b', 'bob@example.test', '50% Off', 'VORLA-B2'],
        ['Cid', 'Back\\slash', 'cid@example.test', 'Acme', 'VORLA-C3'],
        ['Dee', 'Plain', 'dee@acme.test', null, null],
        ['Eve', 'ab', 'eve@example.test', 'Acme', null],
      ]
      for (const [i, [first, last, email, company, code]] of people.entries()) {
        const user = await backend.user(`s${i}`)
        await sql(
          `insert into public.profiles (user_id, first_name, last_name, email, company) values ($1, $2, $3, $4, $5)
           on conflict (user_id) do update set first_name = $2, last_name = $3, email = $4, company = $5`,
          [user.id, first, last, email, company],
        )
        if (code)
          await sql(`insert into public.registrations (user_id, confirmation_code) values ($1, $2)`, [user.id, code])
      }
      const needle = search
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
      const { rows: registered } = await sql(
        `select r.id from public.registrations r left join public.profiles p on p.user_id = r.user_id
          where strpos(private.folded(p.first_name || ' ' || p.last_name), $1) > 0
             or strpos(private.folded(p.email), $1) > 0 or strpos(private.folded(r.confirmation_code), $1) > 0
          order by r.created_at desc, r.id`,
        [needle],
      )
      const { data: listed } = await organiser.client.rpc('admin_attendee_page', { p_search: search, p_count: 100 })
      expect(listed).toMatchObject({ total: registered.length })
      expect((listed as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(
        registered.map((r) => (r as { id: string }).id),
      )

      const { rows: loners } = await sql(
        `select p.id from public.profiles p
          where not exists (select 1 from public.registrations r where r.user_id = p.user_id)
            and p.user_id <> $2
            and (strpos(private.folded(p.first_name), $1) > 0 or strpos(private.folded(p.last_name), $1) > 0
                 or strpos(private.folded(p.email), $1) > 0 or strpos(private.folded(p.company), $1) > 0)
          order by p.created_at desc, p.id`,
        [needle, organiser.id],
      )
      const { data: unregistered } = await organiser.client.rpc('admin_unregistered_page', {
        p_search: search,
        p_count: 100,
      })
      expect(unregistered).toMatchObject({ total: loners.length })
      expect((unregistered as { rows: { id: string }[] }).rows.map((r) => r.id)).toEqual(
        loners.map((r) => (r as { id: string }).id),
      )
    },
  )

  it('has its indexes wherever the database offers trigrams', async () => {
    const { rows } = await sql(
      `select exists (select 1 from pg_available_extensions where name = 'pg_trgm') as offered,
              to_regclass('public.profiles_search_trgm_idx') is not null
                and to_regclass('public.registrations_confirmation_code_trgm_idx') is not null as indexed`,
    )
    expect(rows[0]).toMatchObject({ indexed: (rows[0] as { offered: boolean }).offered })
  })
})
