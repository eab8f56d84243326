// The installable app and its offline worker on the built portal: the manifest and the precache list
// the build writes, the browser's installability checks, starting without a network, the documents the
// worker keeps (and the ones it must not), and the notice shown when a new version takes over a page.
import { createHash, randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { PDFDocument } from 'pdf-lib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, findChromium, launchBrowser, setDeviceOffline } from './browser.ts'

const DIST = fileURLToPath(new URL('../dist-e2e/', import.meta.url))
const PASSWORD = 'password-123'
const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, nodeClientOptions())
const publicUrl = (name: string) => service.storage.from('resources').getPublicUrl(name).data.publicUrl

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const contexts: BrowserContext[] = []
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()))
})

// The e2e code is type-checked without the DOM's globals, so what runs in the page is written as text.
// Each fresh profile first installs the worker and its whole precache, which takes a while on a busy machine.
const SLOW = { timeout: 120_000 }

const inPage = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>

/** A page in a fresh profile, opened at `path` once the worker controls it and has stored the precache. */
async function controlledPage(
  path = '/login',
  options: { viewport?: { width: number; height: number }; phoneApp?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext(options.viewport ? { viewport: options.viewport } : {})
  contexts.push(context)
  // Capacitor reads this before the app starts: the page runs as the iOS app.
  if (options.phoneApp) await context.addInitScript({ content: "window.CapacitorCustomPlatform = { name: 'ios' }" })
  const page = await context.newPage()
  await page.goto(APP_URL + path)
  await inPage(page, 'navigator.serviceWorker.ready.then(() => true)')
  await expect.poll(() => inPage(page, 'navigator.serviceWorker.controller !== null')).toBe(true)
  return page
}

const pdfCacheUrls = (page: Page) =>
  inPage<string[]>(page, `caches.open('pdf-cache').then((c) => c.keys()).then((keys) => keys.map((r) => r.url))`)

const fetchStatus = (page: Page, url: string) =>
  inPage<number>(page, `fetch(${JSON.stringify(url)}).then((r) => r.status, () => 0)`)

async function pdfBytes(text: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  pdf.addPage([300, 200]).drawText(text, { x: 20, y: 100, size: 18 })
  return pdf.save()
}

async function upload(name: string, text = name): Promise<void> {
  const { error } = await service.storage
    .from('resources')
    // Never fresh in the browser's own HTTP cache, so that offline only the worker can answer.
    .upload(name, await pdfBytes(text), { contentType: 'application/pdf', upsert: true, cacheControl: '0' })
  if (error) throw error
}

/** Signs a new attendee in on `page`; the account's id. */
async function signedIn(page: Page): Promise<string> {
  const email = `offline-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Off', last_name: 'Line' },
  })
  if (error) throw error
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/portal'))
  return data.user.id
}

describe('the build', () => {
  const md5 = async (file: string) =>
    createHash('md5')
      .update(await readFile(DIST + file))
      .digest('hex')

  async function precacheList(): Promise<Map<string, string | null>> {
    const worker = await readFile(`${DIST}sw.js`, 'utf8')
    const list = /precacheAndRoute\((\[[^\]]*\])/.exec(worker)?.[1]
    if (!list) throw new Error('sw.js holds no precache list')
    const entries = runInNewContext(list) as { url: string; revision: string | null }[]
    return new Map(entries.map((entry) => [entry.url, entry.revision]))
  }

  it('writes the manifest with exactly its fields, and icons browsers accept for installing', async () => {
    const manifest = JSON.parse(await readFile(`${DIST}manifest.webmanifest`, 'utf8'))
    expect(manifest).toEqual({
      name: 'VORLA Conference',
      short_name: 'VORLA',
      description: 'VORLA Conference attendee portal',
      start_url: '/',
      display: 'standalone',
      background_color: '#FFFFFF',
      theme_color: '#E30613',
      lang: 'en',
      scope: '/',
      icons: [
        { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    })
  })

  it('precaches every hashed asset without revision and the fixed-name files with their MD5 digests', async () => {
    const list = await precacheList()
    const assets = (await readdir(`${DIST}assets`)).map((name) => `assets/${name}`)
    const kept = assets.filter((name) => !name.endsWith('.webp') && !name.endsWith('.map'))
    expect(kept.some((name) => name.endsWith('.css'))).toBe(true)
    expect(kept.some((name) => name.endsWith('.mjs'))).toBe(true)

    for (const name of kept) expect(list.get(name), name).toBeNull()
    const fixed = ['index.html', 'manifest.webmanifest', 'favicon.svg']
    for (const name of fixed) expect(list.get(name), name).toBe(await md5(name))
    expect(list.get('index.html')).toMatch(/^[0-9a-f]{32}$/)
    // Nothing else: not the worker itself, not the install icons, not WebP images.
    expect([...list.keys()].sort()).toEqual([...kept, ...fixed].sort())
  })
})

describe('installing the app', SLOW, () => {
  it('asks for the worker at once, before the page has finished loading, with the whole site as its scope', async () => {
    const context = await browser.newContext()
    contexts.push(context)
    // Records each registration with the page's loading state at that moment, and the load event.
    await context.addInitScript(`
      window.workerLog = []
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker)
      navigator.serviceWorker.register = (url, options) => {
        window.workerLog.push(['register', document.readyState])
        return register(url, options)
      }
      window.addEventListener('load', () => window.workerLog.push(['load']))
    `)
    const page = await context.newPage()
    await page.goto(`${APP_URL}/portal/videos/4815`)
    const scope = await inPage<string>(page, 'navigator.serviceWorker.ready.then((r) => r.scope)')
    expect(scope).toBe(`${APP_URL}/`)
    await expect.poll(() => inPage<string[][]>(page, 'window.workerLog')).toContainEqual(['load'])
    const log = await inPage<string[][]>(page, 'window.workerLog')
    expect(log[0]?.[0]).toBe('register')
    expect(log[0]?.[1]).not.toBe('complete')
  })

  it('passes the browser checks for an installable app', async () => {
    // Browsers never offer installing in a private window, so this one has a profile of its own.
    const profile = await mkdtemp(join(tmpdir(), 'vorla-install-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${APP_URL}/login`)
      await inPage(page, 'navigator.serviceWorker.ready.then(() => true)')
      const cdp = await context.newCDPSession(page)
      const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
      expect(url).toBe(`${APP_URL}/manifest.webmanifest`)
      expect(errors).toEqual([])
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors).toEqual([])
    } finally {
      await context.close()
      await rm(profile, { recursive: true, force: true })
    }
  })
})

