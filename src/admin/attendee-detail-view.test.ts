import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { attendee, openAsOrganiser, settle, type AttendeeFixture } from '@/test/organiser-screens'
import { countRounds } from '@/test/rounds'
import { takeOutcome } from './outcome-notice'
import { useAttendeeRecord } from './attendee-record'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

const service = backend.service()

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

/** The record of a new attendee `name` with `fixture`, once it is shown. */
async function openRecord(name: string, fixture: AttendeeFixture = {}) {
  const ids = await attendee(name, fixture)
  const opened = await openAsOrganiser(`/admin/attendees/${ids.registrationId}`)
  await shown()
  return { ...opened, ...ids }
}

async function shown(): Promise<void> {
  await vi.waitFor(() => expect(useAttendeeRecord().isLoadingDetail).toBe(false))
  await flushPromises()
}

/** The label and value pairs of a card, as read. */
function card(wrapper: VueWrapper, name: string): Record<string, string> {
  const pairs: Record<string, string> = {}
  for (const row of wrapper.findAll(`[data-testid="card-${name}"] dl > div`)) {
    pairs[row.find('dt').text()] = row.find('dd').text().replace(/\s+/g, ' ')
  }
  return pairs
}

const dialogText = () => document.body.querySelector('[role="dialog"]')?.textContent?.replace(/\s+/g, ' ') ?? ''

