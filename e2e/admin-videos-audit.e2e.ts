// The organisers' video screens by keyboard and at a phone's width, in Chromium, with Vimeo answered by
// the double (vimeo-double.ts).
import { randomInt, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { installVimeoDouble } from './vimeo-double.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }

let browser: Browser
const contexts: BrowserContext[] = []
const videoIds: string[] = []
const userIds: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  if (videoIds.length > 0) await service.from('video').delete().in('id', videoIds)
  await Promise.allSettled(contexts.map((c) => c.close()))
  await Promise.allSettled(userIds.map((id) => service.auth.admin.deleteUser(id)))
  await browser?.close()
})

const tag = () => randomUUID().slice(0, 8)

async function account(prefix: string, admin = false) {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin })
  userIds.push(userId)
  return { id: userId, email }
}

async function organiserPage(viewport: { width: number; height: number }) {
  const organiser = await account('organiser', true)
  const context = await browser.newContext({ viewport })
  contexts.push(context)
  const double = await installVimeoDouble(context)
  const page = await context.newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', organiser.email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/admin'))
  return { page, double }
}

/** A catalogue video watched by three attendees (two to completion), one of whom holds a certificate. */
async function watchedVideo(title = `Briefing ${tag()}`) {
  const { data: video, error } = await service
    .from('video')
    .insert({ vimeo_id: String(randomInt(100_000_000, 999_999_999)), title, duration: 125 })
    .select('id')
    .single()
  if (error) throw error
  videoIds.push(video.id)
  const people = await Promise.all(['ada', 'bea', 'cy'].map((name) => account(name)))
  await service.from('profiles').upsert(
    people.map((p, i) => ({
      user_id: p.id,
      first_name: ['Adelaide', 'Beatrix', 'Cyprian'][i],
      last_name: 'Longfellow-Harrington',
      email: p.email,
    })),
  )
  const records = await service.from('video_user_activity').insert(
    people.map((p, i) => ({
      user_id: p.id,
      video_id: video.id,
      progress: [90, 85, 30][i],
      max_seconds_watched: [112, 106, 37][i],
      has_watched: i < 2,
    })),
  )
  if (records.error) throw records.error
  const code = `${tag().slice(0, 5)}-AAAAA-BBBBB`.toUpperCase().replace(/[^A-Z2-9-]/g, 'Z')
  const certificate = await service.from('certificates').insert({
    user_id: people[0]!.id,
    verification_code: code,
    attendee_name: 'Adelaide Longfellow-Harrington',
    videos: [{ video_id: video.id, title, duration: 125 }],
    total_seconds: 125,
    content_key: tag(),
  })
  if (certificate.error) throw certificate.error
  return { id: video.id, title, code }
}

/** What the page's `document` offers the checks below (this suite is typed without the DOM). */
type PageDocument = {
  activeElement: { id: string; tagName: string; textContent: string | null } | null
  documentElement: { scrollWidth: number }
}
const inPage = <T>(page: Page, read: (doc: PageDocument) => T) =>
  page.evaluate(`(${read.toString()})(document)`) as Promise<T>
const focused = (page: Page) =>
  inPage(page, (doc) => ({
    id: doc.activeElement?.id ?? '',
    tag: doc.activeElement?.tagName ?? '',
    text: doc.activeElement?.textContent?.trim() ?? '',
  }))
const pageWidth = (page: Page) => inPage(page, (doc) => doc.documentElement.scrollWidth)
/** How far the element of `testId` scrolls sideways (0: it shows all it holds); -1 when it is missing. */
const sidewaysScroll = (page: Page, testId: string) =>
  page.evaluate(
    `(() => { const e = document.querySelector('[data-testid="${testId}"]'); return e ? e.scrollWidth - e.clientWidth : -1 })()`,
  ) as Promise<number>

