import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import CheckInView from './check-in-view.vue'
import { startQrReader } from './qr-reader'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function signedIn(name: string, admin: boolean) {
  const user = await backend.user(name, { admin })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  return user
}

async function paidAttendee(code: string, tier = 'participant') {
  const user = await backend.user('alice')
  const service = backend.service()
  await service
    .from('profiles')
    .insert({ user_id: user.id, first_name: 'Alice', last_name: 'Tester', email: user.email })
  await service
    .from('registrations')
    .insert({ user_id: user.id, status: 'paid', pricing_tier: tier, confirmation_code: code })
  return user
}

async function typeCode(view: ReturnType<typeof mount>, code: string) {
  await view.find('[data-testid="check-in-code"]').setValue(code)
  await view.find('form').trigger('submit')
  await vi.waitFor(() => expect(view.find('[data-testid="check-in-submit"]').text()).toBe('Check in'))
  await flushPromises()
}

describe('check-in-view', () => {
  it('checks in a typed code once and warns on the second', async () => {
    await paidAttendee('VORLA-ABC234')
    const olga = await signedIn('olga', true)
    await backend
      .service()
      .from('profiles')
      .upsert(
        { user_id: olga.id, first_name: 'Olga', last_name: 'Organiser', email: olga.email },
        { onConflict: 'user_id' },
      )
    const view = mount(CheckInView)

    await typeCode(view, ' vorla-abc234 ')
    expect(view.find('[data-testid="check-in-status"]').text()).toMatch(/^Checked in/)
    // The field is empty for the next code.
    expect((view.find('[data-testid="check-in-code"]').element as HTMLInputElement).value).toBe('')
    expect(view.find('[data-testid="check-in-name"]').text()).toBe('Alice Tester')
    expect(view.find('[data-testid="check-in-waivers"]').text()).toContain('Not signed: Yacht Cruise Liability Waiver')

    await typeCode(view, 'VORLA-ABC234')
    expect(view.find('[data-testid="check-in-status"]').text()).toContain('Already checked in')
    // The earlier checker is named as a person, not by e-mail address.
    await vi.waitFor(() => expect(view.find('[data-testid="check-in-status"]').text()).toMatch(/by Olga Organiser\.$/))
  })

  it.each([
    ['paid', 'paid', null, /^Checked in/, 'Paid'],
    [
      'paid and refunded in part',
      'paid',
      { status: 'succeeded', refunded_amount: 10000 },
      /^Checked in/,
      'Paid ($100.00 refunded)',
    ],
    [
      'refunded in full',
      'cancelled',
      { status: 'refunded', refunded_amount: 45000 },
      /^Refunded: .* Not checked in\.$/,
      'Refunded',
    ],
    ['cancelled', 'cancelled', null, /^Not paid: this registration is cancelled/, 'Not paid'],
  ])('says at the door when a registration is %s', async (_, status, payment, door, paymentText) => {
    const user = await paidAttendee('VORLA-REF234')
    await backend.service().from('registrations').update({ status }).eq('user_id', user.id)
    if (payment)
      await backend
        .service()
        .from('payments')
        .insert({ user_id: user.id, amount: 45000, ...payment })
    await signedIn('olga', true)
    const view = mount(CheckInView)

    await typeCode(view, 'VORLA-REF234')
    expect(view.find('[data-testid="check-in-status"]').text().replace(/\s+/g, ' ')).toMatch(door)
    expect(view.find('[data-testid="check-in-payment"]').text()).toBe(paymentText)
  })

  it('asks no waivers of a virtual attendee and names an unknown code', async () => {
    await paidAttendee('VORLA-VIRT23', 'virtual')
    await signedIn('olga', true)
    const view = mount(CheckInView)

    await typeCode(view, 'VORLA-VIRT23')
    expect(view.find('[data-testid="check-in-tier"]').text()).toBe('Virtual Attendee')
    expect(view.find('[data-testid="check-in-waivers"]').exists()).toBe(false)
    await typeCode(view, 'VORLA-NOPE22')
    expect(view.find('[data-testid="check-in-unknown"]').text()).toContain('VORLA-NOPE22')
  })

  it('shows the refusal to an attendee and stores nothing', async () => {
    await paidAttendee('VORLA-ABC234')
    await signedIn('bob', false)
    quietConsole('error')
    const view = mount(CheckInView)

    await typeCode(view, 'VORLA-ABC234')
    expect(view.find('[role="alert"]').text()).toBe('Organiser access required')
    expect((await backend.service().from('check_ins').select('registration_id')).data).toEqual([])
  })

  it('offers typing instead when there is no camera', async () => {
    await signedIn('olga', true)
    quietConsole('error')
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) },
    })
    const view = mount(CheckInView)

    await view.find('[data-testid="start-camera"]').trigger('click')
    await flushPromises()
    expect(view.text()).toContain('The camera could not be started. Allow camera access, or type the code instead.')
    expect(view.find('[data-testid="start-camera"]').exists()).toBe(true)
  })
})

describe('startQrReader', () => {
  it("reads with the browser's barcode detector where there is one, and releases the camera when stopped", async () => {
    const stop = vi.fn()
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: () => Promise.resolve(Object.assign(new MediaStream(), { getTracks: () => [{ stop }] })),
      },
    })
    vi.stubGlobal(
      'BarcodeDetector',
      class {
        static getSupportedFormats = () => Promise.resolve(['qr_code', 'ean_13'])
        detect = () => Promise.resolve([{ rawValue: 'VORLA-ABC234' }])
      },
    )
    const video = document.createElement('video')
    vi.spyOn(video, 'play').mockResolvedValue()
    const found = vi.fn()

    const reader = await startQrReader(video, found)
    await vi.waitFor(() => expect(found).toHaveBeenCalledWith('VORLA-ABC234'))
    reader.stop()

    expect(stop).toHaveBeenCalled()
    expect(video.srcObject).toBeNull()
  })
})
