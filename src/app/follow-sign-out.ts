// The signed-in layouts leave for the sign-in screen as soon as the session ends, whichever tab ended it:
// the service tells every tab of a sign-out, and a tab that stayed in the portal would only fail on its
// next action ("Please sign in to send a message").
import { watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useAuth } from '@/account/auth-store'

/** From a layout's setup: on the end of the session, replaces the screen by sign-in. */
export function followSignOut(): void {
  const auth = useAuth()
  const router = useRouter()
  const route = useRoute()
  watch(
    () => auth.isAuthenticated,
    (signedIn, before) => {
      if (before && !signedIn) void router.replace({ name: 'login', query: { redirect: route.fullPath } })
    },
  )
}
