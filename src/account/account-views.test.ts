/*
 * Mounts the sign-in, sign-up, forgotten-password and new-password screens in a small router and
 * drives them as a user would, against a backend running in the test process. A test usually
 * prepares accounts and settings through `backend`, calls `open`, types with `fill`, sends with
 * `submit`, then looks at the text, the route, the outbox or the requests made. The auth store,
 * the Supabase client and the backend are shared state: `beforeEach` empties the tables and starts
 * a new store, and `afterEach` ends the session and puts back the setting that some tests change.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import LoginView from '@/account/login-view.vue'
import SignupView from '@/account/signup-view.vue'
import ResetPasswordView from '@/account/reset-password-view.vue'
import ForgotPasswordView from '@/account/forgot-password-view.vue'
import { quietConsole } from '@/test/quiet-console'

/**
 * The same value as the default password of `backend.user`, so an account made without a password
 * option can sign in with it. Changing one without the other breaks those sign-ins.
 */
const PASSWORD = 'password-123'
/**
 * Fills the portal and admin routes, so a test can check where a user lands without those pages
 * being mounted and loading their data.
 */
const blank = defineComponent({ render: () => h('div') })
/**
 * Path, route name and component of each address. No guards are installed on the router built from
 * these, so a landing place comes from the screens' own navigation.
 */
const ROUTES: [string, string, Component][] = [
  ['/login', 'login', LoginView],
  ['/signup', 'signup', SignupView],
  ['/forgot-password', 'forgot-password', ForgotPasswordView],
  ['/reset-password', 'reset-password', ResetPasswordView],
  ['/portal', 'portal-home', blank],
  ['/portal/register', 'registration', blank],
  ['/portal/videos', 'videos', blank],
  ['/admin', 'admin-dashboard', blank],
  ['/admin/messages', 'admin-messages', blank],
]

/**
 * Wrappers mounted in `document.body`, kept for `afterEach` to unmount. Left in place, their
 * elements and focus would leak into the next test.
 */
const attached: VueWrapper[] = []

/** The screen at `address`, inside a router that knows the application's route names; in the page when `attach`. */
async function open(address: string, { attach = false } = {}) {
  // A new router with memory history per call, so no query, hash or past navigation carries over
  // from another test.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ROUTES.map(([path, name, component]) => ({ path, name, component })),
  })
  // The address is set before mounting, so the screen sees its query and hash from its first
  // render.
  await router.push(address)
  await router.isReady()
  // An element can take the focus only while it is in the document, so tests that read
  // `document.activeElement` must ask for `attach`.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router] },
    ...(attach ? { attachTo: document.body } : {}),
  })
  if (attach) attached.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

/** The requests `sent` made other than the public read of the conference year, which the sign-up page names. */
function sentBesidesTheYear(sent: { mock: { calls: unknown[][] } }): string[] {
  // The spy's calls are reduced to their addresses. An empty result shows that the form was
  // refused in the browser, since the one read made by the page itself is left out.
  return sent.mock.calls.map(([url]) => String(url)).filter((url) => !url.includes('/rpc/conference_year'))
}

async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], values: Record<string, string>) {
  // Keys are element ids. Each `setValue` is awaited so the view has rendered before the next
  // field, and an id that matches nothing makes it throw, so a misspelt key fails the test.
  for (const [id, value] of Object.entries(values)) await wrapper.find(`#${id}`).setValue(value)
}

/**
 * Finds the first button whose whole trimmed text equals the label, and names the label when there
 * is none, which reads better than a failure on `undefined`.
 */
function button(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === label)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

async function submit(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  // Triggering the event on the form skips the browser's own field validation, so the screen's
  // checks are what the tests meet, even for input that `minlength` would stop.
  await wrapper.find('form').trigger('submit')
  // Waits for the store to finish its request. A navigation that follows may still be under way,
  // so tests of the route after a success wait for it themselves.
  await vi.waitFor(() => expect(useAuth().isLoading).toBe(false))
  await flushPromises()
}

