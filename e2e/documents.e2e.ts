// After the payment and after the videos, in Chromium against the built app and the local backend: the
// receipt of a card payment with its figures, the certificate of completed videos and its public
// verification, check-in at the door by typed code and by a QR code shown to the (stand-in) camera, an
// attendee's own name correction reaching the next receipt, and "Add to calendar" read back by a calendar
// parser.
import { randomUUID } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ICAL from 'ical.js'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import { chromium, type Browser, type Page } from 'playwright-core'
import { pdfText } from '../local-backend/documents-testing.ts'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { expectAccessible } from './axe.ts'
import { APP_URL, BACKEND_URL, findChromium, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const keys = projectKeys(readSettings({}))
const SHOTS = process.env.E2E_SCREENSHOTS ?? ''

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

async function account(prefix: string, options: { admin?: boolean; first?: string } = {}) {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const userId = await confirmedAccount(email, {
    admin: options.admin,
    metadata: { first_name: options.first ?? 'Road', last_name: 'Tester' },
  })
  return { id: userId, email }
}

async function signIn(page: Page, email: string, landing: RegExp = /\/portal/): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(landing)
}

/** A paid attendee with a profile: registered and paid through the real functions and the sandbox. */
async function paidAttendee(prefix: string, tier = 'participant') {
  const person = await account(prefix)
  const client = createClient(BACKEND_URL, keys.anonKey, nodeClientOptions())
  await client.auth.signInWithPassword({ email: person.email, password: PASSWORD })
  await client.from('profiles').upsert(
    {
      user_id: person.id,
      first_name: 'Road',
      last_name: 'Tester',
      email: person.email,
      company: 'Harbour Clinic',
      job_role: 'Manager',
    },
    { onConflict: 'user_id' },
  )
  const { data: config } = await client.from('event_config').select('*').single()
  const base = Math.round(Number(config![`${tier}_price` as 'participant_price']) * 100)
  const { data: registration } = await client
    .from('registrations')
    .insert({ user_id: person.id, status: 'pending', pricing_tier: tier, base_amount: base, total_amount: base })
    .select('id')
    .single()
  const { data: order } = await client.functions.invoke('create-paypal-order', {
    body: { registration_id: registration!.id },
  })
  await fetch(`${BACKEND_URL}/paypal/sandbox/orders/${order.order_id}/approve`, { method: 'POST' })
  const { data: captured } = await client.functions.invoke('capture-paypal-order', {
    body: { order_id: order.order_id },
  })
  return { ...person, code: captured.confirmation_code as string, total: base }
}

async function download(page: Page, click: () => Promise<unknown>): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  return readFile((await file.path())!)
}

