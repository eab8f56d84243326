import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { attendee, openAsOrganiser, settle } from '@/test/organiser-screens'
import { useDashboardFigures } from './dashboard-figures'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error', 'warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

const values = (wrapper: VueWrapper) => wrapper.findAll('[data-testid="stat-value"]').map((v) => v.text())

async function read(wrapper: VueWrapper): Promise<void> {
  await vi.waitFor(() => expect(useDashboardFigures().isLoadingStats).toBe(false))
  await settle()
  expect(wrapper.find('[data-testid="stat-card"]').exists()).toBe(true)
}

describe('dashboard-view', () => {
  it('shows "--" until the counts are read, then the five counts and the three ways on', async () => {
    await attendee('ada', { registration: { status: 'paid', total_amount: 350 } })
    await attendee('bob', { registration: { status: 'paid', total_amount: 125 } })
    await attendee('cy', { registration: { status: 'pending', total_amount: 400 } })
    await attendee('dee', { registration: { status: 'cancelled', total_amount: 900 } })
    await attendee('eve', { registration: false })
    const { wrapper } = await openAsOrganiser('/admin', false)
    expect(values(wrapper)).toEqual(['--', '--', '--', '--', '--'])

    await read(wrapper)

    const labels = wrapper.findAll('[data-testid="stat-card"] dt').map((l) => l.text())
    expect(labels).toEqual(['Total Registrations', 'Paid', 'Pending', 'Revenue', 'Not Registered'])
    // Eve and the organiser have no registration; the organiser is not an attendee, so only Eve counts.
    expect(values(wrapper)).toEqual(['4', '2', '1', '$4.75', '1'])
    const links = wrapper.findAll('nav[aria-label="Back office"] a')
    expect(links.map((l) => [l.find('h2').text(), l.attributes('href')])).toEqual([
      ['Manage Attendees', '/admin/attendees'],
      ['Messages', '/admin/messages'],
      ['Settings', '/admin/settings'],
    ])
  })

  it('keeps the last counts under the error band of a failed read', async () => {
    await attendee('ada', { registration: { status: 'paid', total_amount: 5 } })
    const { wrapper } = await openAsOrganiser('/admin')
    await read(wrapper)
    expect(values(wrapper)).toEqual(['1', '1', '0', '$0.05', '0'])

    // As when the dashboard is entered again and its read fails.
    backend.failNext('POST', '/rest/v1/rpc/admin_dashboard_stats', {
      status: 500,
      message: 'counts unavailable',
    })
    await useDashboardFigures().fetchDashboardStats()
    await flushPromises()

    expect(wrapper.find('[data-testid="stats-error"]').text()).toBe('counts unavailable')
    expect(values(wrapper)).toEqual(['1', '1', '0', '$0.05', '0'])
  })
})