beforeEach(async () => {
  // Must come before the first `useAuth()`, which creates the store in whichever pinia is active.
  // The tables are emptied before `initAuth` so the store starts without earlier accounts.
  setActivePinia(createPinia())
  await backend.reset()
  await useAuth().initAuth()
  quietConsole('error')
})

afterEach(async () => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so none is unmounted
  // twice.
  for (const wrapper of attached.splice(0)) wrapper.unmount()
  useAuth().$dispose()
  // The client is a module-level object that outlives the pinia, so its session would otherwise
  // still be there in the next test. The local scope ends this session only.
  await supabase.auth.signOut({ scope: 'local' })
  // `backend.reset()` does not touch settings, so a test that turned confirmation on would
  // otherwise change the sign-ups after it.
  backend.backend.ctx.settings.confirmEmail = false
  vi.restoreAllMocks()
})

describe('login-view: where a signed-in user goes', () => {
  // Columns: label, options for `backend.user`, registration status (null inserts no row), query
  // and expected address. A pending attendee asking for `/portal/videos` is sent to
  // `/portal/register`. The last row begins with a slash, yet `//elsewhere.example/phish` names
  // another host, so it must be dropped in favour of `/portal`.
  it.each([
    ['an organiser', { admin: true }, null, '', '/admin'],
    ['an organiser', { admin: true }, null, '?redirect=/admin/messages', '/admin/messages'],
    ['a paid attendee', {}, 'paid', '', '/portal'],
    ['a paid attendee', {}, 'paid', '?redirect=/portal/videos', '/portal/videos'],
    ['a pending attendee', {}, 'pending', '?redirect=/portal/videos', '/portal/register'],
    ['an unregistered attendee', {}, null, '', '/portal/register'],
    ['a paid attendee', {}, 'paid', '?redirect=//elsewhere.example/phish', '/portal'],
  ])('%s (%o, registration %s) signing in at /login%s lands on %s', async (_, role, status, query, landing) => {
    const user = await backend.user('ada', role)
    // The registration has to exist before the sign-in, because the landing place depends on its
    // status.
    if (status) await backend.service().from('registrations').insert({ user_id: user.id, status })
    const { wrapper, router } = await open(`/login${query}`)

    await fill(wrapper, { 'login-email': user.email, 'login-password': PASSWORD })
    await submit(wrapper)

    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(landing))
  })

  it('shows the service message and stays when the sign-in fails', async () => {
    const { wrapper, router } = await open('/login')
    await fill(wrapper, { 'login-email': 'nobody@example.test', 'login-password': 'whatever-1' })
    await submit(wrapper)
    expect(wrapper.find('[role="alert"]').text()).toBe('Invalid login credentials')
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('login-view: an address not confirmed yet', () => {
  // Signs up through the service because `backend.user` writes accounts that are already
  // confirmed. The setting can be switched directly as the backend runs in this process.
  async function unconfirmed(email: string): Promise<void> {
    backend.backend.ctx.settings.confirmEmail = true
    const { error } = await supabase.auth.signUp({ email, password: PASSWORD })
    expect(error).toBeNull()
  }
  // Tests compare this with a count taken earlier, so mail from the sign-up itself does not
  // matter.
  const mails = (to: string) => backend.backend.ctx.mail.list(to).length

  it('says so in a sentence instead of the service message, and resends the link', async () => {
    await unconfirmed('una@example.test')
    const { wrapper, router } = await open('/login')
    await fill(wrapper, { 'login-email': 'una@example.test', 'login-password': PASSWORD })
    await submit(wrapper)

    const notice = wrapper.get('[data-testid="confirm-notice"]')
    expect(notice.text()).toContain('Your e-mail address is not confirmed yet.')
    expect(wrapper.text()).not.toContain('Email not confirmed')
    expect(router.currentRoute.value.name).toBe('login')

    const before = mails('una@example.test')
    await button(wrapper, 'Resend confirmation e-mail').trigger('click')
    await vi.waitFor(() => expect(wrapper.get('[data-testid="resend-status"]').text()).toContain('is on its way'))
    // The status has appeared by now, so an exact count shows that one press sent one message.
    expect(mails('una@example.test')).toBe(before + 1)
    expect(wrapper.get('[data-testid="resend-status"]').text()).toContain('una@example.test')
  })

  it('reads an expired or used link from the address, says so, and resends once an address is typed', async () => {
    await unconfirmed('una@example.test')
    const { wrapper, router } = await open(
      '/login#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    )
    expect(wrapper.get('[data-testid="confirm-notice"]').text()).toContain(
      'This link has expired or has already been used.',
    )
    // The screen clears the fragment but must remember what it said, since the resend button is
    // still used below.
    await vi.waitFor(() => expect(router.currentRoute.value.hash).toBe(''))

    // Counted before the first press, which has no address to send to. The final `before + 1`
    // therefore also shows that this press sent nothing.
    const before = mails('una@example.test')
    await button(wrapper, 'Resend confirmation e-mail').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-testid="resend-status"]').text()).toBe(
      'Enter your e-mail address below, then press the button again.',
    )
    await fill(wrapper, { 'login-email': 'una@example.test' })
    await button(wrapper, 'Resend confirmation e-mail').trigger('click')
    await vi.waitFor(() => expect(mails('una@example.test')).toBe(before + 1))
  })

  it('says nothing of links on a plain visit, nor after a wrong password', async () => {
    const { wrapper } = await open('/login')
    expect(wrapper.find('[data-testid="confirm-notice"]').exists()).toBe(false)
    await fill(wrapper, { 'login-email': 'nobody@example.test', 'login-password': 'whatever-1' })
    await submit(wrapper)
    expect(wrapper.find('[data-testid="confirm-notice"]').exists()).toBe(false)
  })
})

describe('login-view: the deletion notice', () => {
  const NOTICE = 'Your account has been deleted. Payment and waiver records are retained for compliance.'

  it('dismissing removes only the deleted key from the address', async () => {
    // The redirect has to survive the dismissal, as the sign-in still needs it.
    const { wrapper, router } = await open('/login?deleted=1&redirect=/portal')
    expect(wrapper.text()).toContain(NOTICE)

    await wrapper.find('button[aria-label="Dismiss"]').trigger('click')
    await flushPromises()

    expect(wrapper.text()).not.toContain(NOTICE)
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/portal')
  })

  // Here the notice goes while `deleted=1` stays, so its visibility cannot follow from the query
  // alone.
  it('submitting hides it and leaves the address alone', async () => {
    const { wrapper, router } = await open('/login?deleted=1')
    await fill(wrapper, { 'login-email': 'nobody@example.test', 'login-password': 'whatever-1' })
    await submit(wrapper)
    expect(wrapper.text()).not.toContain(NOTICE)
    expect(router.currentRoute.value.fullPath).toBe('/login?deleted=1')
  })
})

describe('signup-view', () => {
  // A valid form. Tests spread their own values after it, so only the field under test differs.
  const form = {
    'signup-first-name': 'Nia',
    'signup-last-name': 'Okafor',
    'signup-email': 'nia@example.test',
    'signup-password': PASSWORD,
    'signup-confirm-password': PASSWORD,
  }

  it('goes to the registration when the service signs the new user in at once', async () => {
    const { wrapper, router } = await open('/signup')
    await fill(wrapper, form)
    await submit(wrapper)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('registration'))
  })

  it('asks to confirm the address, hiding the form, when the service waits for the e-mailed link', async () => {
    backend.backend.ctx.settings.confirmEmail = true
    const { wrapper, router } = await open('/signup', { attach: true })
    await fill(wrapper, form)
    await submit(wrapper)
    expect(wrapper.find('[role="status"]').text()).toBe(
      'Registration successful! Please check your email to confirm your account.',
    )
    expect(wrapper.find('form').exists()).toBe(false)
    // The form and its focused button are gone: the focus is on the text that replaced them.
    expect(document.activeElement).toBe(wrapper.find('[role="status"]').element)
    expect(router.currentRoute.value.name).toBe('signup')
  })

  // Blanks are not an empty value, so a `required` attribute would let them through; the screen
  // has to trim before it checks.
  it.each([
    ['a first name of blanks', { 'signup-first-name': '   ' }, 'signup-first-name', 'Please enter your first name'],
    ['a last name of blanks', { 'signup-last-name': ' \t ' }, 'signup-last-name', 'Please enter your last name'],
  ])('refuses %s, marking the field, before asking the service', async (_, values, field, text) => {
    // Set before `open`, so requests made while mounting are counted too.
    const sent = vi.spyOn(globalThis, 'fetch')
    const { wrapper } = await open('/signup')
    await fill(wrapper, { ...form, ...values })
    await submit(wrapper)
    const notice = wrapper.get('[role="alert"]')
    expect(notice.text()).toBe(text)
    expect(wrapper.get(`#${field}`).attributes('aria-invalid')).toBe('true')
    expect(wrapper.get(`#${field}`).attributes('aria-describedby')).toBe(notice.attributes('id'))
    expect(sentBesidesTheYear(sent)).toEqual([])
  })

  it('says an address already has an account and leads to sign-in and the password reset', async () => {
    const ada = await backend.user('ada')
    quietConsole('error')
    const { wrapper } = await open('/signup')
    await fill(wrapper, { ...form, 'signup-email': ada.email })
    await submit(wrapper)
    const notice = wrapper.get('[role="alert"]')
    expect(notice.find('p').text()).toBe('An account with this e-mail address already exists.')
    expect(notice.findAll('a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['Sign in', '/login'],
      ['Forgot password?', '/forgot-password'],
    ])
  })

  it('refuses different passwords before asking the service', async () => {
    const { wrapper } = await open('/signup')
    await fill(wrapper, { ...form, 'signup-confirm-password': 'other-password' })
    await submit(wrapper)
    expect(wrapper.find('[role="alert"]').text()).toBe('Passwords do not match')
    // The tables were emptied before the test, so an empty list proves that no account was
    // created.
    const { data } = await backend.service().auth.admin.listUsers({ page: 1, perPage: 50 })
    expect(data.users).toEqual([])
  })
})

describe('the new-password checks of signup-view and reset-password-view', () => {
  const screens = {
    signup: {
      address: '/signup',
      fields: { 'signup-first-name': 'Nia', 'signup-last-name': 'Okafor', 'signup-email': 'nia@example.test' },
      password: 'signup-password',
      confirmation: 'signup-confirm-password',
    },
    reset: {
      address: '/reset-password',
      fields: {},
      password: 'reset-password',
      confirmation: 'reset-confirm-password',
    },
  }

  // The field's own minimum length stops a short password in a browser; the screen's check stands behind it.
  it.each([
    ['signup', 'short', 'other', 'Passwords do not match'],
    ['signup', 'short', 'short', 'Password must be at least 8 characters'],
    ['reset', 'password-123', 'password-321', 'Passwords do not match'],
    ['reset', 'short', 'shorter', 'Passwords do not match'],
    ['reset', 'short', 'short', 'Password must be at least 8 characters'],
  ] as const)('%s with %s and %s says "%s" and sends nothing', async (screen, password, confirmation, text) => {
    // `ids` keeps the two remaining keys, the element ids of the password and its confirmation. In
    // the table above, `short` with `other` is both too short and different, and the expected text
    // shows that the mismatch is reported first.
    const { address, fields, ...ids } = screens[screen]
    // The new-password form shows only to the session that the e-mailed link opens.
    if (screen === 'reset') {
      const ada = await backend.user('ada')
      await useAuth().signIn({ email: ada.email, password: PASSWORD })
    }
    // Placed after the sign-in, whose own requests would otherwise be counted.
    const sent = vi.spyOn(globalThis, 'fetch')
    const { wrapper } = await open(address)
    expect(wrapper.find(`#${ids.password}`).attributes('minlength')).toBe('8')

    await fill(wrapper, { ...fields, [ids.password]: password, [ids.confirmation]: confirmation })
    await submit(wrapper)

    expect(wrapper.find('[role="alert"]').text()).toBe(text)
    expect(sentBesidesTheYear(sent)).toEqual([])
  })
})

describe('reset-password-view', () => {
  const form = { 'reset-password': 'new-password-1', 'reset-confirm-password': 'new-password-1' }

  // Neither case has a session, so both must end in the same notice, with or without an error in
  // the fragment.
  it.each([
    ['opened without the link', '/reset-password'],
    [
      'opened from a used or expired link',
      '/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    ],
  ])('%s says the link expired, offers a new one and shows no form', async (_, address) => {
    const { wrapper, router } = await open(address)
    await flushPromises()
    const notice = wrapper.get('[data-testid="link-expired"]')
    expect(notice.find('p').text()).toBe('This password link has expired or was already used. Ask for a new one.')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(router.currentRoute.value.hash).toBe('')
    await notice.get('a').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('forgot-password'))
  })

  it('sets the password, hides the form and moves to sign-in after the delay', async () => {
    const ada = await backend.user('ada')
    await useAuth().signIn({ email: ada.email, password: PASSWORD })
    const { wrapper, router } = await open('/reset-password', { attach: true })
    await fill(wrapper, form)
    await submit(wrapper)

    expect(wrapper.find('[role="status"]').text()).toBe('Password updated successfully! Redirecting to login...')
    expect(wrapper.find('form').exists()).toBe(false)
    expect(document.activeElement).toBe(wrapper.find('[role="status"]').element)
    expect(router.currentRoute.value.name).toBe('reset-password')
    // The screen pauses before it moves on, so the wait is allowed longer than the one-second
    // default of `vi.waitFor`.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'), { timeout: 3000 })
    // A separate client with no session, so success depends on the new password alone.
    const { error } = await backend.anon().auth.signInWithPassword({ email: ada.email, password: 'new-password-1' })
    expect(error).toBeNull()
  })
})

describe('forgot-password-view', () => {
  it('sends the instructions and empties the field for another request', async () => {
    const ada = await backend.user('ada')
    const { wrapper } = await open('/forgot-password')
    await fill(wrapper, { 'forgot-email': ada.email })
    await submit(wrapper)
    expect(wrapper.find('[role="status"]').text()).toBe('Password reset instructions have been sent to your email.')
    expect((wrapper.find('#forgot-email').element as HTMLInputElement).value).toBe('')
    // Without an address the whole outbox is listed; it was cleared before the test, so this is
    // the reset mail and nothing else.
    expect(backend.backend.ctx.mail.list()).toHaveLength(1)
  })
})

describe('the shared error box', () => {
  it('shows a failed sign-in on the reset-request screen until that screen is submitted', async () => {
    const ada = await backend.user('ada')
    const { wrapper, router } = await open('/login')
    await fill(wrapper, { 'login-email': ada.email, 'login-password': 'not-the-password' })
    await submit(wrapper)

    // The sign-in screen is replaced here while the store lives on, so a message still visible
    // afterwards must be held outside the screen.
    await router.push({ name: 'forgot-password' })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('Invalid login credentials')

    await fill(wrapper, { 'forgot-email': ada.email })
    await submit(wrapper)
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper.find('[role="status"]').text()).toBe('Password reset instructions have been sent to your email.')
  })
})
