import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { attendee, crowd, openAsOrganiser } from '@/test/organiser-screens'
import { EXPORT_STEP_ROWS, useAttendeeList } from './attendee-list'
import { useUnregisteredList } from './unregistered-list'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error', 'warn')
})

afterEach(async () => {
  vi.useRealTimers()
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/** The attendee list, once both of its lists have been read. */
async function openList() {
  const opened = await openAsOrganiser('/admin/attendees')
  await settle(opened.wrapper)
  return opened
}

async function settle(wrapper: VueWrapper): Promise<void> {
  const admin = useAttendeeList()
  const unregistered = useUnregisteredList()
  await vi.waitFor(() => expect(admin.isLoadingAttendees || unregistered.isLoadingUnregistered).toBe(false))
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('[data-testid="attendees-loading"]').exists()).toBe(false))
}

const names = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="attendee-row"]').map((r) => r.find('[data-testid="row-name"]').text())
const summary = (wrapper: VueWrapper) => wrapper.find('[data-testid="paging-summary"]').text().replace(/\s+/g, ' ')
const pageControl = (wrapper: VueWrapper) =>
  wrapper
    .findAll('[data-testid="page-number"], [data-testid="page-gap"]')
    .map((b) => b.text())
    .join(' ')

describe('attendees-view: the registered table', () => {
  it('shows each column by its rules', async () => {
    await attendee('ada', {
      profile: { last_name: 'Lovelace', email_unsubscribed: true, created_at: '2026-03-05T12:00:00Z' },
      registration: {
        status: 'paid',
        pricing_tier: 'vendor',
        guest_included: true,
        total_amount: 42500,
        promo_code: 'SPEAKER20',
        discount_amount: 5000,
      },
      waivers: [true, true],
    })
    await attendee('bob', {
      profile: { first_name: '', last_name: '' },
      registration: { status: 'cancelled', pricing_tier: 'participant', guest_included: true },
      guest: 'Carol',
      waivers: [true, false],
    })
    await attendee('cy', { profile: false, registration: { status: 'pending', pricing_tier: null } })

    const { wrapper } = await openList()

    const rows = wrapper.findAll('[data-testid="attendee-row"]')
    const cells = rows.map((row) => row.findAll('td').map((td) => td.text().replace(/\s+/g, ' ')))
    // Newest registration first.
    expect(names(wrapper)).toEqual(['Unknown', 'Unknown', 'ada Lovelace'])
    // The name cell also carries the address, shown there only where the e-mail column is hidden (phones).
    expect(rows.map((row) => row.find('[data-testid="row-email-small"]').classes())).toEqual(
      rows.map(() => expect.arrayContaining(['sm:hidden'])),
    )
    const [cy, bob, ada] = cells.map((row, index) => [names(wrapper)[index], ...row.slice(1)])
    expect(ada).toEqual([
      'ada Lovelace',
      'ada@example.test ⊘Unsubscribed from broadcast emails',
      'Vendor',
      'Yes',
      '$425.00',
      'SPEAKER20 (-$50.00)',
      'Paid',
      'Mar 5, 2026',
      '2/2',
      'View',
    ])
    expect(bob!.slice(2, 4)).toEqual(['Participant', 'Carol'])
    expect(bob![8]).toBe('1/2')
    expect(cy!.slice(1, 9)).toEqual(['-', '-', '-', '$0.00', '-', 'Pending', '-', '-'])
    expect(rows[2]!.find('[data-testid="guest-cell"] span').classes()).toContain('italic')
    expect(
      rows.map((r) =>
        r
          .find('[data-testid="status-pill"]')
          .classes()
          .find((c) => c.startsWith('bg-')),
      ),
    ).toEqual(['bg-yellow-100', 'bg-red-100', 'bg-green-100'])
    expect(rows[0]!.find('[data-testid="view-link"]').attributes('href')).toMatch(/^\/admin\/attendees\/[0-9a-f-]+$/)
  })

  it('pages with the "..." rule and the showing bar, and 21 rows end on Showing 21 to 21 of 21', async () => {
    await crowd(21)
    const { wrapper } = await openList()
    expect(summary(wrapper)).toBe('Showing 1 to 10 of 21 results')
    expect(pageControl(wrapper)).toBe('1 2 3')
    expect(wrapper.find('[data-testid="page-previous"]').attributes('disabled')).toBeDefined()

    await wrapper
      .findAll('[data-testid="page-number"]')
      .find((b) => b.text() === '3')!
      .trigger('click')
    await settle(wrapper)
    expect(summary(wrapper)).toBe('Showing 21 to 21 of 21 results')
    // Screen readers hear the same once the page is read.
    expect(wrapper.find('[data-testid="registered-outcome"]').text()).toBe('Showing 21 to 21 of 21 results')
    expect(names(wrapper)).toEqual(['Member Crowd 01'])
    expect(wrapper.find('[data-testid="page-next"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-testid="page-number"][aria-current="page"]').text()).toBe('3')

    await wrapper.find('[data-testid="page-previous"]').trigger('click')
    await settle(wrapper)
    expect(summary(wrapper)).toBe('Showing 11 to 20 of 21 results')
  })

  it('marks the sorted header and flips it on a second click, starting each time on page 1', async () => {
    await attendee('ada', { profile: { last_name: 'lovelace' } })
    await attendee('grace', { profile: { last_name: 'Hopper' } })
    await attendee('alan', { profile: { last_name: 'Turing' } })
    // Grace's last name: the first name decides between the two, whatever order they were read in.
    await attendee('zoe', { profile: { last_name: 'Hopper' } })
    const { wrapper } = await openList()
    const marks = () =>
      wrapper.findAll('[data-testid="attendees-table"] [data-testid="sort-header"]').map((h) => h.text())
    // The default order, by registration time, belongs to no header.
    expect(marks()).toEqual(['Name ↕', 'Email ↕', 'Tier ↕', 'Amount ↕', 'Status ↕', 'Signed Up ↕'])

    const nameHeader = () => wrapper.findAll('[data-testid="sort-header"]')[0]!
    await nameHeader().trigger('click')
    await settle(wrapper)
    expect(marks()[0]).toBe('Name ↑')
    expect(wrapper.find('th[aria-sort="ascending"]').text()).toContain('Name')
    expect(names(wrapper)).toEqual(['grace Hopper', 'zoe Hopper', 'ada lovelace', 'alan Turing'])

    await nameHeader().trigger('click')
    await settle(wrapper)
    expect(marks()[0]).toBe('Name ↓')
    expect(names(wrapper)).toEqual(['alan Turing', 'ada lovelace', 'zoe Hopper', 'grace Hopper'])
  })

  it('reads once, 300 ms after the last of three quick keystrokes', async () => {
    await attendee('ada', { profile: { last_name: 'Lovelace' } })
    await attendee('grace', { profile: { last_name: 'Hopper' } })
    const { wrapper } = await openList()
    const admin = useAttendeeList()
    const reads = vi.spyOn(admin, 'fetchAttendees')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })

    const box = wrapper.find('[data-testid="registered-search"]')
    for (const text of ['h', 'ho', 'hop']) {
      await box.setValue(text)
      vi.advanceTimersByTime(200)
    }
    vi.advanceTimersByTime(99)
    expect(reads).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reads).toHaveBeenCalledTimes(1)
    expect(admin.searchQuery).toBe('hop')
    vi.useRealTimers()
    await settle(wrapper)
    expect(names(wrapper)).toEqual(['grace Hopper'])
  })

  it('gives the two empty states their texts', async () => {
    await attendee('eve', { registration: false })
    const { wrapper } = await openList()
    expect(wrapper.find('[data-testid="attendees-empty"]').text()).toBe(
      'No Attendees FoundNo registrations have been created yet.',
    )
    await wrapper.find('[data-testid="status-filter"]').setValue('paid')
    await settle(wrapper)
    expect(wrapper.find('[data-testid="attendees-empty"]').text()).toContain(
      'No attendees match your current filters. Try adjusting your search or filter criteria.',
    )
  })

  it('keeps the rows of the last read under the error band of a failed one', async () => {
    await attendee('ada', { registration: { status: 'paid' } })
    const { wrapper } = await openList()
    backend.failNext('POST', '/rest/v1/rpc/admin_attendee_page', { status: 500, message: 'rows unavailable' })
    await wrapper.find('[data-testid="status-filter"]').setValue('pending')
    await settle(wrapper)
    expect(wrapper.find('[data-testid="attendees-error"]').text()).toBe('rows unavailable')
    expect(names(wrapper)).toEqual(['ada Tester'])
  })
})

