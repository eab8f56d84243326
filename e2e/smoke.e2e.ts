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
  it.each(['/', '/portal/videos'])('opens at %s with its heading', async (path) => {
    const page = await browser.newPage()
    await page.goto(APP_URL + path)
    await expect.poll(() => page.locator('h1').textContent()).toBe('VORLA Conference')
    expect(await page.title()).toBe('VORLA Conference Portal')
    await page.close()
  })
})
