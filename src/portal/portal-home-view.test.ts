/*
 * Checks the portal home against the test backend: its greeting, its cards, the unread badge, the
 * waiver reminder and the number of reads it causes. Most tests go through `openHome`, which seeds
 * a user, signs in, navigates to the portal and mounts the view alone. The last two groups do
 * these steps themselves, one to mount the whole route tree and the other to seed waivers. The
 * view and the tests share the stores of the module-level `pinia`, so a store call made by a test
 * shows on the mounted page.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { createAppRouter } from '@/app/router'
import { countRounds } from '@/test/rounds'
import PortalHomeView from './portal-home-view.vue'
import { useNotifications } from './notifications-store'
import { signInAs } from '@/test/sign-in'

let pinia: Pinia
enableAutoUnmount(afterEach)

// The new pinia is made active first, so that `useAuth()` and `useNotifications()` in a test give
// the stores the mounted view uses.
beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  await backend.reset()
})

afterEach(async () => {
  // Resolves to the store of the test that just ran, because its pinia is still the active one;
  // its effects stop before the sign-out.
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

/**
 * Without `status` the user has no registration row at all, which is different from a pending one;
 * `unread` is the number of broadcast notifications to create.
 */
interface Attendee {
  metadata?: Record<string, unknown>
  status?: 'pending' | 'paid'
  unread?: number
}

/** A signed-in attendee on the portal home, opened through the real router. */
async function openHome({ metadata = { first_name: 'Hana', last_name: 'Tester' }, status, unread = 0 }: Attendee = {}) {
  // The default name applies only when `metadata` is left out. An empty object is passed on as it
  // is, which is how the greeting without a name is tested.
  const user = await backend.user('hana', { metadata })
  if (status) await backend.service().from('registrations').insert({ user_id: user.id, status })
  if (unread > 0) {
    // `read` is left out, so the rows take the table's default and count as unread.
    const rows = Array.from({ length: unread }, (_, i) => ({
      user_id: user.id,
      notification_type: 'broadcast',
      title: `Notice ${i + 1}`,
    }))
    expect((await backend.service().from('notifications').insert(rows)).error).toBeNull()
  }
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/portal')
  const home = mount(PortalHomeView, { global: { plugins: [pinia, router] } })
  // Covers the notifications read only; anything else the view loads needs its own wait.
  await vi.waitFor(() => expect(useNotifications().isLoading).toBe(false))
  await flushPromises()
  return { user, home, router }
}

/**
 * Looked up inside the notifications card, so a badge elsewhere on the page would not match.
 */
const badge = (home: VueWrapper) => home.find('[data-testid="card-notifications"] [data-testid="count-badge"]')

describe('portal-home-view: greeting', () => {
  // The greeting uses the first name alone: a last name does not replace it, and a first name made
  // of spaces counts as missing.
  it.each([
    [{ first_name: 'Hana', last_name: 'Tester' }, 'Welcome, Hana!'],
    [{ first_name: 'Hana' }, 'Welcome, Hana!'],
    [{ last_name: 'Tester' }, 'Welcome, Attendee!'],
    [{ first_name: '  ' }, 'Welcome, Attendee!'],
    [{}, 'Welcome, Attendee!'],
  ])('greets a user with %o as "%s"', async (metadata, greeting) => {
    const { home } = await openHome({ metadata })
    expect(home.find('h1').text()).toBe(greeting)
  })
})

describe('portal-home-view: registration card', () => {
  // `as const` keeps "paid" and "pending" as literal types, which the `status` of `openHome`
  // requires.
  it.each([
    ['paid', 'Your Registration', 'View your registration details and confirmation.', 'View Details'],
    [
      'pending',
      'Complete Your Registration',
      "Secure your spot at VORLA Conference 2027 — don't miss out.",
      'Register Now',
    ],
  ] as const)('for a %s registration reads "%s"', async (status, heading, text, action) => {
    // The conference is named with the year of its dates.
    await backend
      .service()
      .from('event_config')
      .insert({ event_starts_at: '2027-05-12T13:00:00Z', event_ends_at: '2027-05-14T21:00:00Z' })
    const { home, router } = await openHome({ status })
    const card = home.find('[data-testid="card-registration"]')
    // Takes the first two block spans by position, so the card must keep its heading before its
    // text.
    const [shownHeading, shownText] = card.findAll('span.block').map((span) => span.text())
    expect([shownHeading, shownText, card.find('[data-testid="card-action"]').text()]).toEqual([heading, text, action])
    expect(card.attributes('href')).toBe(router.resolve({ name: 'registration' }).href)
  })
})

describe('portal-home-view: cards', () => {
  it('lead to the registration, the notifications, the resources and the settings, in that order', async () => {
    // No registration row is seeded, and the first card still reads as it does for a pending one.
    const { home, router } = await openHome()
    const cards = home.findAll('a')
    expect(cards.map((a) => a.find('.text-lg').text())).toEqual([
      'Complete Your Registration',
      'Notifications',
      'Conference Resources',
      'Settings',
    ])
    // Written out as paths, so a changed address fails here even if the route names stay the same.
    expect(cards.map((a) => a.attributes('href'))).toEqual([
      '/portal/register',
      '/portal/notifications',
      '/portal/resources',
      '/portal/profile',
    ])

    await home.find('[data-testid="card-notifications"]').trigger('click')
    // The navigation started by the click finishes asynchronously, so the route is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('notifications'))
  })
})

