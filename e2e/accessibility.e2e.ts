// Every screen and dialog as a keyboard and screen-reader user meets it, at a desktop's and a phone's
// width: axe finds no serious or critical rule broken, dialogs hold the focus and give it back, nothing
// scrolls sideways, and the faults a newcomer met stay mended (the guest background, the pages inside the
// PDF viewer, trying again after a declined card on a phone, one tab following another's sign-out).
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, appStarted, launchBrowser } from './browser.ts'
import { installVimeoDouble } from './vimeo-double.ts'
import { confirmedAccount, PASSWORD, service, signIn } from './accounts.ts'

// The page's globals as the callbacks run in the page use them: this file is checked without the DOM's types.
interface PageElement {
  id: string
  textContent: string | null
  hasAttribute(name: string): boolean
  contains(other: PageElement | null): boolean
}
declare const document: {
  activeElement: PageElement | null
  body: { scrollHeight: number }
  documentElement: { scrollWidth: number }
  querySelectorAll(selector: string): ArrayLike<PageElement>
}
declare const window: { innerWidth: number; scrollTo(x: number, y: number): void }
declare function getComputedStyle(element: object): {
  backgroundImage: string
  paddingRight: string
  outlineStyle: string
  outlineWidth: string
  userSelect: string
  opacity: string
}

const APPROVED_CARD = '4111111111111111'
const DECLINED_CARD = '4000000000000002'

const WIDTHS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const
type Width = keyof typeof WIDTHS

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

interface Account {
  id: string
  email: string
}

/** A confirmed account of this run; an organiser when `admin`, with a profile and a paid registration when `paid`. */
async function account(options: { admin?: boolean; paid?: boolean; firstName?: string } = {}): Promise<Account> {
  const email = `a11y-${randomUUID().slice(0, 8)}@example.test`
  const firstName = options.firstName ?? 'Ada'
  const userId = await confirmedAccount(email, {
    admin: options.admin,
    metadata: { first_name: firstName, last_name: 'Reader' },
  })
  const id = userId
  if (options.paid) {
    const profile = await service.from('profiles').insert({
      user_id: id,
      first_name: firstName,
      last_name: 'Reader',
      email,
      phone: '+1 555 0100',
      company: 'Harbour Clinic',
      job_role: 'Manager',
    })
    if (profile.error) throw profile.error
    const registration = await service.from('registrations').insert({
      user_id: id,
      status: 'paid',
      pricing_tier: 'vendor',
      base_amount: 60000,
      total_amount: 60000,
      confirmation_code: `VORLA-${randomUUID().slice(0, 6).toUpperCase()}`,
    })
    if (registration.error) throw registration.error
  }
  return { id, email }
}

async function newPage(width: Width, context?: BrowserContext): Promise<Page> {
  const owner = context ?? (await browser.newContext({ viewport: WIDTHS[width] }))
  const page = await owner.newPage()
  // A step that hangs fails on its own, naming itself, well before the test's time is up.
  page.setDefaultTimeout(20_000)
  return page
}

/** The page is no wider than its window: nothing makes the screen scroll sideways. */
async function expectNoSidewaysScroll(page: Page, label: string): Promise<void> {
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: window.innerWidth }))
  expect(widths.page, `${label} scrolls sideways`).toBeLessThanOrEqual(widths.view)
}

async function checkScreen(page: Page, label: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `/tmp/shot-${label.replace(/\W+/g, '-')}.png`, fullPage: true })
  await expectAccessible(page, label)
  await expectNoSidewaysScroll(page, label)
}

/** True when the focused element lies inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]'))
    const active = document.activeElement
    return dialogs.some((dialog) => dialog === active || dialog.contains(active))
  })
}

/**
 * Opens a dialog with `opener`, checks that focus moved in and that Tab and Shift+Tab stay inside, runs axe
 * over the page with the dialog, closes it with Escape and checks that the focus came back to `opener`.
 */
