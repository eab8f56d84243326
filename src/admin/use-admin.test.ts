/*
 * Runs the whole back-office store against the test backend: the dashboard counts, the attendee
 * and unregistered lists, one registrant's record, account deletion, guest names and the export. A
 * typical test signs an organiser in on the client that the store uses, plants rows through a
 * separate service client or plain SQL, calls one store operation, and checks both what the caller
 * receives and what the store keeps. Failures come from a planned bad answer for one path or from
 * a replaced global fetch. The backend, the session and the mocks are shared by the tests, so they
 * are reset around each one.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXPORT_COLUMNS, useAdmin } from '@/admin/use-admin'
import { UNREACHABLE } from '@/backend/failure-text'
import { supabase } from '@/backend/supabase'
import { quietConsole } from '@/test/quiet-console'

/**
 * Fixtures are written, and results checked, through this client instead of `supabase`, so neither
 * depends on the organiser's session that the store works under.
 */
const service = backend.service()

// A new Pinia gives each test a store with its starting search, sort, page and errors. The console
// is muted because the failure tests log on purpose, and several of them then check the logged
// prefix.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'warn')
})

// The local scope ends just this client's session. Restoring the mocks also puts the real fetch
// back, which some tests replace with one that waits or rejects; left in place, it would break the
// tests after them.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/**
 * Signs in on the shared client, so the store's calls run as an admin. The user is returned
 * because the self-deletion case needs her id. She has no registration, yet the expected
 * unregistered counts leave her out.
 */
async function signInOrganiser() {
  const olga = await backend.user('olga', { admin: true })
  const { error } = await supabase.auth.signInWithPassword({ email: olga.email, password: 'password-123' })
  expect(error).toBeNull()
  return olga
}

/**
 * Returns the new row's id, which dependent rows such as guests refer to. The table name is passed
 * as the message of the check, so a fixture that the database refuses stops the test and says
 * where.
 */
async function insert(table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await service.from(table).insert(row).select('id').single()
  expect(error, table).toBeNull()
  return (data as { id: string }).id
}

/**
 * For `profile` and `registration`, leaving the field out gives the default row, an object
 * overrides single columns, and false writes no row at all.
 */
interface Fixture {
  profile?: Record<string, unknown> | false
  registration?: Record<string, unknown> | false
  /**
   * Used only together with a registration, because the guest row refers to its id.
   */
  guest?: string
  /**
   * Whether each waiver is signed, by position: the first is the boat waiver, the second the media
   * release. Two entries are the maximum.
   */
  waivers?: boolean[]
}

/** An account `name` with, by default, a profile and a pending registration; returns the ids. */
async function attendee(name: string, fixture: Fixture = {}) {
  const user = await backend.user(name)
  if (fixture.profile !== false) {
    // The overrides are spread last, so a test can replace any default, the e-mail address
    // included.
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
    // Compared with undefined and not tested for truth, so an empty name would still write a guest
    // row.
    if (fixture.guest !== undefined) await insert('guests', { registration_id: registrationId, name: fixture.guest })
  }
  // The position picks the type: [true, false] writes a signed boat_waiver and an unsigned
  // media_release. No list means no waiver rows.
  const types = ['boat_waiver', 'media_release']
  for (const [i, signed] of (fixture.waivers ?? []).entries()) {
    await insert('waivers', { user_id: user.id, waiver_type: types[i], signed })
  }
  // The assertion only quiets the type: with `registration: false` the id is null when the test
  // runs, so such tests must not use it.
  return { userId: user.id, registrationId: registrationId! }
}

