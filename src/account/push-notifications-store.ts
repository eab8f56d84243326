// Pushes to the installed phone app: permission, the notification channel, the device's token in
// `push_tokens`, pushes shown while the app is open, and taps that open the notifications screen.
// A push received while the app is open is also handed to the callback that start-up wires (the
// notification list reloads), so this store needs no other store. In a browser every operation does nothing.
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import type { Router } from 'vue-router'
import {
  isNativePlatform,
  loadLocalNotifications,
  loadPushNotifications,
  platformName,
  type PushNotificationSchema,
} from '@/platform/platform'
import { supabase } from '@/backend/supabase'

/** Identifier of the one notification channel, on the push service and for local notifications alike. */
export const PUSH_CHANNEL_ID = 'vorla-notifications'

const CHANNEL = {
  id: PUSH_CHANNEL_ID,
  name: 'VORLA Notifications',
  description: 'Conference announcements and updates',
  importance: 4,
  visibility: 1,
  lights: true,
  vibration: true,
} as const

// Local notification ids are Java ints on Android.
const MAX_NOTIFICATION_ID = 2147483647

/** The device push store: one per application run. */
export const usePushNotifications = defineStore('push-notifications', () => {
  const currentToken = ref<string | null>(null)
  const isRegistered = ref(false)
  const lastError = ref<string | null>(null)

  let requestedUserId: string | null = null
  let inProgress: { userId: string; done: Promise<void> } | null = null
  let channelCreated = false
  let handlersInstalled = false
  let router: Router | null = null
  let noticeReceived: ((notice: PushNotificationSchema) => unknown) | null = null

  function openNotificationsScreen(): void {
    router?.push({ name: 'notifications' }).catch(() => {})
  }

  async function storeToken(token: string): Promise<void> {
    currentToken.value = token
    isRegistered.value = true
    // The token of the latest request's user: after a sign-out and another sign-in it belongs to the new user.
    // One that arrives after a sign-out with no new request has nobody to be stored for.
    const userId = requestedUserId
    if (!userId) return
    const { error } = await supabase
      .from('push_tokens')
      .upsert({ user_id: userId, token, platform: platformName() }, { onConflict: 'user_id,token' })
    if (error) {
      console.warn('push_tokens upsert failed:', error.message)
      lastError.value = error.message
    }
  }

  async function register(): Promise<void> {
    const [push, local] = await Promise.all([loadPushNotifications(), loadLocalNotifications()])

    const permission = await push.requestPermissions()
    if (permission.receive !== 'granted') {
      lastError.value = 'Notification permission denied'
      return
    }
    try {
      await local.requestPermissions()
    } catch {
      // Pushes still arrive; only the in-app copies of them may not show.
    }

    if (!channelCreated) {
      channelCreated = true
      try {
        await push.createChannel({ ...CHANNEL })
      } catch (failure) {
        console.warn('Push channel creation failed:', failure)
      }
      try {
        await local.createChannel({ ...CHANNEL })
      } catch (failure) {
        console.warn('Local notification channel creation failed:', failure)
      }
    }

    if (!handlersInstalled) {
      handlersInstalled = true
      await push.addListener('registration', (token) => {
        void storeToken(token.value)
      })
      await push.addListener('registrationError', (report) => {
        console.warn('Push registration error:', report)
        lastError.value = report?.error || 'registration failed'
      })
      await push.addListener('pushNotificationReceived', (notification) => {
        local
          .schedule({
            notifications: [
              {
                id: Math.floor(Math.random() * MAX_NOTIFICATION_ID),
                title: notification.title || 'VORLA Conference',
                body: notification.body || '',
                extra: notification.data ?? {},
                channelId: PUSH_CHANNEL_ID,
              },
            ],
          })
          .catch((failure: unknown) => console.warn('Local notification failed:', failure))
        Promise.resolve()
          .then(() => noticeReceived?.(notification))
          .catch(() => {})
      })
      await push.addListener('pushNotificationActionPerformed', openNotificationsScreen)
      await local.addListener('localNotificationActionPerformed', openNotificationsScreen)
    }

    await push.register()
  }

  /** Registers this phone for pushes to `userId`; the same user's requests share a running registration. */
  function registerForPush(userId: string): Promise<void> {
    if (!isNativePlatform() || !userId) return Promise.resolve()
    if (requestedUserId === userId && isRegistered.value) return Promise.resolve()
    if (inProgress && inProgress.userId === userId) return inProgress.done
    requestedUserId = userId
    const done: Promise<void> = register().finally(() => {
      if (inProgress?.done === done) inProgress = null
    })
    inProgress = { userId, done }
    return done
  }

  /** Forgets this phone's token and deletes its row, so that the signed-out user gets no more pushes here. */
  async function unregisterForPush(): Promise<void> {
    if (!isNativePlatform()) return
    const token = currentToken.value
    currentToken.value = null
    isRegistered.value = false
    requestedUserId = null
    if (!token) return
    const { error } = await supabase.from('push_tokens').delete().eq('token', token)
    if (error) console.warn('push_tokens delete failed:', error.message)
  }

  /** Keeps the application's router, through which a tapped notification opens the notifications screen. */
  function setRouter(appRouter: Router): void {
    router = appRouter
  }

  /** Keeps what is done with each push received while the app is open; its failures are ignored. */
  function onNoticeReceived(callback: (notice: PushNotificationSchema) => unknown): void {
    noticeReceived = callback
  }

  return {
    currentToken: readonly(currentToken),
    isRegistered: readonly(isRegistered),
    lastError: readonly(lastError),
    registerForPush,
    unregisterForPush,
    setRouter,
    onNoticeReceived,
  }
})
