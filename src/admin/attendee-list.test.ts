import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXPORT_COLUMNS, EXPORT_PAGE_SIZE, EXPORT_STEP_ROWS, useAttendeeList } from '@/admin/attendee-list'
import { useUnregisteredList } from '@/admin/unregistered-list'
import { supabase } from '@/backend/supabase'
import { attendee, crowd, insert, signInOrganiser } from '@/test/attendee-stores'
import { quietConsole } from '@/test/quiet-console'

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'warn')
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('fetchAttendees', () => {
  it('joins each registration with its profile, first guest and waiver counts', async () => {
    await signInOrganiser()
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
    const ghost = await attendee('ghost', { profile: false, registration: { status: 'paid', total_amount: 0 } })

    const store = useAttendeeList()
    const { data, count, error } = await store.fetchAttendees()

    expect(error).toBeNull()
    expect(count).toBe(2)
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
    await attendee('eve', { registration: false })
    const store = useAttendeeList()
    const { data, error } = await store.fetchAttendees()
    expect(error).toBeNull()
    expect(data).toEqual([])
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
    const store = useAttendeeList()
    store.setSorting('created_at', 'asc')
    await store.fetchAttendees()
    expect([store.totalAttendees, store.totalPages, store.hasPreviousPage, store.hasNextPage]).toEqual([
      25,
      3,
      false,
      true,
    ])

    for (const page of [0, 4, 1.5]) store.goToPage(page)
    expect(store.currentPage).toBe(1)
    store.previousPage()
    expect(store.currentPage).toBe(1)

    store.goToPage(3)
    await store.fetchAttendees()
    expect(store.attendees.map((r) => r.lastName)).toEqual(['Crowd 21', 'Crowd 22', 'Crowd 23', 'Crowd 24', 'Crowd 25'])
    expect([store.hasPreviousPage, store.hasNextPage]).toEqual([true, false])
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
    await crowd(1005, 2)
    const store = useAttendeeList()
    await store.fetchAttendees()
    expect(store.totalAttendees).toBe(1005)
    expect(store.attendees[0]).toMatchObject({ lastName: 'Crowd 1005', waiversSigned: 2, totalWaivers: 2 })

    // Every registration found its profile and both its waivers.
    store.setSearchQuery('member')
    expect((await store.fetchAttendees()).count).toBe(1005)
    const { data } = await store.fetchAttendeesForExport()
    expect(data!.filter((r) => r['First Name'] === 'Member' && r['Waivers Signed'] === 2)).toHaveLength(1005)
  })

  it('filters by status on the service and searches first, last and full name and e-mail here', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Lovelace' }, registration: { status: 'paid' } })
    await attendee('grace', { profile: { last_name: 'Hopper' }, registration: { status: 'paid' } })
    await attendee('alan', { profile: { last_name: 'Turing', email: 'enigma@example.test' } })
    const store = useAttendeeList()
    const names = async () => (await store.fetchAttendees()).data!.map((r) => r.fullName).sort()

    store.setStatusFilter('paid')
    expect(await names()).toEqual(['ada Lovelace', 'grace Hopper'])
    store.setSearchQuery('  A LOVE ')
    expect(await names()).toEqual(['ada Lovelace'])
    store.setStatusFilter('all')
    store.setSearchQuery('ENIGMA')
    expect(await names()).toEqual(['alan Turing'])
    store.setSearchQuery('   ')
    expect(await names()).toHaveLength(3)
  })

  it.each([
    ['profiles.last_name', 'asc', ['', 'bravo', 'Charlie', 'delta']],
    ['profiles.last_name', 'desc', ['delta', 'Charlie', 'bravo', '']],
    ['profiles.email', 'asc', ['', 'delta', 'Charlie', 'bravo']],
    ['profiles.created_at', 'asc', ['', 'Charlie', 'delta', 'bravo']],
    ['total_amount', 'asc', ['Charlie', '', 'bravo', 'delta']],
    ['total_amount', 'desc', ['delta', 'bravo', '', 'Charlie']],
  ] as const)('sorts by %s %s, ignoring case', async (field, direction, lastNames) => {
    await signInOrganiser()
    const rows: [string, Record<string, unknown> | false, number][] = [
      ['bravo', { email: 'c@example.test', created_at: '2026-01-03T00:00:00Z' }, 200],
      ['Charlie', { email: 'b@example.test', created_at: '2026-01-01T00:00:00Z' }, 50],
      ['delta', { email: 'a@example.test', created_at: '2026-01-02T00:00:00Z' }, 300],
      // A registrant without profile sorts as an empty name and e-mail, and as signed up at the epoch.
      ['', false, 100],
    ]
    for (const [lastName, profile, amount] of rows) {
      await attendee(lastName || 'nobody', {
        profile: profile && { last_name: lastName, ...profile },
        registration: { total_amount: amount },
      })
    }
    const store = useAttendeeList()
    store.setSorting(field, direction)
    const { data } = await store.fetchAttendees()
    expect(data!.map((r) => r.lastName)).toEqual(lastNames)
  })

  it('sorts a new key ascending and reverses it on the same key, each time on page 1', () => {
    const store = useAttendeeList()
    const unregistered = useUnregisteredList()
    expect([store.sortField, store.sortDirection]).toEqual(['created_at', 'desc'])
    store.setSorting('created_at')
    expect(store.sortDirection).toBe('asc')
    store.setSorting('profiles.last_name')
    expect([store.sortField, store.sortDirection]).toEqual(['profiles.last_name', 'asc'])
    store.setSorting('profiles.last_name')
    expect(store.sortDirection).toBe('desc')
    store.setSorting('profiles.last_name', 'desc')
    expect(store.sortDirection).toBe('desc')
    unregistered.setUnregisteredSorting('company')
    unregistered.setUnregisteredSorting('company')
    expect([unregistered.unregisteredSortField, unregistered.unregisteredSortDirection]).toEqual(['company', 'desc'])
    expect([store.sortField, store.sortDirection]).toEqual(['profiles.last_name', 'desc'])
  })

  it.each([['a page'], ['a later page']])('keeps the last page and total when %s cannot be read', async (which) => {
    await signInOrganiser()
    await attendee('ada', { waivers: [true] })
    const store = useAttendeeList()
    await store.fetchAttendees()

    if (which === 'a later page') store.setSearchQuery('ad')
    backend.failNext('POST', '/rest/v1/rpc/admin_attendee_page', { status: 500, message: 'rows unavailable' })
    const { data, count, error } = await store.fetchAttendees()

    expect([data, count, error?.message]).toEqual([null, null, 'rows unavailable'])
    expect(store.attendeesError).toBe('rows unavailable')
    expect(store.attendees.map((r) => r.firstName)).toEqual(['ada'])
    expect(store.totalAttendees).toBe(1)
    expect(store.isLoadingAttendees).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendees:', expect.anything())
  })
})

