// The dashboard's charts end to end: each chart's table of figures against what its aggregate answers the
// organiser at the same moment (with a paid, a pending and a partly refunded registration, a check-in on
// the conference's first morning and a watch record of this run among them), the table shown and hidden,
// the drawings kept from screen readers, and the charts stacked at a phone's width without sideways
// scrolling. Checked for accessibility at both widths.
import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { tierLabel } from '../supabase/functions/_shared/tiers.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 412, height: 915 }
const CHARTS = ['registrations-per-day', 'revenue-per-tier', 'seats-per-tier', 'check-ins-per-hour', 'watch-funnel']

let browser: Browser
let organiserEmail = ''
const organiser = createClient(BACKEND_URL, projectKeys(readSettings({})).anonKey, nodeClientOptions())

const tag = () => randomUUID().slice(0, 8)

beforeAll(async () => {
  browser = await launchBrowser()
  organiserEmail = `charts-organiser-${tag()}@example.test`
  await confirmedAccount(organiserEmail, { admin: true })
  const { error } = await organiser.auth.signInWithPassword({ email: organiserEmail, password: PASSWORD })
  if (error) throw error
})
afterAll(async () => {
  await browser?.close()
  await organiser.auth.signOut({ scope: 'local' })
})

/** A registration of a new account of this run; its ids. */
async function registrant(registration: Record<string, unknown>): Promise<{ userId: string; registrationId: string }> {
  const email = `charts-${tag()}@example.test`
  const userId = await confirmedAccount(email)
  await service.from('profiles').upsert({ user_id: userId, email }, { onConflict: 'user_id' }).throwOnError()
  const { data } = await service
    .from('registrations')
    .insert({ user_id: userId, ...registration })
    .select('id')
    .single()
    .throwOnError()
  return { userId, registrationId: data.id }
}

async function organiserPage(viewport = DESKTOP): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', organiserEmail)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/admin`)
  return page
}

/** A chart's table, each row as its cells' texts (the category first), once the chart has been read. */
async function table(page: Page, id: string): Promise<string[][]> {
  const rows = page.locator(`[data-testid="chart-table-${id}"] tbody tr`)
  await rows.first().waitFor({ state: 'attached' })
  const texts: string[][] = []
  for (const row of await rows.all()) texts.push((await row.locator('th, td').allTextContents()).map((t) => t.trim()))
  return texts
}

