// The evaluation before the certificate, and "Download my data", in Chromium against the built app and the
// local backend: an organiser writes the evaluation in Settings, a paid attendee with a completed video
// answers it on the portal home and then downloads the certificate, the organiser reads the answers and
// exports them; the attendee downloads their data from the settings.
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type Page } from 'playwright-core'
import { pdfText } from '../local-backend/documents-testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, payAsParticipant, service } from './accounts.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
// The other browser tests share this backend: the evaluation goes, so their certificates need none.
afterAll(async () => {
  await service.from('evaluation_responses').delete().not('user_id', 'is', null)
  await service.from('evaluation_questions').delete().not('id', 'is', null)
  await browser?.close()
})

async function account(prefix: string, admin = false) {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const id = await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  return { id, email }
}

async function signIn(page: Page, email: string, landing: RegExp): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(landing)
}

/** A paid attendee (through the real order and capture) with a profile and a completed video. */
async function certifiableAttendee() {
  const person = await account('evaluated')
  await payAsParticipant(person, { first_name: 'Road', last_name: 'Tester', company: 'Harbour Clinic' })
  const { data: video } = await service.from('video').select('id, title, duration').order('title').limit(1).single()
  await service.from('video_user_activity').insert({
    user_id: person.id,
    video_id: video!.id,
    progress: 100,
    max_seconds_watched: video!.duration,
    has_watched: true,
  })
  return { ...person, video: video!.title as string }
}

async function download(page: Page, click: () => Promise<unknown>) {
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) }
}

async function addQuestion(page: Page, prompt: string, kind: string, options: string[] = [], required = true) {
  const form = page.getByTestId('add-question')
  await form.getByLabel('Question', { exact: true }).fill(prompt)
  await form.getByLabel('Answer').selectOption(kind)
  if (options.length) await form.getByLabel('Options, one per line').fill(options.join('\n'))
  await form.getByLabel('Required').setChecked(required)
  const before = await page.getByTestId('evaluation-question').count()
  await form.getByRole('button', { name: 'Add question' }).click()
  await expect.poll(() => page.getByTestId('evaluation-question').count()).toBe(before + 1)
}

describe('the evaluation before the certificate', () => {
  it('is written by an organiser, answered once by the attendee before the certificate, and read back and exported', async () => {
    const organiser = await account('evaluation-organiser', true)
    const attendee = await certifiableAttendee()
    const back = await (await browser.newContext({ acceptDownloads: true })).newPage()
    await signIn(back, organiser.email, /\/admin/)
    await back.goto(`${APP_URL}/admin/settings`)
    await back.getByTestId('evaluation-settings').waitFor()
    await addQuestion(back, 'How useful was the conference?', 'rating')
    await addQuestion(back, 'Which day was best?', 'choice', ['Monday', 'Tuesday'])
    await addQuestion(back, 'Anything else?', 'text', [], false)
    await expectAccessible(back, 'evaluation settings', '[data-testid="evaluation-settings"]')

    // The attendee meets the evaluation where the certificate was offered.
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage()
    await signIn(page, attendee.email, /\/portal/)
    const form = page.getByTestId('evaluation-form')
    await form.waitFor()
    expect(await page.getByTestId('download-certificate').count()).toBe(0)
    await expectAccessible(page, 'evaluation form', '[data-testid="evaluation-form"]')

    // Sent without the required choice, it says which question waits, and keeps the focus there.
    await form.getByRole('radio', { name: '4 of 5' }).check()
    await form.getByRole('button', { name: 'Submit evaluation' }).click()
    await expect
      .poll(() => page.getByTestId('evaluation-error').textContent())
      .toBe('Please answer "Which day was best?"')
    await form.getByRole('radio', { name: 'Tuesday' }).check()
    await form.getByLabel('Anything else?').fill('=1+1 more coffee')
    await form.getByRole('button', { name: 'Submit evaluation' }).click()

    const certificate = await download(page, () => page.getByTestId('download-certificate').click())
    expect(await pdfText(new Uint8Array(certificate.bytes))).toContain(attendee.video)
    // Once submitted, the evaluation stays submitted: a fresh visit offers the certificate at once.
    await page.reload()
    await page.getByTestId('download-certificate').waitFor()
    expect(await page.getByTestId('evaluation-form').count()).toBe(0)

    await back.reload()
    const results = back.getByTestId('evaluation-results')
    await expect.poll(() => results.getByTestId('evaluation-responses').textContent()).toMatch(/^\s*1 attendee has/)
    expect(await results.getByTestId('evaluation-average').textContent()).toContain('Average 4.00 of 5')
    await expect.poll(() => results.getByText('=1+1 more coffee').count()).toBe(1)
    await expectAccessible(back, 'evaluation answers', '[data-testid="evaluation-results"]')

    // An answered question keeps its kind: the service's sentence is shown.
    const first = back.getByTestId('evaluation-question').first()
    await first.getByLabel('Answer').selectOption('text')
    await first.getByRole('button', { name: 'Save' }).click()
    await expect
      .poll(() => back.getByTestId('evaluation-settings-error').textContent())
      .toContain('its kind cannot change')

    const exported = await download(back, () => back.getByTestId('export-evaluation').click())
    expect(exported.name).toMatch(/^vorla-evaluation-\d{4}-\d\d-\d\d\.csv$/)
    const lines = exported.bytes
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n')
    expect(lines[0]).toBe('Submitted,1. How useful was the conference?,2. Which day was best?,3. Anything else?')
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d,4,Tuesday,'=1\+1 more coffee$/)])
  })
})

describe('"Download my data"', () => {
  it('downloads one JSON file named with the date, with the summary first and the account’s own rows', async () => {
    const attendee = await certifiableAttendee()
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage()
    await signIn(page, attendee.email, /\/portal/)
    await page.goto(`${APP_URL}/portal/profile`)
    await page.getByTestId('my-data').waitFor()
    await expectAccessible(page, 'settings with my data', '[data-testid="my-data"]')

    const file = await download(page, () => page.getByTestId('download-my-data').click())
    expect(file.name).toBe(`vorla-my-data-${new Date().toISOString().slice(0, 10)}.json`)
    const data = JSON.parse(file.bytes.toString('utf8')) as Record<string, unknown>
    expect(Object.keys(data)[0]).toBe('summary')
    expect(data).toMatchObject({
      account: { id: attendee.id, email: attendee.email },
      registration: { user_id: attendee.id, status: 'paid' },
      payments: [{ user_id: attendee.id, status: 'succeeded' }],
      watch_records: [{ user_id: attendee.id, has_watched: true }],
    })
  })
})
