// Check-in at the door with the network cut: two organisers' devices (two browser contexts) answer codes
// from the list they keep, queue the check-ins, and send them when the network returns, where the
// service keeps one check-in per registration and the later device shows its check-in as a repeat; a
// registration refunded meanwhile is flagged on reconnecting; signing out drops what the device kept.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser, setDeviceOffline } from './browser.ts'
import { confirmedAccount, payAsParticipant, service, signIn } from './accounts.ts'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

const contexts: BrowserContext[] = []
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()))
})

async function account(prefix: string, admin = false) {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@example.test`
  const id = await confirmedAccount(email, { admin, metadata: { first_name: prefix, last_name: 'Tester' } })
  return { id, email }
}

/** An attendee registered and paid through the real functions and the sandbox; its code. */
async function paidAttendee(first: string) {
  const person = await account(first.toLowerCase())
  const paid = await payAsParticipant(person, { first_name: first, last_name: 'Tester' })
  return { ...person, registrationId: paid.registrationId, code: paid.code }
}

/** An organiser's device with the check-in screen open and the door's list read. */
async function door(codes: string[]): Promise<{ page: Page; context: BrowserContext; email: string; id: string }> {
  const organiser = await account('door', true)
  const context = await browser.newContext()
  contexts.push(context)
  const page = await context.newPage()
  await signIn(page, organiser.email)
  await page.goto(`${APP_URL}/admin/check-in`)
  await page.getByRole('heading', { name: 'Check-in', level: 1 }).waitFor()
  await expect.poll(() => keptCodes(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(codes))
  return { page, context, ...organiser }
}

// The page's code is written as text: the e2e files are checked without the DOM's types.
function keptCodes(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve) => {
    const req = indexedDB.open('vorla-door')
    req.onerror = () => resolve([])
    req.onsuccess = () => {
      const db = req.result
      if (!db.objectStoreNames.contains('list')) { db.close(); resolve([]); return }
      const get = db.transaction('list').objectStore('list').get('list')
      get.onsuccess = () => { db.close(); resolve((get.result?.entries ?? []).map((e) => e.confirmation_code)) }
      get.onerror = () => { db.close(); resolve([]) }
    }
  })`) as Promise<string[]>
}

function doorDatabases(page: Page): Promise<string[]> {
  return page.evaluate(
    `indexedDB.databases().then((all) => all.map((d) => d.name).filter((n) => n === 'vorla-door'))`,
  ) as Promise<string[]>
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('check-in-code').fill(code)
  await page.getByTestId('check-in-submit').click()
}

const status = (page: Page) => page.getByTestId('check-in-status').textContent()
const waiting = (page: Page) =>
  page
    .getByTestId('door-waiting')
    .textContent({ timeout: 500 })
    .catch(() => null)

describe('check-in at the door without a network', () => {
  it(
    'two devices offline check in one code once; the later shows a repeat, a refund meanwhile is flagged',
    { timeout: 120_000 },
    async () => {
      const ann = await paidAttendee('Ann')
      const ben = await paidAttendee('Ben')
      const first = await door([ann.code, ben.code])
      const second = await door([ann.code, ben.code])
      await setDeviceOffline(first.context, true)
      await setDeviceOffline(second.context, true)
      await first.page.getByTestId('door-offline').waitFor()

      // Offline, the list answers at once, with the online screen's texts.
      await typeCode(first.page, ann.code.toLowerCase())
      await expect.poll(() => status(first.page)).toMatch(/^\s*Checked in/)
      expect(await first.page.getByTestId('check-in-name').textContent()).toBe('Ann Tester')
      expect(await waiting(first.page)).toContain('1 check-in waiting to be sent')
      // Waivers signed at the door are documents: offline the screen says so and offers no signing.
      expect(await first.page.getByTestId('door-waiver-offline').textContent()).toContain('needs the network')
      expect(await first.page.getByTestId('sign-at-door-boat_waiver').count()).toBe(0)
      await typeCode(first.page, ann.code)
      await expect.poll(() => status(first.page)).toContain('Already checked in')
      await typeCode(first.page, ben.code)
      await expect.poll(() => status(first.page)).toMatch(/^\s*Checked in/)
      await expect.poll(() => waiting(first.page)).toContain('2 check-ins waiting to be sent')
      await typeCode(first.page, 'VORLA-NOSUCH')
      await first.page.getByTestId('check-in-unknown').waitFor()
      await expectAccessible(first.page, 'check-in offline', '.check-in-view')

      await typeCode(second.page, ann.code)
      await expect.poll(() => status(second.page)).toMatch(/^\s*Checked in/)
      expect(await waiting(second.page)).toContain('1 check-in waiting to be sent')

      // Ben's payment is refunded in full while the devices are offline.
      await service.from('payments').update({ status: 'refunded' }).eq('user_id', ben.id)
      await service.from('registrations').update({ status: 'cancelled' }).eq('id', ben.registrationId)
      const ours = [ann.registrationId, ben.registrationId]
      expect((await service.from('check_ins').select('registration_id').in('registration_id', ours)).data).toEqual([])

      await setDeviceOffline(first.context, false)
      await expect.poll(() => waiting(first.page), { timeout: 15_000 }).toBeNull()
      await first.page.getByTestId('door-notice-unpaid').waitFor()
      expect(await first.page.getByTestId('door-notice-unpaid').textContent()).toMatch(
        new RegExp(`Ben Tester.*${ben.code}.*Refunded since the list was read`, 's'),
      )

      await setDeviceOffline(second.context, false)
      await expect.poll(() => waiting(second.page), { timeout: 15_000 }).toBeNull()
      const repeat = second.page.getByTestId('door-notice-repeat')
      await repeat.waitFor()
      expect(await repeat.textContent()).toContain(`A repeat: already checked in`)
      expect(await repeat.textContent()).toContain(`by ${first.email}`)
      // The answer still on the screen is the service's now.
      await expect.poll(() => status(second.page)).toContain('Already checked in')
      expect(await second.page.getByTestId('door-notice-unpaid').count()).toBe(0)

      const { data: rows } = await service
        .from('check_ins')
        .select('registration_id, checked_in_by')
        .in('registration_id', ours)
      expect(rows).toEqual([{ registration_id: ann.registrationId, checked_in_by: first.id }])
    },
  )

  it('drops the list kept on the device at sign-out', { timeout: 60_000 }, async () => {
    const cat = await paidAttendee('Cat')
    const { page } = await door([cat.code])
    expect(await doorDatabases(page)).toEqual(['vorla-door'])

    await page.getByRole('button', { name: 'Sign Out' }).first().click()
    await page.waitForURL(/\/login/)

    await expect.poll(() => doorDatabases(page)).toEqual([])
    expect(await page.evaluate(`localStorage.getItem('vorla-door-owner')`)).toBeNull()
  })
})
