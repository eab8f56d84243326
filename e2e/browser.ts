// The browser the end-to-end tests run in: the machine's own Chromium, driven by playwright-core. Playwright's
// downloaded browsers are never used, so the tests run offline on any machine with Chromium installed.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Address of the built application that the global setup serves. */
export const APP_URL = `http://127.0.0.1:${process.env.E2E_APP_PORT || 4179}`
/** Address of the local backend that the global setup starts; the e2e build points at it. */
export const BACKEND_URL = `http://127.0.0.1:${process.env.E2E_BACKEND_PORT || 54329}`

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome']

// Quiet flags: no first-run pages, updates, sync or background requests that would reach the internet.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Path of the Chromium to drive: `CHROMIUM_PATH` when set, else the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutable(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`)
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name)
      if (isExecutable(path)) return path
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${CANDIDATES.join(', ')}). ` +
      'Install it (apt-get install chromium) or set CHROMIUM_PATH to the browser executable.',
  )
}

/** Launches the machine's Chromium headless. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS })
}

// Chromium's network emulation cuts the network, but a document loaded while it is cut may still report
// `navigator.onLine` true (seen with Debian's Chromium 150), unlike a device that is really offline. A cookie
// carries the state into every document of the context, where an init script reports it.
const OFFLINE_COOKIE = 'e2e-device-offline'
const reportsOffline = new WeakSet<BrowserContext>()

/** Takes the context's network away (or gives it back) as a device losing it would: requests and `navigator.onLine`. */
export async function setDeviceOffline(context: BrowserContext, offline: boolean): Promise<void> {
  if (!reportsOffline.has(context)) {
    reportsOffline.add(context)
    await context.addInitScript((cookie: string) => {
      const page = globalThis as unknown as { document: { cookie: string } }
      const offline = () => page.document.cookie.split('; ').includes(`${cookie}=1`)
      const prototype = (globalThis as unknown as { Navigator: { prototype: object } }).Navigator.prototype
      const native = Object.getOwnPropertyDescriptor(prototype, 'onLine')
      Object.defineProperty(prototype, 'onLine', {
        configurable: true,
        get(this: object) {
          return offline() ? false : (native?.get?.call(this) ?? true)
        },
      })
    }, OFFLINE_COOKIE)
  }
  await context.addCookies([{ name: OFFLINE_COOKIE, value: offline ? '1' : '0', url: APP_URL }])
  await context.setOffline(offline)
}

/**
 * Waits until the application has taken the place of the sign-in screen that index.html carries: the app
 * starts after that screen's first paint, so a page at /login may still show it when it has loaded.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction("!document.querySelector('[data-prerendered]')")
}
