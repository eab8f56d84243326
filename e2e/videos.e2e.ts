import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import WebSocket from 'ws'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'

const PASSWORD = 'password-123'
const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
})

// The seeded catalogue, oldest first, with the lengths the library writes for it.
const SEEDED = [
  ['Opening Keynote: The Year in Review', '45:15'],
  ['Workshop: Safety at Sea', '30:30'],
  ['Panel: New Regulations and Practice', '55:05'],
  ['Closing Remarks', '10:45'],
] as const

// Vimeo's picture host is out of reach here; its addresses are answered with this 2×2 red PNG.
const PICTURE_HOST = 'https://i.vimeocdn.com'
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4zCYMRAwQCgAe3gPxHHakhwAAAABJRU5ErkJggg==',
  'base64',
)

let browser: Browser
let pictureVideo: { id: string; title: string } | null = null

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  if (pictureVideo) await service.from('video').delete().eq('id', pictureVideo.id)
  await browser?.close()
})

/** A fresh confirmed attendee of this run with a paid registration. */
async function paidAttendee(): Promise<{ id: string; email: string }> {
  const email = `videos-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { first_name: 'Vera', last_name: 'Tester' },
  })
  if (error) throw error
  const { error: paidError } = await service.from('registrations').insert({
    user_id: data.user.id,
    status: 'paid',
    pricing_tier: 'participant',
    confirmation_code: `VORLA-${randomUUID().slice(0, 6).toUpperCase()}`,
  })
  if (paidError) throw paidError
  return { id: data.user.id, email }
}

/** A page that answers the picture host locally and lets nothing else leave the machine. */
async function offlinePage(): Promise<{ page: Page; outside: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
  const outside: string[] = []
  await page.route(
    (url) => url.protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      const address = route.request().url()
      if (address.startsWith(`${PICTURE_HOST}/`)) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE })
      }
      outside.push(address)
      return route.abort()
    },
  )
  return { page, outside }
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/portal'))
}

describe('the video library', () => {
  it('shows a paid attendee the catalogue with lengths, pictures and watch status, and opens the player', async () => {
    const attendee = await paidAttendee()
    const { data: seeded, error } = await service
      .from('video')
      .select('id, title')
      .in(
        'title',
        SEEDED.map(([title]) => title),
      )
    if (error) throw error
    const idOf = Object.fromEntries((seeded ?? []).map((v) => [v.title, v.id]))
    expect(Object.keys(idOf)).toHaveLength(SEEDED.length)
    const records = [
      { video_id: idOf[SEEDED[0][0]], progress: 86, max_seconds_watched: 2335.4, has_watched: true },
      { video_id: idOf[SEEDED[1][0]], progress: 40, max_seconds_watched: 732.25, has_watched: false },
    ]
    const { error: recordError } = await service
      .from('video_user_activity')
      .insert(records.map((r) => ({ ...r, user_id: attendee.id })))
    if (recordError) throw recordError
    const title = `Harbour Tour ${randomUUID().slice(0, 6)}`
    const { data: added, error: addError } = await service
      .from('video')
      .insert({
        vimeo_id: String(Date.now()),
        title,
        duration: 125,
        thumbnail_url: `${PICTURE_HOST}/video/harbour-tour_640.png`,
      })
      .select('id, title')
      .single()
    if (addError) throw addError
    pictureVideo = added

    const { page, outside } = await offlinePage()
    await signIn(page, attendee.email)
    await page.goto(`${APP_URL}/portal/videos`)

    await expect.poll(() => page.locator('main h1').innerText()).toBe('Videos')
    await expect
      .poll(() => page.getByText('Watch conference videos to earn CEU credits.', { exact: false }).count())
      .toBe(1)
    const cards = page.locator('[data-testid="video-card"]')
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(SEEDED.length + 1)

    const shown = await cards.evaluateAll((elements) =>
      elements.map((card) => ({
        title: card.querySelector('[data-testid="video-title"]')?.textContent?.trim(),
        duration: card.querySelector('[data-testid="video-duration"]')?.textContent?.trim(),
        status: card.querySelector('[data-testid="video-status"]')?.textContent?.trim(),
        percent: card.querySelector('[data-testid="video-percent"]')?.textContent?.trim(),
        placeholder: card.querySelector('[data-testid="video-placeholder"]') !== null,
      })),
    )
    const seededCards = shown.filter((card) => SEEDED.some(([t]) => t === card.title))
    expect(seededCards).toEqual([
      { title: SEEDED[0][0], duration: SEEDED[0][1], status: 'Completed', percent: '86%', placeholder: true },
      { title: SEEDED[1][0], duration: SEEDED[1][1], status: 'In Progress', percent: '40%', placeholder: true },
      { title: SEEDED[2][0], duration: SEEDED[2][1], status: 'Not Started', percent: '0%', placeholder: true },
      { title: SEEDED[3][0], duration: SEEDED[3][1], status: 'Not Started', percent: '0%', placeholder: true },
    ])
    // The newest video comes last, with its picture loaded from the row's address.
    expect(shown.at(-1)).toMatchObject({ title, duration: '2:05', status: 'Not Started', placeholder: false })
    const picture = cards.filter({ hasText: title }).locator('img')
    expect(await picture.getAttribute('alt')).toBe(title)
    await picture.scrollIntoViewIfNeeded()
    await expect.poll(() => picture.evaluate((img) => (img as { naturalWidth: number }).naturalWidth)).toBe(2)
    expect(outside).toEqual([])
    await expectAccessible(page, 'the video library', 'main')

    // At a phone's width the cards stack in one column inside the page, and a card opens by keyboard.
    await page.setViewportSize({ width: 390, height: 844 })
    expect(await page.locator('html').evaluate((html) => html.scrollWidth)).toBeLessThanOrEqual(390)
    const boxes = await cards.evaluateAll((elements) => elements.map((card) => card.getBoundingClientRect().left))
    expect(new Set(boxes).size).toBe(1)
    await expectAccessible(page, 'the video library at 390 px', 'main')

    await cards.filter({ hasText: SEEDED[1][0] }).focus()
    await page.keyboard.press('Enter')
    await page.waitForURL(`${APP_URL}/portal/videos/${idOf[SEEDED[1][0]]}`)
    await page.close()
  })
})