describe('portal-home-view: unread badge', () => {
  // Nine is the last count shown exactly. From ten on the badge reads "9+" while its label keeps
  // the real number: 12 gives "9+" and "12 unread notifications".
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i unread notifications show %s', async (unread, text) => {
    const { home } = await openHome({ unread })
    if (text === null) {
      expect(badge(home).exists()).toBe(false)
    } else {
      expect(badge(home).text()).toBe(text)
      expect(badge(home).attributes('aria-label')).toBe(`${unread} unread notifications`)
    }
  })

  it('drops as soon as notifications are marked read elsewhere', async () => {
    const { home } = await openHome({ unread: 3 })
    const store = useNotifications()
    expect(badge(home).text()).toBe('3')

    // The store replaces the marked entry in its list and the unread count follows, from 3 to 2,
    // with no new read. Marking all then takes it to 0, which removes the badge.
    await store.markAsRead(store.notifications[0]!.id)
    await flushPromises()
    expect(badge(home).text()).toBe('2')

    await store.markAllAsRead()
    await flushPromises()
    expect(badge(home).exists()).toBe(false)
  })
})

describe('portal-home-view: its reads', () => {
  it('asks for the event configuration and the notifications once each, with the layout and the header', async () => {
    const user = await backend.user('hana', { metadata: { first_name: 'Hana' } })
    await backend.service().from('registrations').insert({ user_id: user.id, status: 'paid' })
    // Written in SQL directly to the test database, so that there is one configuration row to
    // read.
    await backend.backend.db.query(`insert into public.event_config (registration_open) values (true)`)
    const auth = useAuth()
    await auth.initAuth()
    await signInAs(user)
    // Counting starts after the sign-in and before the router exists, so requests made during
    // navigation are included.
    const rounds = countRounds()

    const router = createAppRouter(createMemoryHistory())
    await router.push('/portal')
    // Renders the matched route from its root, so the layout and the header mount along with the
    // home, which `openHome` leaves out.
    const app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router] } })
    await vi.waitFor(() => expect(app.find('[data-testid="portal-greeting"]').exists()).toBe(true))
    // The first flush lets pending work send its requests, `settled` waits for the answers, and
    // the second flush lets the page act on them, so that a late second read would still be
    // counted.
    await flushPromises()
    await backend.settled()
    await flushPromises()
    rounds.stop()

    expect(rounds.to('event_config')).toBe(1)
    // The badge in the header and the home both need the list; the store gives a caller that
    // arrives during a read the same promise, so one request serves both.
    expect(rounds.to('notifications')).toBe(1)
  })
})

describe('portal-home-view: waivers still to sign after payment', () => {
  // The owner is missing here because the user does not exist yet; `user_id` is added when the
  // rows are inserted.
  const signed = (type: string) => ({ waiver_type: type, signed: true, signature_data: 'Hana Tester' })

  // A paid early bird or vendor owes two waivers, the boat waiver and the media release, so one
  // signed leaves one and the wording turns singular. A null reminder means that the panel must be
  // absent.
  it.each([
    ['paid, none signed', 'paid', 'early_bird', [], 'Please sign the 2 remaining waivers before the conference.'],
    ['paid, one signed', 'paid', 'vendor', [signed('boat_waiver')], 'Please sign the remaining waiver before'],
    ['paid, both signed', 'paid', 'early_bird', [signed('boat_waiver'), signed('media_release')], null],
    ['paid, virtual (signs none)', 'paid', 'virtual', [], null],
    ['not paid yet (the wizard asks)', 'pending', 'early_bird', [], null],
  ])('%s', async (_, status, tier, waivers, reminder) => {
    const user = await backend.user('hana', { metadata: { first_name: 'Hana' } })
    const service = backend.service()
    // `throwOnError` makes a refused insert fail the test here, where the client would otherwise
    // just return the error.
    await service.from('registrations').insert({ user_id: user.id, status, pricing_tier: tier }).throwOnError()
    if (waivers.length) {
      await service
        .from('waivers')
        .insert(waivers.map((row) => ({ user_id: user.id, ...row })))
        .throwOnError()
    }
    const auth = useAuth()
    await auth.initAuth()
    await signInAs(user)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/portal')
    const home = mount(PortalHomeView, { global: { plugins: [pinia, router] } })
    await vi.waitFor(() => expect(useNotifications().isLoading).toBe(false))
    await flushPromises()
    if (reminder === null) {
      // The reads are over HTTP: let them answer before taking the absence for an answer.
      await backend.settled()
      await flushPromises()
      expect(home.find('[data-testid="home-waivers"]').exists()).toBe(false)
      return
    }
    // The wait above follows the notifications store, not the waivers, so the panel may appear
    // later and is polled for.
    await vi.waitFor(() => expect(home.find('[data-testid="home-waivers"]').text()).toContain(reminder))
    expect(home.find('[data-testid="home-waivers"] a').attributes('href')).toBe('/portal/register?step=waivers')
  })
})
