// The organisers' attendee screens as the database answers them: a page of the registered list with its
// filter, search, order and count, the export a page at a time, the users who have not registered, and the
// dashboard's figures. A small fixture with tied times and names, accents, a registration without a
// profile, a guest, a cancelled registration and an organiser; only organisers read any of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let organiser: TestUser
let attendee: TestUser
const ids: Record<string, string> = {}

const AT = '2026-03-01T10:00:00Z'
const LATER = '2026-03-02T10:00:00Z'

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())

async function person(
  name: string,
  profile: Record<string, unknown> | null,
  registration: Record<string, unknown> | null,
) {
  const user = await backend.user(name)
  ids[name] = user.id
  const db = backend.backend.db
  await db.query('delete from public.profiles where user_id = $1', [user.id])
  if (profile) {
    await db.query(
      `insert into public.profiles (user_id, first_name, last_name, email, company, created_at)
       values ($1, $2, $3, $4, $5, $6)`,
      [user.id, profile.first, profile.last, profile.email ?? user.email, profile.company ?? null, profile.at ?? AT],
    )
  }
  if (registration) {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.registrations (user_id, status, pricing_tier, total_amount, confirmation_code, guest_included, created_at)
       values ($1, $2, $3, $4, $5, $6, $7) returning id`,
      [
        user.id,
        registration.status,
        registration.tier ?? 'participant',
        registration.amount ?? 10000,
        registration.code,
        registration.guest !== undefined,
        registration.at ?? AT,
      ],
    )
    ids[`${name}:registration`] = rows[0]!.id
    if (registration.guest) {
      await db.query('insert into public.guests (registration_id, name) values ($1, $2)', [
        rows[0]!.id,
        registration.guest,
      ])
    }
  }
  return user
}

beforeEach(async () => {
  await backend.reset()
  organiser = await backend.user('olivia', { admin: true })
  await backend.backend.db.query(
    `insert into public.profiles (user_id, first_name, last_name, email) values ($1, 'Olivia', 'Admin', 'olivia@example.test')
     on conflict (user_id) do nothing`,
    [organiser.id],
  )
  attendee = await person(
    'ann',
    { first: 'Ann', last: 'Ångström' },
    { status: 'paid', code: 'VORLA-AAA111', amount: 12000, at: LATER },
  )
  await person('bob', null, { status: 'pending', code: 'VORLA-BBB222', amount: 5000 })
  await person(
    'cid',
    { first: 'Cid', last: 'angstrom' },
    { status: 'paid', code: 'VORLA-CCC333', amount: 15000, guest: 'Gail Guest' },
  )
  await person('dee', { first: 'Dee', last: 'Zed' }, { status: 'cancelled', code: 'VORLA-DDD444', amount: 0 })
  await person('eve', { first: 'Zoë', last: 'Éclair', company: 'Ørsted', at: LATER }, null)
  await person('fay', { first: 'Fay', last: 'eclair', company: 'Acme' }, null)
  await backend.backend.db.query(
    `insert into public.waivers (user_id, waiver_type, signed) values ($1, 'boat_waiver', true), ($1, 'media_release', false)`,
    [ids.cid],
  )
})

type Page = { total: number; rows: Record<string, unknown>[] }

async function page(args: Record<string, unknown>, client = organiser.client): Promise<Page> {
  const { data, error } = await client.rpc('admin_attendee_page', args)
  expect(error).toBeNull()
  return data as Page
}

const names = (p: Page) => p.rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.user_id))

// Registrations made at the same moment follow one another by id, ascending in either direction.
const byId = (...people: string[]) =>
  [...people].sort((a, b) => (ids[`${a}:registration`]! < ids[`${b}:registration`]! ? -1 : 1))

describe('the registered list', () => {
  it('answers a page in the order asked, with names, guest and waiver counts, and the count over all pages', async () => {
    const newest = await page({})
    expect(newest.total).toBe(4)
    expect(names(newest)).toEqual(['ann', ...byId('bob', 'cid', 'dee')])
    const cid = newest.rows.find((r) => r.user_id === ids.cid)!
    expect(cid).toMatchObject({
      first_name: 'Cid',
      last_name: 'angstrom',
      guest_name: 'Gail Guest',
      guest_included: true,
      waivers_signed: 1,
      total_waivers: 2,
      status: 'paid',
      total_amount: 15000,
      promo_code: '',
      discount_amount: 0,
    })
    // A registration without a profile has empty texts and no sign-up date.
    expect(newest.rows.find((r) => r.user_id === ids.bob)).toMatchObject({
      first_name: '',
      last_name: '',
      email: '',
      signup_date: null,
      guest_name: '',
      total_waivers: 0,
    })
    const second = await page({ p_from: 2, p_count: 2 })
    expect(second.total).toBe(4)
    expect(names(second)).toEqual(names(newest).slice(2))
    expect((await page({ p_from: 10 })).rows).toEqual([])
  })

  it.each([
    ['profiles.last_name', 'asc', ['bob', 'cid', 'ann', 'dee']],
    ['profiles.last_name', 'desc', ['dee', 'ann', 'cid', 'bob']],
    ['total_amount', 'asc', ['dee', 'bob', 'ann', 'cid']],
    ['profiles.created_at', 'asc', null],
  ])(
    'sorts by %s %s: texts folded, a missing profile as empty and first ascending',
    async (sort, direction, order: string[] | null) => {
      const answer = names(await page({ p_sort: sort, p_direction: direction }))
      if (sort === 'profiles.created_at') {
        // Bob has no profile and counts as the epoch; the others signed up at the same moment.
        expect(answer[0]).toBe('bob')
        expect(answer.slice(1)).toEqual(byId('ann', 'cid', 'dee'))
      } else {
        expect(answer).toEqual(order)
      }
    },
  )

  it.each([
    ['angstrom', { p_search: '  angstrom ' }, ['ann', 'cid']],
    ['a full name', { p_search: 'ann ÅNG' }, ['ann']],
    ['a confirmation code', { p_search: 'bbb222' }, ['bob']],
    ['an address', { p_search: 'dee@example' }, ['dee']],
    ['a status', { p_status: 'paid' }, ['ann', 'cid']],
    ['a status and a search', { p_status: 'paid', p_search: 'cid' }, ['cid']],
    ['the cancelled', { p_status: 'cancelled' }, ['dee']],
    ['nothing', { p_search: 'nobody' }, []],
  ])('filters by %s and counts what it finds', async (_, args, found) => {
    const answer = await page(args)
    expect(names(answer)).toEqual(found)
    expect(answer.total).toBe(found.length)
  })

  it('refuses an order it does not know', async () => {
    const { error } = await organiser.client.rpc('admin_attendee_page', { p_sort: 'profiles.secret' })
    expect(error?.code).toBe('22023')
  })
})

describe('the export', () => {
  it('reads the matching registrations oldest first, a page at a time after the last one read', async () => {
    const read = async (args: Record<string, unknown>) => {
      const { data, error } = await organiser.client.rpc('admin_attendee_export', args)
      expect(error).toBeNull()
      return data as Record<string, unknown>[]
    }
    const first = await read({ p_count: 2 })
    const rest = await read({ p_count: 2, p_after_created_at: first[1]!.created_at, p_after_id: first[1]!.id })
    const all = [...first, ...rest].map((r) => Object.keys(ids).find((k) => ids[k] === r.user_id))
    expect(all).toEqual([...byId('bob', 'cid', 'dee'), 'ann'])
    expect(await read({ p_count: 2, p_after_created_at: rest[1]!.created_at, p_after_id: rest[1]!.id })).toEqual([])
    const cid = [...first, ...rest].find((r) => r.user_id === ids.cid)!
    expect(cid).toMatchObject({ guest_name: 'Gail Guest', waivers_signed: 1, total_waivers: 2 })
    expect(cid.profile).toMatchObject({ first_name: 'Cid', last_name: 'angstrom', attended_before: false })
    expect([...first, ...rest].find((r) => r.user_id === ids.bob)!.profile).toBeNull()
    expect((await read({ p_search: 'ångström', p_status: 'paid' })).map((r) => r.user_id)).toEqual([ids.cid, ids.ann])
  })
})

describe('the users who have not registered', () => {
  async function unregistered(args: Record<string, unknown>, client = organiser.client): Promise<Page> {
    const { data, error } = await client.rpc('admin_unregistered_page', args)
    expect(error).toBeNull()
    return data as Page
  }
  const who = (p: Page) => p.rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.user_id))

  it.each([
    [{}, ['eve', 'fay']],
    [{ p_sort: 'last_name', p_direction: 'asc' }, ['fay', 'eve']],
    [{ p_sort: 'company', p_direction: 'asc' }, ['fay', 'eve']],
    // "Ø" is a letter of its own, not an "O" with a mark, on the device as here.
    [{ p_search: 'ØRSTED' }, ['eve']],
    [{ p_search: 'orsted' }, []],
    [{ p_search: 'ZOE' }, ['eve']],
    // The full name is not searched on this list.
    [{ p_search: 'zoe eclair' }, []],
  ])('lists %j without organisers or anyone registered, cancelled too', async (args, found) => {
    const answer = await unregistered(args)
    expect(who(answer)).toEqual(found)
    expect(answer.total).toBe(found.length)
  })

  it('pages', async () => {
    const second = await unregistered({ p_from: 1, p_count: 1 })
    expect(second).toMatchObject({
      total: 2,
      rows: [{ first_name: 'Fay', last_name: 'eclair', company: 'Acme', phone: null }],
    })
  })
})

describe('the dashboard', () => {
  it('counts registrations of every status, the paid revenue and the users yet to register', async () => {
    const { data, error } = await organiser.client.rpc('admin_dashboard_stats')
    expect(error).toBeNull()
    expect(data).toEqual({
      total_registrations: 4,
      paid_registrations: 2,
      pending_registrations: 1,
      total_revenue: 27000,
      unregistered_users: 2,
    })
  })
})

describe('only organisers read', () => {
  it.each([
    ['admin_attendee_page', {}, { total: 0, rows: [] }],
    ['admin_unregistered_page', {}, { total: 0, rows: [] }],
    ['admin_attendee_export', {}, []],
    ['admin_dashboard_stats', {}, null],
  ])('%s: an attendee gets nothing, a signed-out caller may not call it', async (name, args, empty) => {
    const mine = await attendee.client.rpc(name, args)
    expect(mine.error).toBeNull()
    expect(mine.data).toEqual(empty)
    const anon = await backend.anon().rpc(name, args)
    expect(anon.data).toBeNull()
    expect(anon.error).not.toBeNull()
  })
})

describe('the folding of texts', () => {
  // The searches fold both sides as the screens did on the device (decomposed, marks dropped, lower case).
  const folded = (text: string) =>
    text
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
  it.each([
    'Ångström',
    'ZOË Éclair-Dupont',
    'Øresund Straße',
    'Ǆemal Şahin',
    'İstanbul',
    'Nguyễn Thị',
    'ÀÉÎÕÜ àéîõü',
    'crowd-12@example.test',
    'O\u0301scar (decomposed)',
    '',
  ])('folds %j as the device does', async (text) => {
    const { rows } = await backend.backend.db.query<{ folded: string }>('select private.folded($1) as folded', [text])
    expect(rows[0]!.folded).toBe(folded(text))
  })
})
