import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { supabase } from '@/backend/supabase'
import { settings } from '@/backend/settings'
import { useAuth } from '@/account/auth-store'
import { setPlatformForTests } from '@/platform/platform'
import ProfileView from '@/account/profile-view.vue'
import { quietConsole } from '@/test/quiet-console'

const blank = defineComponent({ render: () => h('div') })
const mounted: VueWrapper[] = []

interface Person {
  id: string
  email: string
}

async function attendee(name: string, profile: Record<string, unknown> = {}, admin = false): Promise<Person> {
  const user = await backend.user(name, { admin })
  const { error } = await backend
    .service()
    .from('profiles')
    .insert({ user_id: user.id, first_name: name, last_name: 'Tester', email: user.email, ...profile })
  expect(error).toBeNull()
  return user
}

/** The settings screen of `person`, signed in, inside a router that knows where it leads. */
async function open(person: Person, { failLoad = false } = {}): Promise<{ wrapper: VueWrapper; router: Router }> {
  const { error } = await useAuth().signIn({ email: person.email, password: 'password-123' })
  expect(error).toBeNull()
  if (failLoad) {
    // Armed once the sign-in's own background profile check, which reads the same table, has gone by.
    await backend.settled()
    backend.failNext('GET', '/rest/v1/profiles', { status: 500, message: 'database unavailable' })
  }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/portal/profile', name: 'profile', component: ProfileView },
      { path: '/login', name: 'login', component: blank },
    ],
  })
  await router.push('/portal/profile')
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  await vi.waitFor(() => expect(wrapper.find('[role="status"][aria-label="Loading"]').exists()).toBe(false))
  return { wrapper, router }
}

async function stored(person: Person) {
  const { data } = await backend
    .service()
    .from('profiles')
    .select('email_unsubscribed, email_unsubscribed_at')
    .eq('user_id', person.id)
    .maybeSingle()
  return data as { email_unsubscribed: boolean; email_unsubscribed_at: string | null } | null
}

const switchOf = (wrapper: VueWrapper) => wrapper.get('[data-testid="email-switch"]')
const alertText = (wrapper: VueWrapper) => wrapper.find('[role="alert"]').text()
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]')
const inDialog = <T extends HTMLElement>(testId: string) =>
  document.querySelector<T>(`[role="dialog"] [data-testid="${testId}"]`)!

async function settle(): Promise<void> {
  await flushPromises()
  await vi.waitFor(() => expect(switchOf(mounted.at(-1)!).attributes('aria-disabled')).toBe('false'))
}

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  await useAuth().initAuth()
  quietConsole('error', 'warn')
})

afterEach(async () => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  vi.useRealTimers()
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  setPlatformForTests()
  vi.restoreAllMocks()
})