async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  await page.screenshot({ path: join(SHOTS, `${name}-desktop.png`), fullPage: true })
  await page.setViewportSize({ width: 390, height: 844 })
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`), fullPage: true })
  await page.setViewportSize({ width: 1280, height: 800 })
}

describe('receipts and corrections', () => {
  it('pays by card in the wizard, downloads the receipt with its figures, corrects the name and the next receipt shows it', async () => {
    const person = await account('receipt')
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, person.email, /\/portal\/register/)
    await page.locator('label[data-tier="vendor"]').click()
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    await page.locator('#phone').waitFor()
    await page.fill('#phone', '+1 (555) 201-3344')
    await page.selectOption('#job_role', { index: 1 })
    await page.fill('#company', 'Harbour Clinic')
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    for (const [index, title] of ['Yacht Cruise Liability Waiver', 'Media Release Authorization'].entries()) {
      await page.getByRole('heading', { name: title, level: 3 }).waitFor()
      await page.getByTestId('waiver-acknowledge').check()
      await page.fill('#waiver-signature', 'Road Tester')
      await page.getByRole('button', { name: 'Sign Waiver' }).click()
      await page.getByText(`${index + 1} of 2 waivers signed`).waitFor()
    }
    await page.getByRole('button', { name: 'Continue', exact: true }).click()
    await page.getByTestId('card-form').waitFor()
    await page.locator('#card-number-field input').fill('4111111111111111')
    await page.locator('#card-expiry-field input').fill('12/39')
    await page.locator('#card-cvv-field input').fill('123')
    await page.locator('#card-number-field input').focus()
    await page.getByTestId('card-pay').click()
    await page.getByText('Registration Complete!').waitFor({ timeout: 20_000 })
    const code = ((await page.getByTestId('confirmation-code').textContent()) ?? '').trim()

    await page.getByTestId('confirmation-qr').waitFor()
    await expect.poll(() => page.getByTestId('conference-when').count()).toBe(1)
    await expectAccessible(page, 'confirmation with documents', '[data-testid="registration-documents"]')
    await shots(page, 'confirmation')
    const receipt = await pdfText(await download(page, () => page.getByTestId('download-receipt').click()))
    const { data: payment } = await service
      .from('payments')
      .select('paypal_capture_id')
      .eq('user_id', person.id)
      .single()
    expect(receipt).toContain(`Confirmation code: ${code}`)
    expect(receipt).toContain('Road Tester Harbour Clinic')
    expect(receipt).toContain('Registration (Vendor) $600.00')
    expect(receipt).toContain('Total (USD) $600.00')
    expect(receipt).toContain(`Capture id: ${payment!.paypal_capture_id}`)
    expect(receipt).toContain('VORLA Conference Organising Committee')

    await page.goto(`${APP_URL}/portal/profile`)
    await page.getByTestId('correct-details').click()
    const first = page.getByLabel('First Name')
    await expect.poll(() => first.evaluate((el) => el.matches(':focus'))).toBe(true)
    await first.fill('Rhoda')
    await page.getByTestId('save-correction').click()
    await page.getByText('Your details have been corrected.').waitFor()
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Rhoda Tester')
    await expect.poll(() => page.getByText('Rhoda Tester', { exact: true }).count()).toBeGreaterThan(1)
    // The header and footer are checked by their own tests; this checks what this screen adds.
    await expectAccessible(page, 'settings with documents', '[data-testid="settings-documents"]')
    await shots(page, 'settings')
    const corrected = await pdfText(await download(page, () => page.getByTestId('download-receipt').click()))
    expect(corrected).toContain('Rhoda Tester Harbour Clinic')
    expect(corrected.match(/R-\d{6}/)![0]).toBe(receipt.match(/R-\d{6}/)![0])
    const { data: corrections } = await service
      .from('profile_corrections')
      .select('field, old_value, new_value')
      .eq('user_id', person.id)
    expect(corrections).toEqual([{ field: 'first_name', old_value: 'Road', new_value: 'Rhoda' }])
    await context.close()
  })
})

describe('certificates', () => {
  it('offers the certificate once a video is completed, and its code verifies signed out; an altered code does not', async () => {
    const person = await paidAttendee('certificate')
    const { data: videos } = await service.from('video').select('id, title, duration').order('title').limit(2)
    await service.from('video_user_activity').insert(
      videos!.map((video) => ({
        user_id: person.id,
        video_id: video.id,
        progress: 100,
        max_seconds_watched: video.duration,
        has_watched: true,
      })),
    )
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, person.email)
    await page.getByTestId('home-documents').waitFor()
    await expect.poll(() => page.getByTestId('home-confirmation-code').textContent()).toBe(person.code)
    await expectAccessible(page, 'portal home with documents', '[data-testid="home-documents"]')
    await shots(page, 'home')

    const text = await pdfText(await download(page, () => page.getByTestId('download-certificate').click()))
    for (const video of videos!) expect(text).toContain(video.title)
    const hours = ((videos![0]!.duration + videos![1]!.duration) / 3600).toFixed(2)
    expect(text).toContain(`Total hours ${hours}`)
    const code = /Verification code: (\S+)/.exec(text)![1]!
    expect(text).toContain(`${APP_URL}/verify/${code}`)

    const stranger = await (await browser.newContext()).newPage()
    await stranger.goto(`${APP_URL}/verify/${code}`)
    await stranger.getByTestId('verify-valid').waitFor()
    expect(await stranger.getByTestId('verify-name').textContent()).toBe('Road Tester')
    expect(await stranger.getByTestId('verify-hours').textContent()).toBe(hours)
    await expectAccessible(stranger, 'valid certificate')
    await shots(stranger, 'verify')
    await stranger.goto(`${APP_URL}/verify/${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`)
    await stranger.getByTestId('verify-invalid').waitFor()
    expect(await stranger.getByTestId('verify-valid').count()).toBe(0)
    await expectAccessible(stranger, 'invalid certificate')
    await stranger.context().close()
    await context.close()
  })
})

describe('a name on a certificate', () => {
  it('is corrected by an organiser, the next certificate carries it, and the earlier code answers that it was replaced', async () => {
    const person = await paidAttendee('renamed')
    const { data: video } = await service.from('video').select('id, duration').order('title').limit(1).single()
    await service.from('video_user_activity').insert({
      user_id: person.id,
      video_id: video!.id,
      progress: 100,
      max_seconds_watched: video!.duration,
      has_watched: true,
    })
    const { data: registration } = await service.from('registrations').select('id').eq('user_id', person.id).single()
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, person.email)
    await page.goto(`${APP_URL}/portal/profile`)
    const first = codeOf(await pdfText(await download(page, () => page.getByTestId('download-certificate').click())))

    // The attendee's own form now keeps the name and says who corrects it.
    await page.getByTestId('correct-details').click()
    await page.getByTestId('name-locked').waitFor()
    expect(await page.getByLabel('First Name').getAttribute('readonly')).not.toBeNull()
    await expectAccessible(page, 'correction with the name kept', '[data-testid="settings-documents"]')
    await shots(page, 'settings-name-kept')
    await page.getByRole('button', { name: 'Cancel' }).click()

    const organiser = await account('renaming-organiser', { admin: true })
    const back = await (await browser.newContext()).newPage()
    await signIn(back, organiser.email, /\/admin/)
    await back.goto(`${APP_URL}/admin/attendees/${registration!.id}`)
    await back.getByTestId('attendee-documents').getByTestId('correct-details').click()
    await back.getByLabel('First Name').fill('Rhoda')
    await back.getByTestId('save-correction').click()
    await back.getByText('Your details have been corrected.').waitFor()

    await page.reload()
    const reissued = await pdfText(await download(page, () => page.getByTestId('download-certificate').click()))
    const second = codeOf(reissued)
    expect(reissued).toContain('Rhoda Tester')
    expect(second).not.toBe(first)

    const stranger = await (await browser.newContext()).newPage()
    await stranger.goto(`${APP_URL}/verify/${first.toLowerCase().replaceAll('-', '')}`)
    await stranger.getByTestId('verify-replaced').waitFor()
    expect(await stranger.getByText('Road Tester').count()).toBe(0)
    await expectAccessible(stranger, 'replaced certificate')
    await shots(stranger, 'verify-replaced')
    await stranger.goto(`${APP_URL}/verify/${second}`)
    await stranger.getByTestId('verify-valid').waitFor()
    expect(await stranger.getByTestId('verify-name').textContent()).toBe('Rhoda Tester')
    await back.reload()
    await back.getByTestId('certificate-replaced').waitFor()
    await Promise.all([stranger.context().close(), back.context().close(), context.close()])
  })
})

function codeOf(text: string): string {
  return /Verification code: (\S+)/.exec(text)![1]!
}

describe('the calendar', () => {
  it('"Add to calendar" gives a file that a calendar reads with the conference time zone and venue', async () => {
    const person = await paidAttendee('calendar')
    const { data: config } = await service.from('event_config').select('*').single()
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, person.email)
    const text = (await download(page, () => page.getByTestId('add-to-calendar').click())).toString('utf8')

    const calendar = new ICAL.Component(ICAL.parse(text))
    calendar.getAllSubcomponents('vtimezone').forEach((zone) => ICAL.TimezoneService.register(zone))
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!)
    expect(event.summary).toBe('VORLA Conference')
    expect(event.location).toBe(`${config!.venue_name}, ${config!.venue_address}`)
    expect(event.component.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('America/New_York')
    expect(event.startDate.toJSDate().getTime()).toBe(new Date(config!.event_starts_at!).getTime())
    expect(event.endDate.toJSDate().getTime()).toBe(new Date(config!.event_ends_at!).getTime())
    expect(event.description).toContain(`${APP_URL}/portal`)
    await context.close()
  })
})

// A Y4M video (the camera stand-in's format) showing `text` as a QR code, still, for a few frames.
async function qrVideo(text: string): Promise<string> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = 480
  const cell = Math.floor(size / (modules.size + 8))
  const offset = Math.floor((size - cell * modules.size) / 2)
  const luma = Buffer.alloc(size * size, 235)
  for (let y = 0; y < modules.size * cell; y += 1)
    for (let x = 0; x < modules.size * cell; x += 1)
      if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(y + offset) * size + x + offset] = 16
  const chroma = Buffer.alloc((size / 2) * (size / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const file = join(tmpdir(), `vorla-qr-${randomUUID()}.y4m`)
  await writeFile(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), ...Array(10).fill(frame)]),
  )
  return file
}

describe('check-in at the door', () => {
  it('checks in by typed code, warns on the second scan, catches an unsigned waiver and signs it there', async () => {
    const person = await paidAttendee('door')
    const organiser = await account('door-organiser', { admin: true })
    const context = await browser.newContext()
    const page = await context.newPage()
    await signIn(page, organiser.email, /\/admin/)
    await page.getByRole('link', { name: 'Check-in' }).first().click()
    await page.getByRole('heading', { name: 'Check-in', level: 1 }).waitFor()

    await page.getByTestId('check-in-code').fill(person.code.toLowerCase())
    await page.getByTestId('check-in-submit').click()
    await expect.poll(() => page.getByTestId('check-in-status').textContent()).toMatch(/^\s*Checked in/)
    expect(await page.getByTestId('check-in-name').textContent()).toBe('Road Tester')
    expect(await page.getByTestId('check-in-tier').textContent()).toBe('Participant')
    expect(await page.getByTestId('check-in-waivers').textContent()).toContain(
      'Not signed: Yacht Cruise Liability Waiver, Media Release Authorization',
    )
    await expectAccessible(page, 'check-in result', '.check-in-view')
    await shots(page, 'check-in')

    // The field is empty for the next code.
    expect(await page.getByTestId('check-in-code').inputValue()).toBe('')

    await page.getByTestId('sign-at-door-boat_waiver').click()
    // The attendee reads the waiver itself before agreeing to it, as in the wizard.
    const words = page.getByTestId('door-waiver-text')
    await words.getByRole('heading', { name: 'Yacht Cruise Liability Waiver and Release of Claims' }).waitFor()
    expect(await words.textContent()).toContain('8. Acknowledgment')
    await page.getByLabel('I have read and understood this waiver').check()
    await page.getByLabel("Attendee's full name as signature").fill('Road Tester')
    await page.getByRole('button', { name: 'Sign Waiver' }).click()
    await expect
      .poll(() => page.getByTestId('check-in-waivers').textContent())
      .toContain('Not signed: Media Release Authorization')

    await page.getByTestId('check-in-code').fill(person.code)
    await page.getByTestId('check-in-submit').click()
    await expect.poll(() => page.getByTestId('check-in-status').textContent()).toContain('Already checked in')
    // The earlier checker by name (the organiser's profile), not by e-mail address.
    await expect.poll(() => page.getByTestId('check-in-status').textContent()).toMatch(/by Road Tester\.\s*$/)
    const { data: rows } = await service.from('check_ins').select('checked_in_by').eq('user_id', person.id)
    expect(rows).toEqual([{ checked_in_by: organiser.id }])

    await page.getByTestId('check-in-code').fill('VORLA-NOSUCH')
    await page.getByTestId('check-in-submit').click()
    await page.getByTestId('check-in-unknown').waitFor()
    await context.close()
  })

  it('keeps attendees out of the check-in screen', async () => {
    const person = await paidAttendee('door-attendee')
    const page = await (await browser.newContext()).newPage()
    await signIn(page, person.email)
    await page.goto(`${APP_URL}/admin/check-in`)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/portal')
    await page.context().close()
  })

  it('reads the QR code that the camera sees and checks the attendee in', async () => {
    const person = await paidAttendee('camera')
    const organiser = await account('camera-organiser', { admin: true })
    const camera = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${await qrVideo(person.code)}`,
      ],
    })
    try {
      const context = await camera.newContext({ permissions: ['camera'] })
      const page = await context.newPage()
      await signIn(page, organiser.email, /\/admin/)
      await page.goto(`${APP_URL}/admin/check-in`)
      await page.getByTestId('start-camera').click()
      await expect
        .poll(() => page.getByTestId('check-in-status').textContent(), { timeout: 20_000 })
        .toMatch(/^\s*Checked in/)
      expect(await page.getByTestId('check-in-name').textContent()).toBe('Road Tester')
      // The camera keeps seeing the same code: one check-in, no warning flicker.
      await page.waitForTimeout(1000)
      expect(await page.getByTestId('check-in-status').textContent()).toMatch(/^\s*Checked in/)
      await page.getByTestId('stop-camera').click()
      const { data: rows } = await service.from('check_ins').select('checked_in_by').eq('user_id', person.id)
      expect(rows).toEqual([{ checked_in_by: organiser.id }])
    } finally {
      await camera.close()
    }
  })
})