describe('starting without a network', SLOW, () => {
  it.each([
    ['a video', '/portal/videos/4815', '/login', 'button:has-text("Sign In")'],
    ['an address no screen answers', '/no/such/page', '/no/such/page', 'h1:has-text("Page Not Found")'],
  ])('reloading a deep link to %s shows the shell and the router’s screen', async (_, path, landing, screen) => {
    const page = await controlledPage(path)
    await setDeviceOffline(page.context(), true)
    await page.reload()
    await page.locator(screen).waitFor()
    expect(new URL(page.url()).pathname).toBe(landing)
    // The live screen, not the markup index.html carries: it answers input.
    expect(await page.locator('[inert]').count()).toBe(0)
    if (landing === '/login') {
      expect(new URL(page.url()).searchParams.get('redirect')).toBe(path)
      await page.fill('#login-email', 'someone@example.test')
      expect(await page.inputValue('#login-email')).toBe('someone@example.test')
    }
    await expectAccessible(page, `offline ${path}`, 'main')
  })

  it('starts a signed-in user’s portal at once, asking each of its start-up reads only once', async () => {
    const page = await controlledPage()
    await signedIn(page)
    await setDeviceOffline(page.context(), true)
    const failed: string[] = []
    page.on('requestfailed', (request) => failed.push(request.url()))
    await page.goto(`${APP_URL}/portal/resources`)
    // The screen's own error state, reached without the rows service's retries for an offline device.
    await page.getByRole('button', { name: 'Try again' }).waitFor()
    const asked = (part: string) => failed.filter((url) => url.includes(part)).length
    expect(asked('/rest/v1/profiles?select=id&')).toBe(1)
    expect(asked('/rest/v1/registrations?select=id&')).toBe(1)
  })
})

describe('a paid attendee offline', SLOW, () => {
  it('sees that the portal is offline and the registration it last read, and is not sent to register', async () => {
    const page = await controlledPage()
    const userId = await signedIn(page)
    const { data, error } = await service
      .from('registrations')
      .insert({ user_id: userId, status: 'paid', confirmation_code: `VORLA-${randomUUID().slice(0, 6).toUpperCase()}` })
      .select('confirmation_code')
      .single()
    if (error) throw error
    if (!data.confirmation_code) throw new Error('no confirmation code')
    // Online once, so that the device has read the registration.
    await page.goto(`${APP_URL}/portal`)
    await page.getByTestId('home-confirmation-code').getByText(data.confirmation_code).waitFor()

    await page.context().setOffline(true)
    await page.reload()
    await page.getByTestId('offline-notice').getByText('You are offline.').waitFor()
    expect(await page.getByTestId('card-registration').innerText()).toContain('Your Registration')
    expect(await page.getByTestId('home-confirmation-code').innerText()).toBe(data.confirmation_code)
    expect(await page.getByTestId('home-registration-status').innerText()).toContain('as last seen on this device')
    await page.getByTestId('confirmation-qr').locator('img').waitFor()
    await expectAccessible(page, 'offline home of a paid attendee', 'main')

    await page.goto(`${APP_URL}/portal/videos`)
    await page.waitForLoadState('networkidle')
    expect(new URL(page.url()).pathname).toBe('/portal/videos')
    expect(await page.getByTestId('videos-locked').count()).toBe(0)
  })
})

