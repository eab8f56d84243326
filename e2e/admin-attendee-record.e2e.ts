// An attendee's record by keyboard and when things go wrong: the guest's name corrected without a mouse,
// focus kept where the organiser works; a refused deletion said inside the still open dialog and behind
// it; addresses that name no registration. Checked at desktop width and at 390 px.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 900 }

let browser: Browser
let organiser = { id: '', email: '' }
beforeAll(async () => {
  browser = await launchBrowser()
  organiser = await account('record-organiser', { admin: true })
})
afterAll(() => browser?.close())

const tag = () => randomUUID().slice(0, 8)

async function account(prefix: string, { admin = false } = {}): Promise<{ id: string; email: string }> {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin })
  return { id: userId, email }
}

/** A profile and a registration with a guest for `user`; the registration's id. */
async function registration(user: { id: string; email: string }, firstName: string, guest: string): Promise<string> {
  await service
    .from('profiles')
    .upsert(
      { user_id: user.id, email: user.email, first_name: firstName, last_name: 'Keys' },
      { onConflict: 'user_id' },
    )
    .throwOnError()
  const { data } = await service
    .from('registrations')
    .insert({ user_id: user.id, status: 'paid', guest_included: true, guest_fee: 7500 })
    .select('id')
    .single()
    .throwOnError()
  await service.from('guests').insert({ registration_id: data.id, name: guest }).throwOnError()
  return data.id
}

async function organiserPage(viewport = DESKTOP): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', organiser.email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/admin`)
  return page
}

// What the page's own scripts see, as far as these tests read it (this file is checked without the DOM's types).
declare const document: {
  activeElement: { getAttribute(name: string): string | null; closest(selector: string): object | null } | null
  documentElement: { scrollWidth: number }
  querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): { right: number } }>
}
declare const window: { innerWidth: number }

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)
const focusInDialog = (page: Page) => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))

