import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { APP_URL, launchBrowser } from './browser.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

describe('the built portal', () => {
  // A deep address must serve the app too, or reloading any screen but the first would fail.
  it.each(['/', '/portal/videos', '/admin/attendees'])('opens at %s and starts the app', async (path) => {
    const page = await browser.newPage()
    await page.goto(APP_URL + path)
    // A guest lands on the sign-in screen, wherever it entered.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login')
    expect(await page.title()).toBe('VORLA Conference Portal')
    await page.close()
  })
})
