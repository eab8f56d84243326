// A build with missing or malformed settings stops here, before anything else runs, naming them.
import './backend/settings.ts'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import AppRoot from '@/app/app-root.vue'
import { installBackButton } from '@/app/back-button'
import { isNativePlatform } from '@/platform/platform'
import { takeOverPrerendered } from '@/app/prerender-handover'
import { createAppRouter } from '@/app/router'
import { registerWorker } from '@/worker/register-worker'
import './style.css'

const router = createAppRouter()

// Pinia first: the guard of the first navigation already reads the session store.
const app = createApp(AppRoot).use(createPinia()).use(router)
// Mounted once the first navigation has settled and its screen is loaded, so that the page goes straight
// from what index.html shows (the prerendered sign-in screen, or nothing) to the live screen, keeping what
// the guest typed into the prerendered one.
void router
  .isReady()
  .catch(() => {})
  .then(() => takeOverPrerendered(document.getElementById('app')!, () => app.mount('#app')))

// A tapped notification opens the notifications screen through this router; one received while the app
// is open reloads the notification list.
// Pushes reach only the phone app, so browsers never download the push and notification stores for it.
if (isNativePlatform())
  import('@/app/push-wiring')
    .then(({ wirePushNotifications }) => wirePushNotifications(router))
    .catch((failure: unknown) => console.warn('Push notifications unavailable:', failure))

if (isNativePlatform()) void installBackButton(router)

// The offline worker, registered at once, while the page is still loading: its module is part of this
// one, since a module fetched on demand arrives only after the page has loaded. The development server
// has no worker.
if (import.meta.env.PROD) void registerWorker()
