/*
 * Mounts the waiver step against a test backend and checks it through what the page shows, where
 * the focus lands and what the database holds. A test first calls `attendee()`, which stores
 * waiver rows, signs in and starts the auth store, and then `open()`, which mounts the step and
 * waits until the waivers store has stopped loading. From there it acts on the page and reads the
 * result back through the small helpers. The mounted wrapper and the user's id are shared at
 * module level, so teardown and database reads can reach them.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import type { Profile } from '@/backend/records'
import { useAuth } from '@/account/auth-store'
import { useWaivers } from './waivers-store'
import StepWaivers from './step-waivers.vue'
import WaiverWarning from './waiver-warning.vue'
import { quietConsole } from '@/test/quiet-console'

/**
 * Typed on the component instance, so that tests can call `validate()` and `getFormData()` through
 * `vm`.
 */
type Step = VueWrapper<InstanceType<typeof StepWaivers>>
/**
 * A row stored without `pdf_storage_path` is signed but has no document yet, which the step shows
 * as "Pending" rather than "Ready".
 */
type WaiverRow = { waiver_type: string; signature_data: string; signed_at: string; pdf_storage_path?: string }

const SIGNED_AT = '2026-03-05T14:07:00.000Z'
/**
 * In tab order: the keyboard test uses a tab's index to look up the title its panel must show.
 */
const WAIVER_TITLES = ['Yacht Cruise Liability Waiver', 'Media Release Authorization']
/**
 * Set by `attendee()` and read by `storedWaivers()`, so a test has to sign in before it queries
 * the stored rows.
 */
let userId = ''

/** Signs in a fresh attendee whose waivers are `rows` (stored as the service stores them). */
async function attendee(rows: WaiverRow[] = []): Promise<void> {
  const ada = await backend.user('ada')
  userId = ada.id
  if (rows.length > 0) {
    const { error } = await backend
      .service()
      .from('waivers')
      .insert(rows.map((row) => ({ user_id: ada.id, signed: true, ...row })))
    // The client returns a failed insert as a value instead of throwing, so without this a test
    // would run on with its rows missing.
    if (error) throw error
  }
  await supabase.auth.signInWithPassword({ email: ada.email, password: 'password-123' })
  // Comes after the sign-in, so that a session already exists when the auth store initialises.
  await useAuth().initAuth()
}

/**
 * The default profile applies only when the argument is left out; an explicit `null` reaches the
 * component as `null`.
 */
async function open(profile: Partial<Profile> | null = { first_name: 'Ada', last_name: 'Lovelace' }): Promise<Step> {
  // Attached to the real body because an element outside the document cannot take focus, and
  // several tests read `document.activeElement`.
  const wrapper = mount(StepWaivers, { props: { profile: profile as Profile | null }, attachTo: document.body })
  // Gives the work started on mount a chance to begin; checked too early, `isLoading` could still
  // be false from before the load. The second flush, after the wait, lets the loaded data render.
  await flushPromises()
  await vi.waitFor(() => expect(useWaivers().isLoading).toBe(false))
  await flushPromises()
  return wrapper as Step
}

/**
 * These lookups throw when the element is absent, so a missing panel or badge fails the test
 * instead of reading as empty text.
 */
const panelTitle = (w: Step) => w.find('[data-testid="waiver-panel"] h3').text()
const badge = (w: Step) => w.find('[data-testid="waiver-badge"]').text()
const signButton = (w: Step) => w.find('[data-testid="waiver-form"] button[type="submit"]')

/**
 * Maps each listed waiver type to its status label, for example `{ boat_waiver: 'Ready' }`, so
 * that `toEqual` also catches a missing or an extra entry.
 */
function documentStatus(w: Step): Record<string, string> {
  return Object.fromEntries(
    w
      .findAll('[data-testid="document-status"] li')
      .map((li) => [li.attributes('data-waiver'), li.find('[data-testid="document-status-label"]').text()]),
  )
}

/**
 * Submits the form directly rather than clicking the button, so a disabled button would not stop
 * it. It returns once saving has ended, but does not wait for the document: tests that need a
 * document status poll for it themselves.
 */
async function fillAndSign(w: Step, signature = 'Ada Lovelace'): Promise<void> {
  await w.find('[data-testid="waiver-acknowledge"]').setValue(true)
  await w.find('#waiver-signature').setValue(signature)
  await w.find('[data-testid="waiver-form"]').trigger('submit')
  await vi.waitFor(() => expect(useWaivers().isSaving).toBe(false))
  await flushPromises()
}