describe('the documents the worker keeps', SLOW, () => {
  const run = randomUUID().slice(0, 8)
  const folder = `offline-${run}`
  const uploaded: string[] = []

  afterAll(async () => {
    if (uploaded.length > 0) await service.storage.from('resources').remove(uploaded)
  })

  it('opens a document viewed once again offline; one never viewed stays empty', async () => {
    const page = await controlledPage()
    await signedIn(page)
    await page.goto(`${APP_URL}/portal/resources`)
    const view = async (title: string) => {
      await page
        .locator('[data-testid="resource-card"]', { hasText: title })
        .getByRole('button', { name: 'View' })
        .click()
      const viewer = page.getByRole('dialog', { name: title })
      await expect.poll(() => viewer.getByText('Loading PDF…').count()).toBe(0)
      const pages = await viewer.locator('canvas').count()
      await viewer.getByRole('button', { name: 'Close' }).click()
      return pages
    }
    expect(await view('Conference Agenda')).toBeGreaterThan(0)
    await expect.poll(() => pdfCacheUrls(page)).toEqual([publicUrl('Conference-Agenda.pdf')])

    await setDeviceOffline(page.context(), true)
    expect(await view('Conference Agenda')).toBeGreaterThan(0)
    expect(await view('Venue Guide')).toBe(0)
  })

  it('lists a document named ".PDF" but never keeps it; keeps its lower-case twin', async () => {
    const upper = `Offline Handbook ${run}.PDF`
    const lower = `Offline Handbook ${run}.pdf`
    await upload(upper)
    await upload(lower)
    uploaded.push(upper, lower)
    const page = await controlledPage()
    await signedIn(page)
    await page.goto(`${APP_URL}/portal/resources`)
    for (const name of [upper, lower]) {
      const card = page
        .locator('[data-testid="resource-card"]', { hasText: `Offline Handbook ${run}` })
        .nth(name === upper ? 0 : 1)
      await card.getByRole('button', { name: 'View' }).click()
      const viewer = page.getByRole('dialog')
      await viewer.locator('canvas').first().waitFor()
      await viewer.getByRole('button', { name: 'Close' }).click()
    }
    await expect.poll(() => pdfCacheUrls(page)).toContain(publicUrl(lower))
    expect(await pdfCacheUrls(page)).not.toContain(publicUrl(upper))
  })

  it('does not keep a failed answer, so the next attempt asks the network again', async () => {
    const name = `${folder}/late.pdf`
    const page = await controlledPage()
    expect(await fetchStatus(page, publicUrl(name))).not.toBe(200)
    expect(await pdfCacheUrls(page)).toEqual([])

    await upload(name)
    uploaded.push(name)
    expect(await fetchStatus(page, publicUrl(name))).toBe(200)
    await expect.poll(() => pdfCacheUrls(page)).toEqual([publicUrl(name)])
  })

  const DAY_MS = 86_400_000
  const storedAt = (page: Page, url: string) =>
    inPage<number>(
      page,
      `caches.open('pdf-cache').then((c) => c.match(${JSON.stringify(url)})).then((r) => Date.parse(r.headers.get('date')))`,
    )

  it.each([
    ['29 days ago is still served offline', 29, 200],
    ['31 days ago is not served offline', 31, 0],
  ])('a document stored %s', async (_, days, offlineStatus) => {
    const name = `${folder}/aged-${days}.pdf`
    await upload(name)
    uploaded.push(name)
    const url = publicUrl(name)
    const page = await controlledPage()
    expect(await fetchStatus(page, url)).toBe(200)
    await expect.poll(() => pdfCacheUrls(page)).toEqual([url])
    // The storage service shows another origin no Date; the kept answer carries the moment it was stored.
    expect(await storedAt(page, url)).toBeGreaterThan(Date.now() - DAY_MS)

    // Ages the kept answer, as if it had been stored that many days ago.
    await inPage(
      page,
      `(async () => {
        const cache = await caches.open('pdf-cache')
        const kept = await cache.match(${JSON.stringify(url)})
        const headers = new Headers(kept.headers)
        headers.set('date', new Date(Date.now() - ${days} * ${DAY_MS}).toUTCString())
        await cache.put(${JSON.stringify(url)}, new Response(await kept.blob(), { status: 200, headers }))
        return true
      })()`,
    )
    await setDeviceOffline(page.context(), true)
    expect(await fetchStatus(page, url)).toBe(offlineStatus)
    await setDeviceOffline(page.context(), false)
    if (offlineStatus === 0) {
      // Online again, the network answers and its answer is kept in place of the expired one.
      expect(await fetchStatus(page, url)).toBe(200)
      await expect.poll(() => storedAt(page, url)).toBeGreaterThan(Date.now() - DAY_MS)
    }
  })

  it('keeps 20 documents and drops the one used least recently for the 21st', async () => {
    const names = Array.from({ length: 21 }, (_, i) => `${folder}/doc-${String(i + 1).padStart(2, '0')}.pdf`)
    await Promise.all(names.map((name) => upload(name)))
    uploaded.push(...names)
    const page = await controlledPage()
    const open = async (name: string) => {
      expect(await fetchStatus(page, publicUrl(name))).toBe(200)
      // The worker records each use in its own time; one at a time keeps the order of use plain.
      await page.waitForTimeout(50)
    }
    for (const name of names.slice(0, 20)) await open(name)
    await expect.poll(async () => (await pdfCacheUrls(page)).length).toBe(20)
    // The first document is used again, so the second becomes the least recently used.
    await open(names[0]!)
    await open(names[20]!)

    await expect.poll(async () => (await pdfCacheUrls(page)).length).toBe(20)
    const kept = await pdfCacheUrls(page)
    expect(kept).toContain(publicUrl(names[0]!))
    expect(kept).toContain(publicUrl(names[20]!))
    expect(kept).not.toContain(publicUrl(names[1]!))

    // Offline the worker answers the kept documents only.
    await setDeviceOffline(page.context(), true)
    expect(await fetchStatus(page, publicUrl(names[0]!))).toBe(200)
    expect(await fetchStatus(page, publicUrl(names[1]!))).toBe(0)
  })
})

