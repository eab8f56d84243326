// An organiser refunds half of a paid registration from the attendee's record and then cancels it, in
// Chromium against the built app, the real functions and the PayPal sandbox; the attendee then reads both
// notices in the portal and downloads a receipt that shows the two refunds.
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { pdfText } from '../local-backend/documents-testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, payAsParticipant, service } from './accounts.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

async function account(prefix: string, admin = false) {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  return { id: await confirmedAccount(email, { admin }), email }
}

async function signIn(page: Page, email: string, landing: RegExp): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(landing)
}

/** An attendee who registered as a participant and paid through the real functions and the sandbox. */
async function paidAttendee() {
  const person = await account('refunded')
  const paid = await payAsParticipant(person, { first_name: 'Rae', last_name: 'Fund' })
  return { ...person, registrationId: paid.registrationId, total: paid.total }
}

const dollars = (cents: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100)

describe('refunds from the attendee record', () => {
  it('refunds half, then cancels; the attendee is told twice and the receipt shows both refunds', async () => {
    const attendee = await paidAttendee()
    const organiser = await account('refunding-organiser', true)
    const half = attendee.total / 2
    const page = await (await browser.newContext()).newPage()
    await signIn(page, organiser.email, /\/admin$/)
    await page.goto(`${APP_URL}/admin/attendees/${attendee.registrationId}`)

    await page.getByTestId('refund-open').click()
    const dialog = page.getByRole('dialog', { name: 'Refund payment' })
    await dialog.waitFor()
    await dialog.getByLabel('Part of it').check()
    await dialog.getByLabel('Amount (USD)').fill(String(half / 100))
    await dialog.getByLabel('Reason').fill('Attends one day only')
    await expectAccessible(page, 'refund dialog', '[role="dialog"]')
    // Two presses in a row are one refund.
    await dialog.getByTestId('refund-submit').dblclick()
    await expect.poll(() => page.getByTestId('refund-outcome').textContent()).toBe(`${dollars(half)} was refunded.`)
    await expect.poll(() => page.getByTestId('refund-line').count()).toBe(1)
    expect(await page.getByTestId('refund-line').innerText()).toContain('Attends one day only')
    expect(await page.getByTestId('detail-status').innerText()).toBe('Paid')

    await page.getByTestId('cancel-registration').click()
    await page.getByRole('dialog', { name: 'Cancel registration' }).getByTestId('confirm-button').click()
    await expect.poll(() => page.getByTestId('detail-status').innerText()).toBe('Refunded')
    await expect.poll(() => page.getByTestId('refund-line').count()).toBe(2)
    expect(await page.getByTestId('refund-open').count()).toBe(0)

    const { data: payment } = await service
      .from('payments')
      .select('status, refunded_amount')
      .eq('user_id', attendee.id)
      .single()
    expect(payment).toEqual({ status: 'refunded', refunded_amount: attendee.total })
    const { data: registration } = await service
      .from('registrations')
      .select('status')
      .eq('id', attendee.registrationId)
      .single()
    expect(registration).toEqual({ status: 'cancelled' })

    const own = await (await browser.newContext()).newPage()
    await signIn(own, attendee.email, /\/portal/)
    await own.goto(`${APP_URL}/portal/notifications`)
    await expect
      .poll(async () => (await own.getByTestId('notification-title').allInnerTexts()).sort())
      .toEqual(['Partial Refund', 'Payment Confirmed', 'Payment Refunded'].sort())

    await own.goto(`${APP_URL}/portal/profile`)
    const [file] = await Promise.all([own.waitForEvent('download'), own.getByTestId('download-receipt').click()])
    const receipt = await pdfText(await readFile((await file.path())!))
    expect(receipt.match(new RegExp(`Refund on \\w+ \\d+, \\d{4} -\\${dollars(half)}`, 'g'))).toHaveLength(2)
    expect(receipt).toContain('Paid after refunds $0.00')
  })
})
