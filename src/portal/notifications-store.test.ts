import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { signInAs } from '@/test/sign-in'
import { useNotifications } from '@/portal/notifications-store'
import { quietConsole } from '@/test/quiet-console'

const service = backend.service()

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'log', 'warn')
  await useAuth().initAuth()
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

type Fixture = { title: string; read?: boolean; created_at: string; notification_type?: string }

async function notify(userId: string, rows: Fixture[]) {
  const { data, error } = await service
    .from('notifications')
    .insert(rows.map((r) => ({ notification_type: 'broadcast', body: '', read: false, ...r, user_id: userId })))
    .select()
  expect(error).toBeNull()
  return data as { id: string; title: string }[]
}

async function storedRead(ids: string[]) {
  const { data } = await service.from('notifications').select('id, read').in('id', ids)
  return Object.fromEntries((data ?? []).map((r) => [r.id, r.read]))
}

describe('without a signed-in user', () => {
  it('neither fetches nor marks all, and touches no state', async () => {
    const from = vi.spyOn(supabase, 'from')
    const store = useNotifications()

    await store.fetchNotifications()
    expect(await store.markAllAsRead()).toBeUndefined()

    expect(from).not.toHaveBeenCalled()
    expect(store.notifications).toEqual([])
    expect(store.isLoading).toBe(false)
    expect(store.error).toBeNull()
  })
})