async function checkDialog(page: Page, opener: ReturnType<Page['locator']>, label: string): Promise<void> {
  await opener.evaluate((element) => element.setAttribute('data-opened-dialog', ''))
  await opener.focus()
  await page.keyboard.press('Enter')
  await page.locator('[role="dialog"]').first().waitFor()
  await expect.poll(() => focusInDialog(page), { message: `${label}: focus moves in` }).toBe(true)
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key)
    expect(await focusInDialog(page), `${label}: ${key} stays inside`).toBe(true)
  }
  await expectAccessible(page, label)
  await expectNoSidewaysScroll(page, label)
  await page.keyboard.press('Escape')
  await expect.poll(() => page.locator('[role="dialog"]').count(), { message: `${label}: Escape closes` }).toBe(0)
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-opened-dialog') ?? false), {
      message: `${label}: focus returns`,
    })
    .toBe(true)
  await opener.evaluate((element) => element.removeAttribute('data-opened-dialog'))
}

describe.each(Object.keys(WIDTHS) as Width[])('at the %s width', (width) => {
  it('the guest screens show their picture and pass the checks', async () => {
    const page = await newPage(width)
    for (const path of ['/login', '/signup', '/forgot-password']) {
      await page.goto(`${APP_URL}${path}`)
      await page.locator('form').waitFor()
      await appStarted(page)
      const picture = await page
        .getByTestId('auth-layout')
        .evaluate((element) => getComputedStyle(element).backgroundImage)
      expect(picture, `${path} background`).toMatch(/^url\("data:image\/svg\+xml/)
      await checkScreen(page, `${path} (${width})`)
    }

    // Every focused control shows a ring of 2 px; a double click on a button selects no text around it.
    await page.goto(`${APP_URL}/login`)
    await appStarted(page)
    await page.locator('#login-email').focus()
    const ring = await page
      .locator('#login-email')
      .evaluate((element) => [getComputedStyle(element).outlineStyle, getComputedStyle(element).outlineWidth])
    expect(ring).toEqual(['solid', '2px'])
    const submit = page.locator('button[type="submit"]')
    expect(await submit.evaluate((element) => getComputedStyle(element).userSelect)).toBe('none')

    // The password screen opened without its e-mailed link says so instead of offering a form.
    await page.goto(`${APP_URL}/reset-password`)
    await page.getByTestId('link-expired').waitFor()
    await checkScreen(page, `/reset-password without a link (${width})`)
    await page.goto(`${APP_URL}/unsubscribe`)
    await page.locator('h1').waitFor()
    await expectAccessible(page, `/unsubscribe (${width})`)
    await page.goto(`${APP_URL}/no-such-page`)
    await page.locator('h1').waitFor()
    await expectAccessible(page, `not found (${width})`)

    // A sign-up whose validation fails marks the field it names.
    await page.goto(`${APP_URL}/signup`)
    await page.fill('#signup-first-name', '   ')
    await page.fill('#signup-last-name', 'Reader')
    await page.fill('#signup-email', `blank-${randomUUID().slice(0, 6)}@example.test`)
    await page.fill('#signup-password', PASSWORD)
    await page.fill('#signup-confirm-password', PASSWORD)
    await page.getByRole('button', { name: 'Create Account' }).click()
    await page.getByText('Please enter your first name').waitFor()
    expect(await page.getAttribute('#signup-first-name', 'aria-invalid')).toBe('true')
    await expectAccessible(page, `sign-up refused (${width})`)
    await page.context().close()
  })

  it("the wizard's five steps, with a declined card tried again", async () => {
    const { email } = await account({ firstName: 'Wiz' })
    const page = await newPage(width)
    await signIn(page, email)
    await page.getByRole('heading', { name: 'Select Your Registration Type' }).waitFor()
    await checkScreen(page, `tier step (${width})`)
    // The locked card's notice is not faded with the card it covers.
    const locked = page.getByTestId('locked-panel')
    if ((await locked.count()) > 0) {
      const faded = await locked.evaluate((panel) => {
        const opacities: string[] = []
        for (let node: typeof panel | null = panel; node; node = node.parentElement) {
          opacities.push(getComputedStyle(node).opacity)
        }
        return opacities.filter((opacity) => opacity !== '1')
      })
      expect(faded).toEqual([])
    }
    // From medium width up, a connector runs between every two steps.
    if (width === 'desktop') {
      const connectors = await page
        .getByTestId('step-connector')
        .evaluateAll((lines) => lines.map((line) => line.getBoundingClientRect().width))
      expect(connectors).toHaveLength(4)
      for (const lineWidth of connectors) expect(lineWidth).toBeGreaterThanOrEqual(24)
    }

    // Continue without a tier says what is missing.
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    await page.getByText('Please choose a registration type to continue.').waitFor()
    await expectAccessible(page, `tier step refused (${width})`)

    await page.locator('label[data-tier="vendor"]').click()
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.getByRole('button', { name: 'Continue', exact: true }).click()

    // The next step opens at its top with the focus on its heading.
    const infoHeading = page.getByRole('heading', { name: 'Your Information', level: 2 })
    await infoHeading.waitFor()
    await expect.poll(() => infoHeading.evaluate((h) => h === document.activeElement)).toBe(true)
    const top = await infoHeading.evaluate((h) => h.getBoundingClientRect().top)
    expect(top).toBeGreaterThanOrEqual(0)
    expect(top).toBeLessThan(WIDTHS[width].height / 2)
    await checkScreen(page, `information step (${width})`)

    // An empty phone is refused and marked: the step counts as done only with one.
    await page.selectOption('#job_role', { index: 1 })
    await page.fill('#company', 'Harbour Clinic')
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    await page.getByText('Phone number is required').waitFor()
    expect(await page.getAttribute('#phone', 'aria-invalid')).toBe('true')
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('phone')
    await expectAccessible(page, `information step refused (${width})`)
    await page.fill('#phone', '+1 (555) 201-3344')
    await page.getByRole('button', { name: 'Continue', exact: true }).click()

    await page.getByRole('heading', { name: 'Yacht Cruise Liability Waiver', level: 3 }).waitFor()
    await checkScreen(page, `waiver step (${width})`)
    for (const [index, title] of ['Yacht Cruise Liability Waiver', 'Media Release Authorization'].entries()) {
      await page.getByRole('heading', { name: title, level: 3 }).waitFor()
      await page.getByTestId('waiver-acknowledge').check()
      await page.fill('#waiver-signature', 'Wiz Reader')
      await page.getByRole('button', { name: 'Sign Waiver' }).click()
      await page.getByText(`${index + 1} of 2 waivers signed`).waitFor()
    }
    await page.getByText('All Waivers Signed!').waitFor()
    await checkScreen(page, `waivers signed (${width})`)
    await page.getByRole('button', { name: 'Continue', exact: true }).click()

    await page.getByTestId('card-form').waitFor()
    await checkScreen(page, `payment step (${width})`)
    // On a phone the payment step has its own way back; from medium width up the indicator is it.
    expect(await page.getByTestId('payment-back').isVisible()).toBe(width === 'phone')
    if (width === 'phone') {
      await page.getByTestId('payment-back').getByRole('button', { name: 'Back' }).click()
      await page.getByRole('heading', { name: 'Required Waivers', level: 2 }).waitFor()
      await page.getByRole('button', { name: 'Continue', exact: true }).click()
      await page.getByTestId('card-form').waitFor()
    }

    await page.locator('#card-number-field input').fill(DECLINED_CARD)
    await page.locator('#card-expiry-field input').fill('12/39')
    await page.locator('#card-cvv-field input').fill('123')
    await page.locator('#card-number-field input').focus()
    await page.getByTestId('card-pay').click()
    await page.getByText('Your card was declined. Try another card or pay with PayPal.').waitFor()
    expect(await page.getByTestId('payment-options').isVisible()).toBe(false)
    await checkScreen(page, `payment declined (${width})`)

    await page.getByRole('button', { name: 'Try again' }).click()
    await page.getByTestId('payment-options').waitFor({ state: 'visible' })
    await page.locator('#card-number-field input').fill(APPROVED_CARD)
    await page.locator('#card-number-field input').focus()
    await page.getByTestId('card-pay').click()
    await page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })
    await checkScreen(page, `confirmation (${width})`)
    await page.context().close()
  })

  it("the portal's screens and dialogs", async () => {
    const longName = 'W'.repeat(65)
    const attendee = await account({ paid: true, firstName: longName })
    await service.from('notifications').insert({
      user_id: attendee.id,
      notification_type: 'broadcast',
      title: 'Shuttle times',
      body: 'The first shuttle leaves at 8:00.',
    })
    const page = await newPage(width)
    await signIn(page, attendee.email)
    await page.goto(`${APP_URL}/portal`)
    await page.getByTestId('portal-greeting').waitFor()
    await checkScreen(page, `portal home (${width})`)
    if (width === 'phone') {
      const menu = page.getByRole('button', { name: 'Toggle menu' })
      if (await menu.isVisible()) {
        await menu.click()
        await expectNoSidewaysScroll(page, 'open menu')
        await menu.click()
      }
    }

    await page.goto(`${APP_URL}/portal/notifications`)
    const card = page.getByRole('button', { name: /Shuttle times/ })
    await card.waitFor()
    await checkScreen(page, `notifications (${width})`)
    await checkDialog(page, card, `notification detail (${width})`)

    await page.goto(`${APP_URL}/portal/contact`)
    await page.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()
    await page.getByRole('button', { name: 'Send Message' }).click()
    await page.getByText('Subject is required').waitFor()
    await checkScreen(page, `contact (${width})`)

    await page.goto(`${APP_URL}/portal/resources`)
    const view = page.locator('[data-testid="resource-card"]', { hasText: 'Conference Agenda' }).getByRole('button', {
      name: 'View',
    })
    await view.waitFor()
    await checkScreen(page, `resources (${width})`)
    // The page is drawn inside the viewer's padding: its right edge is never cut off.
    await view.click()
    const viewer = page.getByRole('dialog', { name: 'Conference Agenda' })
    const canvas = viewer.locator('canvas').first()
    await canvas.waitFor()
    await expect.poll(() => viewer.getByText('Loading PDF…').count()).toBe(0)
    const fit = await canvas.evaluate((element) => {
      const pages = element.closest('[data-testid="pdf-pages"]')!.parentElement!
      const box = pages.getBoundingClientRect()
      const padding = parseFloat(getComputedStyle(pages).paddingRight)
      return { right: element.getBoundingClientRect().right, inner: box.right - padding }
    })
    expect(fit.right).toBeLessThanOrEqual(fit.inner + 0.5)
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await checkDialog(page, view, `PDF viewer (${width})`)

    await page.goto(`${APP_URL}/portal/profile`)
    const switcher = page.getByTestId('email-switch')
    await switcher.waitFor()
    await checkScreen(page, `settings (${width})`)
    // The switch keeps the focus while it saves.
    await switcher.focus()
    await page.keyboard.press('Enter')
    await page.getByText('You have unsubscribed from broadcast emails.').waitFor()
    expect(await switcher.evaluate((element) => element === document.activeElement)).toBe(true)
    await checkDialog(page, page.getByTestId('open-delete-dialog'), `account deletion (${width})`)

    await page.goto(`${APP_URL}/portal/videos`)
    await page.getByRole('heading', { name: 'Videos', level: 1 }).waitFor()
    await checkScreen(page, `videos (${width})`)
    await page.context().close()
  })

  it("the organisers' screens and dialogs", async () => {
    const organiser = await account({ admin: true })
    const sender = await account({ paid: true })
    await service.from('messages').insert({
      sender_id: sender.id,
      message_type: 'inquiry',
      subject: `Long ${'subject'.repeat(57)}`,
      body: `A word without a break: ${'x'.repeat(300)}`,
      is_broadcast: false,
    })
    const code = `LONG-${randomUUID().slice(0, 4).toUpperCase()}${'X'.repeat(290)}`
    await service.from('discount_codes').insert({ code, discount_percent: 10 })
    const page = await newPage(width)
    await signIn(page, organiser.email)

    for (const [path, label] of [
      ['/admin', 'dashboard'],
      ['/admin/attendees', 'attendees'],
      ['/admin/resources', 'resources'],
      ['/admin/videos', 'videos'],
    ]) {
      await page.goto(`${APP_URL}${path}`)
      await page.locator('h1').first().waitFor()
      await checkScreen(page, `${label} (${width})`)
    }

    await page.goto(`${APP_URL}/admin/messages`)
    const row = page.getByTestId('inquiry-row').first()
    await row.waitFor()
    await checkScreen(page, `messages (${width})`)
    await checkDialog(page, row, `inquiry dialog (${width})`)
    await checkDialog(page, page.getByRole('button', { name: 'New Broadcast' }), `broadcast dialog (${width})`)

    await page.goto(`${APP_URL}/admin/settings`)
    const codeRow = page.getByTestId('code-row').filter({ hasText: code.slice(0, 12) })
    await codeRow.waitFor()
    await checkScreen(page, `discount codes (${width})`)
    // Every column and action of a long code is in view.
    for (const text of ['10%', 'Deactivate', 'Delete']) {
      const cell = codeRow.getByText(text, { exact: true })
      expect(await cell.isVisible(), text).toBe(true)
      const box = (await cell.boundingBox())!
      expect(box.x + box.width, text).toBeLessThanOrEqual(WIDTHS[width].width)
    }
    // Asking to delete moves the focus to the safe answer, and No gives it back to Delete.
    await codeRow.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('No')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Delete')
    await page.context().close()
  })
})

