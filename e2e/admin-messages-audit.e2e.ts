// The organisers' messages and discount-code screens by keyboard, for screen readers and at a phone's
// width, in Chromium.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }
const LONG_WORD = `https://example.test/${'a'.repeat(120)}`

let browser: Browser
const contexts: BrowserContext[] = []
const userIds: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await Promise.allSettled(contexts.map((c) => c.close()))
  await Promise.allSettled(userIds.map((id) => service.auth.admin.deleteUser(id)))
  await browser?.close()
})

const tag = () => randomUUID().slice(0, 8)

async function account(prefix: string, admin = false) {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  userIds.push(userId)
  return { id: userId, email }
}

async function organiserPage(viewport: { width: number; height: number }, path: string): Promise<Page> {
  const organiser = await account('organiser', true)
  const context = await browser.newContext({ viewport })
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', organiser.email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/admin'))
  await page.goto(`${APP_URL}${path}`)
  return page
}

/** Whether the page can be scrolled sideways. */
function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = (
      globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }
    ).document.documentElement
    return root.scrollWidth > root.clientWidth
  })
}

/** The focused element's role and text. */
function focused(page: Page): Promise<{ role: string | null; text: string }> {
  return page.evaluate(() => {
    const el = (
      globalThis as unknown as {
        document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null }
      }
    ).document.activeElement
    return { role: el?.getAttribute('role') ?? null, text: el?.textContent?.trim() ?? '' }
  })
}

describe('messages screen', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])(
    'at %s width: long words wrap, the dialogs pass the checks and a broadcast is sent by keyboard',
    async (name, viewport) => {
      const attendee = await account('asker')
      await service
        .from('profiles')
        .upsert(
          { user_id: attendee.id, first_name: 'Ines', last_name: 'Quill', email: attendee.email },
          { onConflict: 'user_id' },
        )
      const subject = `Wifi ${tag()}`
      await service
        .from('messages')
        .insert({ sender_id: attendee.id, message_type: 'inquiry', subject, body: `See ${LONG_WORD}` })
        .throwOnError()

      const page = await organiserPage(viewport, '/admin/messages')
      const row = page.locator('[data-testid="inquiry-row"]', { hasText: subject })
      await expect.poll(() => row.count()).toBe(1)
      expect(await scrollsSideways(page)).toBe(false)
      await expectAccessible(page, `messages list (${name})`)

      await row.click()
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1)
      expect(await scrollsSideways(page)).toBe(false)
      await expectAccessible(page, `inquiry dialog (${name})`)
      await page.screenshot({ path: `/tmp/messages-inquiry-${name}.png` })

      // The inquiry goes meanwhile: the refused reply keeps its text and the focus returns to its button.
      await service.from('messages').delete().eq('subject', subject).throwOnError()
      await page.fill('#inquiry-reply', 'The venue wifi is open.')
      await page.getByRole('button', { name: 'Send Reply', exact: true }).focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Inquiry not found')
      await expect.poll(() => focused(page)).toEqual({ role: null, text: 'Send Reply' })
      expect(await page.inputValue('#inquiry-reply')).toBe('The venue wifi is open.')
      await page.keyboard.press('Escape')
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

      // By keyboard: open, write, send from the subject box; the notice takes the focus, then the opener.
      const opener = page.getByRole('button', { name: 'New Broadcast', exact: true })
      await opener.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => page.getByRole('dialog').count()).toBe(1)
      await expect
        .poll(() => page.locator('[data-testid="recipient-note"]').textContent())
        .toMatch(/This broadcast will be sent to \d+ of \d+ paid attendees/)
      await expectAccessible(page, `broadcast dialog (${name})`)
      const announcement = `Notes ${tag()} ${LONG_WORD}`
      await page.fill('#broadcast-body', `Read ${LONG_WORD}`)
      await page.focus('#broadcast-subject')
      await page.keyboard.type(announcement)
      await page.keyboard.press('Enter')
      await expect
        .poll(() => focused(page))
        .toEqual({ role: 'status', text: expect.stringContaining('Broadcast Sent!') })
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
      await expect.poll(() => focused(page)).toEqual({ role: null, text: 'New Broadcast' })

      await expect.poll(() => page.getByTestId('outcome-notice').textContent()).toContain(announcement)
      await page.getByRole('tab', { name: /Broadcasts/ }).click()
      await expect.poll(() => page.getByTestId('broadcast').getByText(announcement).count()).toBe(1)
      expect(await scrollsSideways(page)).toBe(false)
      await page.screenshot({ path: `/tmp/messages-broadcasts-${name}.png` })
    },
  )
})

describe('discount codes screen', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('at %s width: a code is created, confirmed for deletion and kept by keyboard', async (name, viewport) => {
    const page = await organiserPage(viewport, '/admin/settings')
    await expect.poll(() => page.getByRole('heading', { name: 'Discount Codes' }).count()).toBe(1)
    const code = `KEY-${tag()}`.toUpperCase()

    // Typed text shows in capitals, the placeholder as written.
    const transform = (pseudo: string | null) =>
      page.$eval(
        '#discount-code',
        (el, p) =>
          (
            globalThis as unknown as {
              getComputedStyle(e: unknown, p: string | null): { textTransform: string }
            }
          ).getComputedStyle(el, p).textTransform,
        pseudo,
      )
    expect(await page.getAttribute('#discount-code', 'placeholder')).toBe('Code (e.g. SPEAKER20)')
    expect([await transform(null), await transform('::placeholder')]).toEqual(['uppercase', 'none'])
    await page.focus('#discount-code')
    await page.keyboard.type(code.toLowerCase())
    await page.keyboard.press('Tab')
    await page.keyboard.type('20')
    await page.keyboard.press('Enter')
    const row = page.locator('[data-testid="code-row"]', { hasText: code })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('20%')

    await row.getByRole('button', { name: 'Delete', exact: true }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page)).toEqual({ role: null, text: 'No' })
    expect(await scrollsSideways(page)).toBe(false)
    await expectAccessible(page, `discount codes (${name})`)
    await page.screenshot({ path: `/tmp/codes-${name}.png`, fullPage: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => focused(page)).toEqual({ role: null, text: 'Delete' })
    await service.from('discount_codes').delete().eq('code', code)
  })
})