describe('profile-view: personal information', () => {
  it.each([
    [{ company: 'Fertility Lab', job_role: 'Embryologist' }, 'Fertility Lab', 'Embryologist'],
    [{ company: null, job_role: '' }, '-', '-'],
  ])('shows the profile %o', async (details, company, jobRole) => {
    const ada = await attendee('ada', { last_name: 'Lovelace', ...details })
    const { wrapper } = await open(ada)

    expect(wrapper.get('h1').text()).toBe('Settings')
    expect(wrapper.get('[data-testid="profile-name"]').text()).toBe('ada Lovelace')
    expect(wrapper.get('[data-testid="profile-email"]').text()).toBe(ada.email)
    expect(wrapper.get('[data-testid="profile-company"]').text()).toBe(company)
    expect(wrapper.get('[data-testid="profile-job-role"]').text()).toBe(jobRole)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('after a failed load shows the load error, empty values and the switch on, and refuses to switch', async () => {
    const ada = await attendee('ada', { email_unsubscribed: true })
    const { wrapper } = await open(ada, { failLoad: true })

    expect(alertText(wrapper)).toBe('Failed to load profile information.')
    expect(wrapper.get('[data-testid="profile-name"]').text()).toBe('')
    expect(wrapper.get('[data-testid="profile-company"]').text()).toBe('-')
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')

    await switchOf(wrapper).trigger('click')
    await settle()

    expect(alertText(wrapper)).toBe('Failed to update email preferences. Please try again.')
    expect((await stored(ada))?.email_unsubscribed).toBe(true)
  })
})

describe('profile-view: broadcast e-mail switch', () => {
  it('switching off stores the opt-out with its moment; switching on clears both', async () => {
    const ada = await attendee('ada')
    const { wrapper } = await open(ada)
    expect(switchOf(wrapper).attributes('aria-label')).toBe('Toggle email notifications')
    expect(wrapper.get('[data-testid="email-state"]').text()).toBe('Email notifications are currently enabled.')

    const before = Date.now()
    await switchOf(wrapper).trigger('click')
    await settle()

    const off = await stored(ada)
    expect(off?.email_unsubscribed).toBe(true)
    expect(Date.parse(off?.email_unsubscribed_at ?? '')).toBeGreaterThanOrEqual(before - 1000)
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('false')
    expect(wrapper.get('[data-testid="email-state"]').text()).toBe('Email notifications are currently disabled.')
    expect(wrapper.text()).toContain('You have unsubscribed from broadcast emails.')

    await switchOf(wrapper).trigger('click')
    await settle()

    expect(await stored(ada)).toEqual({ email_unsubscribed: false, email_unsubscribed_at: null })
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
    expect(wrapper.text()).toContain('You have resubscribed to broadcast emails.')
    expect(wrapper.text()).not.toContain('You have unsubscribed')
  })

  it('a failed change shows the update error and leaves switch and stored value as they were', async () => {
    const ada = await attendee('ada')
    const { wrapper } = await open(ada)
    backend.failNext('PATCH', '/rest/v1/profiles', { status: 500, message: 'database unavailable' })

    await switchOf(wrapper).trigger('click')
    await settle()

    expect(alertText(wrapper)).toBe('Failed to update email preferences. Please try again.')
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
    expect(await stored(ada)).toEqual({ email_unsubscribed: false, email_unsubscribed_at: null })
  })

  it('a change whose profile row has gone is a failure, not a success', async () => {
    const ada = await attendee('ada')
    const { wrapper } = await open(ada)
    await backend.backend.db.query('delete from public.profiles where user_id = $1', [ada.id])

    await switchOf(wrapper).trigger('click')
    await settle()

    expect(alertText(wrapper)).toBe('Failed to update email preferences. Please try again.')
    expect(wrapper.text()).not.toContain('You have unsubscribed')
    expect(switchOf(wrapper).attributes('aria-checked')).toBe('true')
  })

  it('the notice of a second change goes when the first change is 5000 ms old', async () => {
    const ada = await attendee('ada')
    const { wrapper } = await open(ada)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const notice = () => wrapper.find('[role="status"]')
    const pressAndWait = async () => {
      await switchOf(wrapper).trigger('click')
      // The backend keeps real time, so it can be waited for while this test's timers stand still.
      await backend.settled()
      await flushPromises()
      expect(switchOf(wrapper).attributes('aria-disabled')).not.toBe('true')
    }

    await pressAndWait()
    expect(notice().text()).toBe('You have unsubscribed from broadcast emails.')
    vi.advanceTimersByTime(3000)
    await pressAndWait()
    expect(notice().text()).toBe('You have resubscribed to broadcast emails.')

    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(notice().exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(notice().exists()).toBe(false)
  })
})

describe('profile-view: account card', () => {
  it('opens the privacy policy through the platform', async () => {
    const opened = vi.fn(async () => {})
    setPlatformForTests({ openInAppBrowser: opened })
    const { wrapper } = await open(await attendee('ada'))

    await wrapper.get('[data-testid="privacy-policy"]').trigger('click')

    expect(opened).toHaveBeenCalledWith(settings.privacyPolicyUrl)
    expect(settings.privacyPolicyUrl).toMatch(/^https:\/\//)
  })

  it.each([
    ['accepted', false],
    ['refused', true],
  ])('signing out goes to login when the service has %s it', async (_, refused) => {
    const { wrapper, router } = await open(await attendee('ada'))
    if (refused) backend.failNext('POST', '/auth/v1/logout', { status: 500, message: 'auth unavailable' })

    await wrapper.get('[data-testid="sign-out"]').trigger('click')

    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(useAuth().isAuthenticated).toBe(refused)
  })
})

describe('profile-view: account deletion', () => {
  it('an organiser has no danger zone', async () => {
    const { wrapper } = await open(await attendee('olga', {}, true))
    expect(wrapper.text()).not.toContain('Danger Zone')
    expect(wrapper.find('[data-testid="open-delete-dialog"]').exists()).toBe(false)
  })

  it('opens with the focus in the field; only the exact word, blanks trimmed, enables deletion', async () => {
    const { wrapper } = await open(await attendee('ada'))
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()

    const panel = dialog()!
    expect(panel.querySelector('h2')!.textContent).toBe('Delete your account?')
    expect(panel.getAttribute('aria-labelledby')).toBe(panel.querySelector('h2')!.id)
    const field = inDialog<HTMLInputElement>('delete-word')
    expect(document.activeElement).toBe(field)
    expect(field.getAttribute('autocomplete')).toBe('off')
    expect(field.getAttribute('autocapitalize')).toBe('characters')

    const confirm = inDialog<HTMLButtonElement>('confirm-delete')
    for (const [typed, enabled] of [
      ['', false],
      [' delete ', false],
      ['Delete', false],
      ['DELETED', false],
      ['  DELETE  ', true],
      ['DELETE', true],
    ] as const) {
      field.value = typed
      field.dispatchEvent(new Event('input'))
      await flushPromises()
      expect(confirm.disabled, JSON.stringify(typed)).toBe(!enabled)
      expect(field.value).toBe(typed)
    }
  })

  it.each([
    ['Cancel', () => inDialog('cancel-delete').click()],
    [
      'a click outside the panel',
      () => document.querySelector<HTMLElement>('[data-testid="delete-dialog-backdrop"]')!.click(),
    ],
    [
      'Escape inside the dialog',
      () => inDialog('delete-word').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('%s closes the dialog, empties it and gives the focus back', async (_, close) => {
    const { wrapper } = await open(await attendee('ada'))
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()
    const field = inDialog<HTMLInputElement>('delete-word')
    field.value = 'DEL'
    field.dispatchEvent(new Event('input'))

    close()
    await flushPromises()

    expect(dialog()).toBeNull()
    expect(document.activeElement).toBe(wrapper.get('[data-testid="open-delete-dialog"]').element)
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()
    expect(inDialog<HTMLInputElement>('delete-word').value).toBe('')
  })

  it('while deleting nothing closes the dialog; a failure without message shows the fallback text', async () => {
    const { wrapper } = await open(await attendee('ada'))
    let finish: (result: { error: { message: string } | null }) => void = () => {}
    const auth = useAuth()
    vi.spyOn(auth, 'deleteAccount').mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()
    const field = inDialog<HTMLInputElement>('delete-word')
    field.value = 'DELETE'
    field.dispatchEvent(new Event('input'))
    await flushPromises()

    inDialog('confirm-delete').click()
    await flushPromises()
    expect(inDialog('confirm-delete').textContent?.trim()).toBe('Deleting...')
    expect(field.disabled).toBe(true)
    expect(inDialog<HTMLButtonElement>('cancel-delete').disabled).toBe(true)
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    document.querySelector<HTMLElement>('[data-testid="delete-dialog-backdrop"]')!.click()
    await flushPromises()
    expect(dialog()).not.toBeNull()

    finish({ error: { message: '' } })
    await flushPromises()
    expect(dialog()!.querySelector('[role="alert"]')!.textContent?.trim()).toBe(
      'Failed to delete account. Please try again.',
    )
    expect(inDialog('confirm-delete').textContent?.trim()).toBe('Delete Account')
  })

  it.each([
    ["the service's reason", { status: 500, message: 'Not allowed today' }, 'Not allowed today'],
    [
      'the fallback for a refusal without a reason',
      { status: 200, body: { error: '' } },
      'Failed to delete account. Please try again.',
    ],
  ])('a refused deletion keeps the user signed in with %s in the open dialog', async (_, answer, shown) => {
    const ada = await attendee('ada')
    const { wrapper, router } = await open(ada)
    backend.failNext('POST', '/functions/v1/delete-my-account', answer)
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()
    const field = inDialog<HTMLInputElement>('delete-word')
    field.value = 'DELETE'
    field.dispatchEvent(new Event('input'))
    await flushPromises()

    inDialog('confirm-delete').click()
    await vi.waitFor(() => expect(dialog()?.querySelector('[role="alert"]')).not.toBeNull())

    expect(dialog()!.querySelector('[role="alert"]')!.textContent?.trim()).toBe(shown)
    expect(useAuth().isAuthenticated).toBe(true)
    expect(router.currentRoute.value.name).toBe('profile')
    expect(await stored(ada)).not.toBeNull()
  })

  it('a deletion removes the account and goes to login with the deletion notice', async () => {
    const ada = await attendee('ada')
    const { wrapper, router } = await open(ada)
    await wrapper.get('[data-testid="open-delete-dialog"]').trigger('click')
    await flushPromises()
    const field = inDialog<HTMLInputElement>('delete-word')
    field.value = ' DELETE '
    field.dispatchEvent(new Event('input'))
    await flushPromises()

    inDialog('confirm-delete').click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))

    expect(router.currentRoute.value.query).toEqual({ deleted: '1' })
    expect(useAuth().isAuthenticated).toBe(false)
    expect(await stored(ada)).toBeNull()
    expect((await backend.service().auth.admin.getUserById(ada.id)).data.user).toBeNull()
  })
})