describe('attendees-view: the header rows', () => {
  // The width from which a cell shows: its "hidden <width>:table-cell" class, or every width.
  const shownFrom = (classes: string[]) => classes.find((c) => c.endsWith(':table-cell'))?.split(':')[0] ?? 'all'

  it.each([
    ['attendees-table', 'attendee-row', undefined],
    ['unregistered-table', 'unregistered-row', 'tab-unregistered'],
  ])('%s: one header per cell of a row, each shown from the same width as its cells', async (table, row, tab) => {
    await attendee('ada', { registration: { pricing_tier: 'vendor', guest_included: true }, guest: 'Bea' })
    await attendee('eve', { registration: false })
    const { wrapper } = await openList()
    if (tab) await wrapper.find(`[data-testid="${tab}"]`).trigger('click')

    const headers = wrapper.findAll(`[data-testid="${table}"] thead th`)
    const cells = wrapper.find(`[data-testid="${row}"]`).findAll('td')
    expect(headers.map((th) => shownFrom(th.classes()))).toEqual(cells.map((td) => shownFrom(td.classes())))
    for (const th of headers) {
      expect(th.attributes('scope')).toBe('col')
      expect(th.classes()).toContain('text-left')
    }
  })
})

describe('attendees-view: a first read that fails', () => {
  it.each([
    ['registered', 'admin_attendee_page', 'attendees'],
    ['unregistered', 'admin_unregistered_page', 'unregistered'],
  ])('leaves the %s tab with its error band and no claim that the list is empty', async (tab, read, list) => {
    await attendee('ada')
    await attendee('eve', { registration: false })
    backend.failNext('POST', `/rest/v1/rpc/${read}`, { status: 500, message: 'rows unavailable' })
    const { wrapper } = await openList()
    await wrapper.find(`[data-testid="tab-${tab}"]`).trigger('click')
    expect(wrapper.find(`[data-testid="${list}-error"]`).text()).toBe('rows unavailable')
    expect(wrapper.find(`[data-testid="${list}-empty"]`).exists()).toBe(false)
    expect(wrapper.find(`[data-testid="${list}-table"]`).exists()).toBe(false)
    expect(wrapper.find(`[data-testid="${tab}-outcome"]`).text()).toBe('')
  })
})

