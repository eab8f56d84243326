// Account flows through the whole application in Chromium: deleting the account from the settings screen
// while another tab of the portal is open, and the header's Sign Out, from a desktop to a tablet's width.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, service, signIn } from './accounts.ts'

// The page's global as the callbacks run in the page use it: this file is checked without the DOM's types.
declare const document: { documentElement: { scrollWidth: number }; activeElement: { id: string } | null }

const NOTICE = 'Your account has been deleted. Payment and waiver records are retained for compliance.'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** A confirmed account of this run: an attendee, or an organiser when `admin`. */
async function account({ admin = false, firstName = 'Road' } = {}): Promise<{ id: string; email: string }> {
  const email = `audit-${randomUUID().slice(0, 8)}@example.test`
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: firstName, last_name: 'Tester' } })
  return { id: userId, email }
}

function pathOf(page: Page): string {
  const url = new URL(page.url())
  return url.pathname + url.search
}

describe('deleting the account', () => {
  it.each([
    ['desktop', { width: 1280, height: 800 }],
    ['phone', { width: 390, height: 844 }],
  ])('at %s width lands both tabs on sign-in with the deletion notice', async (_, viewport) => {
    const { id, email } = await account()
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    await signIn(page, email)
    const other = await context.newPage()
    await other.goto(`${APP_URL}/portal/contact`)
    await other.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()

    await page.goto(`${APP_URL}/portal/profile`)
    await page.getByTestId('open-delete-dialog').click()
    const dialog = page.getByRole('dialog', { name: 'Delete your account?' })
    await dialog.waitFor()
    await page.keyboard.type('DELETE')
    await dialog.getByRole('button', { name: 'Delete Account' }).click()

    await page.getByText(NOTICE).waitFor()
    expect(pathOf(page)).toBe('/login?deleted=1')
    await expectAccessible(page, `sign-in after a deletion (${viewport.width})`)
    await other.getByText(NOTICE).waitFor({ timeout: 10_000 })
    expect(pathOf(other)).toBe('/login?deleted=1')
    expect((await service.auth.admin.getUserById(id)).data.user).toBeNull()

    // By keyboard: the focus goes on to the form with the notice, not back to the start of the page.
    await page.getByRole('button', { name: 'Dismiss' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => pathOf(page)).toBe('/login')
    expect(await page.getByText(NOTICE).count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-email')
    await context.close()
  })
})

describe('signing out from the header', () => {
  it("leads to plain sign-in, so that the next person is not sent to the last one's page", async () => {
    const { email } = await account()
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn(page, email)
    await page.goto(`${APP_URL}/portal/contact`)
    await page.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()

    await page.getByRole('banner').getByRole('button', { name: 'Sign Out' }).click()

    await page.waitForURL((url) => url.pathname === '/login')
    await page.locator('#login-email').waitFor()
    expect(pathOf(page)).toBe('/login')
    await page.close()
  })
})

describe("the signed-in header at a tablet's width", () => {
  it.each([
    ['a paid attendee', 768, false, '/portal/profile'],
    ['a paid attendee', 1024, false, '/portal/profile'],
    ['an organiser', 768, true, '/admin'],
    ['an organiser', 1024, true, '/admin'],
  ])('keeps every link and Sign Out of %s in view at %s px', async (_, width, admin, path) => {
    const { id, email } = await account({ admin, firstName: 'Bartholomew-Maximilian' })
    if (!admin) await service.from('registrations').insert({ user_id: id, status: 'paid' })
    const page = await browser.newPage({ viewport: { width, height: 800 } })
    await signIn(page, email)
    await page.goto(`${APP_URL}${path}`)
    const header = page.getByRole('banner')
    const last = header.getByTestId('nav-links').getByRole('link', { name: admin ? 'Settings' : 'Videos' })
    await last.waitFor()

    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    for (const element of [last, header.getByRole('button', { name: 'Sign Out' })]) {
      const box = (await element.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(width)
    }
    await page.close()
  })
})