describe.each(Object.keys(WIDTHS) as Width[])('the later screens at the %s width', (width) => {
  it("an attendee's record, the watch report and check-in for organisers; the player; the certificate check", async () => {
    const organiser = await account({ admin: true })
    const attendee = await account({ paid: true })
    const { data: registration } = await service.from('registrations').select('id').eq('user_id', attendee.id).single()
    const { data: video } = await service.from('video').select('id, vimeo_id, title, duration').limit(1).single()
    const page = await newPage(width)
    await signIn(page, organiser.email)
    for (const [path, label] of [
      [`/admin/attendees/${registration!.id}`, 'attendee record'],
      [`/admin/videos/${video!.id}/report`, 'watch report'],
      ['/admin/check-in', 'check-in'],
    ]) {
      await page.goto(`${APP_URL}${path}`)
      await page.locator('h1').first().waitFor()
      await checkScreen(page, `${label} (${width})`)
    }
    await page.context().close()

    const context = await browser.newContext({ viewport: WIDTHS[width] })
    const vimeo = await installVimeoDouble(context)
    vimeo.add(String(video!.vimeo_id), { title: video!.title, duration: video!.duration })
    const player = await newPage(width, context)
    await signIn(player, attendee.email)
    await player.goto(`${APP_URL}/portal/videos/${video!.id}`)
    await player.locator('iframe').first().waitFor()
    await checkScreen(player, `video player (${width})`)
    await context.close()

    const guest = await newPage(width)
    await guest.goto(`${APP_URL}/verify/NOSUCHCODE23456`)
    await guest.locator('h1').first().waitFor()
    await guest
      .getByText(/not valid|no certificate|not found/i)
      .first()
      .waitFor()
    await checkScreen(guest, `certificate check (${width})`)
    await guest.context().close()
  })
})