describe('attendees-view: coming back', () => {
  it('shows the last page when the page it was left on has gone', async () => {
    await crowd(21)
    const { wrapper, router } = await openList()
    await wrapper.find('[data-testid="page-next"]').trigger('click')
    await settle(wrapper)
    await wrapper.find('[data-testid="page-next"]').trigger('click')
    await settle(wrapper)
    expect(names(wrapper)).toEqual(['Member Crowd 01'])

    // The only registration of page 3 goes while its record is open.
    await wrapper.find('[data-testid="view-link"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('admin-attendee-detail'))
    await backend.backend.db.query(`delete from public.registrations where user_id =
      (select user_id from public.profiles where last_name = 'Crowd 01')`)
    await router.push({ name: 'admin-attendees' })
    await flushPromises()
    await settle(wrapper)

    expect(wrapper.find('[data-testid="attendees-empty"]').exists()).toBe(false)
    expect(summary(wrapper)).toBe('Showing 11 to 20 of 20 results')
    expect(useAttendeeList().currentPage).toBe(2)
  })

  it('shows the same page, sort, status filter and search text, in its box too', async () => {
    await crowd(25)
    const { wrapper, router } = await openList()
    const admin = useAttendeeList()
    await wrapper.find('[data-testid="status-filter"]').setValue('pending')
    await settle(wrapper)
    await wrapper.find('[data-testid="registered-search"]').setValue('crowd')
    await vi.waitFor(() => expect(admin.searchQuery).toBe('crowd'))
    await settle(wrapper)
    await wrapper.findAll('[data-testid="sort-header"]')[0]!.trigger('click')
    await settle(wrapper)
    await wrapper.find('[data-testid="page-next"]').trigger('click')
    await settle(wrapper)
    const before = names(wrapper)
    expect(before[0]).toBe('Member Crowd 11')

    await wrapper.find('[data-testid="view-link"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('admin-attendee-detail'))
    await flushPromises()
    await router.push({ name: 'admin-attendees' })
    await flushPromises()
    await settle(wrapper)

    expect(names(wrapper)).toEqual(before)
    expect(summary(wrapper)).toBe('Showing 11 to 20 of 25 results')
    expect((wrapper.find('[data-testid="registered-search"]').element as HTMLInputElement).value).toBe('crowd')
    expect((wrapper.find('[data-testid="status-filter"]').element as HTMLSelectElement).value).toBe('pending')
    expect(wrapper.find('th[aria-sort="ascending"]').text()).toContain('Name')
  })
})

describe('attendees-view: not registered', () => {
  it('lists users without a registration with their own search and empty texts', async () => {
    await attendee('ada')
    await attendee('eve', { profile: { company: 'Acme', phone: '555-0101' }, registration: false })
    const { wrapper } = await openList()
    // The organiser has a profile and no registration too, but is no attendee: only Eve is listed.
    expect(wrapper.find('[data-testid="tab-unregistered"]').text()).toBe('Not Registered 1')
    await wrapper.find('[data-testid="tab-unregistered"]').trigger('click')
    // This list's default order, newest sign-up first, is its "Signed Up" column's.
    expect(
      wrapper.findAll('[data-testid="unregistered-table"] [data-testid="sort-header"]').map((h) => h.text()),
    ).toEqual(['Name ↕', 'Email ↕', 'Company ↕', 'Signed Up ↓'])
    const eve = wrapper.findAll('[data-testid="unregistered-row"]').find((r) => r.text().includes('eve'))!
    expect(
      eve
        .findAll('td')
        .map((td) => td.text())
        .slice(0, 4),
    ).toEqual(['eve Tester', 'eve@example.test', '555-0101', 'Acme'])

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.find('[data-testid="unregistered-search"]').setValue('nobody')
    vi.advanceTimersByTime(300)
    vi.useRealTimers()
    await settle(wrapper)
    expect(wrapper.find('[data-testid="unregistered-empty"]').text()).toBe(
      'All Users Have RegisteredNo users match your search criteria. Try adjusting your search.',
    )
    expect(useAttendeeList().searchQuery).toBe('')
  })
})

describe('attendees-view: export', () => {
  function captureDownloads() {
    const files: { name: string; blob: Blob }[] = []
    const blobs = new Map<string, Blob>()
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test-${blobs.size}`
      blobs.set(url, blob as Blob)
      return url
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blobs.get(this.href)! })
    })
    return files
  }

  it('reads a large file in pages, oldest first, showing how far it has got, and keeps the button off meanwhile', async () => {
    await crowd(EXPORT_STEP_ROWS + 5)
    const { wrapper } = await openList()
    const files = captureDownloads()
    const figures: string[] = []
    const watch = new MutationObserver(() => {
      const figure = wrapper.find('[data-testid="export-progress"]')
      if (figure.exists()) figures.push(figure.text())
    })
    watch.observe(wrapper.element, { subtree: true, childList: true, characterData: true })

    await wrapper.find('[data-testid="export-button"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="export-button"]').text()).toBe('Exporting...'))
    await vi.waitFor(() => expect(files).toHaveLength(1), { timeout: 10_000 })
    watch.disconnect()

    const lines = new TextDecoder()
      .decode(await files[0]!.blob.arrayBuffer())
      .trim()
      .split('\r\n')
    expect(lines).toHaveLength(EXPORT_STEP_ROWS + 6)
    expect(lines.slice(1).map((line) => line.split(',')[1])).toEqual(
      Array.from(
        { length: EXPORT_STEP_ROWS + 5 },
        (_, i) =>
          `Crowd ${String(i + 1)
            .padStart(2, '0')
            .slice(0, 2)}`,
      ),
    )
    const total = (EXPORT_STEP_ROWS + 5).toLocaleString('en-US')
    expect(figures).toContain(`Reading ${EXPORT_STEP_ROWS.toLocaleString('en-US')} of ${total} rows`)
    expect(figures).toContain(`Writing ${total} of ${total} rows`)
    await flushPromises()
    expect(wrapper.find('[data-testid="export-progress"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="export-button"]').text()).toBe('Export CSV')
  })

  it('offers the matching registrations as a file named by the UTC date, with the byte-order mark', async () => {
    await attendee('ada', { profile: { last_name: 'Lovelace' }, registration: { status: 'paid' } })
    await attendee('grace', { profile: { last_name: 'Hopper' }, registration: { status: 'paid' } })
    await attendee('alan', { profile: { last_name: 'Lovelock' } })
    const { wrapper } = await openList()
    const files = captureDownloads()
    await wrapper.find('[data-testid="status-filter"]').setValue('paid')
    await settle(wrapper)
    await wrapper.find('[data-testid="registered-search"]').setValue('love')
    await vi.waitFor(() => expect(useAttendeeList().searchQuery).toBe('love'))

    await wrapper.find('[data-testid="export-button"]').trigger('click')
    await vi.waitFor(() => expect(files).toHaveLength(1))

    const today = new Date().toISOString().slice(0, 10)
    expect(files[0]!.name).toBe(`zovuvavuz-attendees-${today}.csv`)
    expect(files[0]!.blob.type).toBe('text/csv;charset=utf-8;')
    const bytes = new Uint8Array(await files[0]!.blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = new TextDecoder().decode(bytes).trim().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toMatch(/^ada,Lovelace,ada@example\.test,/)
    expect(wrapper.find('[data-testid="export-message"]').exists()).toBe(false)
  })

  it('holds what the search box shows, also when the export is asked before the search has run', async () => {
    await attendee('ada', { profile: { last_name: 'Lovelace' } })
    await attendee('grace', { profile: { last_name: 'Hopper' } })
    const { wrapper } = await openList()
    const files = captureDownloads()
    await wrapper.find('[data-testid="registered-search"]').setValue('hopper')
    await wrapper.find('[data-testid="export-button"]').trigger('click')
    await vi.waitFor(() => expect(files).toHaveLength(1))
    const lines = new TextDecoder()
      .decode(await files[0]!.blob.arrayBuffer())
      .trim()
      .split('\r\n')
    expect(lines.slice(1).map((line) => line.split(',')[1])).toEqual(['Hopper'])
    await settle(wrapper)
    expect(names(wrapper)).toEqual(['grace Hopper'])
  })

  it('on the "Not Registered" tab offers the users that tab lists, with their own columns', async () => {
    await attendee('ada', { profile: { last_name: 'Lovelace' } })
    await attendee('eve', { profile: { last_name: 'Evans', company: 'Acme', phone: '555-0101' }, registration: false })
    await attendee('ned', { profile: { last_name: 'Nobody' }, registration: false })
    const { wrapper } = await openList()
    const files = captureDownloads()
    await wrapper.find('[data-testid="tab-unregistered"]').trigger('click')
    await wrapper.find('[data-testid="unregistered-search"]').setValue('acme')
    await wrapper.find('[data-testid="export-button"]').trigger('click')
    await vi.waitFor(() => expect(files).toHaveLength(1))

    expect(files[0]!.name).toBe(`zovuvavuz-not-registered-${new Date().toISOString().slice(0, 10)}.csv`)
    const lines = new TextDecoder()
      .decode(await files[0]!.blob.arrayBuffer())
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('First Name,Last Name,Email,Phone,Job Role,Company,Sign Up Date')
    // Eve alone: neither the registered Ada, nor Ned whom the search leaves out, nor the organiser.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^eve,Evans,eve@example\.test,555-0101,,Acme,\d{4}-\d\d-\d\d$/),
    ])
  })

  it.each([
    ['nothing matches', false, 'No attendees match the current filters.', 'text-gray-600'],
    ['the read fails', true, 'Export failed. Please try again.', 'text-red-700'],
  ])('when %s it says so and offers no file', async (_, fail, text, colour) => {
    const { wrapper } = await openList()
    const files = captureDownloads()
    if (fail)
      backend.failNext('POST', '/rest/v1/rpc/admin_attendee_export', { status: 500, message: 'rows unavailable' })
    await wrapper.find('[data-testid="export-button"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="export-message"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="export-message"]').text()).toBe(text)
    expect(wrapper.find('[data-testid="export-message"]').classes()).toContain(colour)
    expect(files).toEqual([])
  })
})