/** The focusable elements that, once focused (and so scrolled into view), lie wholly under the update notice. */
const hiddenUnderNotice = (page: Page) =>
  inPage<string[]>(
    page,
    `(() => {
      const notice = document.querySelector('[data-testid="update-notice"] > div')
      const hidden = []
      for (const element of document.querySelectorAll('a[href], button, input, select, textarea')) {
        if (notice.contains(element)) continue
        element.focus()
        const n = notice.getBoundingClientRect()
        const r = element.getBoundingClientRect()
        if (r.width > 0 && r.top >= n.top && r.bottom <= n.bottom && r.left >= n.left && r.right <= n.right)
          hidden.push(element.outerHTML.slice(0, 80))
      }
      return hidden
    })()`,
  )

/** Deploys the next version of the worker while `page` is open; the build is put back afterwards. */
async function deployNextVersion(page: Page): Promise<void> {
  const original = await readFile(`${DIST}sw.js`, 'utf8')
  await writeFile(`${DIST}sw.js`, `${original}\n// next version ${randomUUID()}\n`)
  try {
    await inPage(page, 'navigator.serviceWorker.getRegistration().then((r) => r.update()).then(() => true)')
  } finally {
    await writeFile(`${DIST}sw.js`, original)
  }
}

describe('a new version taking over an open page', SLOW, () => {
  it('offers a reload instead of reloading under the user’s hands', async () => {
    const page = await controlledPage()
    await page.fill('#login-email', 'typed@example.test')
    await deployNextVersion(page)

    const notice = page.getByRole('status').filter({ hasText: 'A new version of the portal is ready.' })
    await notice.waitFor()
    // Nothing was reloaded: what the user typed is still there.
    expect(await page.inputValue('#login-email')).toBe('typed@example.test')
    await expectAccessible(page, 'update notice', '[data-testid="update-notice"]')
    // At a phone's width nothing the keyboard reaches lies hidden under the notice, the page's end included.
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => hiddenUnderNotice(page)).toEqual([])

    await Promise.all([page.waitForEvent('load'), notice.getByRole('button', { name: 'Reload' }).click()])
    await page.locator('#login-email').waitFor()
    expect(await page.inputValue('#login-email')).toBe('')
    expect(await notice.count()).toBe(0)
  })

  it.each([390, 820])(
    'in the phone app %i pixels wide, keeps the notice clear of the tab bar and the screen in place',
    async (width) => {
      const page = await controlledPage('/login', { viewport: { width, height: 900 }, phoneApp: true })
      await signedIn(page)
      const tabs = page.locator('[data-testid="bottom-nav"]')
      await tabs.waitFor()
      await deployNextVersion(page)
      const notice = page.locator('[data-testid="update-notice"] > div')
      await notice.waitFor()
      const [box, bar] = await Promise.all([notice.boundingBox(), tabs.boundingBox()])
      expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y)
      // The app's pages scroll inside its layout: the document itself stays as tall as the screen.
      expect(await inPage<number>(page, 'document.scrollingElement.scrollHeight - window.innerHeight')).toBe(0)
    },
  )
})
