/*
 * Drives the registration wizard through its rendered DOM against a test backend, from the first
 * visit to the confirmation, with payment, failures and the phone app in between. A test usually
 * seeds rows with given, mounts the view through openWizard, acts with press or setValue, and then
 * checks both the screen and the rows read back through the service client. The Pinia stores link
 * the two sides: the tests read the same active instance that the mounted view uses. The hooks
 * reset the backend and sign alice in before a test, and given and the stored row readers depend
 * on the userId set there. Money is configured in dollars and stored in cents, so many
 * expectations check that conversion along with the rounding of discounts.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { setPlatformForTests } from '@/platform/platform'
import { supabase } from '@/backend/supabase'
import type { TablesInsert } from '@/backend/database.types'
import RegistrationView from './registration-view.vue'
import { useRegistration } from './registration-store'
import { PAYMENT_CONFIRMING, PAYMENT_DID_NOT_GO_THROUGH } from './payment-return'
import { TEST_CARDS } from '../../local-backend/paypal/orders.ts'
import { settleCapture, webhookListener } from '../../local-backend/documents-testing.ts'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

/**
 * Stands in for the portal home, so that the named route portal-home resolves without loading the
 * real page.
 */
const blank = defineComponent({ render: () => h('div', 'portal') })
/**
 * One day in milliseconds, for deadlines set relative to the current time.
 */
const DAY = 86_400_000
/**
 * Enough of a profile for the wizard to count the information step as done. Tests seed it to
 * resume at a later step, and leave it out to land on the information form.
 */
const COMPLETE_PROFILE = { phone: '555-123-4567', job_role: 'Manager', company: 'Acme' }

/**
 * Filled by signIn before a test body runs. The fixtures and the row readers use it as their key,
 * so calling them earlier would write or look for an empty id.
 */
let userId = ''

/**
 * Needs an active Pinia, because useAuth is called outside a component, and a backend that has
 * already been reset, because the user is fetched from it. The id is kept before the session
 * starts, ready for the fixtures.
 */
async function signIn(): Promise<void> {
  const user = await backend.user('alice')
  userId = user.id
  await useAuth().initAuth()
  await signInAs(user)
}

/**
 * Seeds just the rows a test names, before the wizard is mounted, since the wizard reads them as
 * it starts. Leaving config out means there is no event_config row at all, which is a case of its
 * own further down. The calls use throwOnError because the Supabase client otherwise returns a
 * failure as a value, and a rejected fixture would go unnoticed.
 */
async function given(fixture: {
  config?: TablesInsert<'event_config'>
  registration?: Partial<TablesInsert<'registrations'>>
  profile?: Partial<TablesInsert<'profiles'>>
}): Promise<void> {
  const service = backend.service()
  if (fixture.config) await service.from('event_config').insert(fixture.config).throwOnError()
  if (fixture.registration) {
    // The spread comes after user_id, so a fixture could name another owner; by default the row
    // belongs to the signed-in user.
    await service
      .from('registrations')
      .insert({ user_id: userId, ...fixture.registration })
      .throwOnError()
  }
  // An upsert on user_id rather than an insert, so it works whether or not the user already has a
  // profile row. Columns the fixture doesn't name keep their values in an existing row.
  if (fixture.profile) {
    await service
      .from('profiles')
      .upsert({ user_id: userId, ...fixture.profile }, { onConflict: 'user_id' })
      .throwOnError()
  }
}

/**
 * Waits until the registration store is idle. The first flush lets a click's handlers start their
 * work and raise a flag; without it the wait could pass before anything began. The last flush lets
 * the outcome reach the DOM. It watches only isLoading and isSaving, so work tracked elsewhere,
 * such as a discount code lookup, needs a wait of its own.
 */
async function settle(): Promise<void> {
  const store = useRegistration()
  await flushPromises()
  await vi.waitFor(() => expect(store.isLoading || store.isSaving).toBe(false))
  await flushPromises()
}

/**
 * Mounts the view behind a real router, since the wizard depends on the route. The memory history
 * is new for each mount, so no location carries over from one test to the next. It settles but
 * doesn't insist that the store was initialised, which lets a test mount a wizard whose start
 * fails.
 */
async function mountWizard(): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/portal/register', name: 'registration', component: RegistrationView },
      { path: '/portal', name: 'portal-home', component: blank },
    ],
  })
  // The first navigation is finished before mounting, so RouterView renders the registration view
  // at once instead of an empty outlet.
  await router.push('/portal/register')
  await router.isReady()
  // Attached to the document because the focus tests read document.activeElement, and a detached
  // element can't take focus. No Pinia plugin is passed: the components fall back to the instance
  // made active in beforeEach, the one the tests read.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await settle()
  return wrapper
}

/**
 * The usual way in: it also requires isInitialized, so a start that fails makes the test time out
 * here instead of failing later on a confusing assertion. The second settle covers work that
 * begins only once the store is ready.
 */
async function openWizard(): Promise<VueWrapper> {
  const wrapper = await mountWizard()
  await vi.waitFor(() => expect(useRegistration().isInitialized).toBe(true))
  await settle()
  return wrapper
}

/**
 * Matches the whole trimmed label, so "Continue" isn't found while the button reads "Saving...".
 * It throws with the label in the message, which makes a missing button easier to trace than a
 * failed click.
 */
function button(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

/**
 * Scoped to the progress navigation, so a button elsewhere in the step can't match. A missing step
 * gives an empty wrapper rather than an error at this point.
 */
function stepButton(wrapper: VueWrapper, id: string) {
  return wrapper.find(`nav[aria-label="Registration progress"] button[data-step="${id}"]`)
}

/**
 * Clicks and then waits for the store to go idle, so the state during the save can't be observed
 * through it. A test that needs that moment triggers the click itself.
 */
async function press(wrapper: VueWrapper, label: string): Promise<void> {
  await button(wrapper, label).trigger('click')
  await settle()
}

/**
 * The step's h2 tells which step is on screen, independently of the store's currentStep.
 */
const heading = (wrapper: VueWrapper) => wrapper.find('h2').text()

/**
 * Reads through the service client rather than the store, so a test sees what was really saved.
 * single expects exactly one row for the user; with none or several, data is null and the
 * assertion that follows fails.
 */
async function storedRegistration() {
  const { data } = await backend.service().from('registrations').select('*').eq('user_id', userId).single()
  return data!
}

/**
 * The same reading for the profile row, called repeatedly inside vi.waitFor where a save finishes
 * in the background.
 */
async function storedProfile() {
  const { data } = await backend.service().from('profiles').select('*').eq('user_id', userId).single()
  return data!
}

enableAutoUnmount(afterEach)

// The order matters: the stores need an active Pinia before signIn calls useAuth, and the reset
// must precede the sign-in so that alice is set up on the fresh backend rather than wiped from it.
beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  await signIn()
  quietConsole('error')
})

