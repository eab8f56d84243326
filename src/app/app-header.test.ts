import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { useAdminMessages } from '@/admin/messages-store'
import { useNotifications } from '@/portal/notifications-store'
import { supabase } from '@/backend/supabase'
import AppHeader from './app-header.vue'
import BottomNav from './bottom-nav.vue'
import { setPlatformForTests } from '@/platform/platform'
import { createAppRouter } from './router'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

let pinia: Pinia
enableAutoUnmount(afterEach)

beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  await backend.reset()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  setPlatformForTests()
  vi.restoreAllMocks()
})

/** The attendee header of a signed-in attendee on the portal's contact screen. */
async function attendeeHeader() {
  const user = await backend.user('ann')
  await backend.service().from('registrations').insert({ user_id: user.id, status: 'pending' })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/portal/contact')
  const header = mount(AppHeader, { props: { variant: 'attendee' }, global: { plugins: [pinia, router] } })
  await flushPromises()
  const labels = () => header.findAll('[data-testid="nav-links"] a').map((a) => a.text().trim())
  return { user, auth, router, header, labels }
}

describe('app-header', () => {
  it('shows "Videos" as soon as the registration is paid, without reloading', async () => {
    const { user, auth, labels } = await attendeeHeader()
    expect(labels()).not.toContain('Videos')

    await backend.service().from('registrations').update({ status: 'paid' }).eq('user_id', user.id)
    await auth.refreshPaidStatus()
    await flushPromises()
    expect(labels().at(-1)).toBe('Videos')
  })

  it('goes to sign-in after a sign-out, and on to the start screen when the sign-out failed', async () => {
    const { router, header, auth } = await attendeeHeader()
    quietConsole('error')
    backend.failNext('POST', '/auth/v1/logout', { status: 500, message: 'try later' })
    await header.find('[data-testid="nav-links"] + div button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('registration'))
    expect(auth.isAuthenticated).toBe(true)

    await header.find('[data-testid="nav-links"] + div button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(auth.isAuthenticated).toBe(false)
  })
})

type Variant = 'attendee' | 'admin'

/** `name` signed in (an organiser for the admin header) with the header of `variant` on `path`. */
async function headerFor(variant: Variant, name: string, path: string) {
  const user = await backend.user(name, { admin: variant === 'admin' })
  const auth = useAuth()
  await auth.initAuth()
  const { error } = await auth.signIn({ email: user.email, password: 'password-123' })
  expect(error).toBeNull()
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const header = mount(AppHeader, { props: { variant }, global: { plugins: [pinia, router] } })
  await flushPromises()
  return { user, auth, router, header }
}

async function notifications(userId: string, unread: number, read = 0) {
  const rows = Array.from({ length: unread + read }, (_, i) => ({
    user_id: userId,
    notification_type: 'broadcast',
    title: `Notice ${i + 1}`,
    read: i >= unread,
  }))
  const { error } = await backend.service().from('notifications').insert(rows)
  expect(error).toBeNull()
}

/** Inquiries from a fresh attendee, the first `replied` of them answered by `adminId`. */
async function inquiries(adminId: string, count: number, replied: number) {
  const sender = await backend.user('asker')
  const { data, error } = await backend
    .service()
    .from('messages')
    .insert(Array.from({ length: count }, (_, i) => ({ sender_id: sender.id, message_type: 'inquiry', body: `Q${i}` })))
    .select('id')
  expect(error).toBeNull()
  const replies = (data ?? []).slice(0, replied).map((inquiry: { id: string }) => ({
    sender_id: adminId,
    message_type: 'inquiry_reply',
    body: 'Answered',
    in_reply_to: inquiry.id,
  }))
  if (replies.length > 0) expect((await backend.service().from('messages').insert(replies)).error).toBeNull()
}

/** The text of the badge on the bar's link `label`, or null without one. */
function badgeOn(header: VueWrapper, label: string): string | null {
  const link = header.findAll('[data-testid="nav-links"] a').find((a) => a.text().startsWith(label))
  const badge = link?.find('[data-testid="count-badge"]')
  return badge?.exists() ? badge.text() : null
}

describe('app-header counts', () => {
  it.each<[Variant, string, string, string | null, (userId: string) => Promise<void>]>([
    ['attendee', '/portal/contact', 'Notifications', '9+', (id) => notifications(id, 12, 2)],
    ['attendee', '/portal/contact', 'Notifications', null, (id) => notifications(id, 0, 3)],
    ['admin', '/admin/attendees', 'Messages', '2', (id) => inquiries(id, 3, 1)],
    ['admin', '/admin/attendees', 'Messages', null, (id) => inquiries(id, 2, 2)],
  ])('the %s header on %s shows on "%s" the badge %s', async (variant, path, label, shown, seed) => {
    const admin = variant === 'admin' ? await backend.user('Olga', { admin: true }) : null
    const ann = variant === 'attendee' ? await backend.user('Ann') : null
    await seed((admin ?? ann)!.id)
    const auth = useAuth()
    await auth.initAuth()
    await auth.signIn({ email: (admin ?? ann)!.email, password: 'password-123' })
    const router = createAppRouter(createMemoryHistory())
    await router.push(path)
    const header = mount(AppHeader, { props: { variant }, global: { plugins: [pinia, router] } })

    // Wait for the list behind the badge, so that a missing badge means a count of 0.
    const loaded = () =>
      variant === 'admin' ? useAdminMessages().inquiries.length : useNotifications().notifications.length
    await vi.waitFor(() => expect(loaded()).toBeGreaterThan(0))
    await flushPromises()
    expect(badgeOn(header, label)).toBe(shown)
  })

  it("loads the next user's count when another user signs in under the same header", async () => {
    const { user, auth, header } = await headerFor('attendee', 'Ann', '/portal/contact')
    await notifications(user.id, 0)
    expect(badgeOn(header, 'Notifications')).toBeNull()

    const bea = await backend.user('Bea')
    await notifications(bea.id, 4)
    await auth.signOut()
    await signInAs(bea)
    await vi.waitFor(() => expect(badgeOn(header, 'Notifications')).toBe('4'))
  })
})

describe('app-header small-screen menu', () => {
  it.each<[Variant, boolean, string[] | null, string]>([
    [
      'attendee',
      false,
      ['Home', 'Registration', 'Settings', 'Notifications', 'Contact', 'Conference Resources'],
      'Ann Tester',
    ],
    // On a phone the attendee portal navigates through the tab bar instead.
    ['attendee', true, null, ''],
    [
      'admin',
      true,
      ['Dashboard', 'Attendees', 'Messages', 'Resources', 'Videos', 'Check-in', 'Settings'],
      'Admin: Olga Tester',
    ],
  ])('the %s header (phone: %s) offers %j', async (variant, phone, entries, name) => {
    setPlatformForTests({ isNativePlatform: () => phone })
    const { header, router } = await headerFor(
      variant,
      variant === 'admin' ? 'Olga' : 'Ann',
      variant === 'admin' ? '/admin/attendees' : '/portal/contact',
    )
    expect(header.find('[data-testid="top-bar"]').exists()).toBe(!phone)
    const toggle = header.find('button[aria-label="Toggle menu"]')
    if (!entries) {
      expect(toggle.exists()).toBe(false)
      return
    }
    expect(toggle.attributes('aria-expanded')).toBe('false')
    await toggle.trigger('click')
    const menu = header.find('[data-testid="menu"]')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    expect(menu.findAll('a').map((a) => a.text().trim())).toEqual(entries)
    expect(menu.find('p').text()).toBe(name)
    expect(menu.find('a[aria-current="page"]').text()).toBe(variant === 'admin' ? 'Attendees' : 'Contact')

    await router.push(variant === 'admin' ? '/admin/messages' : '/portal/resources')
    await flushPromises()
    expect(header.find('[data-testid="menu"]').exists()).toBe(false)
  })
})

describe('bottom-nav', () => {
  it('adds the Videos tab once the registration is paid, and keeps it active on the player', async () => {
    setPlatformForTests({ isNativePlatform: () => true })
    const user = await backend.user('Ann')
    await backend.service().from('registrations').insert({ user_id: user.id, status: 'pending' })
    const auth = useAuth()
    await auth.initAuth()
    await signInAs(user)
    const router = createAppRouter(createMemoryHistory())
    await router.push('/portal/resources')
    const nav = mount(BottomNav, { global: { plugins: [pinia, router] } })
    const tabs = () => nav.findAll('a').map((a) => a.text().trim())
    const active = () => nav.find('a[aria-current="page"]').text().trim()
    expect(tabs()).toEqual(['Home', 'Alerts', 'Resources', 'Profile'])
    expect(active()).toBe('Resources')

    await backend.service().from('registrations').update({ status: 'paid' }).eq('user_id', user.id)
    await router.push('/portal/videos/v1')
    await flushPromises()
    expect(tabs()).toEqual(['Home', 'Alerts', 'Resources', 'Videos', 'Profile'])
    expect(active()).toBe('Videos')
  })
})
