/*
 * Mounts the notifications screen with the real store and router, and checks what it shows and
 * what it writes to the test backend. A test seeds rows through the service client, and
 * `openScreen` then signs the owner in, navigates, mounts the view and waits for its first read.
 * From there the test acts on the page and compares the DOM, found by `data-testid`, with the rows
 * read back. The module-level `pinia` links the two sides: the mounted view and the test's own
 * `useNotifications()` calls get the same store from it. Failures are queued on the backend, while
 * counting or delaying requests is done by spying on `fetch`.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { createAppRouter } from '@/app/router'
import NotificationsView from './notifications-view.vue'
import { fullTime } from './notification-time'
import { useNotifications } from './notifications-store'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

/**
 * Milliseconds, to be subtracted from `Date.now()`: an `ago` of 5 * MINUTE puts `created_at`
 * 300,000 ms back.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let pinia: Pinia
// Screens are attached to `document.body` and the dialog is looked up in the whole document, so
// one left mounted could be found by the next test.
enableAutoUnmount(afterEach)

// A new pinia for each test, made active before any store is used, so that no list, error or user
// carries over.
beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  await backend.reset()
})

afterEach(async () => {
  // Disposing stops the auth store's watchers and computed values before the session ends, so they
  // do not run on the sign-out that follows.
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

/**
 * Only the title is required; the rest defaults to an unread broadcast created now. `card` and
 * `readFlags` identify a notification by its title, so titles should differ within a test.
 */
interface Notice {
  title: string
  type?: string
  body?: string
  read?: boolean
  /** How long before now it was created. */
  ago?: number
}

/** An attendee signed in with `notices`, and the notifications screen opened through the real router. */
async function openScreen(notices: Notice[], beforeOpening?: () => void) {
  const user = await backend.user('nora')
  // The rows go in before the sign-in and the mount, so that the screen's first read finds them.
  // An empty list skips the insert and leaves the user with no rows.
  if (notices.length > 0) {
    const { error } = await backend
      .service()
      .from('notifications')
      .insert(
        notices.map((n) => ({
          user_id: user.id,
          notification_type: n.type ?? 'broadcast',
          title: n.title,
          body: n.body ?? `About ${n.title}`,
          read: n.read ?? false,
          created_at: new Date(Date.now() - (n.ago ?? 0)).toISOString(),
        })),
      )
    // The client returns an insert error instead of throwing it. Checked here, a refused row fails
    // at its cause and not later as a missing card.
    expect(error).toBeNull()
  }
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/portal/notifications')
  // Runs after sign-in and navigation but before the mount, so a failure queued here meets the
  // requests the screen makes from its mount on.
  beforeOpening?.()
  // Attached to the document because an element outside it cannot take focus, and several tests
  // check `document.activeElement`.
  const screen = mount(NotificationsView, { attachTo: document.body, global: { plugins: [pinia, router] } })
  // `isLoading` is false before a first read as well as after it. The store sets it to true
  // synchronously when `fetchNotifications` is called, so a read begun during the mount is waited
  // for.
  await vi.waitFor(() => expect(useNotifications().isLoading).toBe(false))
  await flushPromises()
  return { user, screen, store: useNotifications() }
}

const cards = (screen: VueWrapper) => screen.findAll('[data-testid="notification-card"]')
const card = (screen: VueWrapper, title: string) => {
  // The cards are looked up again on each call, so the result reflects the current DOM after a
  // re-render.
  const found = cards(screen).find((c) => c.find('[data-testid="notification-title"]').text() === title)
  if (!found) throw new Error(`no card "${title}"`)
  return found
}
/**
 * The attribute is "true" on an unread card and absent on a read one.
 */
const isUnread = (screen: VueWrapper, title: string) => card(screen, title).attributes('data-unread') === 'true'
const markAllButton = (screen: VueWrapper) => screen.find('[data-testid="mark-all-read"]')
/**
 * Searched from the document, not the wrapper, so it is found wherever in the page it is rendered;
 * null means that it is closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-testid="notification-detail"]')
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)

/**
 * Reads the rows themselves, independent of the store's list, as a map from title to read flag. A
 * failed read gives an empty map, which matches none of the expected ones.
 */
async function readFlags(userId: string): Promise<Record<string, boolean>> {
  const { data } = await backend.service().from('notifications').select('title, read').eq('user_id', userId)
  return Object.fromEntries((data ?? []).map((row: { title: string; read: boolean }) => [row.title, row.read]))
}

/** Records the methods of the requests that reach the notifications table, passing them on unchanged. */
function watchNotificationRequests(): string[] {
  // The returned array is live: it grows as requests are made after the call, so a test calls this
  // once the screen is open to leave out the first read.
  const methods: string[] = []
  // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
  // mock again.
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input)
    if (url.includes('/rest/v1/notifications')) methods.push(init?.method ?? 'GET')
    return realFetch(input, init)
  })
  return methods
}

