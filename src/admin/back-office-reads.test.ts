/*
 * Checks what the back-office stores leave in their fields when a read fails, and which answer
 * stands when two reads overlap. Each test signs in an organiser, adds attendees to the test
 * backend and calls the stores' own operations. A failure comes in either through the backend's
 * failNext or through a spy on fetch that can also hold a request back. The hooks start each test
 * from a reset backend and a new Pinia.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAttendeeList } from '@/admin/attendee-list'
import { useDashboardFigures } from '@/admin/dashboard-figures'
import { useUnregisteredList } from '@/admin/unregistered-list'
import { UNREACHABLE } from '@/backend/failure-text'
import { supabase } from '@/backend/supabase'
import { attendee, signInOrganiser } from '@/test/attendee-stores'
import { quietConsole } from '@/test/quiet-console'

// Pinia keeps one instance of a store per Pinia, so a new active one stops filters, rows and
// errors from carrying over into the next test.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'warn')
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  // Takes the fetch spy off, which would otherwise go on intercepting the requests of later tests.
  vi.restoreAllMocks()
})

describe('list and count reads that fail or overlap', () => {
  // String() on a Request gives "[object Request]", so its address has to be read from url.
  const urlOf = (input: RequestInfo | URL) => String(input instanceof Request ? input.url : input)

  // Each operation with the store that holds it, read for its error field.
  type Store = Record<string, unknown> & Record<string, () => Promise<{ error: { message: string } | null }>>
  // Holds the store functions, not their instances: this line runs while tests are collected,
  // before beforeEach has made a Pinia active.
  const stores = {
    fetchDashboardStats: useDashboardFigures,
    fetchAttendees: useAttendeeList,
    fetchUnregisteredUsers: useUnregisteredList,
    fetchAttendeesForExport: useAttendeeList,
  }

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
      const store = stores[operation]() as unknown as Store
      // What the client reports once it has given up on an unreachable server.
      backend.failNext('POST', `/rest/v1/rpc/${read}`, { status: 500, message: 'TypeError: Failed to fetch' })
      const { error } = await store[operation]!()
      // The cause goes to the caller and the log; the field holds what a person can act on.
      expect(error?.message).toMatch(/Failed to fetch/)
      expect(store[field]).toBe(UNREACHABLE)

      // The status is again 500 and only the message differs, so the text in the field depends on
      // the message. The field still holds UNREACHABLE from the first failure and must be
      // overwritten.
      backend.failNext('POST', `/rest/v1/rpc/${read}`, { status: 500, message: '' })
      expect((await store[operation]!()).error).not.toBeNull()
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
    const store = useAttendeeList()
    // The promise executor runs at once, so release is set before its first use; the "!" tells
    // TypeScript so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const asksPending = urlOf(input).includes('admin_attendee_page') && String(init?.body).includes('"pending"')
      if (!asksPending) return realFetch(input, init)
      await held
      if (status === 200) return realFetch(input, init)
      return new Response(JSON.stringify({ message: 'rows unavailable' }), { status })
    })

    store.setStatusFilter('pending')
    // Not awaited here: this read cannot finish until release() runs, so awaiting it would hang
    // the test.
    const older = store.fetchAttendees()
    store.setStatusFilter('paid')
    await store.fetchAttendees()
    // The older read is still held at this point, and it must not keep the loading flag up once
    // the newer one is done.
    expect(store.isLoadingAttendees).toBe(false)
    release()
    const late = await older

    // Its caller still hears how it went; the list shows what the current filter asks for.
    expect(late.error === null).toBe(status === 200)
    // Ada is pending and Ben is paid, so a late answer written to the list would show "ada" here.
    expect(store.attendees.map((r) => r.firstName)).toEqual(['ben'])
    expect([store.totalAttendees, store.attendeesError, store.isLoadingAttendees]).toEqual([1, null, false])
  })
})