const count = (text: string) => Number(text.replace(/,/g, ''))
const cents = (text: string) => Math.round(Number(text.replace(/[$,]/g, '')) * 100)
/** "Mar 5, 2027" or "Mar 5, 2027, 9:00 AM" as the calendar day and hour it names. */
function named(text: string): { day: string; hour: number } {
  const moment = new Date(text.replace(/, (\d+:\d\d [AP]M)$/, ' $1'))
  const day = [moment.getFullYear(), moment.getMonth() + 1, moment.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-')
  return { day, hour: moment.getHours() }
}

async function answer(name: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await organiser.rpc(name as never)
  if (error) throw error
  return data as unknown as Record<string, unknown>[]
}

describe('dashboard charts', () => {
  it("show in each chart's table what its aggregate answers, at desktop width and stacked on a phone", async () => {
    await registrant({ status: 'pending', pricing_tier: 'vendor', total_amount: 60000 })
    const refunded = await registrant({ status: 'paid', pricing_tier: 'participant', total_amount: 50000 })
    await service
      .from('payments')
      .insert({ user_id: refunded.userId, amount: 50000, status: 'succeeded', refunded_amount: 12500 })
      .throwOnError()
    const door = await registrant({ status: 'paid', pricing_tier: 'early_bird', total_amount: 35000 })
    const { data: config } = await service.from('event_config').select('event_starts_at').single().throwOnError()
    const firstMorning = new Date(new Date(config.event_starts_at!).getTime() + 30 * 60_000).toISOString()
    await service
      .from('check_ins')
      .insert({
        registration_id: door.registrationId,
        user_id: door.userId,
        checked_in_at: firstMorning,
        checked_in_by: door.userId,
      })
      .throwOnError()
    const { data: video } = await service
      .from('video')
      .insert({ vimeo_id: String(Date.now()), title: `Charts ${tag()}`, duration: 100 })
      .select('id, title')
      .single()
      .throwOnError()
    await service
      .from('video_user_activity')
      .insert({ user_id: door.userId, video_id: video.id, progress: 90, max_seconds_watched: 90, has_watched: true })
      .throwOnError()

    const page = await organiserPage()
    const shown = Object.fromEntries(await Promise.all(CHARTS.map(async (id) => [id, await table(page, id)] as const)))

    const days = await answer('admin_registrations_per_day')
    expect(
      shown['registrations-per-day']!.map(([day, paid, pending, cancelled]) => ({
        day: named(day!).day,
        paid: count(paid!),
        pending: count(pending!),
        cancelled: count(cancelled!),
      })),
    ).toEqual(days.map(({ day, paid, pending, cancelled }) => ({ day, paid, pending, cancelled })))

    const tiers = await answer('admin_revenue_per_tier')
    expect(
      shown['revenue-per-tier']!.map(([tier, registrations, charged, kept, refund]) => [
        tier,
        count(registrations!),
        cents(charged!),
        cents(kept!),
        cents(refund!),
      ]),
    ).toEqual(
      tiers.map((t) => [
        tierLabel(t.tier as string | null) || 'No tier',
        t.registrations,
        t.charged,
        t.net,
        t.refunded,
      ]),
    )
    expect(tiers.find((t) => t.tier === 'participant')!.refunded).toBeGreaterThanOrEqual(12500)

    // Seats per tier: a limit or "Unlimited", then taken, held and left (blank where there is no limit).
    const seats = await answer('tier_seat_counts')
    const limitOf = (n: unknown) => (n === null ? 'Unlimited' : String(n))
    expect(Object.fromEntries(shown['seats-per-tier']!.map(([tier, ...n]) => [tier, n]))).toEqual(
      Object.fromEntries(
        seats.map((row) => [
          row.code === 'guest' ? 'Guests' : tierLabel(row.code as string),
          [limitOf(row.seats), String(row.taken), String(row.held), limitOf(row.left)],
        ]),
      ),
    )

    const hours = await answer('admin_check_ins_per_hour')
    expect(shown['check-ins-per-hour']!.map(([hour, n]) => ({ ...named(hour!), check_ins: count(n!) }))).toEqual(
      hours.map(({ day, hour, check_ins }) => ({ day, hour, check_ins })),
    )
    expect(hours.some((h) => Number(h.check_ins) > 0)).toBe(true)

    const funnel = await answer('admin_watch_funnel')
    expect(shown['watch-funnel']!.map(([title, ...n]) => [title, ...n.map(count)])).toEqual(
      funnel.map((v) => [v.title, v.started, v.credited, v.certified]),
    )
    expect(shown['watch-funnel']![0]).toEqual([video.title, '1', '1', '0'])

    // The drawings are kept from screen readers, which read the tables; "Show table" shows one on screen.
    for (const id of CHARTS) {
      const chart = page.locator(`[data-testid="chart-${id}"]`)
      expect(await chart.locator('canvas').getAttribute('aria-hidden')).toBe('true')
      await expect.poll(async () => (await chart.locator('canvas').boundingBox())?.height ?? 0).toBeGreaterThan(100)
    }
    const revenue = page.locator('[data-testid="chart-revenue-per-tier"]')
    // Visually hidden, the table stands in one pixel for screen readers; the button controls it.
    const toggle = revenue.getByRole('button', { name: 'Show table' })
    const holder = page.locator(`[id="${await toggle.getAttribute('aria-controls')}"]`)
    const tableWidth = async () => (await holder.boundingBox())?.width ?? 0
    expect(await tableWidth()).toBeLessThanOrEqual(1)
    await toggle.click()
    expect(await tableWidth()).toBeGreaterThan(200)
    expect(await revenue.getByRole('button', { name: 'Hide table' }).getAttribute('aria-expanded')).toBe('true')
    await expectAccessible(page, 'the dashboard with its charts', 'main')

    // On a phone the charts stand one above the other across the width, and nothing scrolls sideways.
    await page.setViewportSize(PHONE)
    await expect
      .poll(async () => {
        const boxes = await Promise.all(CHARTS.map((id) => page.locator(`[data-testid="chart-${id}"]`).boundingBox()))
        return boxes.every((box, i) => box && box.width <= PHONE.width && (i === 0 || box.y > boxes[i - 1]!.y))
      })
      .toBe(true)
    // The drawings follow the new width a moment after it changes.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const root = (
            globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }
          ).document.documentElement
          return root.scrollWidth <= root.clientWidth
        }),
      )
      .toBe(true)
    await expectAccessible(page, 'the dashboard with its charts at 412 px', 'main')
    await page.screenshot({ path: '/tmp/e2e-dashboard-charts-412.png', fullPage: true })
    await page.context().close()
  })
})