describe('attendee-detail-view: the cards', () => {
  it('shows the registration, profile with address, waivers and payments newest first', async () => {
    const { wrapper, userId } = await openRecord('ada', {
      profile: {
        last_name: 'Lovelace',
        phone: '+1 555 0100',
        company: 'Analytical Engines',
        attended_before: true,
        attended_years: '2024, 2025',
        email_unsubscribed: true,
        street_address: '12 St James Square',
        city: 'London',
        state_province: 'Westminster',
        zip_postal_code: 'SW1Y 4JH',
        country: 'UK',
      },
      registration: {
        status: 'paid',
        pricing_tier: 'early_bird',
        base_amount: 35000,
        guest_included: true,
        guest_fee: 7500,
        promo_code: 'SPEAKER20',
        discount_amount: 8500,
        total_amount: 34000,
        confirmation_code: 'VC-ADA',
      },
      guest: 'Byron',
      waivers: [true, false],
      payments: [
        { amount: 34000, status: 'succeeded', paypal_order_id: 'ORDER-2', created_at: '2026-03-02T10:00:00Z' },
        { amount: 34000, status: 'failed', created_at: '2026-03-01T10:00:00Z' },
      ],
    })

    expect(wrapper.find('[data-testid="detail-name"]').text()).toBe('ada Lovelace')
    expect(card(wrapper, 'registration')).toMatchObject({
      Status: 'Paid',
      'Confirmation Code': 'VC-ADA',
      'Pricing Tier': 'Early Bird',
      'Base Amount': '$350.00',
      'Guest Fee': '$75.00',
      'Discount (SPEAKER20)': '-$85.00',
      'Total Amount': '$340.00',
    })
    expect(card(wrapper, 'registration')['Registered At']).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} [AP]M$/)
    expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('Byron')
    expect(card(wrapper, 'profile')).toMatchObject({
      Name: 'ada Lovelace',
      Email: 'ada@example.test Unsubscribed',
      Phone: '+1 555 0100',
      Company: 'Analytical Engines',
      'Job Role': '-',
      'Attended Before': 'Yes (2024, 2025)',
    })
    const address = wrapper.find('[data-testid="address"] address').element.innerHTML
    expect(address.split(/<br\s*\/?>/).map((line) => line.replace(/\s+/g, ' ').trim())).toEqual([
      '12 St James Square',
      'London, Westminster SW1Y 4JH',
      'UK',
    ])
    const waivers = wrapper.findAll('[data-testid="waiver-line"]').map((l) => l.text().replace(/\s+/g, ' '))
    expect(waivers[0]).toMatch(/^Boat Waiver ?Signed [A-Z][a-z]{2} \d+, 2026, \d{2}:\d{2} [AP]M ?Signed$/)
    expect(waivers[1]).toMatch(/^Media Release ?Pending$/)
    const payments = wrapper.findAll('[data-testid="payment-line"]').map((l) => l.text().replace(/\s+/g, ' '))
    expect(payments[0]).toMatch(/^\$340\.00 ?Mar 2, 2026, .* ?PayPal: ORDER-2 ?Succeeded$/)
    expect(payments[1]).toMatch(/^\$340\.00 ?Mar 1, 2026, .* ?Failed$/)
    expect(wrapper.find('[data-testid="user-id"]').text()).toBe(`User ID: ${userId}`)
  })

  it.each([
    [
      'a discount of 0 with a code',
      { registration: { promo_code: 'ZERO', discount_amount: 0 } },
      'discount-line',
      false,
    ],
    ['no guest', { registration: { guest_included: false } }, 'guest-part', false],
    ['no street address', { profile: { city: 'Paris' } }, 'address', false],
  ])('with %s hides its part', async (_, fixture, part, present) => {
    const { wrapper } = await openRecord('ada', fixture)
    expect(wrapper.find(`[data-testid="${part}"]`).exists()).toBe(present)
  })

  it.each([
    ['paid, no refund', 'paid', { amount: 45000, status: 'succeeded' }, 'Paid', null],
    [
      'paid, refunded in part',
      'paid',
      { amount: 45000, status: 'succeeded', refunded_amount: 10000 },
      'Paid',
      'Refunded $100.00',
    ],
    [
      'refunded in full',
      'cancelled',
      { amount: 45000, status: 'refunded', refunded_amount: 45000, refunded_at: '2026-03-04T10:00:00Z' },
      'Refunded',
      'Refunded $450.00 on Mar 4, 2026',
    ],
    ['cancelled without a refund', 'cancelled', { amount: 45000, status: 'failed' }, 'Cancelled', null],
  ])('reads a registration %s', async (_, status, payment, label, refundLine) => {
    const { wrapper } = await openRecord('ada', {
      registration: { status, confirmation_code: 'VORLA-REFUND' },
      payments: [payment],
    })
    expect(wrapper.find('[data-testid="detail-status"]').text()).toBe(label)
    const refunded = wrapper.find('[data-testid="payment-refunded"]')
    if (refundLine) expect(refunded.text().replace(/\s+/g, ' ')).toContain(refundLine)
    else expect(refunded.exists()).toBe(false)
    // One list of the payment on the whole record, with the receipt beside it while paid, and once a
    // refund ended the registration (the receipt shows the refund).
    await vi.waitFor(() => expect(wrapper.find('[data-testid="attendee-documents"] h2').exists()).toBe(true))
    expect(wrapper.findAll('[data-testid="payment-line"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-payment]')).toHaveLength(0)
    expect(wrapper.find('[data-testid="payments-receipt"]').exists()).toBe(
      status === 'paid' || (status === 'cancelled' && 'refunded_amount' in payment && payment.refunded_amount > 0),
    )
  })

  it('names an attendee without a name "Unknown", "this user" in the dialog, and reads unstated years', async () => {
    const { wrapper } = await openRecord('ada', {
      profile: { first_name: '', last_name: '', attended_before: true, attended_years: null },
      registration: { guest_included: true },
    })
    expect(wrapper.find('[data-testid="detail-name"]').text()).toBe('Unknown')
    expect(card(wrapper, 'profile')['Attended Before']).toBe('Yes (years not specified)')
    expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('No name provided')
    expect(card(wrapper, 'waivers')).toEqual({})
    expect(wrapper.find('[data-testid="card-waivers"]').text()).toContain('No waivers found.')
    expect(wrapper.find('[data-testid="card-payments"]').text()).toContain('No payment records found.')

    await wrapper.find('[data-testid="delete-user"]').trigger('click')
    expect(dialogText()).toContain('Are you sure you want to delete this user? This action cannot be undone.')
    const extra = document.body.querySelectorAll('[data-testid="delete-details"] p, [data-testid="delete-details"] li')
    expect([...extra].map((e) => e.textContent!.trim())).toEqual([
      'The following will be permanently deleted:',
      'User account and profile',
      'Registration and guest entries',
      'Messages and notifications',
      'Payment and waiver records will be preserved for audit purposes.',
    ])
  })

  it('reads a record in two rounds: the registration, then everything of its attendee with the documents', async () => {
    const { router, wrapper } = await openRecord('ada')
    const bea = await attendee('bea', { waivers: [true, false] })
    const rounds = countRounds()

    await router.push(`/admin/attendees/${bea.registrationId}`)
    await shown()
    await settle()
    rounds.stop()

    expect(rounds.count()).toBe(2)
    expect(rounds.requests.filter((r) => r.round === 1).map((r) => r.path)).toEqual(['/rest/v1/registrations'])
    expect(useAttendeeRecord().attendeeDetail?.userId).toBe(bea.userId)
    const documents = wrapper.find('[data-testid="attendee-documents"]')
    expect(documents.isVisible()).toBe(true)
    expect(documents.find('[data-testid="attendee-documents-loading"]').exists()).toBe(false)
    // The documents' reads went beside the record's, keyed by the attendee.
    expect(rounds.requests.filter((r) => r.round === 2).length).toBeGreaterThanOrEqual(6)
  })

  it('shows only the back link and the error for an unknown registration', async () => {
    const { wrapper } = await openAsOrganiser('/admin/attendees/00000000-0000-0000-0000-000000000000')
    await shown()
    expect(wrapper.find('[data-testid="detail-error"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="back-link"]').text()).toContain('Back to Attendees')
    expect(wrapper.find('[data-testid="card-registration"]').exists()).toBe(false)
  })
})

