// The tracked player and the organisers' video screens end to end, with Vimeo's real player library in
// Chromium talking to the Vimeo double (vimeo-double.ts), which plays at double speed.
import { randomInt, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { installVimeoDouble, type VimeoDouble } from './vimeo-double.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }

let browser: Browser
const contexts: BrowserContext[] = []
const videoIds: string[] = []

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  if (videoIds.length > 0) await service.from('video').delete().in('id', videoIds)
  await Promise.allSettled(contexts.map((c) => c.close()))
  await browser?.close()
})

const tag = () => randomUUID().slice(0, 8)
const vimeoNumber = () => String(randomInt(100_000_000, 999_999_999))

async function account(prefix: string, options: { admin?: boolean; paid?: boolean } = {}) {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, {
    admin: options.admin,
    metadata: { first_name: 'Vera', last_name: prefix },
  })
  if (options.paid) {
    const paid = await service.from('registrations').insert({
      user_id: userId,
      status: 'paid',
      pricing_tier: 'participant',
      confirmation_code: `VORLA-${tag().toUpperCase().slice(0, 6)}`,
    })
    if (paid.error) throw paid.error
  }
  return { id: userId, email }
}

/** A catalogue video of this run that the double knows. */
async function catalogueVideo(double: VimeoDouble, duration: number) {
  const vimeoId = vimeoNumber()
  const title = `Briefing ${tag()}`
  double.add(vimeoId, { title, duration })
  const { data, error } = await service
    .from('video')
    .insert({ vimeo_id: vimeoId, title, duration })
    .select('id')
    .single()
  if (error) throw error
  videoIds.push(data.id)
  return { id: data.id, title, vimeoId }
}

async function signedIn(email: string, landing: string, viewport = DESKTOP) {
  const context = await browser.newContext({ viewport })
  contexts.push(context)
  const double = await installVimeoDouble(context)
  const page = await context.newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith(landing))
  return { context, page, double }
}

async function record(userId: string, videoId: string) {
  const { data } = await service
    .from('video_user_activity')
    .select('progress, max_seconds_watched, has_watched')
    .eq('user_id', userId)
    .eq('video_id', videoId)
    .maybeSingle()
  return data
}

const percentShown = async (page: Page) =>
  Number.parseFloat((await page.locator('[data-testid="watch-percent"]').innerText()).replace('%', ''))

const frame = (page: Page) => page.frameLocator('[data-testid="player-container"] iframe')

/** The double's clock, in seconds of the video. */
async function clock(page: Page): Promise<number> {
  const [minutes, seconds] = (await frame(page).locator('#clock').innerText()).split(' / ')[0]!.split(':')
  return Number(minutes) * 60 + Number(seconds)
}

