// The organisers' back office end to end: an attendee's inquiry answered and a broadcast sent from the
// messages screen, both arriving in the attendee's notifications; a discount code created, switched off
// and deleted on the settings screen.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const keys = projectKeys(readSettings({}))

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const tag = () => randomUUID().slice(0, 8)

/** A confirmed account of this run, an organiser when `admin`; its id and address. */
async function account(prefix: string, admin = false): Promise<{ id: string; email: string }> {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  return { id: userId, email }
}

async function signedInPage(email: string, landing: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}${landing}`)
  return page
}

describe('messages', () => {
  it("an organiser answers an attendee's inquiry and broadcasts; the attendee finds both in its notifications", async () => {
    const attendee = await account('inquirer')
    const { error: setupFailure } = await service.from('registrations').insert({ user_id: attendee.id, status: 'paid' })
    expect(setupFailure).toBeNull()
    await service
      .from('profiles')
      .upsert(
        { user_id: attendee.id, first_name: 'Ines', last_name: 'Quill', email: attendee.email },
        { onConflict: 'user_id' },
      )

    // The attendee writes the inquiry in its own name, as the contact form does.
    const attendeeClient = createClient(BACKEND_URL, keys.anonKey, nodeClientOptions())
    expect(
      (await attendeeClient.auth.signInWithPassword({ email: attendee.email, password: PASSWORD })).error,
    ).toBeNull()
    const subject = `Parking ${tag()}`
    const { error: inquiryFailure } = await attendeeClient.from('messages').insert({
      sender_id: attendee.id,
      message_type: 'inquiry',
      subject,
      body: 'Is there parking at the venue?',
    })
    expect(inquiryFailure).toBeNull()

    const organiser = await account('organiser', true)
    const admin = await signedInPage(organiser.email, '/admin')
    await admin.goto(`${APP_URL}/admin/messages`)
    const row = admin.locator('[data-testid="inquiry-row"]', { hasText: subject })
    await expect.poll(() => row.textContent()).toContain('Awaiting Reply')
    expect(await row.textContent()).toContain(attendee.email)

    await row.click()
    await admin.fill('#inquiry-reply', 'Yes, level 2 of the garage is free for attendees.')
    await admin.getByRole('button', { name: 'Send Reply', exact: true }).click()
    await expect.poll(() => admin.getByText('Reply Sent!').count()).toBe(1)
    await expect.poll(() => admin.getByRole('dialog').count()).toBe(0)
    await expect.poll(() => row.textContent()).toContain('Replied')

    const announcement = `Opening day ${tag()}`
    await admin.getByRole('button', { name: 'New Broadcast', exact: true }).click()
    await expect
      .poll(() => admin.locator('[data-testid="recipient-note"]').textContent())
      .toMatch(/This broadcast will be sent to \d+ of \d+ paid attendees/)
    await admin.fill('#broadcast-subject', announcement)
    await admin.fill('#broadcast-body', 'Doors open at 8 AM.\nCoffee is served in the foyer.')
    await admin.getByRole('button', { name: 'Send Broadcast', exact: true }).click()
    await expect.poll(() => admin.getByText('Broadcast Sent!').count()).toBe(1)
    await expect.poll(() => admin.getByRole('dialog').count()).toBe(0)
    // Once the dialog has closed, the screen's polite notice keeps the confirmation.
    await expect
      .poll(() => admin.getByTestId('outcome-notice').textContent())
      .toBe(`Broadcast "${announcement}" sent to all paid attendees.`)
    await admin.getByRole('tab', { name: /Broadcasts/ }).click()
    await expect.poll(() => admin.getByTestId('broadcast').getByText(announcement).count()).toBe(1)
    await admin.context().close()

    const portal = await signedInPage(attendee.email, '/portal')
    await portal.goto(`${APP_URL}/portal/notifications`)
    await expect.poll(() => portal.getByText(`Re: ${subject}`).count()).toBeGreaterThan(0)
    await expect.poll(() => portal.getByText(announcement).count()).toBeGreaterThan(0)
    await portal.context().close()
  })
})

describe('discount codes', () => {
  it('an organiser creates a code, switches it off and deletes it', async () => {
    const organiser = await account('codes', true)
    const page = await signedInPage(organiser.email, '/admin')
    await page.goto(`${APP_URL}/admin/settings`)
    await expect.poll(() => page.getByRole('heading', { name: 'Discount Codes' }).count()).toBe(1)

    const code = `road-${tag()}`
    const stored = code.toUpperCase()
    await page.fill('#discount-code', `  ${code} `)
    await page.fill('#discount-percent', '15')
    await page.getByRole('button', { name: 'Create', exact: true }).click()

    const row = page.locator('[data-testid="code-row"]', { hasText: stored })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.textContent()).toContain('15%')
    expect(await row.textContent()).toContain('Active')
    const { data: created } = await service
      .from('discount_codes')
      .select('discount_percent, is_active')
      .eq('code', stored)
    expect(created).toEqual([{ discount_percent: 15, is_active: true }])

    await row.getByRole('button', { name: 'Deactivate', exact: true }).click()
    await expect.poll(() => row.getByRole('button', { name: 'Activate', exact: true }).count()).toBe(1)
    expect(await row.textContent()).toContain('Inactive')
    await expect
      .poll(async () => (await service.from('discount_codes').select('is_active').eq('code', stored)).data)
      .toEqual([{ is_active: false }])

    await row.getByRole('button', { name: 'Delete', exact: true }).click()
    await row.getByRole('button', { name: 'Yes', exact: true }).click()
    await expect.poll(() => row.count()).toBe(0)
    await expect
      .poll(async () => (await service.from('discount_codes').select('id').eq('code', stored)).data)
      .toEqual([])
    await page.context().close()
  })
})
