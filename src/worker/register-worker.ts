// Registers the offline worker (its script `sw.js` lies at the site's root, so it serves the whole site)
// as soon as the application starts, not after the page has loaded. The worker takes over open pages at
// once when a new version is deployed; the page then keeps running what it loaded, and a small notice
// offers to reload rather than reloading under the user's hands.
import { createApp } from 'vue'

/** What registration needs of the browser's service worker container. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>

/** Address of the worker's script. */
export const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`

let noticeShown = false

/** Shows the "Reload" notice once per page. */
export async function showUpdateNotice(): Promise<void> {
  if (noticeShown) return
  noticeShown = true
  const { default: UpdateNotice } = await import('./update-notice.vue')
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(UpdateNotice).mount(host)
}

/**
 * Registers the worker at once. `onUpdate` runs whenever a new version takes control of this page while
 * an earlier one controlled it; the first version taking control of a page it did not serve yet is not
 * an update. Failures are logged and leave the application running without the worker.
 */
export async function registerWorker(
  container: WorkerContainer | undefined = navigator.serviceWorker,
  onUpdate: () => unknown = showUpdateNotice,
): Promise<void> {
  if (!container) return
  let controlled = container.controller !== null
  container.addEventListener('controllerchange', () => {
    if (controlled) void onUpdate()
    controlled = true
  })
  try {
    await container.register(WORKER_URL, { scope: import.meta.env.BASE_URL })
  } catch (failure) {
    console.warn('Offline worker registration failed:', failure)
  }
}