describe('attendee-detail-view: renaming the guest', () => {
  async function storedGuest(registrationId: string) {
    const { data } = await service.from('guests').select('name').eq('registration_id', registrationId).single()
    return data!.name
  }

  it('saves on Enter, trimmed, and reads the record again', async () => {
    const { wrapper, registrationId } = await openRecord('ada', {
      registration: { guest_included: true },
      guest: 'Byron',
    })
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    const box = wrapper.find('[data-testid="guest-input"]')
    expect((box.element as HTMLInputElement).value).toBe('Byron')
    // The guest's name holds at most 100 characters: the box takes no more than can be stored.
    expect(box.attributes('maxlength')).toBe('100')
    await box.setValue('  Lord Byron  ')
    await box.trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('Lord Byron'))
    expect(await storedGuest(registrationId)).toBe('Lord Byron')
    expect(wrapper.find('[data-testid="guest-input"]').exists()).toBe(false)
  })

  it('discards the typed name on Escape', async () => {
    const { wrapper, registrationId } = await openRecord('ada', {
      registration: { guest_included: true },
      guest: 'Byron',
    })
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    await wrapper.find('[data-testid="guest-input"]').setValue('Somebody else')
    await wrapper.find('[data-testid="guest-input"]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('Byron')
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    expect((wrapper.find('[data-testid="guest-input"]').element as HTMLInputElement).value).toBe('Byron')
    expect(await storedGuest(registrationId)).toBe('Byron')
  })

  it('stores blanks as the empty name, shown empty rather than "No name provided"', async () => {
    const { wrapper, registrationId } = await openRecord('ada', {
      registration: { guest_included: true },
      guest: 'Byron',
    })
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    await wrapper.find('[data-testid="guest-input"]').setValue('   ')
    await wrapper.find('[data-testid="save-guest"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="guest-name"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('')
    expect(await storedGuest(registrationId)).toBe('')
  })

  it('names a guest that the registration includes but nobody named yet', async () => {
    const { wrapper, registrationId } = await openRecord('ada', { registration: { guest_included: true } })
    expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('No name provided')
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    expect((wrapper.find('[data-testid="guest-input"]').element as HTMLInputElement).value).toBe('')
    await wrapper.find('[data-testid="guest-input"]').setValue('Lord Byron')
    await wrapper.find('[data-testid="save-guest"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('Lord Byron'))
    expect(await storedGuest(registrationId)).toBe('Lord Byron')
  })

  it('keeps editing with a notice when the rename fails', async () => {
    const { wrapper } = await openRecord('ada', { registration: { guest_included: true }, guest: 'Byron' })
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    backend.failNext('PATCH', '/rest/v1/guests', { status: 500, message: 'cannot write' })
    await wrapper.find('[data-testid="guest-input"]').setValue('Lord Byron')
    await wrapper.find('[data-testid="save-guest"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="guest-error"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="guest-error"]').text()).toBe('Failed to save. Please try again.')
    expect((wrapper.find('[data-testid="guest-input"]').element as HTMLInputElement).value).toBe('Lord Byron')
  })

  it('lets a running save finish: Escape, like Cancel, waits for it', async () => {
    const { wrapper, registrationId } = await openRecord('ada', {
      registration: { guest_included: true },
      guest: 'Byron',
    })
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = realFetch(input, init)
      if ((init?.method ?? 'GET') === 'PATCH') await gate
      return answer
    })
    await wrapper.find('[data-testid="edit-guest"]').trigger('click')
    await wrapper.find('[data-testid="guest-input"]').setValue('Lord Byron')
    await wrapper.find('[data-testid="save-guest"]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="save-guest"]').text()).toBe('Saving...'))
    expect(wrapper.find('[data-testid="cancel-guest"]').attributes('disabled')).toBeDefined()

    await wrapper.find('[data-testid="guest-input"]').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('[data-testid="guest-input"]').exists()).toBe(true)

    release()
    await vi.waitFor(() => expect(wrapper.find('[data-testid="guest-name"]').text()).toBe('Lord Byron'))
    expect(await storedGuest(registrationId)).toBe('Lord Byron')
  })
})