/**
 * Reads the table with SQL, past the store and the page, so it shows what was really saved.
 * Sorting by type puts `boat_waiver` before `media_release`, which the exact comparisons rely on.
 */
async function storedWaivers() {
  const { rows } = await backend.backend.db.query<{ waiver_type: string; signed: boolean; signature_data: string }>(
    'select waiver_type, signed, signature_data from public.waivers where user_id = $1 order by waiver_type',
    [userId],
  )
  return rows
}

/**
 * Kept outside the tests so that `afterEach` can unmount the step even when an assertion has
 * thrown.
 */
let mounted: Step | null = null

beforeEach(async () => {
  // Must come before a store is used, since `useAuth()` and `useWaivers()` resolve against the
  // active Pinia.
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error', 'log', 'warn')
})

afterEach(async () => {
  mounted?.unmount()
  mounted = null
  // Goes before the awaited sign-out, because faked timers do not advance by themselves and could
  // leave it waiting.
  vi.useRealTimers()
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('step-waivers: where it opens', () => {
  it('opens on the first unsigned waiver with the progress so far', async () => {
    await attendee([{ waiver_type: 'boat_waiver', signature_data: 'Ada Lovelace', signed_at: SIGNED_AT }])
    mounted = await open()

    expect(panelTitle(mounted)).toBe('Media Release Authorization')
    expect(badge(mounted)).toBe('Signature Required')
    const progress = mounted.find('[data-testid="waivers-progress"]').text()
    expect(progress).toContain('1 of 2 waivers signed')
    expect(progress).toContain('50%')
    // Continue is never refused here, so the step says what holds: pay now, sign before the conference.
    expect(mounted.find('[data-testid="waivers-due"]').text()).toBe(
      'You can continue to payment now; all 2 waivers must be signed before the conference.',
    )
    expect((mounted.find('#waiver-signature').element as HTMLInputElement).placeholder).toBe('e.g., Ada Lovelace')
  })

  it('with both signed shows the first as signed by "You", the moment, and the documents as they stand', async () => {
    await attendee([
      {
        waiver_type: 'boat_waiver',
        signature_data: 'Ada Lovelace',
        signed_at: SIGNED_AT,
        pdf_storage_path: 'x/boat_waiver.pdf',
      },
      { waiver_type: 'media_release', signature_data: 'Ada L.', signed_at: SIGNED_AT },
    ])
    mounted = await open()

    expect(panelTitle(mounted)).toBe('Yacht Cruise Liability Waiver')
    // Formatted in the time zone of the machine running the test, so the expected hour is not tied
    // to the UTC value in `SIGNED_AT`.
    const moment = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'long',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(SIGNED_AT))
    expect(mounted.find('[data-testid="waiver-signed"]').text()).toContain(`Signed by You on ${moment}`)
    expect(mounted.text()).toContain('All Waivers Signed!')
    // Both are signed; only the stored PDF path sets the two apart.
    expect(documentStatus(mounted)).toEqual({
      boat_waiver: 'Ready',
      media_release: 'Pending',
    })

    // Moving to a signed waiver shows the signature it was signed with.
    await mounted.findAll('[role="tab"]')[1]!.trigger('click')
    expect(mounted.find('[data-testid="waiver-signed"]').text()).toContain('Signed by Ada L.')
  })

  it('moves between the waivers from the keyboard as a tab list does, the focus and the panel going along', async () => {
    await attendee()
    mounted = await open()
    // Queried afresh on every call, so the attributes and the focus are read after the latest
    // render.
    const tabs = () => mounted!.findAll('[role="tab"]')
    const focusedTab = () => tabs().findIndex((tab) => tab.element === document.activeElement)

    // Each key starts from the tab the previous one focused, and the first from tab 0 as nothing
    // is focused yet. The second ArrowRight wraps from 1 to 0, and ArrowLeft wraps from 0 back to
    // 1.
    for (const [key, index] of [
      ['ArrowRight', 1],
      ['ArrowRight', 0],
      ['ArrowLeft', 1],
      ['Home', 0],
      ['End', 1],
    ] as const) {
      await tabs()[focusedTab() === -1 ? 0 : focusedTab()]!.trigger('keydown', { key })
      await flushPromises()
      expect([focusedTab(), panelTitle(mounted)]).toEqual([index, WAIVER_TITLES[index]])
      // Only the selected tab stays in the Tab order; the other is reached with the arrow keys.
      expect(tabs().map((tab) => tab.attributes('tabindex'))).toEqual(index === 0 ? ['0', '-1'] : ['-1', '0'])
      const panel = mounted.find('[role="tabpanel"]')
      expect(panel.attributes('aria-labelledby')).toBe(tabs()[index]!.attributes('id'))
    }
  })

  it('shows the document as formatted text: headings, the bold event line, numbered sections and lists', async () => {
    // Stored before the step is mounted, so that the event is there to be loaded; its 2027 dates
    // match the year expected in the text.
    await backend
      .service()
      .from('event_config')
      .insert({ event_starts_at: '2027-05-12T13:00:00Z', event_ends_at: '2027-05-14T21:00:00Z' })
    await attendee()
    mounted = await open()

    const document = mounted.find('[data-testid="waiver-document"]')
    expect(document.find('h4').text()).toContain('Yacht Cruise Liability Waiver')
    expect(document.find('strong').text()).toBe('Event:')
    // Polled, because `open()` waits for the waivers store only and this text may arrive later.
    await vi.waitFor(() => expect(document.text()).toContain('VORLA Conference 2027'))
    expect(document.findAll('h5').map((h) => h.text())[0]).toMatch(/^1\. /)
    expect(document.findAll('h5')).toHaveLength(8)
    expect(document.findAll('ul').length).toBeGreaterThanOrEqual(2)
    // No raw markup may be left over: neither `**` nor, with the `m` flag, a line that starts with
    // `#`.
    expect(document.html()).not.toMatch(/\*\*|^#/m)
  })
})

describe('step-waivers: the signature', () => {
  // `null` means no message: an empty field is not scolded, though signing stays blocked. The last
  // two cases sit just outside the limits, 1 character against a minimum of 2 and 101 against a
  // maximum of 100.
  it.each([
    ['', null],
    ['   ', 'Please type your full legal name as signature'],
    ['A', 'Signature must be at least 2 characters'],
    ['x'.repeat(101), 'Signature must be 100 characters or less'],
  ])('%j shows %s and keeps "Sign Waiver" disabled', async (signature, message) => {
    await attendee()
    mounted = await open()
    // Ticked first, so that only the signature can be what keeps the button disabled.
    await mounted.find('[data-testid="waiver-acknowledge"]').setValue(true)
    await mounted.find('#waiver-signature').setValue(signature)

    const shown = mounted.find('[data-testid="signature-message"]')
    expect(shown.exists() ? shown.text() : null).toBe(message)
    expect(signButton(mounted).attributes('disabled')).toBeDefined()
    // A screen reader hears the hint, and the refusal when there is one, on the field itself.
    const field = mounted.find('#waiver-signature')
    // `aria-describedby` holds a list of ids separated by spaces, so it is split to match whole
    // ids; `waiver-signature` alone would otherwise match inside both.
    const describedBy = (field.attributes('aria-describedby') ?? '').split(' ')
    expect(describedBy).toContain('waiver-signature-hint')
    expect(describedBy.includes('waiver-signature-message')).toBe(message !== null)
    expect(field.attributes('aria-invalid')).toBe(message === null ? undefined : 'true')
  })

  it('needs the acknowledgment as well as a valid signature', async () => {
    await attendee()
    mounted = await open()
    await mounted.find('#waiver-signature').setValue('Ada Lovelace')
    expect(signButton(mounted).attributes('disabled')).toBeDefined()

    await mounted.find('[data-testid="waiver-acknowledge"]').setValue(true)
    expect(signButton(mounted).attributes('disabled')).toBeUndefined()
  })
})

describe('step-waivers: signing', () => {
  it('signs the first, moves to the second, signs it and stays; both documents end up ready', async () => {
    await attendee()
    mounted = await open()

    // The surrounding spaces are there on purpose: the stored signature checked at the end is the
    // trimmed "Ada Lovelace".
    await fillAndSign(mounted, '  Ada Lovelace  ')
    expect(panelTitle(mounted)).toBe('Media Release Authorization')
    expect((mounted.find('#waiver-signature').element as HTMLInputElement).value).toBe('')
    // The focus goes on with the work, to the next waiver's tab, and after the last to its signed note.
    expect(document.activeElement?.id).toBe('waiver-tab-media_release')

    await fillAndSign(mounted)
    expect(document.activeElement?.getAttribute('data-testid')).toBe('waiver-signed')
    expect(panelTitle(mounted)).toBe('Media Release Authorization')
    expect(badge(mounted)).toBe('Signed')
    expect(mounted.find('[data-testid="waiver-signed"]').text()).toContain('Signed by Ada Lovelace')
    expect(mounted.text()).toContain('All Waivers Signed!')

    // Documents can become ready after signing has finished, so their status is polled.
    await vi.waitFor(() =>
      expect(documentStatus(mounted!)).toEqual({
        boat_waiver: 'Ready',
        media_release: 'Ready',
      }),
    )
    expect(await storedWaivers()).toEqual([
      { waiver_type: 'boat_waiver', signed: true, signature_data: 'Ada Lovelace' },
      { waiver_type: 'media_release', signed: true, signature_data: 'Ada Lovelace' },
    ])
  })

  it('keeps the user on the waiver with what was typed when signing is refused', async () => {
    await attendee()
    mounted = await open()
    backend.failNext('POST', '/functions/v1/sign-waiver', { status: 500, message: 'Signing is unavailable' })

    await fillAndSign(mounted)

    // A successful signing would have moved on to the second waiver and emptied the field.
    expect(panelTitle(mounted)).toBe('Yacht Cruise Liability Waiver')
    const alert = mounted.find('[role="alert"]')
    expect(alert.text()).toContain('Failed to sign waiver')
    expect(alert.text()).toContain('Signing is unavailable')
    expect((mounted.find('#waiver-signature').element as HTMLInputElement).value).toBe('Ada Lovelace')
    expect((mounted.find('[data-testid="waiver-acknowledge"]').element as HTMLInputElement).checked).toBe(true)
    expect(await storedWaivers()).toEqual([])
  })

  it('shows a failed document with Retry, which makes it again', async () => {
    await attendee([{ waiver_type: 'boat_waiver', signature_data: 'Ada Lovelace', signed_at: SIGNED_AT }])
    mounted = await open()
    // Only the document request fails; the signing itself goes through, so the waiver counts as
    // signed while its document shows "Failed".
    backend.failNext('POST', '/functions/v1/generate-waiver-pdf', { status: 500, message: 'Printer on fire' })

    await fillAndSign(mounted)
    await vi.waitFor(() => expect(documentStatus(mounted!).media_release).toBe('Failed'))
    // The first waiver has no document either, but its generation did not fail, so it offers no
    // button.
    expect(mounted.find('[data-waiver="boat_waiver"] button').exists()).toBe(false)
    expect(mounted.find('[role="alert"]').text()).toContain('Printer on fire')

    await mounted.find('[data-waiver="media_release"] button').trigger('click')
    // Read right after the click, before the new request has been answered. The failure was set
    // for one request only, so this attempt succeeds.
    expect(documentStatus(mounted).media_release).toBe('Generating...')
    await vi.waitFor(() => expect(documentStatus(mounted!).media_release).toBe('Ready'))
  })
})

describe('step-waivers: Continue', () => {
  it('with a waiver unsigned warns for 5 seconds but lets the wizard go on', async () => {
    await attendee()
    mounted = await open()
    // The wizard hosts the notice, so that it outlasts the step.
    const notice = mount(WaiverWarning, { attachTo: document.body })
    // Switched after `open()`, which polls in real time, and before `validate()`, so that the
    // countdown it starts runs on the faked clock.
    vi.useFakeTimers()

    expect(mounted.vm.validate()).toBe(true)
    expect(mounted.vm.getFormData()).toEqual({ waivers_complete: false })
    await flushPromises()
    expect(notice.find('[data-testid="waivers-warning"]').text()).toContain('Waivers Not Signed')

    // 4999 ms leaves the notice up and one more makes 5000, which pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(4999)
    expect(notice.find('[data-testid="waivers-warning"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(notice.find('[data-testid="waivers-warning"]').exists()).toBe(false)

    // Calling it again brings the notice back, this time to be closed by hand.
    mounted.vm.validate()
    await flushPromises()
    await notice.find('[data-testid="waivers-warning"] button[aria-label="Dismiss"]').trigger('click')
    expect(notice.find('[data-testid="waivers-warning"]').exists()).toBe(false)
    // `afterEach` unmounts only the step, so this second wrapper is removed here.
    notice.unmount()
  })

  it('with both signed neither warns nor refuses', async () => {
    await attendee([
      { waiver_type: 'boat_waiver', signature_data: 'Ada Lovelace', signed_at: SIGNED_AT },
      { waiver_type: 'media_release', signature_data: 'Ada Lovelace', signed_at: SIGNED_AT },
    ])
    mounted = await open()

    expect(mounted.vm.validate()).toBe(true)
    // The flag carries the real state, while `validate()` returns true whether or not the waivers
    // are signed.
    expect(mounted.vm.getFormData()).toEqual({ waivers_complete: true })
    await flushPromises()
    expect(mounted.find('[data-testid="waivers-warning"]').exists()).toBe(false)
  })
})
