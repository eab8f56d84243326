// The sign-in screen that index.html carries for guests: shown before any module has run, only where the
// application will show it, usable as it stands, and replaced by the live screen with what was typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, appStarted, launchBrowser } from './browser.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** A page at `path` whose modules never arrive, so only index.html and its own small script are at work. */
async function withoutModules(path: string, before = ''): Promise<Page> {
  const context = await browser.newContext({ serviceWorkers: 'block' })
  const page = await context.newPage()
  if (before) await page.addInitScript(before)
  await page.route('**/assets/*.js', (route) => route.abort())
  await page.goto(APP_URL + path)
  return page
}

const shown = (page: Page) => page.locator('#app [data-prerendered] #login-email').count()

describe('the prerendered sign-in screen', () => {
  it.each(['/login', '/', '/login?redirect=%2Fportal'])(
    'is shown to a guest at %s before any module runs',
    async (path) => {
      const page = await withoutModules(path)
      expect(await shown(page)).toBe(1)
      expect(await page.getByRole('heading', { name: 'Welcome Back' }).count()).toBe(1)
      // Readable and reachable as the live screen is: its fields by their labels, its links as links.
      expect(await page.getByRole('textbox', { name: 'Email Address' }).count()).toBe(1)
      expect(await page.getByRole('link', { name: 'Register now' }).getAttribute('href')).toBe('/signup')
      await expectAccessible(page, `the prerendered sign-in screen at ${path}`)
      await page.context().close()
    },
  )

  it.each([
    ['at another address', '/portal/videos/12', ''],
    ['with a stored session, which the guard sends on', '/login', `localStorage.setItem('sb-127-auth-token', '{}')`],
    ['in the phone app, whose layout has no header or footer', '/login', 'window.androidBridge = {}'],
    ['with the notice of a deleted account, which the live screen adds', '/login?deleted=1', ''],
  ])('is dropped %s', async (_, path, before) => {
    const page = await withoutModules(path, before)
    expect(await page.locator('#app').innerHTML()).toBe('')
    await page.context().close()
  })

  it('gives way to the live screen, which takes input', async () => {
    const page = await (await browser.newContext()).newPage()
    await page.goto(`${APP_URL}/login`)
    await appStarted(page)
    await page.fill('#login-email', 'guest@example.test')
    expect(await page.locator('#login-email').count()).toBe(1)
    expect(await page.inputValue('#login-email')).toBe('guest@example.test')
    await page.context().close()
  })

  it('keeps what a guest typed before the modules arrived, and sends the form only once the live screen has it', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' })
    const page = await context.newPage()
    let release = () => {}
    const arrived = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/assets/*.js', async (route) => {
      await arrived
      await route.continue()
    })
    await page.goto(`${APP_URL}/login`, { waitUntil: 'domcontentloaded' })
    expect(await shown(page)).toBe(1)
    await page.getByRole('textbox', { name: 'Email Address' }).fill('guest@example.test')
    await page.locator('#login-password').pressSequentially('wrong-pass')
    await page.keyboard.press('ArrowLeft')
    await page.keyboard.press('Enter')
    // The browser does not send the form itself (the address would then carry the password).
    expect(page.url()).toBe(`${APP_URL}/login`)
    release()

    await appStarted(page)
    expect(page.url()).toBe(`${APP_URL}/login`)
    expect(await page.inputValue('#login-email')).toBe('guest@example.test')
    // The live screen sends what was typed: the backend refuses the password.
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Invalid login credentials')
    // The focus and the caret carried over too: typing goes on where it stopped.
    await page.keyboard.type('-')
    expect(await page.inputValue('#login-password')).toBe('wrong-pas-s')
    await context.close()
  })
})