describe('an organiser’s correction of the printed details', () => {
  it('shows the corrected name in the heading and the profile card at once, without a reload', async () => {
    const person = await account('record-corrected')
    const registrationId = await registration(person, 'Rhoda', 'Guest Keys')
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees/${registrationId}`)
    await expect.poll(() => page.getByTestId('detail-name').innerText()).toBe('Rhoda Keys')

    await page.getByTestId('correct-details').click()
    await page.getByLabel('First Name').fill('Rhona')
    await page.getByLabel('Company').fill('Harbour Clinic')
    await page.getByTestId('save-correction').click()

    await expect.poll(() => page.getByTestId('detail-name').innerText()).toBe('Rhona Keys')
    const card = page.locator('dl', { hasText: 'Job Role' })
    await expect.poll(() => card.innerText()).toContain('Rhona Keys')
    expect(await card.innerText()).toContain('Harbour Clinic')
    await expect.poll(() => page.getByTestId('attendee-corrections').innerText()).toContain('"Rhoda" to "Rhona"')
    await page.context().close()
  })
})

describe('attendee record', () => {
  it('corrects the guest by keyboard, the focus coming back to the pencil after Escape and after saving', async () => {
    const registrationId = await registration(await account('keys'), 'Kim', 'Old Guest')
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees/${registrationId}`)
    await page.locator('[data-testid="edit-guest"]').waitFor()

    await page.focus('[data-testid="edit-guest"]')
    await page.keyboard.press('Enter')
    expect(await focused(page)).toBe('guest-input')
    await page.keyboard.type(' typed and dropped')
    await page.keyboard.press('Escape')
    expect(await page.locator('[data-testid="guest-name"]').textContent()).toContain('Old Guest')
    expect(await focused(page)).toBe('edit-guest')

    await page.keyboard.press('Enter')
    await page.fill('[data-testid="guest-input"]', 'New Guest')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-testid="guest-name"]').textContent()).toContain('New Guest')
    await expect.poll(() => focused(page)).toBe('edit-guest')
    await page.context().close()
  })

  it.each([
    ['desktop', DESKTOP],
    ['390 px', PHONE],
  ])(
    'at %s says a refused deletion in the open dialog and behind it, then gives the focus back',
    async (width, viewport) => {
      // The organiser's own registration: the service refuses to delete the account that is signed in.
      const registrationId = await registration(organiser, 'Olga', 'Guest')
      const page = await organiserPage(viewport)
      try {
        await refusedDeletion(page, registrationId, width)
      } finally {
        await service.from('registrations').delete().eq('id', registrationId).throwOnError()
        await page.context().close()
      }
    },
  )

  async function refusedDeletion(page: Page, registrationId: string, width: string): Promise<void> {
    await page.goto(`${APP_URL}/admin/attendees/${registrationId}`)
    await page.locator('[data-testid="delete-user"]').click()
    await page.locator('[role="dialog"]').waitFor()
    expect(await focused(page)).toBe('cancel-button')

    await page.locator('[data-testid="confirm-button"]').click()
    const refusal = 'Failed to delete user: You cannot delete your own account from the back office'
    await expect.poll(() => page.locator('[data-testid="delete-error"]').textContent()).toContain(refusal)
    expect((await page.locator('[role="dialog"] [role="alert"]').textContent())?.trim()).toBe(refusal)
    await expect.poll(() => focusInDialog(page)).toBe(true)
    await expectAccessible(page, `the refused deletion at ${width}`, '[role="dialog"]')
    await page.screenshot({ path: `/tmp/e2e-record-refused-${width.replace(' ', '')}.png` })

    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0)
    expect(await focused(page)).toBe('delete-user')
    expect(await page.locator('[data-testid="delete-error"]').textContent()).toContain(refusal)
    expect((await service.auth.admin.getUserById(organiser.id)).data.user).not.toBeNull()
  }

  it('keeps long unbroken texts inside the cards at 390 px', async () => {
    const long = (c: string) => c.repeat(60)
    const user = await account('long')
    await service
      .from('profiles')
      .upsert(
        {
          user_id: user.id,
          email: user.email,
          first_name: long('W'),
          last_name: 'Long',
          phone: long('5'),
          company: long('C'),
          job_role: long('J'),
          street_address: long('S'),
          city: long('Y'),
          attended_before: true,
          attended_years: long('2'),
        },
        { onConflict: 'user_id' },
      )
      .throwOnError()
    const { data } = await service
      .from('registrations')
      .insert({
        user_id: user.id,
        status: 'paid',
        confirmation_code: long('K'),
        guest_included: true,
        promo_code: long('P'),
        discount_amount: 100,
      })
      .select('id')
      .single()
      .throwOnError()
    await service
      .from('guests')
      .insert({ registration_id: data.id, name: long('G') })
      .throwOnError()
    await service
      .from('payments')
      .insert({ user_id: user.id, amount: 100, status: 'succeeded', paypal_order_id: long('O') })
      .throwOnError()

    const page = await organiserPage(PHONE)
    await page.goto(`${APP_URL}/admin/attendees/${data.id}`)
    await page.locator('[data-testid="card-payments"]').waitFor()
    await page.screenshot({ path: '/tmp/e2e-record-long-390.png', fullPage: true })
    const overflow = await page.evaluate(() => {
      const rights = Array.from(document.querySelectorAll('main *'), (e) => e.getBoundingClientRect().right)
      return { page: document.documentElement.scrollWidth - window.innerWidth, widest: Math.max(...rights) }
    })
    expect(overflow.page).toBeLessThanOrEqual(0)
    expect(overflow.widest).toBeLessThanOrEqual(PHONE.width)
    await page.context().close()
  })

  it.each([
    ['an unknown registration', randomUUID()],
    ['an address that is no registration id', 'not-a-registration'],
  ])('for %s shows only the back link and says the registration was not found', async (_case, id) => {
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees/${id}`)
    const band = page.locator('[data-testid="detail-error"]')
    await band.waitFor()
    expect((await band.textContent())?.trim()).toBe('This registration was not found. It may have been deleted.')
    expect(await page.locator('main h1, main h2').count()).toBe(0)
    expect(await page.locator('[data-testid="back-link"]').textContent()).toContain('Back to Attendees')
    await page.context().close()
  })
})
