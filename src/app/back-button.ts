// The phone's hardware back button: one step back through the history, except on the start screens,
// where a second press within two seconds closes the app and a single one only says so.
import type { Router } from 'vue-router'
import { exitApp, onBackButton, showToast, type Remover } from '@/platform/platform'

/** Routes from which back means leaving the app. */
export const ROOT_ROUTES: ReadonlySet<string> = new Set(['login', 'portal-home', 'admin-dashboard'])

/** Longest gap between two presses on a start screen that still closes the app. */
export const EXIT_WINDOW_MS = 2000

/** Text of the toast after a first press on a start screen. */
export const EXIT_HINT = 'Press back again to exit'

/** The handler of one back press; keeps the moment of the last press on a start screen. */
export function createBackButtonHandler(router: Router): () => void {
  let lastPress = 0
  return () => {
    const name = router.currentRoute.value.name
    if (typeof name !== 'string' || !ROOT_ROUTES.has(name)) {
      router.back()
      return
    }
    const now = Date.now()
    if (now - lastPress < EXIT_WINDOW_MS) {
      void exitApp()
      return
    }
    lastPress = now
    void showToast(EXIT_HINT)
  }
}

/** Takes over the phone's back button for `router`; resolves to the remover. */
export function installBackButton(router: Router): Promise<Remover> {
  return onBackButton(createBackButtonHandler(router))
}