describe('fetchNotifications', () => {
  it('shares a read under way, and reads again after it for a push that said something new came', async () => {
    const hana = await signInAs('hana')
    await notify(hana.id, [{ title: 'First', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    const from = vi.spyOn(supabase, 'from')

    const together = [store.fetchNotifications(), store.fetchNotifications()]
    // What a push announces lands while the shared read is under way.
    await notify(hana.id, [{ title: 'Second', created_at: '2026-01-02T10:00:00Z' }])
    await Promise.all([...together, store.fetchNotifications({ fresh: true })])

    expect(from.mock.calls.filter(([table]) => table === 'notifications')).toHaveLength(2)
    expect(store.sortedNotifications.map((n) => n.title)).toEqual(['Second', 'First'])
  })

  it("lists the user's own notifications newest first and counts the unread", async () => {
    const alice = await signInAs('alice')
    const bob = await backend.user('bob')
    await notify(alice.id, [
      { title: 'Old', read: true, created_at: '2026-01-01T10:00:00Z' },
      { title: 'New', created_at: '2026-01-03T10:00:00Z' },
      { title: 'Middle', created_at: '2026-01-02T10:00:00Z' },
    ])
    await notify(bob.id, [{ title: 'Not for Alice', created_at: '2026-01-04T10:00:00Z' }])
    const store = useNotifications()

    await store.fetchNotifications()

    expect(store.notifications.map((n) => n.title)).toEqual(['New', 'Middle', 'Old'])
    expect(store.sortedNotifications.map((n) => n.title)).toEqual(['New', 'Middle', 'Old'])
    expect(store.unreadCount).toBe(2)
    expect(store.error).toBeNull()
    expect(store.isLoading).toBe(false)
  })

  it("reads every notification past the row API's page of 1,000", async () => {
    const alice = await signInAs('alice')
    await backend.backend.db.query(
      `insert into public.notifications (user_id, notification_type, title, created_at)
       select $1, 'broadcast', 'Notice ' || n, timestamptz '2026-01-01' + n * interval '1 minute'
       from generate_series(1, 1001) as n`,
      [alice.id],
    )
    const store = useNotifications()
    await store.fetchNotifications()
    expect(store.notifications).toHaveLength(1001)
    expect(store.unreadCount).toBe(1001)
    expect(store.notifications[0]!.title).toBe('Notice 1001')
    expect(store.notifications.at(-1)!.title).toBe('Notice 1')
  })

  it('gives an empty list, no unread and no error when there are none', async () => {
    await signInAs('alice')
    const store = useNotifications()
    await store.fetchNotifications()
    expect(store.notifications).toEqual([])
    expect(store.unreadCount).toBe(0)
    expect(store.error).toBeNull()
  })

  it('keeps the previous list when the read fails', async () => {
    const alice = await signInAs('alice')
    await notify(alice.id, [{ title: 'Welcome', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()

    backend.failNext('GET', '/rest/v1/notifications', { status: 500, message: 'unavailable' })
    await store.fetchNotifications()

    expect(store.error).toBe('unavailable')
    expect(store.notifications.map((n) => n.title)).toEqual(['Welcome'])
    expect(store.isLoading).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Error fetching notifications:', expect.anything())
  })
})

describe('sortedNotifications', () => {
  it('orders by instant, keeping the list order for equal times', async () => {
    const alice = await signInAs('alice')
    // Written with different offsets: as texts they sort the other way round.
    await notify(alice.id, [
      { title: 'Earlier', created_at: '2026-01-02T09:00:00+02:00' },
      { title: 'Later', created_at: '2026-01-02T08:00:00Z' },
    ])
    const store = useNotifications()
    await store.fetchNotifications()
    expect(store.sortedNotifications.map((n) => n.title)).toEqual(['Later', 'Earlier'])
  })
})

describe('markAsRead', () => {
  it('marks the row on the backend and then in the list', async () => {
    const alice = await signInAs('alice')
    const [welcome, other] = await notify(alice.id, [
      { title: 'Welcome', created_at: '2026-01-01T10:00:00Z' },
      { title: 'Other', created_at: '2026-01-02T10:00:00Z' },
    ])
    const store = useNotifications()
    await store.fetchNotifications()

    const result = await store.markAsRead(welcome!.id)

    expect(result.error).toBeNull()
    expect(store.notifications.find((n) => n.id === welcome!.id)?.read).toBe(true)
    expect(store.unreadCount).toBe(1)
    expect(await storedRead([welcome!.id, other!.id])).toEqual({ [welcome!.id]: true, [other!.id]: false })
  })

  it('still sends the update for an id not in the list, leaving the list alone', async () => {
    const alice = await signInAs('alice')
    const store = useNotifications()
    await store.fetchNotifications()
    const [late] = await notify(alice.id, [{ title: 'Arrived later', created_at: '2026-01-01T10:00:00Z' }])

    const result = await store.markAsRead(late!.id)

    expect(result.error).toBeNull()
    expect(store.notifications).toEqual([])
    expect(await storedRead([late!.id])).toEqual({ [late!.id]: true })
  })

  it('leaves another user’s notification unread', async () => {
    await signInAs('alice')
    const bob = await backend.user('bob')
    const [bobs] = await notify(bob.id, [{ title: 'For Bob', created_at: '2026-01-01T10:00:00Z' }])
    await useNotifications().markAsRead(bobs!.id)
    expect(await storedRead([bobs!.id])).toEqual({ [bobs!.id]: false })
  })

  it('reports a failure in the result and in error, changing nothing', async () => {
    const alice = await signInAs('alice')
    const [welcome] = await notify(alice.id, [{ title: 'Welcome', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()

    backend.failNext('PATCH', '/rest/v1/notifications', { status: 500, message: 'write failed' })
    const result = await store.markAsRead(welcome!.id)

    expect(result.error?.message).toBe('write failed')
    expect(store.error).toBe('write failed')
    expect(store.notifications[0]?.read).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Error marking notification as read:', expect.anything())
  })
})

describe('markAllAsRead', () => {
  it('marks every unread row of the user, on the backend and in the list', async () => {
    const alice = await signInAs('alice')
    const bob = await backend.user('bob')
    const mine = await notify(alice.id, [
      { title: 'One', created_at: '2026-01-01T10:00:00Z' },
      { title: 'Two', created_at: '2026-01-02T10:00:00Z' },
    ])
    const [bobs] = await notify(bob.id, [{ title: 'For Bob', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()

    const result = await store.markAllAsRead()

    expect(result?.error).toBeNull()
    expect(store.unreadCount).toBe(0)
    const ids = [...mine.map((n) => n.id), bobs!.id]
    expect(await storedRead(ids)).toEqual({ [mine[0]!.id]: true, [mine[1]!.id]: true, [bobs!.id]: false })
  })

  it('succeeds when everything is already read', async () => {
    const alice = await signInAs('alice')
    await notify(alice.id, [{ title: 'Seen', read: true, created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()
    expect((await store.markAllAsRead())?.error).toBeNull()
    expect(store.error).toBeNull()
  })

  it('reports a failure and keeps the list unread', async () => {
    const alice = await signInAs('alice')
    await notify(alice.id, [{ title: 'One', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()

    backend.failNext('PATCH', '/rest/v1/notifications', { status: 500, message: 'write failed' })
    const result = await store.markAllAsRead()

    expect(result?.error?.message).toBe('write failed')
    expect(store.error).toBe('write failed')
    expect(store.unreadCount).toBe(1)
    expect(console.error).toHaveBeenCalledWith('Error marking all notifications as read:', expect.anything())
  })
})

describe('icons and labels', () => {
  it.each([
    ['payment_confirmation', 'check-circle', 'Payment Confirmed'],
    ['broadcast', 'megaphone', 'Announcement'],
    ['inquiry_reply', 'reply', 'Reply'],
    ['payment_refunded', 'refund', 'Refund'],
    ['registration_cancelled', 'cancelled', 'Registration Cancelled'],
    ['seat_offered', 'ticket', 'Seat Offered'],
    ['reminder', 'bell', 'Notification'],
    ['constructor', 'bell', 'Notification'],
    ['', 'bell', 'Notification'],
  ])('%j has the icon %s and the label %s', (type, icon, label) => {
    const store = useNotifications()
    expect(store.getNotificationIcon(type)).toBe(icon)
    expect(store.getNotificationTypeLabel(type)).toBe(label)
  })
})

describe('a change of signed-in user', () => {
  it("empties the list and the error before the next user's fetch", async () => {
    const alice = await signInAs('alice')
    await notify(alice.id, [{ title: 'For Alice', created_at: '2026-01-01T10:00:00Z' }])
    const store = useNotifications()
    await store.fetchNotifications()
    backend.failNext('PATCH', '/rest/v1/notifications', { status: 500, message: 'write failed' })
    await store.markAllAsRead()
    expect(store.error).toBe('write failed')

    await useAuth().signOut()
    expect(store.notifications).toEqual([])
    expect(store.error).toBeNull()

    const bob = await signInAs('bob')
    await notify(bob.id, [{ title: 'For Bob', created_at: '2026-01-01T10:00:00Z' }])
    expect(store.notifications).toEqual([])
    await store.fetchNotifications()
    expect(store.notifications.map((n) => n.title)).toEqual(['For Bob'])
  })

  it.each([['answered'], ['refused']])(
    'drops a fetch that was under way when the user signed out (%s)',
    async (how) => {
      const alice = await signInAs('alice')
      await notify(alice.id, [{ title: 'For Alice', created_at: '2026-01-01T10:00:00Z' }])
      const store = useNotifications()
      // Hold the answer of the read back until the sign-out has gone through.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      const realFetch = globalThis.fetch
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const answer = await realFetch(input, init)
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/notifications')) await held
        return answer
      })

      if (how === 'refused') backend.failNext('GET', '/rest/v1/notifications', { status: 500, message: 'unavailable' })

      const fetching = store.fetchNotifications()
      await useAuth().signOut()
      release()
      await fetching

      expect(store.notifications).toEqual([])
      expect(store.error).toBeNull()
    },
  )
})
