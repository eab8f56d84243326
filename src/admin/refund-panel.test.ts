import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { attendee, openAsOrganiser, settle } from '@/test/organiser-screens'
import { payRegistration, saveProfile } from '../../local-backend/documents-testing.ts'
import { seedPrices } from '../../local-backend/paypal/testing.ts'
import { useAttendeeRecord } from './attendee-record'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

const service = backend.service()

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  await seedPrices(backend)
  quietConsole('error', 'warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/** The record of Ada, a participant who paid $450.00 through PayPal, as the organiser sees it. */
async function paidRecord() {
  const ada = await backend.user('ada')
  await saveProfile(ada)
  const { registrationId } = await payRegistration(backend, ada, { tier: 'participant' })
  const { wrapper } = await openAsOrganiser(`/admin/attendees/${registrationId}`)
  await vi.waitFor(() => expect(useAttendeeRecord().isLoadingDetail).toBe(false))
  await settle()
  shownRecord = wrapper
  return { wrapper, ada, registrationId }
}

// The refund dialog draws in the record; the confirmation over the page.
let shownRecord: VueWrapper | null = null
const dialog = () =>
  ((shownRecord?.element as Element | undefined)?.querySelector('[role="dialog"]') ??
    document.body.querySelector('[role="dialog"]')) as HTMLElement | null
const inDialog = (testId: string) => dialog()!.querySelector(`[data-testid="${testId}"]`) as HTMLElement

async function openRefund(wrapper: VueWrapper, amount: string | null, reason: string): Promise<void> {
  await wrapper.find('[data-testid="refund-open"]').trigger('click')
  if (amount !== null) {
    await wrapper.find('[data-testid="refund-part"]').setValue(true)
    await wrapper.find('[data-testid="refund-amount"]').setValue(amount)
  }
  await wrapper.find('[data-testid="refund-reason"]').setValue(reason)
}

/** Presses the dialog's Refund button (a submit of its form). */
function submit(wrapper: VueWrapper) {
  return wrapper.find('[data-testid="refund-form"]').trigger('submit')
}

async function refunds() {
  const { data } = await service.from('refunds').select('amount, status, reason')
  return data ?? []
}

const lines = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="refund-line"]').map((l) => l.text().replace(/\s+/g, ' '))

describe('refund-panel', () => {
  it('refunds a part once however often the button is pressed, and lists who, when, how much and why', async () => {
    const { wrapper } = await paidRecord()
    await openRefund(wrapper, '225', 'Could not travel')

    const panel = dialog()!
    expect(panel.getAttribute('aria-modal')).toBe('true')
    expect(panel.querySelector(`#${CSS.escape(panel.getAttribute('aria-labelledby')!)}`)!.textContent).toBe(
      'Refund payment',
    )
    expect(inDialog('refund-submit').textContent).toContain('Refund $225.00')
    void submit(wrapper)
    void submit(wrapper)
    await vi.waitFor(() => expect(dialog()).toBeNull())
    await settle()

    expect(await refunds()).toEqual([{ amount: 22500, status: 'completed', reason: 'Could not travel' }])
    expect(wrapper.find('[data-testid="refund-outcome"]').text()).toBe('$225.00 was refunded.')
    await vi.waitFor(() => expect(lines(wrapper)).toHaveLength(1))
    expect(lines(wrapper)[0]).toMatch(
      /^\$225\.00 ?[A-Z][a-z]{2} \d+, \d{4}, .*[AP]M ?olga@example\.test ?Could not travel$/,
    )
    expect(wrapper.find('[data-testid="payment-refunded"]').text()).toMatch(/^Refunded \$225\.00/)
    // What is left is what the dialog offers next.
    await wrapper.find('[data-testid="refund-open"]').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('All that is left ($225.00)')
  })

  it.each([
    ['no amount', '', 'Goodwill', 'Enter the amount to refund, in dollars.'],
    ['not an amount', '12.345', 'Goodwill', 'Enter the amount to refund, in dollars.'],
    ['more than is left', '450.01', 'Goodwill', 'At most $450.00 is left to refund.'],
    ['no reason', '100', '   ', 'Give the reason for the refund.'],
  ])('keeps the dialog open with %s and asks nothing of the server', async (_, amount, reason, message) => {
    const { wrapper } = await paidRecord()
    await openRefund(wrapper, amount, reason)

    await submit(wrapper)
    await settle()

    expect(inDialog('refund-error').textContent!.trim()).toBe(message)
    expect(inDialog('refund-error').getAttribute('role')).toBe('alert')
    expect(await refunds()).toEqual([])
  })

  it('cancels after a partial refund: the rest refunded, the registration cancelled, both refunds listed', async () => {
    const { wrapper } = await paidRecord()
    await openRefund(wrapper, '100', 'Half day only')
    await submit(wrapper)
    await vi.waitFor(() => expect(dialog()).toBeNull())
    await settle()

    await wrapper.find('[data-testid="cancel-registration"]').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('refunded $350.00 through PayPal and the registration is cancelled')
    ;(document.body.querySelector('[data-testid="confirm-button"]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(wrapper.find('[data-testid="detail-status"]').text()).toBe('Refunded'))
    await settle()
    const { data: registration } = await service.from('registrations').select('status').single()
    expect(registration).toEqual({ status: 'cancelled' })

    expect(await refunds()).toMatchObject([
      { amount: 10000, reason: 'Half day only' },
      { amount: 35000, reason: 'Registration cancelled' },
    ])
    expect(lines(wrapper)).toHaveLength(2)
    expect(wrapper.find('[data-testid="refund-open"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="cancel-registration"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="payments-receipt"]').exists()).toBe(true)
  })

  it('shows PayPal refusing a refund in the dialog and records no refund', async () => {
    const { registrationId } = await attendee('bea', {
      registration: { status: 'paid', total_amount: 15000, pricing_tier: 'virtual' },
      payments: [{ amount: 15000, status: 'succeeded', paypal_capture_id: 'NOSUCHCAPTURE0001' }],
    })
    const { wrapper } = await openAsOrganiser(`/admin/attendees/${registrationId}`)
    await vi.waitFor(() => expect(useAttendeeRecord().isLoadingDetail).toBe(false))
    await settle()
    shownRecord = wrapper
    await openRefund(wrapper, null, 'Duplicate payment')

    await submit(wrapper)
    await vi.waitFor(() => expect(inDialog('refund-error').textContent).toContain('PayPal refused the refund'))

    const { data } = await service.from('payments').select('refunded_amount').single()
    expect(data).toEqual({ refunded_amount: 0 })
    expect(await refunds()).toMatchObject([{ status: 'failed' }])
  })
})
