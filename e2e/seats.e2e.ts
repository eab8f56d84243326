// Seats end to end, in Chromium against the built app and the local backend: a sold-out tier offers its
// waiting list, and when a seat frees the first in line is offered it (in the portal and by e-mail) and
// takes it, while the second waits on.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { confirmedAccount, service, signIn } from './accounts.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const OUTBOX = { headers: { authorization: `Bearer ${projectKeys(readSettings({})).serviceRoleKey}` } }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await setVendorSeats(null)
  await browser?.close()
})

// The configuration is one row without a key column; this filter matches any row.
async function setVendorSeats(seats: number | null): Promise<void> {
  const { error } = await service
    .from('event_config')
    .update({ vendor_seats: seats })
    .or('registration_open.is.null,registration_open.not.is.null')
  if (error) throw error
}

async function attendee(prefix: string): Promise<{ id: string; email: string; page: Page }> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const id = await confirmedAccount(email, { metadata: { first_name: 'Seat', last_name: prefix } })
  const page = await (await browser.newContext()).newPage()
  await signIn(page, email)
  await page.goto(`${APP_URL}/portal/register`)
  return { id, email, page }
}

function vendorCard(page: Page) {
  return page.locator('label[data-tier="vendor"]')
}

describe('a sold-out tier', () => {
  it('takes attendees on its waiting list, and the first in line takes a freed seat', async () => {
    // Other tests registered vendors already: one seat is left, for the holder.
    const { data: counts, error: unread } = await service.rpc('tier_seat_counts')
    if (unread) throw unread
    const vendor = (counts as { code: string; taken: number; held: number }[]).find((row) => row.code === 'vendor')!
    await setVendorSeats(vendor.taken + vendor.held + 1)
    const holderEmail = `holder-${randomUUID().slice(0, 8)}@example.test`
    const holderId = await confirmedAccount(holderEmail)
    const { data: held, error } = await service
      .from('registrations')
      .insert({
        user_id: holderId,
        pricing_tier: 'vendor',
        status: 'paid',
        confirmation_code: `VORLA-${randomUUID().slice(0, 6)}`,
      })
      .select('id')
      .single()
    if (error) throw error

    const first = await attendee('first')
    await vendorCard(first.page).getByTestId('sold-out').waitFor()
    expect(await vendorCard(first.page).locator('input[type="radio"]').isDisabled()).toBe(true)
    await vendorCard(first.page).getByRole('button', { name: 'Join the waiting list' }).click()
    await vendorCard(first.page).getByText('You are number 1 on the waiting list.').waitFor()

    const second = await attendee('second')
    await vendorCard(second.page).getByRole('button', { name: 'Join the waiting list' }).click()
    await vendorCard(second.page).getByText('You are number 2 on the waiting list.').waitFor()

    // The organisers see the list in its order, and the seats they set.
    const organiserEmail = `organiser-${randomUUID().slice(0, 8)}@example.test`
    await confirmedAccount(organiserEmail, { admin: true })
    const organiser = await (await browser.newContext()).newPage()
    await signIn(organiser, organiserEmail)
    await organiser.goto(`${APP_URL}/admin/settings`)
    const list = organiser.locator('[data-waiting-list="vendor"] li')
    await list.first().waitFor()
    expect(await list.allTextContents()).toEqual([
      expect.stringMatching(/^\s*1\.\s*Seat first.*Waiting\s*$/s),
      expect.stringMatching(/^\s*2\.\s*Seat second.*Waiting\s*$/s),
    ])
    expect(await organiser.getByTestId('seats-vendor').inputValue()).toBe(String(vendor.taken + vendor.held + 1))
    await organiser.context().close()

    // The holder's registration is cancelled: its seat goes to the first in line.
    const { error: cancelFailure } = await service
      .from('registrations')
      .update({ status: 'cancelled' })
      .eq('id', held.id)
    if (cancelFailure) throw cancelFailure

    await second.page.reload()
    await vendorCard(second.page).getByText('You are number 1 on the waiting list.').waitFor()
    await first.page.reload()
    await vendorCard(first.page).getByTestId('seat-offered').waitFor()
    await expect
      .poll(
        async () => {
          const answer = await fetch(`${BACKEND_URL}/mail/messages?to=${encodeURIComponent(first.email)}`, OUTBOX)
          return ((await answer.json()) as { subject: string }[]).map((m) => m.subject)
        },
        { timeout: 20_000 },
      )
      .toEqual(['A seat at the VORLA Conference is held for you (Vendor)'])

    await vendorCard(first.page).locator('input[type="radio"]').check()
    await first.page.fill('#discount-code', 'VORLA-FREE')
    await first.page.getByRole('button', { name: 'Apply', exact: true }).click()
    await first.page.getByTestId('discount-applied').waitFor()
    await first.page.getByRole('button', { name: 'Continue', exact: true }).click()
    await first.page.locator('#phone').waitFor()
    await first.page.fill('#phone', '+1 (555) 201-3344')
    await first.page.selectOption('#job_role', { index: 1 })
    await first.page.fill('#company', 'Harbour Clinic')
    await first.page.getByRole('button', { name: 'Continue', exact: true }).click()
    for (const [index, title] of ['Yacht Cruise Liability Waiver', 'Media Release Authorization'].entries()) {
      await first.page.getByRole('heading', { name: title, level: 3 }).waitFor()
      await first.page.getByTestId('waiver-acknowledge').check()
      await first.page.fill('#waiver-signature', 'Seat first')
      await first.page.getByRole('button', { name: 'Sign Waiver' }).click()
      await first.page.getByText(`${index + 1} of 2 waivers signed`).waitFor()
    }
    await first.page.getByRole('button', { name: 'Continue', exact: true }).click()
    await first.page.getByRole('button', { name: 'Complete Registration' }).click()
    await first.page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })

    const { data: rows } = await service.from('registrations').select('status').eq('user_id', first.id).single()
    expect(rows).toEqual({ status: 'paid' })
    const { data: notices } = await service.from('notifications').select('notification_type').eq('user_id', first.id)
    expect(notices?.map((n) => n.notification_type)).toContain('seat_offered')

    // The second still waits, first in line now, and the tier is sold out again.
    await second.page.reload()
    await vendorCard(second.page).getByText('You are number 1 on the waiting list.').waitFor()
    await vendorCard(second.page).getByRole('button', { name: 'Leave the waiting list' }).click()
    await vendorCard(second.page).getByRole('button', { name: 'Join the waiting list' }).waitFor()
    await first.page.context().close()
    await second.page.context().close()
  })
})
