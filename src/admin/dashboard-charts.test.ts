// The dashboard's charts on the screen: each read on its own, a failure kept to its card, the table's toggle.
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { attendee, openAsOrganiser } from '@/test/organiser-screens'
import { quietConsole } from '@/test/quiet-console'

// A screen left mounted would go on reacting to the stores and requests of the next test.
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

const chart = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="chart-${id}"]`)
/**
 * Each body row as its cells' texts, the row's heading cell included. The table is in the page
 * even while visually hidden, so the rows can be read without pressing the toggle.
 */
const rows = (wrapper: VueWrapper, id: string) =>
  wrapper.findAll(`[data-testid="chart-table-${id}"] tbody tr`).map((r) => r.findAll('th, td').map((c) => c.text()))

describe('dashboard-charts', () => {
  it('shows each chart as its read ends, and a failed one in its own card only', async () => {
    await attendee('ada', { registration: { status: 'paid', total_amount: 35000, pricing_tier: 'early_bird' } })
    // Set before the screen opens, since opening it is what sends the charts' reads. The failure
    // names the funnel's own path, so the other charts get real answers.
    backend.failNext('POST', '/rest/v1/rpc/admin_watch_funnel', { status: 500, message: 'funnel unavailable' })
    const { wrapper } = await openAsOrganiser('/admin')

    // The reads end in no fixed order, so the failed card and a filled one are each waited for on
    // their own.
    await vi.waitFor(() => expect(chart(wrapper, 'watch-funnel').find('[role="alert"]').exists()).toBe(true))
    await vi.waitFor(() => expect(rows(wrapper, 'revenue-per-tier')).toHaveLength(1))

    expect(chart(wrapper, 'watch-funnel').find('[role="alert"]').text()).toBe('funnel unavailable')
    // Amounts are whole cents: the 35000 stored above shows as $350.00, and the tier's code
    // early_bird as "Early Bird".
    expect(rows(wrapper, 'revenue-per-tier')).toEqual([['Early Bird', '1', '$350.00', '$350.00', '$0.00']])
    expect(chart(wrapper, 'revenue-per-tier').find('[role="alert"]').exists()).toBe(false)
    // The conference has no dates here, so the check-ins have no hours to fall in.
    expect(chart(wrapper, 'check-ins-per-hour').text()).toContain('No conference dates set yet')
    // With a message in place of figures there is no table to open, hence no toggle.
    expect(chart(wrapper, 'check-ins-per-hour').find('button').exists()).toBe(false)
  })

  it('shows the table on screen and hides it again, saying so on its button', async () => {
    await attendee('ada', { registration: { status: 'paid', total_amount: 100 } })
    const { wrapper } = await openAsOrganiser('/admin')
    await vi.waitFor(() => expect(rows(wrapper, 'registrations-per-day')).toHaveLength(1))
    const card = chart(wrapper, 'registrations-per-day')
    // Found through the button's `aria-controls`, so the test also fails when the button points at
    // an id that is not in the card. The attribute selector accepts ids that `#id` would need
    // escaped. It is a function so that the classes are read afresh after the click.
    const holder = () => card.find(`[id="${card.find('button').attributes('aria-controls')}"]`)

    // Closed means `sr-only`, not removed: the table stays available to screen readers while the
    // bars are on screen.
    expect([card.find('button').text(), card.find('button').attributes('aria-expanded'), holder().classes()]).toEqual([
      'Show table',
      'false',
      ['sr-only'],
    ])
    await card.find('button').trigger('click')
    expect([card.find('button').text(), card.find('button').attributes('aria-expanded')]).toEqual([
      'Hide table',
      'true',
    ])
    expect(holder().classes()).not.toContain('sr-only')
    // The canvas stays hidden from assistive technology even with the table open, since the table
    // tells the same figures.
    expect(card.find('canvas').attributes('aria-hidden')).toBe('true')
  })
})