// The screens are checked for accessibility within the page's main part; the shell around them (header,
// footer) is checked by its own tests.
describe('the video player', () => {
  it('plays a video to 80%: the notice, the stored record and the library badge', async () => {
    const attendee = await account('watcher', { paid: true })
    const { page, double } = await signedIn(attendee.email, '/portal')
    const video = await catalogueVideo(double, 20)

    await page.goto(`${APP_URL}/portal/videos`)
    await page.locator('[data-testid="video-card"]', { hasText: video.title }).click()
    await page.waitForURL(`${APP_URL}/portal/videos/${video.id}`)
    await expect.poll(() => page.locator('[data-testid="video-heading"]').innerText()).toBe(video.title)
    await expect.poll(() => page.locator('[data-testid="watch-duration"]').innerText()).toBe('0:20')
    await expect.poll(() => page.locator('[data-testid="watch-status"]').innerText()).toBe('Playing')
    expect(
      await page.getByText('You can rewind to any previously watched section but cannot skip ahead.').count(),
    ).toBe(1)
    // The record is created as playback starts.
    await expect.poll(() => record(attendee.id, video.id)).toMatchObject({ has_watched: false })
    await expectAccessible(page, 'the video player', 'main')

    await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(80)
    await expect.poll(() => page.getByText('80% threshold reached — CEU credit eligible').count()).toBe(1)
    expect(await page.getByText('cannot skip ahead', { exact: false }).count()).toBe(0)
    await expect.poll(() => record(attendee.id, video.id)).toMatchObject({ has_watched: true })
    expect((await record(attendee.id, video.id))!.progress).toBeGreaterThanOrEqual(80)

    await page.click('text=Back to Videos')
    const card = page.locator('[data-testid="video-card"]', { hasText: video.title })
    await expect.poll(() => card.locator('[data-testid="video-status"]').innerText()).toBe('Completed')
    expect(double.outside).toEqual([])
  })

  it('sends a drag ahead back to the furthest point, and the stretch watched still counts', async () => {
    const attendee = await account('skipper', { paid: true })
    const { page, double } = await signedIn(attendee.email, '/portal')
    const video = await catalogueVideo(double, 60)
    await page.goto(`${APP_URL}/portal/videos/${video.id}`)
    await expect.poll(() => percentShown(page)).toBeGreaterThanOrEqual(5)

    const before = await percentShown(page)
    const seek = frame(page).locator('#seek')
    const box = (await seek.boundingBox())!
    await page.mouse.move(box.x + 4, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()

    // Sent back: the clock stands near the furthest point, far from 54 seconds, and nothing was lost.
    await expect.poll(() => clock(page)).toBeLessThan(20)
    expect(await percentShown(page)).toBeGreaterThanOrEqual(before)
    await expect.poll(() => percentShown(page)).toBeGreaterThan(before)
    expect(await percentShown(page)).toBeLessThan(50)
  })

  it('saves on leaving and resumes where the attendee stopped', async () => {
    const attendee = await account('returner', { paid: true })
    const { page, double } = await signedIn(attendee.email, '/portal')
    const video = await catalogueVideo(double, 60)
    await page.goto(`${APP_URL}/portal/videos/${video.id}`)
    await expect.poll(() => percentShown(page)).toBeGreaterThanOrEqual(12)

    await page.click('text=Back to Videos')
    await page.waitForURL(`${APP_URL}/portal/videos`)
    await expect.poll(async () => (await record(attendee.id, video.id))?.max_seconds_watched ?? 0).toBeGreaterThan(7)
    const stored = (await record(attendee.id, video.id))!

    await page.locator('[data-testid="video-card"]', { hasText: video.title }).click()
    // The player is sent to the furthest point and the watched share shows once the length is known.
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(Math.floor(stored.max_seconds_watched))
    expect(await percentShown(page)).toBeGreaterThanOrEqual((stored.max_seconds_watched / 60) * 100 - 0.1)
  })

  it('saves when the tab is closed mid-video, although the page is gone', async () => {
    const attendee = await account('closer', { paid: true })
    const { context, page, double } = await signedIn(attendee.email, '/portal')
    const video = await catalogueVideo(double, 40)
    await page.goto(`${APP_URL}/portal/videos/${video.id}`)
    await expect.poll(() => percentShown(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(35)

    // The page's saves are held up on their way, as on a slow network, until the tab has gone: a request
    // tied to the page is then cancelled with it, and only one sent to outlive the page arrives.
    await context.route(
      (url) => url.pathname === '/rest/v1/video_user_activity',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1_000))
        await route.continue().catch(() => {})
      },
    )
    await page.close({ runBeforeUnload: true })

    // Beyond what the save at 30% held: only the save sent while the tab closed carries it.
    await expect
      .poll(async () => (await record(attendee.id, video.id))?.max_seconds_watched ?? 0)
      .toBeGreaterThanOrEqual(0.34 * 40)
    expect((await record(attendee.id, video.id))!.progress).toBeGreaterThanOrEqual(30)
  })

  it('is usable at a phone’s width', async () => {
    const attendee = await account('phone', { paid: true })
    const { page, double } = await signedIn(attendee.email, '/portal', PHONE)
    const video = await catalogueVideo(double, 60)
    await page.goto(`${APP_URL}/portal/videos/${video.id}`)
    await expect.poll(() => page.locator('[data-testid="watch-duration"]').innerText()).toBe('1:00')
    const container = (await page.locator('[data-testid="player-container"]').boundingBox())!
    expect(container.width).toBeLessThanOrEqual(PHONE.width)
    expect(container.height).toBeCloseTo((container.width * 9) / 16, 0)
    // The player spans the page's whole content width: the layout's 16 pixels each side, none of its own.
    const main = (await page.locator('main').boundingBox())!
    expect(container.width).toBeCloseTo(main.width - 32, 0)
    expect(await page.locator('[data-testid="watch-progress"] dt').allInnerTexts()).toEqual(['Duration', 'Status'])
    await expectAccessible(page, 'the video player at 390 px', 'main')
  })
})

