// Payments that do not end where they began, in Chromium against the built app, the local backend and its
// PayPal sandbox: a card whose capture PayPal holds and the bank then denies (the attendee is told, and pays
// again with a good card, charged once), and a PayPal approval whose window closed before the portal heard of
// it (the wizard completes it when the attendee comes back).
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { TEST_CARDS } from '../local-backend/paypal/orders.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const PASSWORD = 'password-123'
const keys = projectKeys(readSettings({}))
const service = createClient(BACKEND_URL, keys.serviceRoleKey, nodeClientOptions())

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** A fresh virtual attendee (no waivers) signed in and led to the payment step. */
async function atPayment(prefix: string): Promise<{ id: string; context: BrowserContext; page: Page }> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Road', last_name: 'Tester' },
  })
  if (error) throw error
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/portal/register`)
  await page.locator('label[data-tier="virtual"]').click()
  await page.getByRole('button', { name: 'Continue', exact: true }).click()
  await page.locator('#phone').waitFor()
  await page.fill('#phone', '+1 (555) 201-3344')
  await page.selectOption('#job_role', { index: 1 })
  await page.fill('#company', 'Harbour Clinic')
  await page.getByRole('button', { name: 'Continue', exact: true }).click()
  await page.getByRole('heading', { name: 'Payment & Checkout' }).waitFor()
  return { id: data.user.id, context, page }
}

async function payByCard(page: Page, number: string): Promise<void> {
  await page.getByTestId('card-form').waitFor()
  await page.locator('#card-number-field input').fill(number)
  await page.locator('#card-expiry-field input').fill('12/39')
  await page.locator('#card-cvv-field input').fill('123')
  await page.locator('#card-number-field input').focus()
  await page.getByTestId('card-pay').click()
}

async function registration(userId: string) {
  const { data, error } = await service.from('registrations').select('*').eq('user_id', userId).single()
  if (error) throw error
  return data as { status: string; confirmation_code: string | null; paypal_order_id: string | null }
}

async function payments(userId: string) {
  const { data, error } = await service
    .from('payments')
    .select('status, amount, paypal_order_id')
    .eq('user_id', userId)
    .order('created_at')
  if (error) throw error
  return data
}

async function confirmationCode(page: Page): Promise<string> {
  await page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })
  return ((await page.locator('.font-mono').first().textContent()) ?? '').trim()
}

describe('a capture the bank denies after PayPal held it', () => {
  it('tells the attendee, and a good card then pays once with a new order', async () => {
    const { id, context, page } = await atPayment('denied')
    await payByCard(page, TEST_CARDS.capturePending)
    await page.getByText('PayPal has not completed the payment yet.').waitFor()
    const held = (await registration(id)).paypal_order_id!

    // The bank denies the capture; PayPal tells the portal through its webhook.
    const settled = await fetch(`${BACKEND_URL}/paypal/sandbox/orders/${held}/settle`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${keys.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ outcome: 'DECLINED' }),
    })
    expect(settled.status).toBe(200)
    await page.getByRole('alert').getByText('Your payment did not go through').waitFor({ timeout: 15_000 })

    await page.getByTestId('payment-retry').click()
    await payByCard(page, TEST_CARDS.approved)

    const code = await confirmationCode(page)
    expect(await registration(id)).toMatchObject({ status: 'paid', confirmation_code: code })
    const made = await payments(id)
    expect(made).toMatchObject([
      { status: 'failed', amount: 15_000, paypal_order_id: held },
      { status: 'succeeded', amount: 15_000 },
    ])
    expect(made[1]!.paypal_order_id).not.toBe(held)
    await context.close()
  })
})

describe('a PayPal approval whose window closed before the portal heard of it', () => {
  it('is completed when the attendee comes back to the wizard', async () => {
    const { id, context, page } = await atPayment('returned')
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#paypal-button-container button').click(),
    ])
    await popup.getByRole('button', { name: 'Approve' }).waitFor()
    // The portal's window goes away first: nobody is left to capture the approval.
    await page.close()
    await popup.getByRole('button', { name: 'Approve' }).click()
    await popup.getByText('Approved').waitFor()
    expect((await registration(id)).status).toBe('pending')

    const back = await context.newPage()
    await back.goto(`${APP_URL}/portal/register`)

    const code = await confirmationCode(back)
    expect(await registration(id)).toMatchObject({ status: 'paid', confirmation_code: code })
    expect(await payments(id)).toMatchObject([{ status: 'succeeded', amount: 15_000 }])
    await context.close()
  })
})
