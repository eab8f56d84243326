// Renders a screen of the application to markup at build time, so that `index.html` can carry the
// guests' sign-in screen and show it before any script has run (tools/prerender-shell.ts). The markup is
// exactly what the application itself renders for a guest, styles included; start-up replaces it with
// the live screen once the first navigation has settled.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import AppRoot from './app-root.vue'
import { createAppRouter } from './router'

/** The markup of the application at `path` for a guest, as the root element's content. */
export async function renderScreen(path: string): Promise<string> {
  const router = createAppRouter(createMemoryHistory())
  const app = createSSRApp(AppRoot).use(createPinia()).use(router)
  await router.push(path)
  await router.isReady()
  return renderToString(app)
}