describe('fetchAttendeesForExport', () => {
  it('writes all 29 columns of a registration, amounts as dollar figures and dates in UTC', async () => {
    await signInOrganiser()
    const ada = await attendee('ada', {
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
    // Two payments of hers, refunded in part: the column sums them.
    await insert('payments', { user_id: ada.userId, amount: 995, status: 'succeeded', refunded_amount: 300 })
    await insert('payments', { user_id: ada.userId, amount: 500, status: 'refunded', refunded_amount: 500 })

    const { data, error } = await useAttendeeList().fetchAttendeesForExport()

    expect(error).toBeNull()
    expect(Object.keys(data![0]!)).toEqual([...EXPORT_COLUMNS])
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
      Refunded: '8.00',
      'Waivers Signed': 1,
      'Total Waivers': 2,
      'Sign Up Date': '2026-03-05',
      'Registration Date': '2026-03-05',
    })
  })

  it('holds every registration that the status filter and search match, whatever page the list shows', async () => {
    await signInOrganiser()
    await crowd(15)
    await attendee('ada', { profile: { last_name: 'Crowd Paid' }, registration: { status: 'paid' } })
    await attendee('ghost', { profile: false, registration: { status: 'paid' } })
    const store = useAttendeeList()
    await store.fetchAttendees()
    store.nextPage()

    store.setSearchQuery('crowd')
    // In the order the registrations were made.
    expect((await store.fetchAttendeesForExport()).data!.map((r) => r['Last Name'])).toEqual([
      ...Array.from({ length: 15 }, (_, i) => `Crowd ${i + 1}`),
      'Crowd Paid',
    ])
    store.setStatusFilter('paid')
    const { data } = await store.fetchAttendeesForExport()
    expect(data!.map((r) => r['Last Name'])).toEqual(['Crowd Paid'])
    store.setSearchQuery('')
    const all = await store.fetchAttendeesForExport()
    expect(all.data!.map((r) => r['Attended Before']).sort()).toEqual(['No', 'No'])
  })

  // Read in many short pages, the rows join up without a gap or a repeat, and how far the reads have got is
  // told every step of rows and at the end, however the pages fall.
  it.each([
    { rows: EXPORT_PAGE_SIZE * 3, progress: [[EXPORT_PAGE_SIZE * 3, EXPORT_PAGE_SIZE * 3]] },
    {
      rows: EXPORT_STEP_ROWS + 5,
      progress: [
        [EXPORT_STEP_ROWS, EXPORT_STEP_ROWS + 5],
        [EXPORT_STEP_ROWS + 5, EXPORT_STEP_ROWS + 5],
      ],
    },
  ])('reads $rows rows page by page, in order, and reports $progress', async ({ rows, progress }) => {
    await signInOrganiser()
    await crowd(rows)
    const heard: number[][] = []
    const { data } = await useAttendeeList().fetchAttendeesForExport((read, total) => heard.push([read, total]))
    expect(data!.map((r) => r['Last Name'])).toEqual(Array.from({ length: rows }, (_, i) => `Crowd ${i + 1}`))
    expect(heard).toEqual(progress)
  })

  it('reports a failed read and keeps nothing half built', async () => {
    await signInOrganiser()
    await attendee('ada')
    backend.failNext('POST', '/rest/v1/rpc/admin_attendee_export', { status: 500, message: 'rows unavailable' })
    const store = useAttendeeList()
    const { data, error } = await store.fetchAttendeesForExport()
    expect([data, error?.message, store.exportError, store.isExporting]).toEqual([
      null,
      'rows unavailable',
      'rows unavailable',
      false,
    ])
    expect(console.error).toHaveBeenCalledWith('Failed to fetch attendees for export:', expect.anything())
  })
})