describe('notifications-view: the list', () => {
  it('shows the cards newest first, with type label, relative time and the unread marks', async () => {
    // Seeded out of time order, so the expected order can come only from sorting. "survey" has no
    // entry in the store's icon table and so falls back to "bell" and "Notification". The
    // 400-day-old one is matched by a date pattern because its date depends on the day of the run.
    const { screen } = await openScreen([
      { title: 'Old news', type: 'broadcast', read: true, ago: 400 * DAY },
      { title: 'Paid', type: 'payment_confirmation', ago: 3 * DAY },
      { title: 'Answer', type: 'inquiry_reply', ago: 5 * MINUTE },
      { title: 'Odd one', type: 'survey', read: true, ago: 2 * HOUR },
    ])

    expect(screen.find('h1').text()).toBe('Notifications')
    expect(
      cards(screen).map((c) => [
        c.find('[data-testid="notification-title"]').text(),
        c.find('[data-testid="notification-type"]').text(),
        c.find('[data-testid="notification-time"]').text(),
        c.find('svg[data-icon]').attributes('data-icon'),
        c.find('[data-testid="unread-dot"]').exists(),
      ]),
    ).toEqual([
      ['Answer', 'Reply', '5m ago', 'reply', true],
      ['Odd one', 'Notification', '2h ago', 'bell', false],
      ['Paid', 'Payment Confirmed', '3d ago', 'check-circle', true],
      ['Old news', 'Announcement', expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/), 'megaphone', false],
    ])
    expect(markAllButton(screen).text()).toBe('Mark all as read')
  })

  it('says so when there are no notifications, and offers no "Mark all as read"', async () => {
    const { screen } = await openScreen([])
    const empty = screen.find('[data-testid="notifications-empty"]')
    expect(empty.find('h2').text()).toBe('No Notifications Yet')
    expect(empty.find('p').text()).toBe(
      "You'll receive notifications here for payment confirmations, announcements, and replies to your inquiries.",
    )
    expect(markAllButton(screen).exists()).toBe(false)
  })

  it('shows no "Mark all as read" when every notification is read', async () => {
    const { screen } = await openScreen([{ title: 'Seen', read: true }])
    expect(cards(screen)).toHaveLength(1)
    expect(markAllButton(screen).exists()).toBe(false)
  })
})

describe('notifications-view: opening a notification', () => {
  it('shows it in full and marks it read on the backend and on the card', async () => {
    // The blank line and the two leading spaces must survive: `textContent` is compared exactly
    // below.
    const body = 'Line one\n\n  indented line two'
    const { user, screen } = await openScreen([
      { title: 'Programme change', body, ago: 10 * MINUTE },
      { title: 'Other', read: true, ago: HOUR },
    ])
    // `openScreen` computed the time from the clock, so the stored value is read back to format
    // the same instant as the dialog does.
    const { data } = await backend.service().from('notifications').select('created_at').eq('title', 'Programme change')

    await card(screen, 'Programme change').trigger('click')
    expect(dialog()?.getAttribute('role')).toBe('dialog')
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Programme change')
    expect(byTestId('notification-body')?.textContent).toBe(body)
    expect(byTestId('notification-full-time')?.textContent?.trim()).toBe(fullTime(data![0]!.created_at))

    await vi.waitFor(() => expect(isUnread(screen, 'Programme change')).toBe(false))
    expect(await readFlags(user.id)).toEqual({ 'Programme change': true, Other: true })
    // That was the last unread one.
    expect(markAllButton(screen).exists()).toBe(false)
  })

  it('makes no backend call for one that is already read', async () => {
    const { screen } = await openScreen([{ title: 'Seen', read: true }])
    // Watching starts after the screen's own read, so an empty list of methods means that the tap
    // sent nothing.
    const methods = watchNotificationRequests()

    await card(screen, 'Seen').trigger('click')
    await flushPromises()

    expect(dialog()?.querySelector('h2')?.textContent).toBe('Seen')
    expect(methods).toEqual([])
  })

  // The last column tells whether the dialog should be gone. The fourth row is the counterpart of
  // the backdrop: a click inside the dialog must not count as one outside it.
  it.each([
    ['the close icon', 'notification-close-icon', true],
    ['the "Close" button', 'notification-close', true],
    ['the backdrop', 'notification-backdrop', true],
    ['the dialog itself', 'notification-detail', false],
  ])('a tap on %s closes the dialog: %s', async (_, target, closes) => {
    const { screen } = await openScreen([{ title: 'Seen', read: true }])
    await card(screen, 'Seen').trigger('click')
    if (target === 'notification-close-icon') expect(byTestId(target)?.getAttribute('aria-label')).toBe('Close')

    byTestId(target)!.click()
    await flushPromises()
    expect(dialog() === null).toBe(closes)
  })

  it('closes on Escape', async () => {
    const { screen } = await openScreen([{ title: 'Seen', read: true }])
    await card(screen, 'Seen').trigger('click')
    // Dispatched on the document itself, so the key must work wherever the focus is; a listener on
    // an element inside would not receive this event.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(dialog()).toBeNull()
  })
})

