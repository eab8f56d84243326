// The registration wizard as a keyboard and screen-reader user meets it, at a phone's width and on a
// desktop: every step passes the accessibility rules, including a confirmation that lists a waiver the
// attendee left unsigned on the way to payment.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const PASSWORD = 'password-123'
const keys = projectKeys(readSettings({}))
const service = createClient(BACKEND_URL, keys.serviceRoleKey, nodeClientOptions())
const SHOTS = process.env.E2E_SCREENSHOTS

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

async function signedInAttendee(width: number): Promise<Page> {
  const email = `audit-${randomUUID().slice(0, 8)}@example.test`
  const { error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Audit', last_name: 'Walker' },
  })
  if (error) throw error
  const page = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/portal/register`)
  return page
}

async function look(page: Page, label: string, width: number): Promise<void> {
  await expectAccessible(page, `${label} (${width})`)
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${label}-${width}.png`, fullPage: true })
}

async function proceed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue', exact: true }).click()
}

describe.each([390, 1280])('the wizard at %i px', (width) => {
  it('passes the accessibility rules on every step, down to a confirmation with an unsigned waiver', async () => {
    const page = await signedInAttendee(width)

    await page.getByRole('heading', { name: 'Select Your Registration Type' }).waitFor()
    await page.locator('label[data-tier="early_bird"]').click()
    await page.check('#guest-included')
    await look(page, 'tier-guest-unnamed', width)
    await page.fill('#guest-name', 'Sam Guest')
    await page.fill('#discount-code', 'nope-not-a-code')
    await page.getByRole('button', { name: 'Apply', exact: true }).click()
    await page.getByText('Invalid or inactive discount code').waitFor()
    await look(page, 'tier', width)
    await proceed(page)

    await page.locator('#phone').waitFor()
    await proceed(page)
    await page.getByText('Job role is required').waitFor()
    // Every missing field at once, each at its field, the focus on the first of them.
    expect(await page.getByText('Phone number is required').count()).toBe(1)
    expect(await page.getByText('Company/Organization is required').count()).toBe(1)
    await expect.poll(() => page.evaluate('document.activeElement?.id')).toBe('phone')
    await look(page, 'info-refused', width)
    await page.fill('#phone', '+1 (555) 201-3344')
    await page.selectOption('#job_role', 'Engineer / Developer')
    await page.fill('#company', 'Harbour Clinic')
    await proceed(page)

    await page.getByRole('heading', { name: 'Yacht Cruise Liability Waiver', level: 3 }).waitFor()
    await page.fill('#waiver-signature', 'A')
    await page.getByText('Signature must be at least 2 characters').waitFor()
    await look(page, 'waiver-short-signature', width)
    await page.getByTestId('waiver-acknowledge').check()
    await page.fill('#waiver-signature', 'Audit Walker')
    await page.getByRole('button', { name: 'Sign Waiver' }).click()
    await page.getByText('1 of 2 waivers signed').waitFor()
    await proceed(page)
    await page.getByText('Waivers Not Signed').waitFor()
    await look(page, 'waivers-warning', width)

    await page.getByRole('heading', { name: 'Payment & Checkout' }).waitFor()
    await page.getByTestId('card-form').waitFor()
    await look(page, 'payment', width)
    await page.locator('#card-number-field input').fill('4111111111111111')
    await page.locator('#card-expiry-field input').fill('12/39')
    await page.locator('#card-cvv-field input').fill('123')
    await page.locator('#card-number-field input').focus()
    await page.getByTestId('card-pay').click()

    await page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator('[data-waiver="media_release"]').textContent()).toContain('Media Release')
    // The code reads on one line, never broken at its hyphen.
    const code = await page.getByTestId('confirmation-code').boundingBox()
    expect(code!.height).toBeLessThan(50)
    await look(page, 'confirmation', width)
    await page.context().close()
  })
})
