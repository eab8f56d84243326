/*
 * Checks the dashboard's counts from the stored registrations through to the store that the screen
 * reads. Each test signs an organiser in, seeds attendees in the test backend and calls
 * `fetchDashboardStats`, then looks at the answer, at the store's state or at both. The backend is
 * emptied and a new Pinia made before each test, as the store is shared within one Pinia and would
 * carry its counts over.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDashboardFigures } from '@/admin/dashboard-figures'
import { supabase } from '@/backend/supabase'
import { attendee, crowd, signInOrganiser } from '@/test/attendee-stores'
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

describe('fetchDashboardStats', () => {
  it('counts registrations by status, paid revenue and users without any registration', async () => {
    await signInOrganiser()
    // Revenue takes the two paid amounts alone: 350 + 125 = 475 cents. The pending 400 and the
    // cancelled 900 are large enough that counting either by mistake would show.
    await attendee('ada', { registration: { status: 'paid', total_amount: 350 } })
    await attendee('ben', { registration: { status: 'paid', total_amount: 125 } })
    await attendee('cy', { registration: { status: 'pending', total_amount: 400 } })
    // Only a cancelled registration: still registered, and no revenue.
    await attendee('dee', { registration: { status: 'cancelled', total_amount: 900 } })
    await attendee('eve', { registration: false })
    await attendee('fay', { registration: false })

    const store = useDashboardFigures()
    const { data, error } = await store.fetchDashboardStats()

    // Two paid, one pending and one cancelled make the 4 registrations; eve and fay are the 2
    // without any.
    const expected = {
      totalRegistrations: 4,
      paidRegistrations: 2,
      pendingRegistrations: 1,
      totalRevenue: 475,
      unregisteredUsers: 2,
    }
    expect(error).toBeNull()
    expect(data).toEqual(expected)
    // The answer is a copy of the stored counts, so the two are compared separately.
    expect(store.dashboardStats).toEqual(expected)
    expect(store.isLoadingStats).toBe(false)
  })

  it('keeps the last counts and reports the message when the figures cannot be read', async () => {
    {
      await signInOrganiser()
      await attendee('ada', { registration: { status: 'paid', total_amount: 350 } })
      const store = useDashboardFigures()
      await store.fetchDashboardStats()

      // Set only after the first read has succeeded, so there are counts for the failed one to
      // keep.
      backend.failNext('POST', '/rest/v1/rpc/admin_dashboard_stats', { status: 500, message: 'rows unavailable' })
      const { data, error } = await store.fetchDashboardStats()

      expect(data).toBeNull()
      expect(error?.message).toBe('rows unavailable')
      expect(store.statsError).toBe('rows unavailable')
      // The store's counts are replaced only once an answer is in, so the failed read leaves the
      // 350 cents of the first.
      expect(store.dashboardStats.totalRevenue).toBe(350)
      expect(store.isLoadingStats).toBe(false)
      expect(console.error).toHaveBeenCalledWith('Failed to fetch dashboard stats:', expect.anything())
    }
  })

  it('counts past the 1,000 rows that one read of the service returns', async () => {
    await signInOrganiser()
    // Five more than the cap: counting fetched rows would stop at 1,000, while the aggregate
    // counts in the database and gives 1,005.
    await crowd(1005)
    await attendee('eve', { registration: false })
    const { data } = await useDashboardFigures().fetchDashboardStats()
    expect(data).toMatchObject({ totalRegistrations: 1005, pendingRegistrations: 1005, unregisteredUsers: 1 })
  })
})