describe('notifications-view: marking all read', () => {
  it('marks every card and row read and hides the button', async () => {
    const { user, screen } = await openScreen([
      { title: 'One', ago: MINUTE },
      { title: 'Two', ago: 2 * MINUTE },
      { title: 'Three', read: true, ago: 3 * MINUTE },
    ])
    // A second user's unread row shows that the update is limited to the signed-in user: it must
    // still be unread at the end.
    const others = await backend.user('otto')
    await backend
      .service()
      .from('notifications')
      .insert({ user_id: others.id, notification_type: 'broadcast', title: 'Not hers' })

    ;(markAllButton(screen).element as HTMLButtonElement).focus()
    // `trigger` dispatches the click without moving the focus, which is why the button is focused
    // beforehand.
    await markAllButton(screen).trigger('click')
    await vi.waitFor(() => expect(markAllButton(screen).exists()).toBe(false))
    // The focused button has gone: the keyboard stays on the screen, at its heading.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.get('h1').element))

    expect(cards(screen).map((c) => c.attributes('data-unread'))).toEqual([undefined, undefined, undefined])
    expect(await readFlags(user.id)).toEqual({ One: true, Two: true, Three: true })
    expect(await readFlags(others.id)).toEqual({ 'Not hers': false })
  })

  it('is disabled while it runs, so a second tap sends nothing more', async () => {
    const { screen } = await openScreen([{ title: 'One' }])
    const methods = watchNotificationRequests()

    await markAllButton(screen).trigger('click')
    expect(markAllButton(screen).attributes('disabled')).toBeDefined()
    // Test utils do not dispatch events on a disabled element, so this tap depends on the
    // attribute checked just above.
    await markAllButton(screen).trigger('click')
    await vi.waitFor(() => expect(markAllButton(screen).exists()).toBe(false))
    // One PATCH covers all unread rows, and the store then updates its own list without a new GET.
    expect(methods).toEqual(['PATCH'])
  })
})

describe('notifications-view: failures', () => {
  it('shows a failed read in place of the list, and "Try Again" brings the list back', async () => {
    // The store logs a failed read with `console.error`, which is expected here.
    quietConsole('error')
    const { screen } = await openScreen([{ title: 'Waiting' }], () =>
      backend.failNext('GET', '/rest/v1/notifications', { status: 500, message: 'Service unavailable' }),
    )

    const panel = screen.find('[data-testid="notifications-error"]')
    expect(panel.find('h2').text()).toBe('Error Loading Notifications')
    expect(panel.find('p').text()).toBe('Service unavailable')
    expect(cards(screen)).toHaveLength(0)

    const retry = screen.get('[data-testid="notifications-retry"]')
    ;(retry.element as HTMLButtonElement).focus()
    // The queued failure was used up by the first read, so this one gets the real rows.
    await retry.trigger('click')
    await vi.waitFor(() => expect(cards(screen)).toHaveLength(1))
    expect(screen.find('[data-testid="notifications-error"]').exists()).toBe(false)
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.get('h1').element))
  })

  it('shows a failed marking as the error panel, and leaves the notification unread', async () => {
    quietConsole('error')
    const { user, screen } = await openScreen([{ title: 'Stuck' }])
    backend.failNext('PATCH', '/rest/v1/notifications', { status: 500, message: 'Could not save' })

    await card(screen, 'Stuck').trigger('click')
    await vi.waitFor(() => expect(screen.find('[data-testid="notifications-error"] p').text()).toBe('Could not save'))
    // The store throws before it touches its list, so the row and the card both stay unread, and
    // the "Mark all as read" button remains.
    expect(await readFlags(user.id)).toEqual({ Stuck: false })
    expect(markAllButton(screen).exists()).toBe(true)

    // The card the dialog came from has gone behind the error panel: closing leaves the focus on the heading.
    byTestId('notification-close')!.click()
    await vi.waitFor(() => expect(dialog()).toBeNull())
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.get('h1').element))
  })

  it('shows the loading panel while a read runs, even with an error present', async () => {
    quietConsole('error')
    const { screen, store } = await openScreen([{ title: 'Held' }])
    // Hold the next read's answer back until a failed marking has set the error.
    let release!: () => void
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` in its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = await realFetch(input, init)
      // Only GETs of the notifications wait here; the PATCH of the marking passes, so it can fail
      // while the read is still open.
      if ((init?.method ?? 'GET') === 'GET' && String(input).includes('/rest/v1/notifications')) await held
      return answer
    })
    backend.failNext('PATCH', '/rest/v1/notifications', { status: 500, message: 'Could not save' })

    // Started before the click and not awaited: a read clears `error` when it begins, so one
    // started after the failed marking would wipe the message this test needs.
    const reading = store.fetchNotifications()
    await card(screen, 'Held').trigger('click')
    await vi.waitFor(() => expect(store.error).toBe('Could not save'))
    expect(store.isLoading).toBe(true)
    expect(screen.find('[data-testid="notifications-loading"]').exists()).toBe(true)
    expect(screen.find('[data-testid="notifications-error"]').exists()).toBe(false)

    release()
    await reading
    await flushPromises()
    // A read that succeeds leaves `error` as it is, so the marking's failure appears once loading
    // ends.
    expect(screen.find('[data-testid="notifications-error"]').exists()).toBe(true)
  })
})