// Undoes what outlives a test: markup attached to the body, the platform override of the phone app
// tests, the auth store's effects, the Supabase session and the spies. The sign-out has local
// scope, so it ends only this client's session.
afterEach(async () => {
  document.body.innerHTML = ''
  setPlatformForTests()
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('registration-wizard: opening', () => {
  it('creates a pending registration on the first visit and opens on the tier step', async () => {
    // No registration is seeded, so the row read below can only come from the wizard itself.
    await given({ config: { registration_open: true } })
    const wrapper = await openWizard()

    expect((await storedRegistration()).status).toBe('pending')
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    expect(wrapper.findAll('button').some((b) => b.text() === 'Back')).toBe(false)
    expect(wrapper.find('[data-testid="wizard-status"]').text()).toBe('Registration Status: Pending')
    // text() joins neighbouring elements without a space, hence "5Pricing". The same happens in
    // the summary and confirmation texts below, as in "Total$0.00".
    expect(wrapper.find('[data-testid="progress-compact"]').text()).toBe('Step 1 of 5Pricing Tier')
  })

  // No event_config row is seeded: a paid registration opens on its confirmation even without one.
  it('opens a paid registration on the confirmation, without navigation or status line, every step clickable', async () => {
    await given({
      registration: { status: 'paid', confirmation_code: 'VRL-7Q2K', pricing_tier: 'virtual' },
      profile: COMPLETE_PROFILE,
    })
    const wrapper = await openWizard()

    expect(wrapper.text()).toContain('Registration Complete!')
    expect(wrapper.find('[data-testid="wizard-navigation"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="wizard-status"]').exists()).toBe(false)
    // The confirmation is left out of the loop because it is the current step: it carries
    // aria-current, and the checks below require that it is not announced as completed as well.
    for (const id of ['tier', 'info', 'waivers', 'payment']) {
      expect(stepButton(wrapper, id).attributes('disabled')).toBeUndefined()
      expect(stepButton(wrapper, id).find('.sr-only').text()).toBe('(completed)')
    }
    expect(stepButton(wrapper, 'confirmation').attributes('aria-current')).toBe('step')
    expect(stepButton(wrapper, 'confirmation').find('.sr-only').exists()).toBe(false)

    await stepButton(wrapper, 'tier').trigger('click')
    await settle()
    expect(heading(wrapper)).toBe('Select Your Registration Type')
  })
})

describe('registration-wizard: moving between steps', () => {
  it('with the virtual tier skips the waivers both on Continue and in the indicator', async () => {
    // A price of zero leads to "No Fee Due" on the payment step, so the test gets there without
    // any PayPal order.
    await given({ config: { registration_open: true, virtual_price: 0 } })
    const wrapper = await openWizard()

    await wrapper.find('[data-tier="virtual"] input').setValue(true)
    await press(wrapper, 'Continue')
    expect(heading(wrapper)).toBe('Your Information')

    await wrapper.find('#job_role').setValue('Manager')
    await wrapper.find('#company').setValue('Acme')
    await wrapper.find('#phone').setValue('555-123-4567')
    await press(wrapper, 'Continue')
    expect(useRegistration().currentStep.id).toBe('payment')
    await vi.waitFor(() => expect(wrapper.text()).toContain('No Fee Due'))

    // Being behind the current step isn't enough to open the waivers here: the virtual tier has
    // none, so the click must leave the payment step in place.
    await stepButton(wrapper, 'waivers').trigger('click')
    await settle()
    expect(useRegistration().currentStep.id).toBe('payment')
    expect(wrapper.find('[data-testid="wizard-navigation"]').exists()).toBe(false)

    // The payment step's own Back (a phone's way back) skips the waivers as well.
    await wrapper.find('[data-testid="payment-back"] button').trigger('click')
    await settle()
    expect(heading(wrapper)).toBe('Your Information')
  })

  // The vendor tier is used because it includes waivers. With tier and profile seeded and nothing
  // signed, the waivers are the first open step.
  it('lets the indicator open earlier and completed steps only', async () => {
    await given({
      config: { registration_open: true },
      registration: { pricing_tier: 'vendor' },
      profile: COMPLETE_PROFILE,
    })
    const wrapper = await openWizard()
    // Tier and profile are done, so the wizard resumes at the waivers.
    expect(useRegistration().currentStep.id).toBe('waivers')
    expect(stepButton(wrapper, 'payment').attributes('disabled')).toBeDefined()

    await stepButton(wrapper, 'payment').trigger('click')
    await settle()
    expect(useRegistration().currentStep.id).toBe('waivers')

    await stepButton(wrapper, 'tier').trigger('click')
    await settle()
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    // From the tier step the information step can still be opened because it is completed. The
    // waivers, where the wizard stood a moment ago, are now ahead and unfinished, so they are
    // locked again: having visited a step does not unlock it.
    expect(stepButton(wrapper, 'info').attributes('disabled')).toBeUndefined()
    expect(stepButton(wrapper, 'waivers').attributes('disabled')).toBeDefined()

    await stepButton(wrapper, 'info').trigger('click')
    await settle()
    expect(heading(wrapper)).toBe('Your Information')
  })

  // Unsigned waivers don't block Continue. They can be signed later, so the wizard moves on to
  // payment and carries a notice along instead.
  it('keeps the unsigned-waivers notice in sight on the payment step that Continue opens', async () => {
    await given({
      config: { registration_open: true },
      registration: { pricing_tier: 'vendor', total_amount: 0 },
      profile: COMPLETE_PROFILE,
    })
    const wrapper = await openWizard()
    expect(heading(wrapper)).toBe('Required Waivers')

    await press(wrapper, 'Continue')
    await vi.waitFor(() => expect(heading(wrapper)).toBe('Payment & Checkout'))
    // A function, so each use queries the DOM again; a wrapper kept from before the dismissal
    // would still point at the removed element.
    const notice = () => wrapper.find('[data-testid="waivers-warning"]')
    expect(notice().text()).toContain('Waivers Not Signed')
    // Passed but not done: a screen reader is not told that the waivers are completed.
    expect(stepButton(wrapper, 'info').find('.sr-only').text()).toBe('(completed)')
    expect(stepButton(wrapper, 'waivers').find('.sr-only').exists()).toBe(false)

    await notice().find('button[aria-label="Dismiss"]').trigger('click')
    expect(notice().exists()).toBe(false)
  })

  it('disables Back and Continue while a save runs, Continue reading "Saving..."', async () => {
    await given({ config: { registration_open: true }, registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    await wrapper.find('#job_role').setValue('Manager')
    await wrapper.find('#company').setValue('Acme')
    await wrapper.find('#phone').setValue('555 0100')

    // Triggered directly because press would wait until the save is over, and the disabled buttons
    // would be gone by then.
    await button(wrapper, 'Continue').trigger('click')
    // Polls every millisecond: the save against the test backend can be short, and the default
    // interval could step right over it. nextTick then lets the DOM catch up with the flag.
    await vi.waitFor(() => expect(useRegistration().isSaving).toBe(true), { interval: 1 })
    await nextTick()
    const navigation = wrapper.findAll('[data-testid="wizard-navigation"] button')
    expect(navigation.map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Back', true],
      ['Saving...', true],
    ])

    await settle()
    expect(useRegistration().currentStep.id).toBe('waivers')
  })

  it('saves on Back without validating', async () => {
    await given({ config: { registration_open: true }, registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    expect(heading(wrapper)).toBe('Your Information')

    // Two digits are fewer than the seven that Continue demands, so finding "12" in the profile
    // shows that Back saved it without running that check.
    await wrapper.find('#phone').setValue('12')
    await press(wrapper, 'Back')

    expect(heading(wrapper)).toBe('Select Your Registration Type')
    // Going back doesn't have to wait for the save, so the stored value is polled. vi.waitFor
    // retries an async callback until it stops rejecting.
    await vi.waitFor(async () => expect((await storedProfile()).phone).toBe('12'))
  })
})

describe('registration-wizard: after payment', () => {
  // The status changes on the backend, so the wizard must read its registration again to get the
  // confirmation code, and the auth store must refresh hasPaidRegistration. Comparing the code on
  // screen with the stored one shows it wasn't made up in the client.
  it('rereads the registration and the paid flag, then shows the confirmation', async () => {
    await given({
      config: { registration_open: true, virtual_price: 0 },
      registration: { pricing_tier: 'virtual' },
      profile: COMPLETE_PROFILE,
    })
    const wrapper = await openWizard()
    await vi.waitFor(() => expect(wrapper.text()).toContain('No Fee Due'))

    await press(wrapper, 'Complete Registration')

    await vi.waitFor(() => expect(wrapper.text()).toContain('Registration Complete!'))
    const stored = await storedRegistration()
    expect(stored.status).toBe('paid')
    expect(wrapper.find('[data-testid="confirmation-code"]').text()).toBe(stored.confirmation_code)
    expect(useAuth().hasPaidRegistration).toBe(true)
    expect(wrapper.find('[data-testid="wizard-status"]').exists()).toBe(false)
  })
})

describe('registration-wizard: a payment left behind', () => {
  // The early-bird deadline passed a day ago and registration stays open for 90 more, so the
  // participant price of 450 applies. That matches the 45,000 cents seeded by ordered.
  const PRICED = {
    registration_open: true,
    early_bird_deadline: new Date(Date.now() - DAY).toISOString(),
    registration_deadline: new Date(Date.now() + 90 * DAY).toISOString(),
    early_bird_price: 350,
    participant_price: 450,
    vendor_price: 600,
    virtual_price: 150,
    early_bird_guest_fee: 75,
    participant_guest_fee: 95,
  }

  // A participant who ordered at PayPal and left before the wizard heard back; waivers are unsigned, so
  // the wizard reopens on the waivers step.
  async function ordered(): Promise<string> {
    await given({
      config: PRICED,
      registration: { pricing_tier: 'participant', base_amount: 45_000, total_amount: 45_000 },
      profile: COMPLETE_PROFILE,
    })
    // The row's id is generated on insert, so it is read back before the order function can be
    // called with it. The call goes through the signed-in client, as the wizard's own would.
    const { id } = await storedRegistration()
    const { data, error } = await supabase.functions.invoke('create-paypal-order', { body: { registration_id: id } })
    expect(error).toBeNull()
    return data.order_id as string
  }

  // Plays the part of the payer at PayPal, outside the wizard. fetch does not reject on an HTTP
  // error status, so a caller that depends on the action has to check ok itself. The order id is
  // encoded because it becomes a path segment.
  const sandbox = (orderId: string, action: string, body?: unknown) =>
    fetch(`${backend.url}/paypal/sandbox/orders/${encodeURIComponent(orderId)}/${action}`, {
      method: 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    })

  // Pays with the card whose capture stays pending, then asks for the capture. The answer is
  // success: false although the order was paid for: the money is held, and the registration must
  // not count as paid yet.
  async function heldCapture(orderId: string): Promise<void> {
    await sandbox(orderId, 'card', { number: TEST_CARDS.capturePending, expiry: '12/39', cvv: '123' })
    const { data } = await supabase.functions.invoke('capture-paypal-order', { body: { order_id: orderId } })
    expect(data).toMatchObject({ success: false })
  }

  it('completes an order approved at PayPal whose window closed, and shows the confirmation', async () => {
    const orderId = await ordered()
    // The order is approved but never captured, the state left when the payer agrees and the
    // window closes. Opening the wizard must then finish the job with no click at all.
    expect((await sandbox(orderId, 'approve')).ok).toBe(true)

    const wrapper = await openWizard()

    await vi.waitFor(() => expect(wrapper.text()).toContain('Registration Complete!'))
    const stored = await storedRegistration()
    expect(stored.status).toBe('paid')
    expect(wrapper.find('[data-testid="confirmation-code"]').text()).toBe(stored.confirmation_code)
    expect(useAuth().hasPaidRegistration).toBe(true)
    const { data: payments } = await backend.service().from('payments').select('status, amount')
    // The full list is compared, so a second payment row from a repeated capture would fail the
    // test as well as a wrong amount.
    expect(payments).toEqual([{ status: 'succeeded', amount: 45_000 }])
  })

  // Each row gives a way of leaving the payment and the notice expected on return. null means no
  // notice: an order that was never approved needs no explanation.
  it.each([
    ['an order never approved', async () => {}, null],
    ['a capture PayPal holds', heldCapture, PAYMENT_CONFIRMING],
    [
      'a held capture the bank denied since',
      async (orderId: string) => {
        // The capture is held first and declined afterwards, with the listener in place before it
        // is settled. The wizard opens only after that, so it has to report the later outcome
        // rather than the earlier hold.
        await heldCapture(orderId)
        await webhookListener(backend)
        await settleCapture(backend, orderId, 'DECLINED')
      },
      PAYMENT_DID_NOT_GO_THROUGH,
    ],
  ])('says what became of %s, and leaves the registration pending', async (_, leave, notice) => {
    const orderId = await ordered()
    await leave(orderId)

    const wrapper = await openWizard()
    await flushPromises()

    expect(heading(wrapper)).toBe('Required Waivers')
    const shown = wrapper.find('[data-testid="payment-notice"]')
    expect(shown.exists() ? shown.find('p').text() : null).toBe(notice)
    expect((await storedRegistration()).status).toBe('pending')
    // Only the failed payment is followed further: its notice offers a way to try again, which
    // goes to the payment step past the unsigned waivers.
    if (notice === PAYMENT_DID_NOT_GO_THROUGH) {
      await press(wrapper, 'Go to payment')
      await vi.waitFor(() => expect(heading(wrapper)).toBe('Payment & Checkout'))
    }
  })
})

describe('registration-wizard: failures', () => {
  it('replaces the wizard with the store error until Dismiss, keeping the selection and the save error', async () => {
    await given({ config: { registration_open: true } })
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="vendor"] input').setValue(true)

    // Fails the next PATCH on registrations only. The selection was made before it, so the test
    // can check that it survives the failed save.
    backend.failNext('PATCH', '/rest/v1/registrations', { status: 503, message: 'database unavailable' })
    // Keeps the element itself, not a fresh lookup: the focus has to return to this very node
    // after the notice, and its label changes while a save runs.
    const continueButton = button(wrapper, 'Continue').element as HTMLButtonElement
    continueButton.focus()
    await press(wrapper, 'Continue')

    const notice = wrapper.find('[data-testid="wizard-error"]')
    expect(notice.text()).toContain('database unavailable')
    // The step is hidden rather than removed, which is how the chosen tier is still checked after
    // Dismiss.
    expect(wrapper.find('.step-tier-selection').isVisible()).toBe(false)
    // The focus goes with the notice and comes back to Continue, never dropping to the page.
    expect(document.activeElement).toBe(button(wrapper, 'Dismiss').element)

    await press(wrapper, 'Dismiss')
    expect(wrapper.find('[data-testid="wizard-error"]').exists()).toBe(false)
    expect(document.activeElement).toBe(continueButton)
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    // Two messages remain after the notice is dismissed: the step's own line and the cause from
    // the backend. Dismiss clears only the notice that covered the wizard.
    expect(wrapper.text()).toContain('Failed to save your selection')
    expect(wrapper.text()).toContain('database unavailable')
    expect(wrapper.find<HTMLInputElement>('[data-tier="vendor"] input').element.checked).toBe(true)
  })

  it('after a failed start and Dismiss shows the first step, whose Continue finds no registration to update', async () => {
    await given({ config: { registration_open: true } })
    backend.failNext('GET', '/rest/v1/registrations', { status: 500, message: 'database unavailable' })
    // mountWizard rather than openWizard, because the first read of the registration is made to
    // fail and the wait for isInitialized has no place here.
    const wrapper = await mountWizard()
    expect(wrapper.find('[data-testid="wizard-error"]').text()).toContain('database unavailable')

    await press(wrapper, 'Dismiss')
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    // No button had the focus before this error, so there is nothing to return it to and the
    // step's heading receives it.
    expect(document.activeElement).toBe(wrapper.find('h2').element)
    expect(wrapper.find('[data-testid="wizard-status"]').exists()).toBe(false)
    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    await press(wrapper, 'Continue')

    // With no registration loaded, the save is refused and the wizard stays on the step. The
    // reason appears within the step, and the notice that replaces the whole wizard does not come
    // back.
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    expect(wrapper.text()).toContain('Failed to save your selection')
    expect(wrapper.text()).toContain('No registration to update')
    expect(wrapper.find('[data-testid="wizard-error"]').exists()).toBe(false)
  })
})

describe('registration-view: in the phone app', () => {
  it.each([
    ['without a paid registration sees only the notice', 'pending', false],
    ['with a paid registration sees the wizard', 'paid', true],
  ])('a user %s', async (_, status, wizardShown) => {
    // Set before mounting, so the view sees a native platform from its first render. The override
    // is dropped again in afterEach.
    setPlatformForTests({ isNativePlatform: () => true })
    await given({
      registration: { status, confirmation_code: status === 'paid' ? 'VRL-PAID' : null, pricing_tier: 'vendor' },
    })
    // The store initialises in both cases, even where the wizard is not rendered, so the same
    // helper serves a view that shows only the notice.
    const wrapper = await openWizard()

    expect(wrapper.find('h1').text()).toBe('Conference Registration')
    expect(wrapper.text().includes('Registration Not Available in App')).toBe(!wizardShown)
    expect(wrapper.find('.registration-wizard').exists()).toBe(wizardShown)
  })
})

/**
 * A timestamp the given number of days from now, negative for the past. The whole days used below
 * leave ample room, so the time a run takes can't push a deadline to the other side.
 */
const at = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString()

/**
 * Early bird runs for five more days, which keeps the participant tier locked until then.
 */
const EARLY_BIRD_OPEN = { early_bird_deadline: at(5), registration_deadline: at(30) }
/**
 * Early bird ended five days ago and registration closes in thirty days, the window in which the
 * participant tier is sold.
 */
const PARTICIPANT_OPEN = { early_bird_deadline: at(-5), registration_deadline: at(30) }

/**
 * Codes are stored in capitals, while several tests type them in lower case to check that the
 * entry is normalised before the lookup.
 */
async function addCode(code: string, discount_percent: number, is_active = true): Promise<void> {
  await backend.service().from('discount_codes').insert({ code, discount_percent, is_active }).throwOnError()
}

/**
 * Needs a tier step without an applied code, since the entry field is gone once one is applied. It
 * returns after success and refusal alike, leaving the caller to check which it was.
 */
async function applyCode(wrapper: VueWrapper, entry: string): Promise<void> {
  await wrapper.find('#discount-code').setValue(entry)
  await press(wrapper, 'Apply')
  // The lookup is done when the code is applied (the entry gives way to it) or a message says why not.
  await vi.waitFor(() =>
    expect(!wrapper.find('#discount-code').exists() || wrapper.find('[data-testid="code-message"]').exists()).toBe(
      true,
    ),
  )
  await flushPromises()
}

/**
 * May return an empty wrapper, which tests use to check that a line such as the discount is
 * missing.
 */
const summaryLine = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="summary-${id}"]`)
/** A summary line as its label and amount. */
const summary = (wrapper: VueWrapper, id: string) => {
  // Reads label and amount separately, so a mistake in one isn't blurred by the joined text. The
  // line must exist, as text() on a missing element throws.
  const line = summaryLine(wrapper, id)
  return [line.find('dt').text(), line.find('dd').text()]
}
/**
 * The applied code's sentence with runs of whitespace collapsed, so template line breaks don't
 * matter. null stands for no applied code.
 */
const appliedText = (wrapper: VueWrapper) => {
  const shown = wrapper.find('[data-testid="discount-applied"] p')
  return shown.exists() ? shown.text().replace(/\s+/g, ' ') : null
}

describe('step-tier-selection: the order summary and the stored amounts', () => {
  // The base and guest lines show whole dollars while the discount and the total show cents, so a
  // guest fee of 1.50 reads $2. In the first case 4.00 + 1.50 is 550 cents; 15% is 82.5, rounded
  // down to 82, leaving 468. In the second, 15% of 299 is 44.85, so 44 comes off and 255 remains.
  // The discount covers the guest fee too.
  it.each([
    {
      name: 'early bird with a guest and 15% off',
      config: { ...EARLY_BIRD_OPEN, early_bird_price: 4, early_bird_guest_fee: 1.5 },
      tier: 'early_bird',
      guest: 'Bo Smith',
      percent: 15,
      lines: { base: 'Early Bird Registration$4', guest: 'Guest Add-on (Bo Smith)$2', discount: '-$0.82' },
      total: '$4.68',
      stored: { base_amount: 400, guest_fee: 150, discount_amount: 82, total_amount: 468 },
    },
    {
      name: 'participant without a guest and 15% off, rounded down to the cent',
      config: { ...PARTICIPANT_OPEN, participant_price: 2.99, participant_guest_fee: 1 },
      tier: 'participant',
      guest: null,
      percent: 15,
      lines: { base: 'Participant Registration$3', discount: '-$0.44' },
      total: '$2.55',
      stored: { base_amount: 299, guest_fee: 0, discount_amount: 44, total_amount: 255 },
    },
    {
      name: 'vendor with a full discount',
      config: { vendor_price: 350 },
      tier: 'vendor',
      guest: null,
      percent: 100,
      lines: { base: 'Vendor Registration$350', discount: '-$350.00' },
      total: '$0.00',
      stored: { base_amount: 35000, guest_fee: 0, discount_amount: 35000, total_amount: 0 },
    },
  ])('$name', async ({ config, tier, guest, percent, lines, total, stored }) => {
    await given({ config: { registration_open: true, ...config } })
    // The code is inserted before the wizard opens and typed in lower case below; the summary and
    // the stored row must both show it as SAVE.
    await addCode('SAVE', percent)
    const wrapper = await openWizard()

    await wrapper.find(`[data-tier="${tier}"] input`).setValue(true)
    if (guest) {
      await wrapper.find('#guest-included').setValue(true)
      await wrapper.find('#guest-name').setValue(guest)
    }
    await applyCode(wrapper, 'save')

    expect(summaryLine(wrapper, 'base').text()).toBe(lines.base)
    // The guest line is checked only where a case expects one. Without a guest, the stored
    // guest_fee of 0 shows that the configured fee was not charged.
    if (lines.guest) expect(summaryLine(wrapper, 'guest').text()).toBe(lines.guest)
    expect(summary(wrapper, 'discount')).toEqual([`Discount (SAVE, ${percent}%)`, lines.discount])
    expect(summaryLine(wrapper, 'total').text()).toBe(`Total${total}`)

    await press(wrapper, 'Continue')
    expect(heading(wrapper)).toBe('Your Information')
    // The stored amounts are whole cents and must agree with the summary: base plus guest fee
    // minus discount gives the total, as in 400 + 150 - 82 = 468.
    expect(await storedRegistration()).toMatchObject({ pricing_tier: tier, promo_code: 'SAVE', ...stored })
  })
})

describe('step-tier-selection: availability by the deadlines', () => {
  // Only the two dated tiers depend on the deadlines. A missing early-bird deadline counts as
  // passed, which opens the participant tier, while a missing registration deadline leaves the
  // participant tier expired.
  it.each([
    ['before the early-bird deadline', EARLY_BIRD_OPEN, 'Available Now', 'Locked', ''],
    ['between the deadlines', PARTICIPANT_OPEN, 'Expired', 'Available Now', ''],
    ['without an early-bird deadline', { registration_deadline: at(30) }, 'Expired', 'Available Now', ''],
    ['without a registration deadline', { early_bird_deadline: at(-5) }, 'Expired', 'Expired', ''],
    [
      'after the registration deadline',
      { early_bird_deadline: at(-30), registration_deadline: at(-1) },
      'Expired',
      'Expired',
      'Registration is now closed',
    ],
  ])('%s', async (_, deadlines, earlyBird, participant, notice) => {
    await given({ config: { registration_open: true, early_bird_price: 300, participant_price: 450, ...deadlines } })
    const wrapper = await openWizard()

    const badge = (tier: string) => wrapper.find(`[data-tier="${tier}"] [data-testid="badge"]`).text()
    expect([badge('early_bird'), badge('participant'), badge('vendor'), badge('virtual')]).toEqual([
      earlyBird,
      participant,
      'Available Now',
      'Available Now',
    ])
    expect(wrapper.find('[data-testid="locked-panel"]').exists()).toBe(participant === 'Locked')
    if (participant === 'Locked') {
      // The saving is the gap between the two configured prices, 450 - 300 = 150.
      expect(wrapper.find('[data-testid="locked-panel"]').text()).toContain('Save $150 by registering now')
    }
    const notices = wrapper.find('[data-testid="tier-notice"]')
    expect(notices.exists() ? notices.text() : '').toContain(notice)

    // A dated card that cannot be chosen ignores the click; vendor is always open.
    const closedTier = earlyBird === 'Expired' ? 'early_bird' : 'participant'
    // The click goes to the card itself, not its input, since the card is a target too and must
    // respect the lock on its own.
    await wrapper.find(`[data-tier="${closedTier}"]`).trigger('click')
    expect(wrapper.find<HTMLInputElement>(`[data-tier="${closedTier}"] input`).element.disabled).toBe(true)
    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    // After the registration deadline the summary is gone, yet vendor can still be chosen and
    // Continue still stores it.
    expect(wrapper.find('[data-testid="order-summary"]').exists()).toBe(notice === '')

    await press(wrapper, 'Continue')
    expect((await storedRegistration()).pricing_tier).toBe('vendor')
  })

  // The two cases share a notice but differ in what stays: a paused event hides the cards
  // altogether, while a missing configuration row keeps all four, priced at zero.
  it.each([
    ['paused registration', { registration_open: false }, false],
    ['no configuration row', undefined, true],
  ])('with %s shows the yellow notice', async (_, config, cardsShown) => {
    await given({ config })
    const wrapper = await openWizard()

    expect(wrapper.find('[data-testid="tier-notice"]').text()).toContain('Registration is temporarily paused')
    expect(wrapper.findAll('[data-tier]').length).toBe(cardsShown ? 4 : 0)
    if (cardsShown) {
      expect(wrapper.findAll('[data-testid="price"]').map((price) => price.text())).toEqual(['$0', '$0', '$0', '$0'])
      await wrapper.find('[data-tier="vendor"] input').setValue(true)
      expect(summaryLine(wrapper, 'total').text()).toBe('Total$0.00')
    }
  })
})

describe('step-tier-selection: Continue without a tier', () => {
  // The message alone wouldn't reach everyone: the group is marked invalid, points to the message
  // by its id, and the focus moves to a tier radio so the user can answer straight away. Choosing
  // a tier clears the message without another Continue.
  it('says what is missing, marks the choice and moves the focus to it', async () => {
    await given({ config: { registration_open: true, vendor_price: 100 } })
    const wrapper = await openWizard()

    await press(wrapper, 'Continue')

    expect(heading(wrapper)).toBe('Select Your Registration Type')
    const message = wrapper.get('[data-testid="tier-message"]')
    expect(message.text()).toBe('Please choose a registration type to continue.')
    const group = wrapper.get('[role="radiogroup"]')
    expect(group.attributes('aria-invalid')).toBe('true')
    expect(group.attributes('aria-describedby')).toBe(message.attributes('id'))
    await vi.waitFor(() => expect((document.activeElement as HTMLInputElement | null)?.name).toBe('tier'))

    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    expect(wrapper.find('[data-testid="tier-message"]').exists()).toBe(false)
  })
})

describe('step-tier-selection: discount codes', () => {
  it('keeps the focus on the code while Enter applies it, then hands it to Remove', async () => {
    await given({ config: { registration_open: true, vendor_price: 100 } })
    await addCode('SAVE15', 15)
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    const field = wrapper.get<HTMLInputElement>('#discount-code')
    // Focused by hand because setValue changes the value without moving the focus.
    field.element.focus()
    await field.setValue('save15')

    await field.trigger('keydown', { key: 'Enter' })
    // Checked straight after Enter, while the lookup may still be running: disabling the field
    // during it would drop the focus to the page. Once the code is applied the field disappears,
    // so the focus has to move to Remove, the control that takes its place.
    expect(document.activeElement).toBe(field.element)
    await vi.waitFor(() => expect(appliedText(wrapper)).toBe('SAVE15 applied — 15% discount'))
    await vi.waitFor(() => expect(document.activeElement?.textContent?.trim()).toBe('Remove'))
  })

  // The first entry shows that surrounding blanks and lower case are forgiven. An inactive code
  // and an unknown one get the same answer, so the message doesn't reveal which codes once
  // existed.
  it.each([
    ['  save15 ', 'SAVE15 applied — 15% discount', ''],
    ['OLD', null, 'Invalid or inactive discount code'],
    ['NOPE', null, 'Invalid or inactive discount code'],
  ])('entry %j', async (entry, applied, message) => {
    await given({ config: { registration_open: true, vendor_price: 100 } })
    await addCode('SAVE15', 15)
    await addCode('OLD', 50, false)
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="vendor"] input').setValue(true)

    await applyCode(wrapper, entry)

    expect(appliedText(wrapper)).toBe(applied)
    const codeMessage = wrapper.find('[data-testid="code-message"]')
    expect(codeMessage.exists() ? codeMessage.text() : '').toBe(message)
  })

  it('keeps the entry after a failed lookup, and Remove gives the field back', async () => {
    await given({ config: { registration_open: true, vendor_price: 100 } })
    await addCode('SAVE15', 15)
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="vendor"] input').setValue(true)

    // Only one lookup fails. The message asks for another try rather than calling the code
    // invalid, and because the entry is kept, the second Apply works without typing: 100 less 15%
    // is $85.00.
    backend.failNext('POST', '/rest/v1/rpc/find_discount_code', { status: 503, message: 'unavailable' })
    await applyCode(wrapper, 'save15')
    expect(wrapper.find('[data-testid="code-message"]').text()).toBe('Failed to validate code. Please try again.')
    expect(wrapper.find<HTMLInputElement>('#discount-code').element.value).toBe('save15')

    await press(wrapper, 'Apply')
    await vi.waitFor(() => expect(summaryLine(wrapper, 'total').text()).toBe('Total$85.00'))
    // Removing takes the discount line out of the summary and brings back an empty field, not the
    // code that was just removed.
    await press(wrapper, 'Remove')
    expect(summaryLine(wrapper, 'discount').exists()).toBe(false)
    expect(wrapper.find<HTMLInputElement>('#discount-code').element.value).toBe('')
  })

  it("shows the service's word when the attendee has tried too many codes", async () => {
    await given({ config: { registration_open: true, vendor_price: 100 } })
    await addCode('SAVE15', 15)
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    // Ten guesses made as the same signed-in user use up the allowance, so the wizard's lookup is
    // the eleventh. The code it sends is valid, which shows that the limit is what refuses it.
    for (let i = 0; i < 10; i += 1) await supabase.rpc('find_discount_code', { p_code: `GUESS${i}` })

    await applyCode(wrapper, 'save15')

    expect(wrapper.find('[data-testid="code-message"]').text()).toBe(
      'Too many attempts. Please wait a minute before trying another code.',
    )
    expect(appliedText(wrapper)).toBeNull()
  })

  it('takes a stored code that is no longer active off, says so, and stores nothing off', async () => {
    await given({
      config: { registration_open: true, vendor_price: 100 },
      registration: {
        pricing_tier: 'vendor',
        promo_code: 'OLD',
        base_amount: 10000,
        discount_amount: 5000,
        total_amount: 5000,
      },
    })
    await addCode('OLD', 50, false)
    const wrapper = await openWizard()
    // A stored tier makes the wizard open past this step, so the test goes back to it through the
    // indicator.
    await stepButton(wrapper, 'tier').trigger('click')
    await settle()

    // The stored code is looked up again as the step opens.
    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="code-message"]').text()).toBe('The code OLD is no longer valid.'),
    )
    expect(wrapper.find('[data-testid="discount-applied"]').exists()).toBe(false)

    await press(wrapper, 'Continue')
    expect(await storedRegistration()).toMatchObject({ promo_code: null, discount_amount: 0, total_amount: 10000 })
  })
})

describe('step-tier-selection: the guest', () => {
  it('asks for a name before Continue, and stores it cleaned of control characters', async () => {
    await given({
      config: { registration_open: true, ...PARTICIPANT_OPEN, participant_price: 400, participant_guest_fee: 75 },
    })
    const wrapper = await openWizard()
    await wrapper.find('[data-tier="participant"] input').setValue(true)
    await wrapper.find('#guest-included').setValue(true)
    expect(summaryLine(wrapper, 'guest').text()).toBe('Guest Add-on (Name required)$75')

    await press(wrapper, 'Continue')
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    expect(wrapper.find('[data-testid="guest-name-message"]').text()).toBe("Please enter your guest's name")
    // A name of control characters alone cleans to nothing: refused with the same word, not silently.
    await wrapper.find('#guest-name').setValue('\u0007\u0001')
    await press(wrapper, 'Continue')
    expect(heading(wrapper)).toBe('Select Your Registration Type')
    expect(wrapper.find('[data-testid="guest-name-message"]').text()).toBe("Please enter your guest's name")

    // The control characters are removed wherever they stand, and the blanks at the ends are
    // trimmed, while the space between the names stays: the stored result is "Bob Smith".
    await wrapper.find('#guest-name').setValue('  Bo\u0007b\u007f Smith\n ')
    await press(wrapper, 'Continue')
    expect(heading(wrapper)).toBe('Your Information')
    const { data: guests } = await backend.service().from('guests').select('name')
    expect(guests).toEqual([{ name: 'Bob Smith' }])
  })

  it('is dropped by choosing vendor, while the stored guest row stays', async () => {
    await given({
      config: { registration_open: true, ...PARTICIPANT_OPEN, participant_price: 400, participant_guest_fee: 75 },
      registration: {
        pricing_tier: 'participant',
        guest_included: true,
        base_amount: 40000,
        guest_fee: 7500,
        total_amount: 47500,
      },
    })
    const registration = await storedRegistration()
    // The name lives in its own guests row, linked by the registration's id, so the registration
    // has to exist before it can be inserted.
    await backend.service().from('guests').insert({ registration_id: registration.id, name: 'Bo Smith' }).throwOnError()
    const wrapper = await openWizard()
    await stepButton(wrapper, 'tier').trigger('click')
    await settle()
    expect(wrapper.find<HTMLInputElement>('#guest-name').element.value).toBe('Bo Smith')

    await wrapper.find('[data-tier="vendor"] input').setValue(true)
    expect(wrapper.find('[data-testid="guest-section"]').exists()).toBe(false)
    await press(wrapper, 'Continue')

    // Vendor has no guest section, so the registration's flag and fee are reset. The guests row is
    // left alone, so the registration's guest_included, not the presence of that row, tells
    // whether a guest is coming.
    expect(await storedRegistration()).toMatchObject({ pricing_tier: 'vendor', guest_included: false, guest_fee: 0 })
    const { data: guests } = await backend.service().from('guests').select('name')
    expect(guests).toEqual([{ name: 'Bo Smith' }])
  })
})

describe('step-attendee-info: Continue names every refused field at once', () => {
  // Each pair gives the values entered and the complete set of messages expected. Blanks count as
  // empty for the company, the phone and the years. The first key of the expected messages also
  // names the field that must take the focus, so the order of the keys matters here although
  // toEqual ignores it.
  it.each<[Record<string, string | boolean>, Record<string, string>]>([
    [
      { phone: '12' },
      {
        phone: 'Please enter a valid phone number (at least 7 digits)',
        job_role: 'Job role is required',
        company: 'Company/Organization is required',
      },
    ],
    [
      { job_role: 'Manager', company: '   ', phone: '12' },
      { phone: 'Please enter a valid phone number (at least 7 digits)', company: 'Company/Organization is required' },
    ],
    [
      { job_role: 'Manager', company: 'Acme', phone: 'call me' },
      { phone: 'Please enter a valid phone number (at least 7 digits)' },
    ],
    [{ job_role: 'Manager', company: 'Acme', phone: '  ' }, { phone: 'Phone number is required' }],
    [
      { job_role: 'Manager', company: 'Acme', phone: '555 0100', attended_before: true, attended_years: ' ' },
      { attended_years: 'Please specify which year(s) you attended' },
    ],
  ])('%j refuses %j, with the focus on the first', async (values, refused) => {
    // A tier without profile details makes the wizard resume at the information step, so no clicks
    // are needed to reach the form.
    await given({ registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    // The checkbox is split off because it takes a boolean, while the rest are text values set by
    // id. It is ticked before the years are filled in.
    const { attended_before, ...fields } = values as Record<string, string> & { attended_before?: boolean }
    if (attended_before) await wrapper.find('#attended_before').setValue(true)
    for (const [id, value] of Object.entries(fields)) await wrapper.find(`#${id}`).setValue(value)

    await press(wrapper, 'Continue')

    expect(heading(wrapper)).toBe('Your Information')
    // Collects each field marked invalid with the text of its own error element, so an unexpected
    // extra error fails the comparison just like a missing one.
    const shown = Object.fromEntries(
      wrapper
        .findAll('[aria-invalid="true"]')
        .map((field) => [field.attributes('id'), wrapper.find(`#${field.attributes('id')}-error`).text()]),
    )
    expect(shown).toEqual(refused)
    await vi.waitFor(() => expect(document.activeElement?.id).toBe(Object.keys(refused)[0]))
  })

  // Years typed while the box was ticked must not survive clearing it: the profile stores false
  // and an empty string, not 2022.
  it('saves a valid form without the years once the box is cleared', async () => {
    await given({ registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    await wrapper.find('#job_role').setValue('Engineer / Developer')
    await wrapper.find('#company').setValue('Acme')
    await wrapper.find('#phone').setValue('+1 555 0100')
    await wrapper.find('#attended_before').setValue(true)
    await wrapper.find('#attended_years').setValue('2022')
    await wrapper.find('#attended_before').setValue(false)

    await press(wrapper, 'Continue')

    await vi.waitFor(() => expect(heading(wrapper)).toBe('Required Waivers'))
    expect(await storedProfile()).toMatchObject({
      job_role: 'Engineer / Developer',
      company: 'Acme',
      phone: '+1 555 0100',
      attended_before: false,
      attended_years: '',
      email: 'alice@example.test',
    })
  })

  it('takes in each typed field no more than the profile keeps, so a full field still saves', async () => {
    await given({ registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    await wrapper.find('#attended_before').setValue(true)
    const typed = ['phone', 'company', 'street_address', 'city', 'state_province', 'zip_postal_code', 'country']
    const full: Record<string, string> = {}
    for (const id of [...typed, 'attended_years']) {
      // The limit is read from the rendered maxlength, so the test follows the form. A missing
      // attribute gives NaN, which fails the check below; the id passed to expect then names the
      // field.
      const limit = Number(wrapper.find(`#${id}`).attributes('maxlength'))
      expect(limit, id).toBeGreaterThan(0)
      // Fills the field exactly to its limit. The closing x shows up a value cut short by even one
      // character, and the sevens before it supply digits for the phone check. setValue writes the
      // value directly, so the browser doesn't enforce maxlength here.
      full[id] = `${'7'.repeat(limit - 1)}x`
      await wrapper.find(`#${id}`).setValue(full[id])
    }
    await wrapper.find('#job_role').setValue('Other')

    await press(wrapper, 'Continue')

    await vi.waitFor(() => expect(heading(wrapper)).toBe('Required Waivers'))
    expect(await storedProfile()).toMatchObject(full)
  })

  it('saves by itself shortly after a field is left, without validating', async () => {
    await given({ registration: { pricing_tier: 'vendor' } })
    const wrapper = await openWizard()
    await wrapper.find('#city').setValue('Lisbon')
    // Leaving the field is what starts the save; setValue alone doesn't move the focus or fire a
    // blur.
    await wrapper.find('#city').trigger('blur')

    await vi.waitFor(async () => expect((await storedProfile()).city).toBe('Lisbon'))
    // The company is still empty and Continue would refuse that, so the stored city shows that
    // this save skips validation. null and an empty string are both accepted as empty.
    expect((await storedProfile()).company ?? '').toBe('')
  })
})

describe('step-confirmation', () => {
  // The seeded amounts add up as the card should show them: 30,000 + 5,000 - 375 = 34,625 cents,
  // that is $346.25. They are read from the registration; no prices are configured in this test.
  it('shows the code, the attendee, the payment, the guest and the waivers', async () => {
    await given({
      registration: {
        status: 'paid',
        confirmation_code: 'VRL-7Q2K',
        pricing_tier: 'early_bird',
        guest_included: true,
        base_amount: 30000,
        guest_fee: 5000,
        promo_code: 'SAVE',
        discount_amount: 375,
        total_amount: 34625,
      },
      profile: { first_name: 'Alice', last_name: 'Tester', email: 'alice@example.test', ...COMPLETE_PROFILE },
    })
    const registration = await storedRegistration()
    const service = backend.service()
    await service.from('guests').insert({ registration_id: registration.id, name: 'Bo Smith' }).throwOnError()
    await service
      .from('waivers')
      .insert([
        {
          user_id: userId,
          waiver_type: 'boat_waiver',
          signed: true,
          signed_at: '2026-03-05T15:00:00Z',
          signature_data: 'Alice Tester',
        },
        { user_id: userId, waiver_type: 'media_release', signed: false },
      ])
      .throwOnError()
    const wrapper = await openWizard()

    expect(wrapper.find('[data-testid="confirmation-code"]').text()).toBe('VRL-7Q2K')
    expect(wrapper.text()).toContain('has been sent to alice@example.test.')
    const field = (label: string) => wrapper.find(`[data-field="${label}"]`).text()
    expect(['Name', 'Email', 'Phone', 'Company', 'Role'].map(field)).toEqual([
      'Alice Tester',
      'alice@example.test',
      '555-123-4567',
      'Acme',
      'Manager',
    ])
    const payment = wrapper.find('[data-testid="payment-card"]').text()
    expect(payment).toContain('Registration TypeEarly Bird')
    expect(payment).toContain('Base Price$300.00')
    expect(payment).toContain('Guest Add-on$50.00')
    expect(payment).toContain('Discount (SAVE)-$3.75')
    expect(payment).toContain('Total Paid$346.25')
    expect(wrapper.find('[data-testid="guest-card"]').text()).toContain('Bo Smith is registered as your guest.')
    // The day is left open as one digit because the date may be shown in the local time zone:
    // 15:00 UTC on March 5 is already March 6 far enough to the east.
    expect(wrapper.find('[data-waiver="boat_waiver"]').text()).toMatch(
      /^Yacht Cruise Liability WaiverSigned Mar \d, 2026$/,
    )
    expect(wrapper.find('[data-waiver="media_release"]').text()).toBe('Media Release AuthorizationNot signed yet')
    // One waiver is unsigned: the list is not called completed, and says what is left and offers it.
    const list = wrapper.find('[data-testid="waiver-list"]')
    expect(list.find('h3').text()).toBe('Waivers')
    expect(list.find('[data-testid="waivers-due"]').text()).toBe(
      'Your payment is complete. Please sign the remaining waiver before the conference.',
    )
    expect(wrapper.find('a[href="/portal"]').text()).toBe('Go to Your Portal')

    await press(wrapper, 'Sign Waivers')
    expect(useRegistration().currentStep.id).toBe('waivers')
    // The waivers step counts both waivers of the tier, including the one already signed, whereas
    // the confirmation speaks only of the one remaining.
    expect(wrapper.find('[data-testid="waivers-due"]').text()).toBe('Please sign all 2 waivers before the conference.')
    // Paid already: Continue returns to the confirmation, not to payment.
    await press(wrapper, 'Continue')
    expect(useRegistration().currentStep.id).toBe('confirmation')
  })

  // The step asked for in the address is honoured only if it applies to the tier. A virtual
  // registration has no waivers, so it stays on the confirmation where a paid one opens.
  it.each([
    ['a participant with unsigned waivers', 'early_bird', 'waivers'],
    ['a virtual attendee, who signs none', 'virtual', 'confirmation'],
  ])('opened from home at ?step=waivers, shows %s the step %s', async (_, tier, step) => {
    await given({
      registration: { status: 'paid', confirmation_code: 'VRL-HOME', pricing_tier: tier, total_amount: 100 },
      profile: COMPLETE_PROFILE,
    })
    // Built by hand because mountWizard goes to the plain path, and the query has to be in place
    // before the view first renders.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/portal/register', name: 'registration', component: RegistrationView },
        { path: '/portal', name: 'portal-home', component: blank },
      ],
    })
    await router.push('/portal/register?step=waivers')
    await router.isReady()
    mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
    await vi.waitFor(() => expect(useRegistration().isInitialized).toBe(true))
    await settle()
    expect(useRegistration().currentStep.id).toBe(step)
  })

  it('for a virtual registration without guest, discount or details leaves those parts out', async () => {
    await given({
      registration: {
        status: 'paid',
        confirmation_code: 'VRL-V1RT',
        pricing_tier: 'virtual',
        total_amount: 9900,
        base_amount: 9900,
      },
      profile: { first_name: '', last_name: '', email: '', job_role: 'Manager', company: 'Acme', phone: '' },
    })
    const wrapper = await openWizard()

    // Empty names and an empty phone read "N/A" rather than leaving a gap, and an empty email
    // turns the sentence into a general one.
    expect(wrapper.find('[data-field="Name"]').text()).toBe('N/A')
    expect(wrapper.find('[data-field="Phone"]').text()).toBe('N/A')
    expect(wrapper.text()).toContain('has been sent to your email address.')
    // Parts that don't apply must be absent from the DOM, not just empty. The virtual tier signs
    // no waivers, so neither the list nor the reminder may appear.
    for (const part of ['waiver-list', 'guest-card', 'payment-guest', 'payment-discount', 'waivers-due']) {
      expect(wrapper.find(`[data-testid="${part}"]`).exists()).toBe(false)
    }
  })

  // The confirmation needs both a paid status and a code. Either one alone keeps the loading text,
  // so nobody is told they are registered before payment is recorded or without a code to show.
  it.each([
    ['paid without a code yet', 'paid', null],
    ['with a code but still pending', 'pending', 'VRL-EARLY'],
  ])('waits while the registration is %s', async (_, status, code) => {
    await given({
      registration: { status, confirmation_code: code, pricing_tier: 'vendor' },
      profile: COMPLETE_PROFILE,
    })
    const wrapper = await openWizard()
    // Index 4 is the last of the five steps, counted from zero. The pending case would not open
    // there by itself, so the step is set through the store.
    useRegistration().goToStep(4)
    await settle()

    expect(wrapper.text()).toContain('Loading your confirmation details...')
    expect(wrapper.text()).not.toContain('Registration Complete!')
  })
})
