// Registration end to end, in Chromium against the built app, the local backend and its PayPal sandbox:
// tier, profile, waivers, payment and confirmation for a fresh attendee per test, paying with the PayPal
// button, with a card, or nothing at all under a 100% code, and a virtual attendee who signs no waivers.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const PASSWORD = 'password-123'
const APPROVED_CARD = '4111111111111111'
const keys = projectKeys(readSettings({}))
const service = createClient(BACKEND_URL, keys.serviceRoleKey, nodeClientOptions())
// The outbox's JSON takes the service-role key.
const OUTBOX = { headers: { authorization: `Bearer ${keys.serviceRoleKey}` } }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

interface Attendee {
  id: string
  email: string
  page: Page
}

/** A fresh confirmed attendee, signed in through the sign-in screen and placed on the wizard. */
async function attendee(prefix: string): Promise<Attendee> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Road', last_name: 'Tester' },
  })
  if (error) throw error
  const page = await (await browser.newContext()).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/portal/register`)
  return { id: data.user.id, email, page }
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname
}

async function proceed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue', exact: true }).click()
}

async function chooseTier(page: Page, tier: string, options: { guest?: string; code?: string } = {}): Promise<void> {
  await page.locator(`label[data-tier="${tier}"]`).click()
  if (options.guest) {
    await page.check('#guest-included')
    await page.fill('#guest-name', options.guest)
  }
  if (options.code) {
    await page.fill('#discount-code', options.code)
    await page.getByRole('button', { name: 'Apply', exact: true }).click()
    await page.getByTestId('discount-applied').waitFor()
  }
  await proceed(page)
}

async function fillProfile(page: Page): Promise<void> {
  await page.locator('#phone').waitFor()
  await page.fill('#phone', '+1 (555) 201-3344')
  await page.selectOption('#job_role', { index: 1 })
  await page.fill('#company', 'Harbour Clinic')
  await proceed(page)
}

async function signBothWaivers(page: Page): Promise<void> {
  const titles = ['Yacht Cruise Liability Waiver', 'Media Release Authorization']
  for (const [index, title] of titles.entries()) {
    await page.getByRole('heading', { name: title, level: 3 }).waitFor()
    await page.getByTestId('waiver-acknowledge').check()
    await page.fill('#waiver-signature', 'Road Tester')
    await page.getByRole('button', { name: 'Sign Waiver' }).click()
    await page.getByText(`${index + 1} of 2 waivers signed`).waitFor()
  }
  await page.getByText('All Waivers Signed!').waitFor()
  await proceed(page)
}

/** The confirmation code shown once the wizard reread the paid registration. */
async function confirmationCode(page: Page): Promise<string> {
  await page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })
  const code = await page.locator('.font-mono').first().textContent()
  return (code ?? '').trim()
}

async function storedRegistration(userId: string) {
  const { data, error } = await service.from('registrations').select('*').eq('user_id', userId).single()
  if (error) throw error
  return data as { id: string; status: string; confirmation_code: string | null; total_amount: number }
}

async function payments(userId: string) {
  const { data, error } = await service.from('payments').select('*').eq('user_id', userId)
  if (error) throw error
  return data as { amount: number; status: string }[]
}

async function payByCard(page: Page): Promise<void> {
  await page.getByTestId('card-form').waitFor()
  await page.locator('#card-number-field input').fill(APPROVED_CARD)
  await page.locator('#card-expiry-field input').fill('12/39')
  await page.locator('#card-cvv-field input').fill('123')
  // The fields report validity when one is left.
  await page.locator('#card-number-field input').focus()
  await page.getByTestId('card-pay').click()
}

describe('a paid registration', () => {
  it('goes from tier to confirmation with the PayPal button, and then opens the video library', async () => {
    const { id, email, page } = await attendee('paypal')
    await page.goto(`${APP_URL}/portal/videos`)
    await expect.poll(() => pathOf(page)).toBe('/portal')
    await page.goto(`${APP_URL}/portal/register`)

    await chooseTier(page, 'early_bird', { guest: 'Sam Guest' })
    await fillProfile(page)
    await signBothWaivers(page)

    await page.getByRole('heading', { name: 'Payment & Checkout' }).waitFor()
    await expect.poll(() => page.getByTestId('summary-guest').textContent()).toMatch(/Guest Add-on \(Sam Guest\)/)
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.locator('#paypal-button-container button').click(),
    ])
    await popup.getByRole('button', { name: 'Approve' }).click()

    const code = await confirmationCode(page)
    const registration = await storedRegistration(id)
    expect(registration.status).toBe('paid')
    expect(registration.confirmation_code).toBe(code)
    expect(await payments(id)).toEqual([
      expect.objectContaining({ amount: registration.total_amount, status: 'succeeded' }),
    ])
    await expect.poll(() => page.getByText('Sam Guest').count()).toBeGreaterThan(0)
    await expect
      .poll(async () => {
        const { data } = await service.from('waivers').select('pdf_storage_path').eq('user_id', id)
        return (data ?? []).map((row) => row.pdf_storage_path).sort()
      })
      .toEqual([`${id}/boat_waiver.pdf`, `${id}/media_release.pdf`])
    const mail = (await (
      await fetch(`${BACKEND_URL}/mail/messages?to=${encodeURIComponent(email)}`, OUTBOX)
    ).json()) as {
      text: string
    }[]
    expect(mail.some((message) => message.text.includes(code))).toBe(true)

    await page.getByRole('link', { name: 'Videos', exact: true }).first().click()
    await expect.poll(() => pathOf(page)).toBe('/portal/videos')
    await page.reload()
    await expect.poll(() => pathOf(page)).toBe('/portal/videos')
    await page.context().close()
  })

  it('goes from tier to confirmation paying by card', async () => {
    const { id, page } = await attendee('card')
    await chooseTier(page, 'vendor')
    await fillProfile(page)
    await signBothWaivers(page)

    await payByCard(page)

    const code = await confirmationCode(page)
    const registration = await storedRegistration(id)
    expect(registration).toMatchObject({ status: 'paid', confirmation_code: code, total_amount: 60_000 })
    expect(await payments(id)).toHaveLength(1)
    await page.context().close()
  })
})

describe('a registration under a 100% code', () => {
  it('is completed without payment', async () => {
    const { id, page } = await attendee('free')
    await chooseTier(page, 'vendor', { code: 'VORLA-FREE' })
    await fillProfile(page)
    await signBothWaivers(page)

    await page.getByText('No Fee Due').waitFor()
    expect(await page.locator('#paypal-button-container button').count()).toBe(0)
    await page.getByRole('button', { name: 'Complete Registration' }).click()

    const code = await confirmationCode(page)
    expect(await storedRegistration(id)).toMatchObject({ status: 'paid', confirmation_code: code, total_amount: 0 })
    await page.context().close()
  })
})

describe('a virtual attendee', () => {
  it('skips the waivers on the way to payment and signs none', async () => {
    const { id, page } = await attendee('virtual')
    await chooseTier(page, 'virtual')
    await fillProfile(page)

    await page.getByRole('heading', { name: 'Payment & Checkout' }).waitFor()
    expect(await page.getByRole('heading', { name: 'Required Waivers' }).count()).toBe(0)
    await payByCard(page)

    const code = await confirmationCode(page)
    expect(await storedRegistration(id)).toMatchObject({ status: 'paid', confirmation_code: code })
    expect(await page.getByText('Waivers Completed').count()).toBe(0)
    const { data: waivers } = await service.from('waivers').select('id').eq('user_id', id)
    expect(waivers).toEqual([])
    await page.context().close()
  })
})

describe('a registration paid before its waivers are signed', () => {
  async function signOne(page: Page, title: string, signedSoFar: number): Promise<void> {
    await page.getByRole('heading', { name: title, level: 3 }).waitFor()
    await page.getByTestId('waiver-acknowledge').check()
    await page.fill('#waiver-signature', 'Road Tester')
    await page.getByRole('button', { name: 'Sign Waiver' }).click()
    await page.getByText(`${signedSoFar} of 2 waivers signed`).waitFor()
  }

  it('says the waivers are still due, and offers them from the confirmation and from home', async () => {
    const { id, page } = await attendee('later')
    await chooseTier(page, 'vendor', { code: 'VORLA-FREE' })
    await fillProfile(page)
    await page
      .getByText('You can continue to payment now; all 2 waivers must be signed before the conference.')
      .waitFor()
    await proceed(page)
    await page.getByRole('button', { name: 'Complete Registration' }).click()
    await confirmationCode(page)

    const list = page.getByTestId('waiver-list')
    expect(await list.getByRole('heading', { level: 3 }).textContent()).toBe('Waivers')
    await list.getByText('Please sign the 2 remaining waivers before the conference.').waitFor()
    await list.getByRole('button', { name: 'Sign Waivers' }).click()
    await signOne(page, 'Yacht Cruise Liability Waiver', 1)
    await proceed(page)
    await list.getByText('Please sign the remaining waiver before the conference.').waitFor()

    await page.goto(`${APP_URL}/portal`)
    const reminder = page.getByTestId('home-waivers')
    await reminder.getByText('Please sign the remaining waiver before the conference.').waitFor()
    await reminder.getByRole('link', { name: 'Sign Waivers' }).click()
    await signOne(page, 'Media Release Authorization', 2)
    await page.getByText('Click "Continue" below to return to your confirmation.').waitFor()
    await proceed(page)
    await page.getByText('Waivers Completed').waitFor()
    expect(await list.getByRole('button', { name: 'Sign Waivers' }).count()).toBe(0)

    const { data } = await service.from('waivers').select('signed').eq('user_id', id)
    expect((data ?? []).map((row) => row.signed)).toEqual([true, true])
    await page.goto(`${APP_URL}/portal`)
    await page.getByTestId('home-documents').waitFor()
    expect(await page.getByTestId('home-waivers').count()).toBe(0)
    await page.context().close()
  })
})