describe('video management', () => {
  it('an organiser adds a video by address (and a duplicate, and a missing one), reads its report and deletes it', async () => {
    const organiser = await account('organiser', { admin: true })
    const { page, double } = await signedIn(organiser.email, '/admin')
    const vimeoId = vimeoNumber()
    const title = `Harbour Tour ${tag()}`
    double.add(vimeoId, { title, duration: 125 })

    await page.goto(`${APP_URL}/admin/videos`)
    await expect.poll(() => page.locator('main h1').innerText()).toBe('Video Management')
    const field = page.getByLabel('Vimeo URL or video ID')
    const addButton = page.locator('[data-testid="add-video-button"]')
    await field.fill(`  https://vimeo.com/${vimeoId}  `)
    await addButton.click()
    const row = page.locator('[data-testid="video-row"]', { hasText: title })
    await expect.poll(() => row.count()).toBe(1)
    expect(await field.inputValue()).toBe('')
    expect(await row.innerText()).toContain(`ID: ${vimeoId}`)
    expect(await row.locator('[data-testid="video-row-duration"]').innerText()).toBe('2:05')
    expect(await row.locator('[data-testid="video-row-watched"]').innerText()).toBe('0 completed')
    expect(double.lookups).toEqual([`https://vimeo.com/${vimeoId}`])
    const { data: added } = await service.from('video').select('id, thumbnail_url').eq('vimeo_id', vimeoId).single()
    videoIds.push(added!.id)
    expect(added!.thumbnail_url).toBe(`https://i.vimeocdn.com/video/${vimeoId}_640.png`)

    // The same video again, by its player address and the Enter key.
    await field.fill(`https://player.vimeo.com/video/${vimeoId}`)
    await field.press('Enter')
    await expect
      .poll(() => page.locator('[data-testid="add-error"]').innerText())
      .toBe('This video has already been added.')
    expect(await page.locator('[data-testid="video-row"]', { hasText: title }).count()).toBe(0)
    expect(await page.locator('[data-testid="list-error"]').innerText()).toBe('This video has already been added.')

    await field.fill('https://vimeo.com/111')
    await addButton.click()
    await expect
      .poll(() => page.locator('[data-testid="add-error"]').innerText())
      .toBe('Could not fetch video info from Vimeo. Make sure the video exists and is not private.')
    await field.fill('not a video')
    await addButton.click()
    await expect.poll(() => page.locator('[data-testid="add-error"]').innerText()).toBe('Invalid Vimeo URL or ID')
    expect(double.lookups).toHaveLength(3)

    // Three attendees have watched it, two of them to completion.
    const watchers = await Promise.all(['Ada', 'Bea', 'Cy'].map((name) => account(name)))
    const records = watchers.map((w, i) => ({
      user_id: w.id,
      video_id: added!.id,
      progress: [90, 85, 30][i]!,
      max_seconds_watched: [112, 106, 37][i]!,
      has_watched: i < 2,
    }))
    expect((await service.from('video_user_activity').insert(records)).error).toBeNull()

    await page.reload()
    await expect.poll(() => row.locator('[data-testid="video-row-watched"]').innerText()).toBe('2 completed')
    await expectAccessible(page, 'video management', 'main')
    await row.getByRole('link', { name: /^Report/ }).click()
    await page.waitForURL(`${APP_URL}/admin/videos/${added!.id}/report`)
    await expect.poll(() => page.locator('[data-testid="report-video"]').innerText()).toBe(`${title} — 2:05`)
    await expect.poll(() => page.locator('[data-testid="report-row"]').count()).toBe(3)
    expect(await page.locator('[data-testid="report-total"]').innerText()).toBe('3')
    expect(await page.locator('[data-testid="report-completed"]').innerText()).toBe('2')
    expect(await page.locator('[data-testid="report-rate"]').innerText()).toBe('67%')
    const statuses = await page.locator('[data-testid="report-status"]').allInnerTexts()
    expect([...statuses].sort()).toEqual(['Completed', 'Completed', 'Watching'])
    await expectAccessible(page, 'the watch report', 'main')

    await page.click('text=Back to Videos')
    await row.getByRole('button', { name: /^Delete/ }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain(`Are you sure you want to delete '${title}'?`)
    await expectAccessible(page, 'the delete dialog', '[role="dialog"]')
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => row.count()).toBe(0)
    expect((await service.from('video').select('id').eq('id', added!.id)).data).toEqual([])
    expect((await service.from('video_user_activity').select('user_id').eq('video_id', added!.id)).data).toEqual([])
  })

  it('both organiser screens work at a phone’s width', async () => {
    const organiser = await account('organiser', { admin: true })
    const { page, double } = await signedIn(organiser.email, '/admin', PHONE)
    const video = await catalogueVideo(double, 60)
    await page.goto(`${APP_URL}/admin/videos`)
    const row = page.locator('[data-testid="video-row"]', { hasText: video.title })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-testid="video-row-duration"]').isVisible()).toBe(false)
    const width = await page.evaluate(
      () =>
        (globalThis as unknown as { document: { documentElement: { scrollWidth: number } } }).document.documentElement
          .scrollWidth,
    )
    expect(width).toBeLessThanOrEqual(PHONE.width)
    await expectAccessible(page, 'video management at 390 px', 'main')
    await page.goto(`${APP_URL}/admin/videos/${video.id}/report`)
    await expect.poll(() => page.getByText('No one has started watching this video yet.').count()).toBe(1)
    expect(await page.locator('[data-testid="report-total"]').innerText()).toBe('0')
    await expectAccessible(page, 'the watch report at 390 px', 'main')
  })
})