describe('flows across tabs and states', () => {
  it('a sign-out in one tab takes the other tab to sign-in', async () => {
    const { email } = await account({ paid: true })
    const context = await browser.newContext({ viewport: WIDTHS.desktop })
    const first = await newPage('desktop', context)
    await signIn(first, email)
    const second = await newPage('desktop', context)
    await second.goto(`${APP_URL}/portal/contact`)
    await second.getByRole('heading', { name: 'Contact Us', level: 1 }).waitFor()

    await first.goto(`${APP_URL}/portal/profile`)
    await first.getByTestId('sign-out').click()
    await first.waitForURL((url) => url.pathname === '/login')
    await second.waitForURL((url) => url.pathname === '/login', { timeout: 10_000 })
    await context.close()
  })

  it('an unpaid attendee who opens the videos is told why they did not open', async () => {
    const { email } = await account()
    const page = await newPage('phone')
    await signIn(page, email)
    await page.goto(`${APP_URL}/portal/videos`)
    await page.getByTestId('videos-locked').waitFor()
    expect(new URL(page.url()).pathname).toBe('/portal')
    await page.context().close()
  })

  it('200% zoom on a desktop keeps the discount codes in view', async () => {
    const organiser = await account({ admin: true })
    const page = await browser.newPage({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 2 })
    await signIn(page, organiser.email)
    await page.goto(`${APP_URL}/admin/settings`)
    await page.getByTestId('code-row').first().waitFor()
    await expectNoSidewaysScroll(page, 'discount codes at 200%')
    const actions = page.getByTestId('code-row').first().getByRole('button', { name: 'Delete' })
    const box = (await actions.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(640)
    await page.close()
  })
})
