// The contact form and the document library end to end: an inquiry lands in `messages` for the
// organisers, and the seeded conference documents are listed and drawn by the real PDF renderer.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

// The demo documents, in the bucket's name order.
const DEMO_TITLES = ['CEU Credit Information', 'Conference Agenda', 'Venue Guide']

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** A confirmed account of this run; an organiser when `admin`. */
async function account(admin = false): Promise<{ id: string; email: string }> {
  const email = `library-${randomUUID().slice(0, 8)}@example.test`
  // `signedIn` types the `PASSWORD` imported beside this helper, so both have to keep using the
  // same one.
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: 'Lib', last_name: 'Rarian' } })
  return { id: userId, email }
}

async function signedIn(email: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  // Attendees and organisers start in different areas, so either prefix counts as signed in. The
  // prefix also covers deeper addresses such as `/portal/register`.
  await page.waitForURL((url) => url.pathname.startsWith('/portal') || url.pathname.startsWith('/admin'))
  return page
}

describe('the contact form', () => {
  it('checks both fields, then stores the inquiry trimmed, as an inquiry of the sender', async () => {
    const { id, email } = await account()
    const page = await signedIn(email)
    await page.goto(`${APP_URL}/portal/contact`)
    await page.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()

    // The form is submitted empty first. The exact row comparison further down then also proves
    // that this attempt stored nothing.
    await page.getByRole('button', { name: 'Send Message' }).click()
    await page.getByText('Subject is required').waitFor()
    // Both messages come from the same submit, so once the first is visible the second can be
    // counted without waiting.
    expect(await page.getByText('Message is required').count()).toBe(1)

    // The spaces are deliberate: `'  Airport shuttle  '` has to be stored as `'Airport shuttle'`,
    // and the message has to lose its trailing blanks.
    await page.fill('#contact-subject', '  Airport shuttle  ')
    await page.fill('#contact-message', 'Is there a shuttle from the airport to the venue?  ')
    await page.getByRole('button', { name: 'Send Message' }).click()
    // The success heading has to appear before the table is read, or the query could run ahead of
    // the insert.
    await page.getByRole('heading', { name: 'Message Sent' }).waitFor()

    // Filtering by the new account's id keeps inquiries from other tests and runs out of the
    // result.
    const { data, error } = await service
      .from('messages')
      .select('message_type, subject, body, is_broadcast')
      .eq('sender_id', id)
    expect(error).toBeNull()
    expect(data).toEqual([
      {
        message_type: 'inquiry',
        subject: 'Airport shuttle',
        body: 'Is there a shuttle from the airport to the venue?',
        is_broadcast: false,
      },
    ])

    await page.getByRole('button', { name: 'Send Another Message' }).click()
    // Starting another message has to give an empty form, not the subject that was just sent.
    expect(await page.inputValue('#contact-subject')).toBe('')
    await page.context().close()
  })
})

describe('the resources library', () => {
  async function titles(page: Page): Promise<string[]> {
    const cards = page.locator('[data-testid="resource-card"] h2')
    // `allTextContents()` returns at once, even with an empty list, so the first card has to be
    // there before the titles are read.
    await cards.first().waitFor()
    // Other documents in the library are filtered out, so they cannot break the comparison. The
    // order of the remaining titles is kept, and a duplicate demo title would still show up.
    return (await cards.allTextContents()).map((t) => t.trim()).filter((t) => DEMO_TITLES.includes(t))
  }

  it('lists the demo documents and draws one in the viewer', async () => {
    const { email } = await account()
    const page = await signedIn(email)
    await page.goto(`${APP_URL}/portal/resources`)
    expect(await titles(page)).toEqual(DEMO_TITLES)

    const card = page.locator('[data-testid="resource-card"]', { hasText: 'Conference Agenda' })
    await card.getByRole('button', { name: 'View' }).click()
    // The dialog is found by the document's title, which proves that the viewer opened the chosen
    // card.
    const viewer = page.getByRole('dialog', { name: 'Conference Agenda' })
    await viewer.locator('canvas').first().waitFor()
    // The canvas can exist while the file is still loading, so its size is read only after the
    // loading text has gone.
    await expect.poll(() => viewer.getByText('Loading PDF…').count()).toBe(0)
    // The callback runs inside the page and may return only serialisable values, hence two plain
    // numbers. They are the size of the canvas's bitmap, not its size in the layout.
    const drawn = await viewer
      .locator('canvas')
      .first()
      .evaluate((canvas) => ({
        width: (canvas as { width: number }).width,
        height: (canvas as { height: number }).height,
      }))
    expect(drawn.width).toBeGreaterThan(0)
    expect(drawn.height).toBeGreaterThan(0)

    await viewer.getByRole('button', { name: 'Close' }).click()
    // The viewer has to leave the document altogether, since a dialog that was merely hidden by
    // its own styles could still block the page beneath.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await page.context().close()
  })

  it('shows an organiser the same documents in the back office', async () => {
    // `true` makes the account an organiser, which the back office address requires.
    const { email } = await account(true)
    const page = await signedIn(email)
    await page.goto(`${APP_URL}/admin/resources`)
    // The same helper works here because both screens mark their cards with the same test id.
    expect(await titles(page)).toEqual(DEMO_TITLES)
    await page.context().close()
  })
})