describe('attendee-detail-view: deleting the user', () => {
  it('deletes after the confirmation and goes to the attendee list; payments and waivers stay', async () => {
    const { wrapper, router, userId } = await openRecord('ada', {
      waivers: [true],
      payments: [{ amount: 100, status: 'succeeded' }],
    })
    await wrapper.find('[data-testid="delete-user"]').trigger('click')
    expect(dialogText()).toContain('Are you sure you want to delete ada Tester?')
    const sent = vi.spyOn(globalThis, 'fetch')
    // A double click: the second must not ask again (it would fail, the user being gone, and say so later).
    const confirm = document.body.querySelector('[data-testid="confirm-button"]') as HTMLButtonElement
    confirm.click()
    confirm.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('admin-attendees'))
    await settle()
    const deletions = sent.mock.calls.filter(([input]) =>
      String(input instanceof Request ? input.url : input).includes('/delete-user'),
    )
    expect(deletions).toHaveLength(1)
    expect(useAttendeeRecord().deleteError).toBeNull()
    // The list says what was done, politely, once.
    const outcome = wrapper.find('[data-testid="outcome-notice"]')
    expect(outcome.attributes()).toMatchObject({ role: 'status', 'aria-live': 'polite' })
    await vi.waitFor(() =>
      expect(outcome.text()).toBe('ada Tester was deleted. Their payment and waiver records are kept.'),
    )

    const { data: profiles } = await service.from('profiles').select('id').eq('user_id', userId)
    const { data: payments } = await service.from('payments').select('id').eq('user_id', userId)
    const { data: waivers } = await service.from('waivers').select('id').eq('user_id', userId)
    expect([profiles!.length, payments!.length, waivers!.length]).toEqual([0, 1, 1])
  })

  it('keeps the dialog open and shows the failure behind it', async () => {
    const { wrapper, router } = await openRecord('ada')
    await wrapper.find('[data-testid="delete-user"]').trigger('click')
    backend.failNext('POST', '/functions/v1/delete-user', { status: 500, message: 'not now' })
    ;(document.body.querySelector('[data-testid="confirm-button"]') as HTMLButtonElement).click()
    await vi.waitFor(() => expect(wrapper.find('[data-testid="delete-error"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="delete-error"]').text()).toMatch(/^Failed to delete user: \S/)
    expect(document.body.querySelector('[role="dialog"]')).not.toBeNull()
    // Nothing is left for the attendee list to claim.
    expect(takeOutcome()).toBeNull()
    // A screen reader inside the dialog hears it too: the page behind is out of its reach.
    const announced = document.body.querySelector('[role="dialog"] [role="alert"]')
    expect(announced?.textContent?.trim()).toBe(wrapper.find('[data-testid="delete-error"]').text())
    expect(router.currentRoute.value.name).toBe('admin-attendee-detail')
  })
})
