// What start-up connects to the phone's pushes: a tap opens the notifications screen through the
// application's router, and a push received while the app is open reloads the notification list.
import type { Router } from 'vue-router'
import { usePushNotifications } from '@/account/push-notifications-store'
import { useNotifications } from '@/portal/notifications-store'

/** Connects the push store to `router` and to the notification store. */
export function wirePushNotifications(router: Router): void {
  const push = usePushNotifications()
  push.setRouter(router)
  push.onNoticeReceived(() => useNotifications().fetchNotifications({ fresh: true }))
}