describe('video management by keyboard', () => {
  it('adds with the button, keeps the focus in the field, and deletes through the dialog', async () => {
    const { page, double } = await organiserPage(DESKTOP)
    const vimeoId = String(randomInt(100_000_000, 999_999_999))
    const title = `Harbour Tour ${tag()}`
    double.add(vimeoId, { title, duration: 125 })
    await page.goto(`${APP_URL}/admin/videos`)
    await expect.poll(() => page.locator('main h1').innerText()).toBe('Video Management')

    await page.getByLabel('Vimeo URL or video ID').fill(vimeoId)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    const row = page.locator('[data-testid="video-row"]', { hasText: title })
    await expect.poll(() => row.count()).toBe(1)
    const { data: added } = await service.from('video').select('id').eq('vimeo_id', vimeoId).single()
    videoIds.push(added!.id)
    // The button went out of use while adding; the focus is back in the field, not lost.
    expect((await focused(page)).id).toBe('vimeo-address')
    expect(await page.locator('[data-testid="video-announcement"]').innerText()).toBe(`Added '${title}'.`)
    await page.screenshot({ path: '/tmp/admin-videos-desktop.png', fullPage: true })

    await row.getByRole('button', { name: /^Delete/ }).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.count()).toBe(1)
    expect((await focused(page)).text).toBe('Cancel')
    await page.screenshot({ path: '/tmp/admin-videos-dialog.png' })
    // A refused delete is told in the dialog, which keeps the focus.
    await page.route(/\/rest\/v1\/video\?/, (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"delete refused"}' })
        : route.fallback(),
    )
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe('delete refused')
    expect((await focused(page)).text).toBe('delete refused')
    await page.unroute(/\/rest\/v1\/video\?/)
    await page.keyboard.press('Tab')
    expect((await focused(page)).text).toBe('Delete')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => row.count()).toBe(0)
    expect((await focused(page)).tag).toBe('H1')
    expect((await service.from('video').select('id').eq('id', added!.id)).data).toEqual([])
  })
})

describe('adding a video by its Vimeo address', () => {
  it.each(['https://vimeo.com/ID', 'vimeo.com/ID', 'https://player.vimeo.com/video/ID'])(
    'adds the video that %s names',
    async (address) => {
      const { page, double } = await organiserPage(DESKTOP)
      const vimeoId = String(randomInt(100_000_000, 999_999_999))
      const title = `Harbour Address ${tag()}`
      double.add(vimeoId, { title, duration: 60 })
      await page.goto(`${APP_URL}/admin/videos`)
      await page.getByLabel('Vimeo URL or video ID').fill(address.replace('ID', vimeoId))
      await page.getByLabel('Vimeo URL or video ID').press('Enter')
      await expect.poll(() => page.locator('[data-testid="video-row"]', { hasText: title }).count()).toBe(1)
      const { data: added } = await service.from('video').select('id').eq('vimeo_id', vimeoId).single()
      videoIds.push(added!.id)
    },
  )
})

describe('the watch report', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('reads at %s width with its certificates', async (name, viewport) => {
    const { page } = await organiserPage(viewport)
    const video = await watchedVideo()
    await page.goto(`${APP_URL}/admin/videos/${video.id}/report`)
    await expect.poll(() => page.locator('[data-testid="report-row"]').count()).toBe(3)
    expect(await page.locator('[data-testid="report-total"]').innerText()).toBe('3')
    expect(await page.locator('[data-testid="report-completed"]').innerText()).toBe('2')
    expect(await page.locator('[data-testid="report-rate"]').isVisible()).toBe(viewport === DESKTOP)
    await expect.poll(() => page.locator('.video-certificates').innerText()).toContain(video.code)
    expect(await pageWidth(page)).toBeLessThanOrEqual(viewport.width)
    // The table fits as it is: nothing of it hides behind a sideways scroll.
    expect(await sidewaysScroll(page, 'report-table')).toBe(0)
    await page.screenshot({ path: `/tmp/admin-report-${name}.png`, fullPage: true })
    await expectAccessible(page, `the watch report with certificates (${name})`, 'main')
  })
})

describe('video management at a phone’s width', () => {
  it('fits a long title without a sideways scroll', async () => {
    const { page } = await organiserPage(PHONE)
    const video = await watchedVideo(`Regional_Maritime_Safety_Symposium_Full_Recording_${tag()}`)
    await page.goto(`${APP_URL}/admin/videos`)
    const row = page.locator('[data-testid="video-row"]', { hasText: video.title })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-testid="video-row-watched"]').isVisible()).toBe(false)
    expect(await sidewaysScroll(page, 'video-table')).toBe(0)
    expect(await pageWidth(page)).toBeLessThanOrEqual(PHONE.width)
    await page.screenshot({ path: '/tmp/admin-videos-phone.png', fullPage: true })
  })
})
