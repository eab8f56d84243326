/*
 * Walks the portal in a desktop-sized browser as a signed-in attendee, covering the unread badges,
 * the notification list and its dialog, and the cards of the home screen. Each test first writes
 * its own account, registration and notices to the backend through the service-role client, then
 * signs in through the real login form and checks what the pages show. The browser is shared by
 * the tests and opened once, while accounts are never reused, so the expected counts hold whatever
 * ran before. Setup has to finish before the sign-in, because the pages are expected to show those
 * rows from the start.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import WebSocket from 'ws'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const PASSWORD = 'password-123'
const MINUTE = 60_000
/**
 * The client signs nobody in for itself, so it keeps no session and starts no refresh timer. The
 * `ws` class is passed as the realtime transport so the client does not depend on Node having a
 * global WebSocket, and the cast only quiets the type difference.
 */
const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
})

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * A notice's age is given relative to now, so the "5m ago" style labels stay the same whenever the
 * suite runs. Leaving out `read` means unread.
 */
interface Notice {
  type: string
  title: string
  body: string
  read?: boolean
  minutesAgo: number
}

/** A fresh confirmed attendee of this run, paid or not, with `notices`. */
async function attendee(options: { metadata: Record<string, string>; paid: boolean; notices?: Notice[] }) {
  const email = `portal-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: options.metadata,
  })
  if (error) throw error
  const id = data.user.id
  if (options.paid) {
    // Takes the first six hex digits of a UUID in upper case, giving codes of the form
    // `VORLA-3F9A1C`. Being random, they do not clash between attendees.
    const code = `VORLA-${randomUUID().slice(0, 6).toUpperCase()}`
    const { error: paidError } = await service
      .from('registrations')
      .insert({ user_id: id, status: 'paid', pricing_tier: 'participant', confirmation_code: code })
    if (paidError) throw paidError
  }
  // Turns each age into a timestamp: 90 minutes is 90 × 60,000 = 5,400,000 ms before now.
  // `created_at` is set explicitly because the list's order and its time labels are both checked
  // against it.
  const rows = (options.notices ?? []).map((n) => ({
    user_id: id,
    notification_type: n.type,
    title: n.title,
    body: n.body,
    read: n.read ?? false,
    created_at: new Date(Date.now() - n.minutesAgo * MINUTE).toISOString(),
  }))
  // Without notices there is nothing to insert, so the request is left out.
  if (rows.length > 0) {
    const { error: insertError } = await service.from('notifications').insert(rows)
    if (insertError) throw insertError
  }
  return { id, email }
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  // Resolves on any portal path, so a caller that needs the home screen waits for it or goes there
  // itself.
  await page.waitForURL((url) => url.pathname.startsWith('/portal'))
}

/** The text of the header's unread badge, or null while there is none. */
async function headerBadge(page: Page): Promise<string | null> {
  const badge = page
    .locator('[data-testid="nav-links"]')
    .getByRole('link', { name: /Notifications/ })
    .locator('[data-testid="count-badge"]')
  // `count()` answers at once, while `textContent()` waits for the element to appear. Asking for
  // the text of a missing badge would hang until the timeout instead of giving null.
  return (await badge.count()) === 0 ? null : badge.textContent()
}

describe('an attendee with unread notifications', () => {
  it('reads one and then all of them, and the badges follow', async () => {
    // Three of the four notices are unread, which is where the 3 in both badges comes from. They
    // are listed out of time order, so the list can only pass by sorting them.
    const { id, email } = await attendee({
      metadata: { first_name: 'Rosa', last_name: 'Tester' },
      paid: true,
      notices: [
        { type: 'payment_confirmation', title: 'Payment received', body: 'Thank you.', minutesAgo: 3 * 24 * 60 },
        { type: 'broadcast', title: 'Room change', body: 'Hall B.\nSecond floor.', minutesAgo: 5 },
        { type: 'inquiry_reply', title: 'About parking', body: 'There is a garage.', minutesAgo: 90 },
        { type: 'broadcast', title: 'Welcome', body: 'Glad you came.', read: true, minutesAgo: 2 * 24 * 60 },
      ],
    })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn(page, email)
    await page.waitForURL(`${APP_URL}/portal`)

    await expect.poll(() => page.locator('h1').innerText()).toBe('Welcome, Rosa!')
    const homeBadge = page.locator('[data-testid="card-notifications"] [data-testid="count-badge"]')
    await expect.poll(() => homeBadge.textContent()).toBe('3')
    expect(await homeBadge.getAttribute('aria-label')).toBe('3 unread notifications')
    await expect.poll(() => headerBadge(page)).toBe('3')

    await page.locator('[data-testid="card-notifications"]').click()
    await page.waitForURL(`${APP_URL}/portal/notifications`)
    const cards = page.locator('[data-testid="notification-card"]')
    await expect.poll(() => cards.count()).toBe(4)
    // Newest first by age in minutes: 5, 90, 2880, 4320. The read notice keeps its place in time
    // and is not moved below the unread ones.
    expect(await cards.locator('[data-testid="notification-title"]').allTextContents()).toEqual([
      'Room change',
      'About parking',
      'Welcome',
      'Payment received',
    ])
    // Ages are rounded down to the largest whole unit, so 90 minutes reads "1h ago". The seeded
    // ages sit on or above a unit's edge, and the seconds the test takes do not change the hour
    // and day labels.
    expect(await cards.locator('[data-testid="notification-time"]').allTextContents()).toEqual([
      '5m ago',
      '1h ago',
      '2d ago',
      '3d ago',
    ])

    // Opening an unread one shows it in full and marks it read.
    await cards.first().click()
    const dialog = page.getByRole('dialog')
    await dialog.waitFor()
    expect(await dialog.locator('h2').textContent()).toBe('Room change')
    expect(await dialog.locator('[data-testid="notification-body"]').textContent()).toBe('Hall B.\nSecond floor.')
    await expect.poll(() => headerBadge(page)).toBe('2')
    // A read card has no `data-unread` attribute at all, which `getAttribute` reports as null. A
    // value such as "false" would fail here.
    await expect.poll(() => cards.first().getAttribute('data-unread')).toBeNull()
    // More than one button in the dialog can answer to the name "Close", and a click on several
    // matches is an error in Playwright. `last()` picks the one latest in the document.
    await dialog.getByRole('button', { name: 'Close' }).last().click()
    await expect.poll(() => dialog.count()).toBe(0)

    // The rest at once.
    await page.getByRole('button', { name: 'Mark all as read' }).click()
    await expect.poll(() => page.getByRole('button', { name: 'Mark all as read' }).count()).toBe(0)
    await expect.poll(() => headerBadge(page)).toBeNull()
    expect(await page.locator('[data-testid="unread-dot"]').count()).toBe(0)
    // Reads the rows back from the database, so the change is shown to be stored and not only
    // drawn on the page. All four must be true, including the one that was read from the start.
    const { data } = await service.from('notifications').select('read').eq('user_id', id)
    expect(data?.map((row) => row.read)).toEqual([true, true, true, true])

    // The home badge has gone too, and the reload shows the same.
    await page.locator('[data-testid="nav-links"]').getByRole('link', { name: 'Home' }).click()
    await page.waitForURL(`${APP_URL}/portal`)
    await page.locator('[data-testid="card-notifications"]').waitFor()
    // `homeBadge` is a locator, looked up afresh on each use, so it still works after the
    // navigation. `count()` does not wait, which is why the card around the badge is awaited
    // first.
    expect(await homeBadge.count()).toBe(0)
    await page.reload()
    await page.locator('[data-testid="card-notifications"]').waitFor()
    await expect.poll(() => headerBadge(page)).toBeNull()
    expect(await homeBadge.count()).toBe(0)
    await page.close()
  })
})

describe('the portal home', () => {
  it('greets a paid attendee and leads to each section', async () => {
    const { email } = await attendee({ metadata: { first_name: 'Ines' }, paid: true })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn(page, email)
    await page.waitForURL(`${APP_URL}/portal`)
    await expect.poll(() => page.locator('h1').innerText()).toBe('Welcome, Ines!')
    const registration = page.locator('[data-testid="card-registration"]')
    expect(await registration.textContent()).toContain('Your Registration')
    expect(await registration.textContent()).toContain('View Details')

    // Each round starts and ends on the home screen, going back through the browser's history.
    // This also shows that the cards return after a Back and not only on a fresh load.
    for (const [card, path] of [
      ['card-registration', '/portal/register'],
      ['card-notifications', '/portal/notifications'],
      ['card-resources', '/portal/resources'],
      ['card-settings', '/portal/profile'],
    ] as const) {
      await page.locator(`[data-testid="${card}"]`).click()
      await page.waitForURL(`${APP_URL}${path}`)
      await page.goBack()
      await page.waitForURL(`${APP_URL}/portal`)
      await page.locator(`[data-testid="${card}"]`).waitFor()
    }
    await page.close()
  })

  it('greets an attendee without a first name as "Attendee" and asks for the registration', async () => {
    const { email } = await attendee({ metadata: {}, paid: false })
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn(page, email)
    // An account without a paid registration may be taken to another portal page after signing in,
    // so the home screen is opened by its address here. The paid attendees above arrive there
    // directly.
    await page.goto(`${APP_URL}/portal`)
    await expect.poll(() => page.locator('h1').innerText()).toBe('Welcome, Attendee!')
    const registration = page.locator('[data-testid="card-registration"]')
    expect(await registration.textContent()).toContain('Complete Your Registration')
    expect(await registration.textContent()).toContain('Register Now')
    await registration.click()
    await page.waitForURL(`${APP_URL}/portal/register`)
    await page.close()
  })
})