// Many registrants at once, straight in the database: users crowd-<n> (n from 1), each with a profile whose
// last name is "Crowd <n>" and a pending registration created n minutes after the first, and `waivers` per user.
async function crowd(count: number, waivers = 0): Promise<void> {
  // Works on the database itself, so a thousand registrants take a few statements instead of
  // several requests each.
  const db = backend.backend.db
  // The number n is kept only inside the e-mail address, and the later statements read it back
  // from there.
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'crowd-' || n || '@example.test', '', now(), '{}', '{}' from generate_series(1, $1::int) n`,
    [count],
  )
  const users = `(select u.id, split_part(split_part(u.email, '@', 1), '-', 2)::int as n from auth.users u
                  where u.email like 'crowd-%')`
  await db.query(`insert into public.profiles (user_id, first_name, last_name, email)
                  select c.id, 'Member', 'Crowd ' || c.n, 'crowd-' || c.n || '@example.test' from ${users} c`)
  // Number n is dated n minutes after midnight, which gives every row its own time. Sorted by
  // creation, the order is therefore certain: ascending starts with Crowd 1, descending with the
  // highest number.
  await db.query(`insert into public.registrations (user_id, created_at)
                  select c.id, timestamptz '2026-01-01' + c.n * interval '1 minute' from ${users} c`)
  if (waivers > 0) {
    // The ordinality numbers the two types from 1, so a `waivers` of 1 gives each user the boat
    // waiver and 2 gives both.
    await db.query(
      `insert into public.waivers (user_id, waiver_type, signed)
       select c.id, t, true from ${users} c, unnest(array['boat_waiver', 'media_release']) with ordinality w(t, i)
       where w.i <= $1`,
      [waivers],
    )
  }
}

describe('fetchDashboardStats', () => {
  it('counts registrations by status, paid revenue and users without any registration', async () => {
    await signInOrganiser()
    await attendee('ada', { registration: { status: 'paid', total_amount: 350 } })
    await attendee('ben', { registration: { status: 'paid', total_amount: 125 } })
    await attendee('cy', { registration: { status: 'pending', total_amount: 400 } })
    // Only a cancelled registration: still registered, and no revenue.
    await attendee('dee', { registration: { status: 'cancelled', total_amount: 900 } })
    await attendee('eve', { registration: false })
    await attendee('fay', { registration: false })

    const store = useAdmin()
    const { data, error } = await store.fetchDashboardStats()

    // Revenue is 350 + 125 = 475, from the paid rows alone. The total of 4 includes the cancelled
    // registration, which is in neither the paid nor the pending count, so those two need not add
    // up to the total.
    const expected = {
      totalRegistrations: 4,
      paidRegistrations: 2,
      pendingRegistrations: 1,
      totalRevenue: 475,
      unregisteredUsers: 2,
    }
    expect(error).toBeNull()
    expect(data).toEqual(expected)
    expect(store.dashboardStats).toEqual(expected)
    expect(store.isLoadingStats).toBe(false)
  })

  it('keeps the last counts and reports the message when the figures cannot be read', async () => {
    {
      await signInOrganiser()
      await attendee('ada', { registration: { status: 'paid', total_amount: 350 } })
      const store = useAdmin()
      await store.fetchDashboardStats()

      // Planned only after a good read, so that the store holds a revenue of 350 for the failed
      // read to leave untouched.
      backend.failNext('POST', '/rest/v1/rpc/admin_dashboard_stats', { status: 500, message: 'rows unavailable' })
      const { data, error } = await store.fetchDashboardStats()

      expect(data).toBeNull()
      expect(error?.message).toBe('rows unavailable')
      expect(store.statsError).toBe('rows unavailable')
      expect(store.dashboardStats.totalRevenue).toBe(350)
      expect(store.isLoadingStats).toBe(false)
      expect(console.error).toHaveBeenCalledWith('Failed to fetch dashboard stats:', expect.anything())
    }
  })

  it('counts past the 1,000 rows that one read of the service returns', async () => {
    await signInOrganiser()
    // Five more than one read can return: a count taken from the length of a single answer would
    // stop at 1000.
    await crowd(1005)
    await attendee('eve', { registration: false })
    const { data } = await useAdmin().fetchDashboardStats()
    expect(data).toMatchObject({ totalRegistrations: 1005, pendingRegistrations: 1005, unregisteredUsers: 1 })
  })
})

describe('fetchAttendees', () => {
  it('joins each registration with its profile, first guest and waiver counts', async () => {
    await signInOrganiser()
    // The last name ends in a blank on purpose of the check: `lastName` keeps it as stored, while
    // `fullName` comes out trimmed. One of the two waivers is signed, so the signed and total
    // counts differ.
    const ada = await attendee('ada', {
      profile: { last_name: 'Lovelace ', email_unsubscribed: true },
      registration: {
        pricing_tier: 'vendor',
        guest_included: true,
        total_amount: 900,
        promo_code: 'VIP',
        discount_amount: 100,
      },
      guest: 'Charles',
      waivers: [true, false],
    })
    // An account with a registration but no profile, which the list must still show instead of
    // dropping the row.
    const ghost = await attendee('ghost', { profile: false, registration: { status: 'paid', total_amount: 0 } })

    const store = useAdmin()
    const { data, count, error } = await store.fetchAttendees()

    expect(error).toBeNull()
    expect(count).toBe(2)
    // Looked up by id, so the check does not depend on the order of two registrations made moments
    // apart.
    const adaRow = data!.find((r) => r.id === ada.registrationId)
    expect(adaRow).toMatchObject({
      userId: ada.userId,
      firstName: 'ada',
      lastName: 'Lovelace ',
      fullName: 'ada Lovelace',
      email: 'ada@example.test',
      emailUnsubscribed: true,
      pricingTier: 'vendor',
      guestIncluded: true,
      guestName: 'Charles',
      totalAmount: 900,
      promoCode: 'VIP',
      discountAmount: 100,
      status: 'pending',
      waiversSigned: 1,
      totalWaivers: 2,
      signupDate: expect.any(String),
    })
    // No profile is no failure: the names are empty and the e-mail flag false.
    expect(data!.find((r) => r.id === ghost.registrationId)).toMatchObject({
      firstName: '',
      lastName: '',
      fullName: '',
      email: '',
      emailUnsubscribed: false,
      guestName: '',
      promoCode: '',
      signupDate: null,
      totalWaivers: 0,
    })
    expect(store.attendees).toEqual(data)
    expect(store.totalAttendees).toBe(2)
  })

  it('without registrations gives an empty first page', async () => {
    await signInOrganiser()
    // This user has a profile only, which shows that the list is built from registrations and not
    // from accounts.
    await attendee('eve', { registration: false })
    const store = useAdmin()
    const { data, error } = await store.fetchAttendees()
    expect(error).toBeNull()
    expect(data).toEqual([])
    // A total of zero gives zero pages, not one, and there is nowhere to move in either direction.
    expect([store.totalAttendees, store.totalPages, store.hasNextPage, store.hasPreviousPage]).toEqual([
      0,
      0,
      false,
      false,
    ])
  })

  it('cuts the rows into pages of 10 and moves only between existing pages', async () => {
    await signInOrganiser()
    await crowd(25)
    const store = useAdmin()
    // Oldest first, so that Crowd 1 opens the list and the 25 rows fall into pages of 1 to 10, 11
    // to 20 and 21 to 25.
    store.setSorting('created_at', 'asc')
    await store.fetchAttendees()
    expect([store.totalAttendees, store.totalPages, store.hasPreviousPage, store.hasNextPage]).toEqual([
      25,
      3,
      false,
      true,
    ])

    // One page below the range, one above the three that exist, and one that is no whole number:
    // each call is ignored and the page stays at 1.
    for (const page of [0, 4, 1.5]) store.goToPage(page)
    expect(store.currentPage).toBe(1)
    store.previousPage()
    expect(store.currentPage).toBe(1)

    // Moving changes only the page number; the rows of page 3 arrive with the read that follows.
    store.goToPage(3)
    await store.fetchAttendees()
    expect(store.attendees.map((r) => r.lastName)).toEqual(['Crowd 21', 'Crowd 22', 'Crowd 23', 'Crowd 24', 'Crowd 25'])
    expect([store.hasPreviousPage, store.hasNextPage]).toEqual([true, false])
    // Page 3 is the last, so this step has no effect, and the step back after it leads to page 2.
    store.nextPage()
    expect(store.currentPage).toBe(3)
    store.previousPage()
    expect(store.currentPage).toBe(2)

    // Every setter goes back to the first page.
    store.setSearchQuery('crowd')
    expect(store.currentPage).toBe(1)
  })

  it('reads every registration, profile and waiver past the service cap of 1,000 rows', async () => {
    await signInOrganiser()
    // With two waivers each this makes 2,010 waiver rows, so the waivers too go well past a single
    // capped read.
    await crowd(1005, 2)
    const store = useAdmin()
    await store.fetchAttendees()
    expect(store.totalAttendees).toBe(1005)
    // The list starts out newest first, and the highest number has the latest date.
    expect(store.attendees[0]).toMatchObject({ lastName: 'Crowd 1005', waiversSigned: 2, totalWaivers: 2 })

    // Every registration found its profile and both its waivers.
    store.setSearchQuery('member')
    // "member" is found only in the first name, which comes from the profile. A registration that
    // had missed its profile would fall out of the count.
    expect((await store.fetchAttendees()).count).toBe(1005)
    // The export has to get past the cap as well. The filter counts only rows that carry both the
    // profile's name and two signed waivers, so an incomplete row would lower the figure.
    const { data } = await store.fetchAttendeesForExport()
    expect(data!.filter((r) => r['First Name'] === 'Member' && r['Waivers Signed'] === 2)).toHaveLength(1005)
  })

  it('filters by status on the service and searches first, last and full name and e-mail here', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Lovelace' }, registration: { status: 'paid' } })
    await attendee('grace', { profile: { last_name: 'Hopper' }, registration: { status: 'paid' } })
    // The word "enigma" stands in the address and not in the name, so finding it proves that
    // e-mail is searched. The registration keeps its default status, pending, which the paid
    // filter leaves out.
    await attendee('alan', { profile: { last_name: 'Turing', email: 'enigma@example.test' } })
    const store = useAdmin()
    // Sorted here because these checks are about which rows are found, not about their order.
    const names = async () => (await store.fetchAttendees()).data!.map((r) => r.fullName).sort()

    store.setStatusFilter('paid')
    expect(await names()).toEqual(['ada Lovelace', 'grace Hopper'])
    // Trimmed and without regard to case this is "a love", which spans the blank in "ada
    // Lovelace". Only the full name can match it; the unregistered list does not search that way.
    store.setSearchQuery('  A LOVE ')
    expect(await names()).toEqual(['ada Lovelace'])
    store.setStatusFilter('all')
    store.setSearchQuery('ENIGMA')
    expect(await names()).toEqual(['alan Turing'])
    // A text of blanks alone counts as no search, so all three registrants come back.
    store.setSearchQuery('   ')
    expect(await names()).toHaveLength(3)
  })

  // Each case names the sort key, the direction and the expected last names. By amount ascending,
  // for example, the rows are Charlie 50, the one without a name 100, bravo 200 and delta 300.
  it.each([
    ['profiles.last_name', 'asc', ['', 'bravo', 'Charlie', 'delta']],
    ['profiles.last_name', 'desc', ['delta', 'Charlie', 'bravo', '']],
    ['profiles.email', 'asc', ['', 'delta', 'Charlie', 'bravo']],
    ['profiles.created_at', 'asc', ['', 'Charlie', 'delta', 'bravo']],
    ['total_amount', 'asc', ['Charlie', '', 'bravo', 'delta']],
    ['total_amount', 'desc', ['delta', 'bravo', '', 'Charlie']],
  ] as const)('sorts by %s %s, ignoring case', async (field, direction, lastNames) => {
    await signInOrganiser()
    // The capital in Charlie matters: an order by character code would put it before bravo, while
    // the expected order has it between bravo and delta.
    const rows: [string, Record<string, unknown> | false, number][] = [
      ['bravo', { email: 'c@example.test', created_at: '2026-01-03T00:00:00Z' }, 200],
      ['Charlie', { email: 'b@example.test', created_at: '2026-01-01T00:00:00Z' }, 50],
      ['delta', { email: 'a@example.test', created_at: '2026-01-02T00:00:00Z' }, 300],
      // A registrant without profile sorts as an empty name and e-mail, and as signed up at the epoch.
      ['', false, 100],
    ]
    for (const [lastName, profile, amount] of rows) {
      // The account needs some name for its address, so the empty one becomes "nobody". A
      // `profile` of false passes through the `&&` unchanged and so leaves the profile out.
      await attendee(lastName || 'nobody', {
        profile: profile && { last_name: lastName, ...profile },
        registration: { total_amount: amount },
      })
    }
    const store = useAdmin()
    store.setSorting(field, direction)
    const { data } = await store.fetchAttendees()
    expect(data!.map((r) => r.lastName)).toEqual(lastNames)
  })

  it('sorts a new key ascending and reverses it on the same key, each time on page 1', () => {
    // No sign-in and no read are needed, because sorting only changes settings held in the store.
    const store = useAdmin()
    expect([store.sortField, store.sortDirection]).toEqual(['created_at', 'desc'])
    // The key is already the current one, so calling without a direction turns the starting "desc"
    // into "asc".
    store.setSorting('created_at')
    expect(store.sortDirection).toBe('asc')
    store.setSorting('profiles.last_name')
    expect([store.sortField, store.sortDirection]).toEqual(['profiles.last_name', 'asc'])
    store.setSorting('profiles.last_name')
    expect(store.sortDirection).toBe('desc')
    // A direction that is given is taken as it stands. The key was descending already and stays
    // so, where a call without one would have reversed it.
    store.setSorting('profiles.last_name', 'desc')
    expect(store.sortDirection).toBe('desc')
    // The first call meets a new key and sorts ascending, the second reverses it. The attendee
    // list keeps its own key and direction, as the last check shows.
    store.setUnregisteredSorting('company')
    store.setUnregisteredSorting('company')
    expect([store.unregisteredSortField, store.unregisteredSortDirection]).toEqual(['company', 'desc'])
    expect([store.sortField, store.sortDirection]).toEqual(['profiles.last_name', 'desc'])
  })

  it.each([['a page'], ['a later page']])('keeps the last page and total when %s cannot be read', async (which) => {
    await signInOrganiser()
    await attendee('ada', { waivers: [true] })
    const store = useAdmin()
    await store.fetchAttendees()

    // Here the search text changes before the failing read, so the kept row and total belong to
    // the earlier settings and must still survive.
    if (which === 'a later page') store.setSearchQuery('ad')
    backend.failNext('POST', '/rest/v1/rpc/admin_attendee_page', { status: 500, message: 'rows unavailable' })
    const { data, count, error } = await store.fetchAttendees()

    // The caller gets nulls with the error and no stale rows; the previous list remains only in
    // the store.
    expect([data, count, error?.message]).toEqual([null, null, 'rows unavailable'])
    expect(store.attendeesError).toBe('rows unavailable')
    expect(store.attendees.map((r) => r.firstName)).toEqual(['ada'])
    expect(store.totalAttendees).toBe(1)
    expect(store.isLoadingAttendees).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendees:', expect.anything())
  })
})

describe('fetchUnregisteredUsers', () => {
  it('lists the profiles without any registration, newest sign-up first', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { created_at: '2026-01-01T00:00:00Z' }, registration: false })
    await attendee('ben', {
      profile: { created_at: '2026-01-03T00:00:00Z', phone: '555', company: 'Acme' },
      registration: false,
    })
    // Even a cancelled registration keeps its owner off this list, and so does the pending one of
    // dee.
    await attendee('cy', { registration: { status: 'cancelled' } })
    await attendee('dee')

    const store = useAdmin()
    const { data, count, error } = await store.fetchUnregisteredUsers()

    expect(error).toBeNull()
    expect(count).toBe(2)
    expect(data!.map((r) => r.firstName)).toEqual(['ben', 'ada'])
    expect(data![0]).toMatchObject({ fullName: 'ben Tester', phone: '555', company: 'Acme', jobRole: '' })
    expect(data![1]).toMatchObject({ phone: '', company: '' })
    expect([store.totalUnregisteredUsers, store.unregisteredTotalPages]).toEqual([2, 1])
  })

  it('searches the separate name fields, e-mail and company, but not the full name', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Lovelace', company: 'Analytical Engines' }, registration: false })
    await attendee('ben', { registration: false })
    const store = useAdmin()
    // The setter comes before the read, since the read takes the search text from the store. The
    // assertion on `data` makes a failed read throw, so it cannot pass for an empty result.
    const search = async (text: string) => {
      store.setUnregisteredSearchQuery(text)
      return (await store.fetchUnregisteredUsers()).data!.map((r) => r.firstName)
    }
    expect(await search(' ENGINES ')).toEqual(['ada'])
    expect(await search('ada love')).toEqual([])
    expect(await search('love')).toEqual(['ada'])
    expect(await search('ben@example')).toEqual(['ben'])
  })

  // A missing company sorts as empty, so cy leads the first case. For "phone", which is no sort
  // key here, the last names adams, Young and Zed decide.
  it.each([
    ['company', 'asc', ['cy', 'ada', 'ben']],
    ['email', 'desc', ['cy', 'ben', 'ada']],
    ['phone', 'asc', ['ben', 'ada', 'cy']],
  ] as const)('sorts by %s %s (any other key by last name)', async (field, direction, order) => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Young', company: 'beta' }, registration: false })
    await attendee('ben', { profile: { last_name: 'adams', company: 'Gamma' }, registration: false })
    await attendee('cy', { profile: { last_name: 'Zed' }, registration: false })
    const store = useAdmin()
    store.setUnregisteredSorting(field, direction)
    const { data } = await store.fetchUnregisteredUsers()
    expect(data!.map((r) => r.firstName)).toEqual(order)
  })

  it('pages on its own settings, apart from the registered list', async () => {
    await signInOrganiser()
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'])
      await attendee(`u${name}`, { registration: false })
    // Both lists hang on one store here, so this also shows that their page numbers are bound to
    // separate state.
    const store = useAdmin()
    await store.fetchUnregisteredUsers()
    store.unregisteredNextPage()
    expect([store.unregisteredCurrentPage, store.currentPage]).toEqual([2, 1])
    // Eleven rows make two pages, so a request for page 3 leaves the list where it is.
    store.unregisteredGoToPage(3)
    expect(store.unregisteredCurrentPage).toBe(2)
    const { data } = await store.fetchUnregisteredUsers()
    expect(data).toHaveLength(1)
    store.unregisteredPreviousPage()
    expect(store.unregisteredHasPreviousPage).toBe(false)
  })

  it('keeps the last list when the users cannot be read', async () => {
    await signInOrganiser()
    await attendee('ada', { registration: false })
    const store = useAdmin()
    await store.fetchUnregisteredUsers()
    // Fails just the next call of this one database function; the read before it has already
    // filled the list.
    backend.failNext('POST', '/rest/v1/rpc/admin_unregistered_page', { status: 500, message: 'rows unavailable' })
    const { error } = await store.fetchUnregisteredUsers()
    expect(error?.message).toBe('rows unavailable')
    expect(store.unregisteredError).toBe('rows unavailable')
    expect(store.unregisteredUsers.map((r) => r.firstName)).toEqual(['ada'])
    expect(console.error).toHaveBeenCalledWith('Failed to fetch unregistered users:', expect.anything())
  })
})

describe('fetchAttendeeDetail', () => {
  // The amounts agree with each other: 30000 + 5000 - 3500 = 31500, which is also what both
  // payments carry. The payments are inserted with the older, failed one first, so an answer in
  // insertion order would not pass for newest first.
  async function adaWithHistory() {
    const ada = await attendee('ada', {
      profile: { phone: '555-0100', street_address: '1 Main St', attended_before: true, attended_years: '2024' },
      registration: {
        status: 'paid',
        pricing_tier: 'early_bird',
        base_amount: 30000,
        guest_included: true,
        guest_fee: 5000,
        promo_code: 'SAVE10',
        discount_amount: 3500,
        total_amount: 31500,
        confirmation_code: 'VC-1',
      },
      guest: 'Charles',
      waivers: [true, false],
    })
    await insert('payments', {
      user_id: ada.userId,
      amount: 31500,
      status: 'failed',
      created_at: '2026-02-01T00:00:00Z',
    })
    await insert('payments', {
      user_id: ada.userId,
      amount: 31500,
      status: 'succeeded',
      paypal_order_id: 'ORDER-2',
      created_at: '2026-02-02T00:00:00Z',
    })
    return ada
  }

  it('joins the registration, its guests, the profile, the payments newest first and the waivers', async () => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // A second registrant with a waiver of his own, which must not turn up in ada's record.
    await attendee('ben', { waivers: [true] })

    const store = useAdmin()
    const { data, error } = await store.fetchAttendeeDetail(ada.registrationId)

    expect(error).toBeNull()
    // The record keeps an unset column such as `company` as null, unlike the list rows, where a
    // missing value becomes an empty text.
    expect(data).toMatchObject({
      registrationId: ada.registrationId,
      userId: ada.userId,
      confirmationCode: 'VC-1',
      pricingTier: 'early_bird',
      baseAmount: 30000,
      guestFee: 5000,
      discountAmount: 3500,
      totalAmount: 31500,
      status: 'paid',
      guests: [{ id: expect.any(String), name: 'Charles' }],
      fullName: 'ada Tester',
      phone: '555-0100',
      company: null,
      streetAddress: '1 Main St',
      attendedBefore: true,
      attendedYears: '2024',
      emailUnsubscribed: false,
    })
    expect(data!.payments.map((p) => [p.status, p.paypalOrderId])).toEqual([
      ['succeeded', 'ORDER-2'],
      ['failed', null],
    ])
    // Sorted before comparing, so the check asks nothing of the order in which the waivers arrive.
    expect(data!.waivers.map((w) => [w.waiverType, w.signed]).sort()).toEqual([
      ['boat_waiver', true],
      ['media_release', false],
    ])
    expect(store.attendeeDetail).toEqual(data)
  })

  it('gives a registration without guest an empty guest list', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const { data } = await useAdmin().fetchAttendeeDetail(ada.registrationId)
    expect(data!.guests).toEqual([])
  })

  it.each([
    ['payments', '/rest/v1/payments'],
    ['waivers', '/rest/v1/waivers'],
  ] as const)('shows the record with no %s when they cannot be read', async (list, path) => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // Only the read of this one table fails. Payments and waivers are side lists of the record, so
    // losing one leaves it empty and raises no error, unlike a missing registration or profile.
    backend.failNext('GET', path, { status: 500, message: 'rows unavailable' })
    const store = useAdmin()
    const { data, error } = await store.fetchAttendeeDetail(ada.registrationId)
    expect(error).toBeNull()
    expect(data![list]).toEqual([])
    expect(store.detailError).toBeNull()
  })

  it('fails for an unknown registration or a registrant without profile, keeping the last record', async () => {
    await signInOrganiser()
    const ada = await adaWithHistory()
    // The attendee list shows such a registrant with empty names, but the detail record refuses to
    // open without a profile.
    const ghost = await attendee('ghost', { profile: false })
    const store = useAdmin()
    await store.fetchAttendeeDetail(ada.registrationId)

    // The second id is well formed but matches no row, and the third is no UUID at all. Both give
    // the same message, so a mistyped address reads like a deleted registration.
    for (const [id, message] of [
      [ghost.registrationId, 'This registrant has not created a profile yet.'],
      [crypto.randomUUID(), 'This registration was not found. It may have been deleted.'],
      ['not-an-id', 'This registration was not found. It may have been deleted.'],
    ]) {
      const { data, error } = await store.fetchAttendeeDetail(id!)
      expect(data).toBeNull()
      expect(error?.message).toBe(message)
      expect(store.detailError).toBe(error!.message)
      // Checked after each failure: the record opened before the loop stays, while only the error
      // changes.
      expect(store.attendeeDetail?.registrationId).toBe(ada.registrationId)
      expect(store.isLoadingDetail).toBe(false)
    }
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendee detail:', expect.anything())

    // Also removes the error that the last failure left behind, so it cannot appear beside the
    // next record.
    store.clearAttendeeDetail()
    expect([store.attendeeDetail, store.detailError, store.deleteError]).toEqual([null, null, null])
  })

  // A record left while its read is still under way must never come back in place of the one opened next:
  // the screen would show, and delete, the wrong user.
  it.each([
    ['another record is opened', 'open-ben'],
    ['the record is cleared', 'clear'],
  ] as const)('drops a slow answer once %s', async (_case, then) => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const ben = await attendee('ben')
    const store = useAdmin()
    // The promise runs its callback at once, so `release` is set before anything calls it; the
    // assertion tells the compiler what it cannot see.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy is installed, because calling the global fetch from inside its own
    // replacement would never end.
    const realFetch = globalThis.fetch
    // The request goes out immediately and only its answer is held back. The address test picks
    // the read of ada's registration, so ben's record loads without waiting.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = realFetch(input, init)
      const address = input instanceof Request ? input.url : String(input)
      if (address.includes(`id=eq.${ada.registrationId}`)) await gate
      return answer
    })

    // Not awaited: the read has to be still under way when the next step opens another record or
    // clears this one.
    const slow = store.fetchAttendeeDetail(ada.registrationId)
    if (then === 'open-ben') await store.fetchAttendeeDetail(ben.registrationId)
    else store.clearAttendeeDetail()
    release()
    // The caller of the slow read still receives what it asked for; only the store ignores the
    // late answer.
    expect((await slow).data?.userId).toBe(ada.userId)

    // After opening ben the store must still hold ben, and after clearing it must still hold
    // nothing.
    expect(store.attendeeDetail?.userId ?? null).toBe(then === 'open-ben' ? ben.userId : null)
    expect(store.isLoadingDetail).toBe(false)
  })
})

describe('deleteUser', () => {
  it('deletes the account through the server function and empties the record', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAdmin()
    // The record has to be open first, otherwise finding it empty after the deletion would prove
    // nothing.
    await store.fetchAttendeeDetail(ada.registrationId)

    const { data, error } = await store.deleteUser(ada.userId)

    expect(error).toBeNull()
    expect(data).toEqual({ success: true })
    expect(store.attendeeDetail).toBeNull()
    // Asks the database through the service client, so the check does not rely on what the store
    // says: the registration went with the account.
    const { data: left } = await service.from('registrations').select('id').eq('user_id', ada.userId)
    expect(left).toEqual([])
  })

  it.each([
    ['a refusal', 400, { error: 'You cannot delete your own account from the back office' }],
    // An answer that carries an error is a failure whatever its status says.
    ['an error field in a successful answer', 200, { error: 'Deletion is switched off' }],
  ])('fails with the text of %s and keeps the record', async (_case, status, body) => {
    const olga = await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAdmin()
    await store.fetchAttendeeDetail(ada.registrationId)
    // Only the second case needs a planned answer. In the first, the organiser tries to delete her
    // own account and the server function itself refuses.
    if (status === 200) backend.failNext('POST', '/functions/v1/delete-user', { status, body })

    const { data, error } = await store.deleteUser(status === 200 ? ada.userId : olga.id)

    expect(data).toBeNull()
    expect(error?.message).toBe(body.error)
    expect(store.deleteError).toBe(body.error)
    expect(store.isDeleting).toBe(false)
    // A deletion that failed must leave the record on screen, since the account still exists.
    expect(store.attendeeDetail?.userId).toBe(ada.userId)
    expect(console.error).toHaveBeenCalledWith('Failed to delete user:', expect.anything())
  })

  it('says in words that the server could not be reached, for the deletion and the record alike', async () => {
    await signInOrganiser()
    const ada = await attendee('ada')
    const store = useAdmin()
    await store.fetchAttendeeDetail(ada.registrationId)
    // From here every request rejects the way fetch does without a network. The record is loaded
    // beforehand, so both calls have something to leave untouched.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))

    await store.deleteUser(ada.userId)
    await store.fetchAttendeeDetail(ada.registrationId)

    // Both fields hold the readable text and not the raw "Failed to fetch".
    expect([store.deleteError, store.detailError]).toEqual([UNREACHABLE, UNREACHABLE])
    expect(store.attendeeDetail?.userId).toBe(ada.userId)
  })
})

describe('updateAttendeeGuest', () => {
  it('stores the name as given, empty too, and succeeds on a registration without guest', async () => {
    await signInOrganiser()
    const ada = await attendee('ada', { registration: { guest_included: true }, guest: 'Charls' })
    const ben = await attendee('ben')
    const store = useAdmin()

    // The second pass empties a name that the first one stored. The guest row itself stays, which
    // is why `single` still finds it.
    for (const name of ['Charles Babbage', '']) {
      expect(await store.updateAttendeeGuest(ada.registrationId, name)).toEqual({ data: null, error: null })
      const { data } = await service.from('guests').select('name').eq('registration_id', ada.registrationId).single()
      expect(data).toEqual({ name })
    }
    // This registration has no guest and no add-on, so the call succeeds without writing; the
    // count below stays at ada's one guest.
    expect((await store.updateAttendeeGuest(ben.registrationId, 'Nobody')).error).toBeNull()
    // With `head` the service returns the count alone and no rows.
    const { count } = await service.from('guests').select('*', { count: 'exact', head: true })
    expect(count).toBe(1)
  })

  it('names the missing guest of a registration with the add-on instead of dropping the name', async () => {
    await signInOrganiser()
    // The add-on is booked but no guest row exists, so an update alone would find nothing to
    // change and the name would be lost.
    const cy = await attendee('cy', { registration: { guest_included: true } })
    const store = useAdmin()
    const guestsOfCy = async () =>
      (await service.from('guests').select('name').eq('registration_id', cy.registrationId)).data

    // An empty name creates no row, while the real name after it does. This differs from a guest
    // who already exists, whose name may be emptied.
    expect((await store.updateAttendeeGuest(cy.registrationId, '')).error).toBeNull()
    expect(await guestsOfCy()).toEqual([])
    expect((await store.updateAttendeeGuest(cy.registrationId, 'Ada Byron')).error).toBeNull()
    expect(await guestsOfCy()).toEqual([{ name: 'Ada Byron' }])
  })

  it('reports a refused name and keeps the stored one', async () => {
    await signInOrganiser()
    const ada = await attendee('ada', { registration: { guest_included: true }, guest: 'Charles' })
    const store = useAdmin()
    // 101 characters are more than the name may have, so the write is refused as a whole and not
    // shortened.
    const { error } = await store.updateAttendeeGuest(ada.registrationId, 'x'.repeat(101))
    // The wording is left open; what matters is that there is a text and that the store's field
    // holds the same one.
    expect(error?.message).toEqual(expect.any(String))
    expect(store.updateGuestError).toBe(error!.message)
    expect(store.isUpdatingGuest).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Failed to update guest name:', expect.anything())
    const { data } = await service.from('guests').select('name').eq('registration_id', ada.registrationId).single()
    expect(data).toEqual({ name: 'Charles' })
  })
})

describe('fetchAttendeesForExport', () => {
  it('writes all 28 columns of a registration, amounts as dollar figures and dates in UTC', async () => {
    await signInOrganiser()
    // The profile's time carries an offset: 23:30 on 4 March at -05:00 is 04:30 UTC on 5 March.
    // The expected sign-up date is therefore 2026-03-05, and a date cut from the text as given
    // would be a day early.
    await attendee('ada', {
      profile: {
        last_name: 'Lovelace',
        phone: '555',
        country: 'UK',
        attended_before: true,
        email_unsubscribed: true,
        created_at: '2026-03-04T23:30:00-05:00',
      },
      registration: {
        status: 'paid',
        pricing_tier: 'virtual',
        base_amount: 995,
        guest_included: true,
        guest_fee: 0,
        total_amount: 995,
        confirmation_code: 'VC-9',
        created_at: '2026-03-05T10:00:00Z',
      },
      waivers: [true, false],
    })

    const { data, error } = await useAdmin().fetchAttendeesForExport()

    expect(error).toBeNull()
    // Compared as a list because the object comparison below ignores the order of keys, and the
    // order of the columns counts too.
    expect(Object.keys(data![0]!)).toEqual([...EXPORT_COLUMNS])
    // Amounts are stored in cents and leave as text with two decimals, so 995 becomes "9.95" and 0
    // becomes "0.00". The waiver counts stay numbers, flags become Yes or No, and columns without
    // a value are empty texts.
    expect(data![0]).toEqual({
      'First Name': 'ada',
      'Last Name': 'Lovelace',
      Email: 'ada@example.test',
      'Email Unsubscribed': 'Yes',
      Phone: '555',
      'Job Role': '',
      Company: '',
      'Street Address': '',
      City: '',
      'State / Province': '',
      'Zip / Postal Code': '',
      Country: 'UK',
      'Attended Before': 'Yes',
      'Attended Years': '',
      'Confirmation Code': 'VC-9',
      Status: 'paid',
      'Pricing Tier': 'Virtual Attendee',
      'Base Amount': '9.95',
      'Guest Included': 'Yes',
      'Guest Fee': '0.00',
      // Guest included without a guest row.
      'Guest Name': '',
      'Promo Code': '',
      'Discount Amount': '0.00',
      'Total Amount': '9.95',
      'Waivers Signed': 1,
      'Total Waivers': 2,
      'Sign Up Date': '2026-03-05',
      'Registration Date': '2026-03-05',
    })
  })

  it('holds every registration that the status filter and search match, whatever page the list shows', async () => {
    await signInOrganiser()
    // Fifteen rows and two more fill a second page, so the step to the next page below really
    // leaves page 1.
    await crowd(15)
    await attendee('ada', { profile: { last_name: 'Crowd Paid' }, registration: { status: 'paid' } })
    await attendee('ghost', { profile: false, registration: { status: 'paid' } })
    const store = useAdmin()
    await store.fetchAttendees()
    store.nextPage()

    // The registrant without a profile has no name to match, so this search leaves that row out.
    store.setSearchQuery('crowd')
    // In the order the registrations were made.
    expect((await store.fetchAttendeesForExport()).data!.map((r) => r['Last Name'])).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `Crowd ${i + 1}`),
      'Crowd Paid',
    ])
    // The search text still applies, so both conditions must hold: of the two paid registrations
    // only the one named Crowd Paid remains.
    store.setStatusFilter('paid')
    const { data } = await store.fetchAttendeesForExport()
    expect(data!.map((r) => r['Last Name'])).toEqual(['Crowd Paid'])
    store.setSearchQuery('')
    const all = await store.fetchAttendeesForExport()
    // Without a search the paid filter still stands and yields two rows. Both say "No": one
    // profile never set the answer, and the other registrant has no profile.
    expect(all.data!.map((r) => r['Attended Before']).sort()).toEqual(['No', 'No'])
  })

  it('reports a failed read and keeps nothing half built', async () => {
    await signInOrganiser()
    await attendee('ada')
    backend.failNext('POST', '/rest/v1/rpc/admin_attendee_export', { status: 500, message: 'rows unavailable' })
    const store = useAdmin()
    const { data, error } = await store.fetchAttendeesForExport()
    // No partial rows reach the caller, and the busy flag falls back to false, so another export
    // can be started.
    expect([data, error?.message, store.exportError, store.isExporting]).toEqual([
      null,
      'rows unavailable',
      'rows unavailable',
      false,
    ])
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendees for export:', expect.anything())
  })
})

describe('list and count reads that fail or overlap', () => {
  // Fetch accepts a text, a URL or a Request. Only the Request has to be asked for its `url`,
  // because turning it into a text would not give the address.
  const urlOf = (input: RequestInfo | URL) => String(input instanceof Request ? input.url : input)

  // Each case pairs an operation with the store field that holds its error, its own fallback
  // sentence and the database function it reads. `as const` keeps the names literal, so that the
  // store can be indexed with them.
  it.each([
    ['fetchDashboardStats', 'statsError', 'The counts could not be loaded. Please try again.', 'admin_dashboard_stats'],
    ['fetchAttendees', 'attendeesError', 'The attendees could not be loaded. Please try again.', 'admin_attendee_page'],
    [
      'fetchUnregisteredUsers',
      'unregisteredError',
      'The users could not be loaded. Please try again.',
      'admin_unregistered_page',
    ],
    ['fetchAttendeesForExport', 'exportError', 'Export failed. Please try again.', 'admin_attendee_export'],
  ] as const)(
    '%s says that the server is out of reach, and what failed when the cause says nothing',
    async (operation, field, fallback, read) => {
      await signInOrganiser()
      await attendee('ada')
      const store = useAdmin()
      // What the client reports once it has given up on an unreachable server.
      backend.failNext('POST', `/rest/v1/rpc/${read}`, { status: 500, message: 'TypeError: Failed to fetch' })
      const { error } = await store[operation]()
      // The cause goes to the caller and the log; the field holds what a person can act on.
      expect(error?.message).toMatch(/Failed to fetch/)
      expect(store[field]).toBe(UNREACHABLE)

      // A cause without any text gives a person nothing to act on, so the field takes the
      // operation's own sentence, while the caller still receives an error.
      backend.failNext('POST', `/rest/v1/rpc/${read}`, { status: 500, message: '' })
      expect((await store[operation]()).error).not.toBeNull()
      expect(store[field]).toBe(fallback)
    },
  )

  it.each([
    ['answers', 200],
    ['fails', 500],
  ])('keeps the latest read when an older one %s after it', async (_, status) => {
    await signInOrganiser()
    await attendee('ada', { registration: { status: 'pending' } })
    await attendee('ben', { registration: { status: 'paid' } })
    const store = useAdmin()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const realFetch = globalThis.fetch
    // Chosen by the body, since both reads call the same function at the same address and differ
    // only in the status they ask for. The paid read passes straight through.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const asksPending = urlOf(input).includes('admin_attendee_page') && String(init?.body).includes('"pending"')
      if (!asksPending) return realFetch(input, init)
      await held
      if (status === 200) return realFetch(input, init)
      // The failing case never reaches the backend: once let go, the older read gets a made-up
      // error answer.
      return new Response(JSON.stringify({ message: 'rows unavailable' }), { status })
    })

    store.setStatusFilter('pending')
    // Left running without await, so that the filter can change and a newer read can finish before
    // this one.
    const older = store.fetchAttendees()
    store.setStatusFilter('paid')
    await store.fetchAttendees()
    // The older read is still waiting here, yet the flag is already false: it follows the latest
    // read alone.
    expect(store.isLoadingAttendees).toBe(false)
    release()
    const late = await older

    // Its caller still hears how it went; the list shows what the current filter asks for.
    expect(late.error === null).toBe(status === 200)
    // Only ben is paid. Had the older answer been let in, the list would show ada, or its error
    // would stand beside a list that loaded well.
    expect(store.attendees.map((r) => r.firstName)).toEqual(['ben'])
    expect([store.totalAttendees, store.attendeesError, store.isLoadingAttendees]).toEqual([1, null, false])
  })
})
