// The signed-in attendee's in-app notifications: payment confirmations, announcements and replies to
// inquiries. The backend writes them; the application only reads them and marks them read.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef, watch } from 'vue'
import { useAuth } from '@/account/auth-store'
import { notificationTypeLabel, type UserNotification } from '@/backend/records'
import { allPages } from '@/backend/paging'
import { supabase } from '@/backend/supabase'
import { asFailure, attempting, type Result } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'

/** What a marking operation gives back: an empty `error` on success. */
export type MarkResult = Result<null>

/** Name of the icon shown for a notification type. */
export type NotificationIcon = 'check-circle' | 'refund' | 'cancelled' | 'ticket' | 'megaphone' | 'reply' | 'bell'

const ICONS: Record<string, NotificationIcon> = {
  payment_confirmation: 'check-circle',
  payment_refunded: 'refund',
  registration_cancelled: 'cancelled',
  seat_offered: 'ticket',
  broadcast: 'megaphone',
  inquiry_reply: 'reply',
}

/** The notification store: one per application, following the signed-in user. */
export const useNotifications = defineStore('notifications', () => {
  const auth = useAuth()

  const notifications = shallowRef<UserNotification[]>([])
  const isLoading = ref(false)
  const error = ref<string | null>(null)

  /** Number of notifications not yet read. */
  const unreadCount = computed(() => notifications.value.filter((n) => !n.read).length)

  /** The notifications newest first, by the instant of `created_at`; equal times keep the list's order. */
  const sortedNotifications = computed(() =>
    notifications.value
      .map((n, index) => ({ n, index, at: Date.parse(n.created_at) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map(({ n }) => n),
  )

  let reading: { userId: string; read: Promise<void> } | null = null

  /**
   * Reads the signed-in user's notifications, newest first; keeps the old list when the read fails. A call
   * while a read for the same user is under way (the header's badge and the home, opened together) shares
   * it; with `fresh` (a push just said something new came) it reads again once that one is done.
   */
  async function fetchNotifications({ fresh = false }: { fresh?: boolean } = {}): Promise<void> {
    const userId = auth.user?.id
    if (!userId) return
    if (reading?.userId === userId) {
      if (!fresh) return reading.read
      await reading.read
    }
    const read = readNotifications(userId)
    reading = { userId, read }
    try {
      await read
    } finally {
      if (reading?.read === read) reading = null
    }
  }

  async function readNotifications(userId: string): Promise<void> {
    isLoading.value = true
    error.value = null
    try {
      // Every notification, past the row API's page cap, so that the unread count holds for long lists too;
      // the id settles the order of equal times, so that pages do not overlap.
      const rows = await allPages((from, to) =>
        supabase
          .from('notifications')
          .select('*')
          .eq('user_id', userId)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .range(from, to),
      )
      // An answer for a user who has since signed out or changed must not show for the next one.
      if (auth.user?.id === userId) notifications.value = rows
    } catch (failure) {
      console.error('Error fetching notifications:', failure)
      if (auth.user?.id === userId) error.value = failureText(asFailure(failure))
    } finally {
      // The next user's state is their own fetch's to set.
      if (auth.user?.id === userId) isLoading.value = false
    }
  }

  // The marking operations clear `error` first and set it from a failure.
  const marking = attempting({ error })

  /** Marks one notification read on the backend, then in the list if it is there. */
  function markAsRead(id: string): Promise<MarkResult> {
    return marking('Error marking notification as read:', async () => {
      const { error: failure } = await supabase.from('notifications').update({ read: true }).eq('id', id)
      if (failure) throw failure
      if (notifications.value.some((n) => n.id === id)) {
        notifications.value = notifications.value.map((n) => (n.id === id ? { ...n, read: true } : n))
      }
      return null
    })
  }

  /** Marks every unread notification of the signed-in user read; gives nothing when nobody is signed in. */
  async function markAllAsRead(): Promise<MarkResult | undefined> {
    const userId = auth.user?.id
    if (!userId) return undefined
    return marking('Error marking all notifications as read:', async () => {
      const { error: failure } = await supabase
        .from('notifications')
        .update({ read: true })
        .eq('user_id', userId)
        .eq('read', false)
      if (failure) throw failure
      if (auth.user?.id === userId) notifications.value = notifications.value.map((n) => ({ ...n, read: true }))
      return null
    })
  }

  /** Icon name of a notification type; "bell" for any type not known. */
  function getNotificationIcon(type: string | null | undefined): NotificationIcon {
    return type && Object.hasOwn(ICONS, type) ? ICONS[type]! : 'bell'
  }

  /** Label of a notification type ("Announcement"); "Notification" for any type not known. */
  function getNotificationTypeLabel(type: string | null | undefined): string {
    return notificationTypeLabel(type)
  }

  /** Empties `error`. */
  function clearError(): void {
    error.value = null
  }

  // One user's notifications never show for another.
  watch(
    () => auth.user?.id,
    () => {
      notifications.value = []
      isLoading.value = false
      error.value = null
    },
    { flush: 'sync' },
  )

  return {
    notifications: readonly(notifications),
    isLoading: readonly(isLoading),
    error: readonly(error),
    unreadCount,
    sortedNotifications,
    fetchNotifications,
    markAsRead,
    markAllAsRead,
    getNotificationIcon,
    getNotificationTypeLabel,
    clearError,
  }
})
