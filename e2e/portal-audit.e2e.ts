// The portal's screens by keyboard at a phone's width: where the focus goes when the control that had it
// leaves the screen, and the dialogs of the notifications and the documents.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

// The page's globals as the callbacks run in the page use them: this file is checked without the DOM's types.
interface PageElement {
  id: string
  tagName: string
  textContent: string | null
  getAttribute(name: string): string | null
}
declare const document: {
  activeElement: PageElement | null
  documentElement: { scrollWidth: number }
}
declare const window: { innerWidth: number }

const PASSWORD = 'password-123'
const PHONE = { width: 390, height: 844 }
/**
 * Setup goes through the service-role key, so accounts and notification rows are written straight
 * to the backend. The pages under test are left with only the signing in and the reading.
 */
const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, nodeClientOptions())

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// `afterAll` still runs when `launchBrowser` rejects in `beforeAll`. `browser` is then undefined,
// and the `?.` keeps a second error from covering the first.
afterAll(() => browser?.close())

/**
 * Creates an account whose address is already confirmed, so the password sign-in in `phonePage`
 * works at once. The random part of the address keeps repeated runs from colliding on one backend.
 */
async function attendee(notices: { title: string; body: string }[] = []): Promise<string> {
  const email = `audit-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Kay', last_name: 'Board' },
  })
  // The Supabase client reports a failure in `error` instead of throwing. Without this check a
  // failed setup would only show up later as a sign-in that times out.
  if (error) throw error
  if (notices.length > 0) {
    const rows = notices.map((n) => ({ user_id: data.user.id, notification_type: 'broadcast', ...n }))
    const inserted = await service.from('notifications').insert(rows)
    if (inserted.error) throw inserted.error
  }
  return email
}

async function phonePage(email: string): Promise<Page> {
  // Each call gets its own browser context, so no session leaks from one test into the next. The
  // tests close the context at their end, which closes the page with it.
  const page = await (await browser.newContext({ viewport: PHONE })).newPage()
  page.setDefaultTimeout(20_000)
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  // Accepts any path under `/portal`, because where an account lands after signing in can differ.
  // Each test then goes to the screen it wants by address.
  await page.waitForURL((url) => url.pathname.startsWith('/portal'))
  return page
}

/** The focused element's tag and text, as a person would name it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement
    return active ? `${active.tagName.toLowerCase()}: ${(active.textContent ?? '').trim()}` : 'none'
  })
}

async function expectNoSidewaysScroll(page: Page): Promise<void> {
  // `scrollWidth` grows with content that overflows to the side. A 420-pixel row on the 390-pixel
  // phone would give 420 against 390 and fail, while content that fits gives equal widths.
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }))
  expect(widths.page).toBeLessThanOrEqual(widths.view)
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `/tmp/audit-${name}.png`, fullPage: true })
}

describe('the notifications by keyboard on a phone', () => {
  it('keeps the focus on the screen after "Mark all as read", and returns it to the card a dialog came from', async () => {
    // The title is far longer than a 390-pixel line, so the width check below has something that
    // must wrap. Nothing later depends on which of the two notices comes first.
    const long = 'A very long announcement title that cannot fit on one line of a phone screen at all'
    const page = await phonePage(
      await attendee([
        { title: long, body: 'First line.\n\n  Indented second line.' },
        { title: 'Parking', body: 'The garage opens at seven.' },
      ]),
    )
    await page.goto(`${APP_URL}/portal/notifications`)
    const cards = page.getByTestId('notification-card')
    // The list is fetched after the page loads, so the count is polled. Measuring the width before
    // both cards are there would prove nothing about the long title.
    await expect.poll(() => cards.count()).toBe(2)
    await shot(page, 'notifications-390')
    await expectNoSidewaysScroll(page)

    // Focus and Enter stand in for a click throughout this file. The focus can only be shown to
    // return to a control that held it when the dialog opened.
    await cards.first().focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close')
    await shot(page, 'notification-dialog-390')
    await expectAccessible(page, 'notification dialog (390)')
    await page.keyboard.press('Escape')
    // Waits until the dialog has left the document before asking where the focus is, as it would
    // otherwise still be inside the dialog.
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('notification-card')

    // Opening one card marks that notice read, but the second is still unread, so the button is
    // still offered. With a single notice it would already be gone at this point.
    await page.getByRole('button', { name: 'Mark all as read' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('button', { name: 'Mark all as read' }).count()).toBe(0)
    // The button that had the focus has just been removed, and a browser then falls back to the
    // body. The page has to move the focus to its heading itself, which may happen a moment after
    // the removal, hence the poll.
    await expect.poll(() => focused(page)).toBe('h1: Notifications')
    await page.context().close()
  })
})

describe('the contact form by keyboard on a phone', () => {
  it('takes the focus to the refused field, to the confirmation and back to a fresh form', async () => {
    const page = await phonePage(await attendee())
    await page.goto(`${APP_URL}/portal`)
    await page.getByTestId('portal-greeting').waitFor()
    await shot(page, 'home-390')
    await expectNoSidewaysScroll(page)
    await page.goto(`${APP_URL}/portal/contact`)
    await page.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()

    await page.fill('#contact-subject', 'Wheelchair access')
    // Only the subject is filled in, so sending is refused on the empty message. The focus must
    // then land on that field and not stay on the button.
    await page.getByRole('button', { name: 'Send Message' }).focus()
    await page.keyboard.press('Enter')
    await page.getByText('Message is required').waitFor()
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('contact-message')
    await shot(page, 'contact-refused-390')
    await expectAccessible(page, 'contact form refused (390)')
    await expectNoSidewaysScroll(page)

    // Types into whatever has the focus, without naming a field. The text reaches the message only
    // because the refusal put the focus there, so this step also proves the field is usable at
    // once.
    await page.keyboard.type('Is the hall reachable without stairs?')
    await page.getByRole('button', { name: 'Send Message' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Message Sent' }).waitFor()
    await expect.poll(() => focused(page)).toBe('h2: Message Sent')
    await shot(page, 'contact-sent-390')

    await page.getByRole('button', { name: 'Send Another Message' }).focus()
    await page.keyboard.press('Enter')
    // The confirmation replaced the form, so the subject field is a new element here. Polling
    // gives it time to be rendered and focused.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('contact-subject')
    await page.context().close()
  })
})

describe('the resources on a phone', () => {
  it('fit the width, and the viewer opens on its close button and gives the focus back', async () => {
    const page = await phonePage(await attendee())
    await page.goto(`${APP_URL}/portal/resources`)
    const card = page.getByTestId('resource-card').first()
    await card.waitFor()
    await shot(page, 'resources-390')
    await expectNoSidewaysScroll(page)

    const view = card.getByRole('button', { name: 'View' })
    await view.focus()
    await page.keyboard.press('Enter')
    const viewer = page.getByTestId('resource-viewer')
    // Waits for a canvas inside the viewer, not just for its frame, so the focus is checked and
    // the screenshot taken once the document has started to appear.
    await viewer.locator('canvas').first().waitFor()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close')
    await shot(page, 'resource-viewer-390')
    await page.keyboard.press('Escape')
    await expect.poll(() => viewer.count()).toBe(0)
    // Compares the elements themselves, inside the page. Every card may have a "View" button, so
    // matching by name would not show that the focus returned to this card's one.
    expect(await view.evaluate((button) => button === document.activeElement)).toBe(true)
    await page.context().close()
  })
})
