// The organisers' attendee screens end to end: the dashboard's counts after a paid and a pending
// registration; the list searched, filtered and exported, the downloaded file read back; a record opened,
// its guest renamed and its user deleted (payments and waivers stay, the account goes); the list at a
// phone's width. Every screen is checked for accessibility at desktop width and at 390 px.
import { randomUUID } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import Papa from 'papaparse'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from './axe.ts'
import { APP_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 900 }
// The screens themselves: the header and footer around them belong to the shell and are checked with it.
const SCREEN = 'main'
const DIALOG = '[role="dialog"]'

let browser: Browser
let organiserEmail = ''
beforeAll(async () => {
  browser = await launchBrowser()
  organiserEmail = (await account('organiser', { admin: true })).email
})
afterAll(() => browser?.close())

const tag = () => randomUUID().slice(0, 8)

/** A confirmed account of this run, an organiser when `admin`; its id and address. */
async function account(prefix: string, { admin = false } = {}): Promise<{ id: string; email: string }> {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  return { id: userId, email }
}

/** An attendee with a profile and a registration; its user and registration ids. */
async function registrant(
  profile: Record<string, unknown>,
  registration: Record<string, unknown>,
  guest?: string,
): Promise<{ userId: string; registrationId: string; email: string }> {
  const { id, email } = await account('attendee')
  await service
    .from('profiles')
    .upsert({ user_id: id, email, ...profile }, { onConflict: 'user_id' })
    .throwOnError()
  const { data } = await service
    .from('registrations')
    .insert({ user_id: id, ...registration })
    .select('id')
    .single()
    .throwOnError()
  if (guest !== undefined) await service.from('guests').insert({ registration_id: data.id, name: guest }).throwOnError()
  return { userId: id, registrationId: data.id, email }
}

async function organiserPage(viewport = DESKTOP): Promise<Page> {
  const page = await (await browser.newContext({ viewport, acceptDownloads: true })).newPage()
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', organiserEmail)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL(`${APP_URL}/admin`)
  return page
}

/** The dashboard's five values once read. */
async function dashboardValues(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('[data-testid="stat-value"]').first().textContent()).not.toBe('--')
  return page.locator('[data-testid="stat-value"]').allTextContents()
}

function cents(text: string): number {
  return Math.round(Number(text.replace(/[$,]/g, '')) * 100)
}

describe('dashboard', () => {
  it('counts a new paid and a new pending registration', async () => {
    const page = await organiserPage()
    const before = (await dashboardValues(page)).map((v) => v.trim())

    await registrant({ first_name: 'Paula', last_name: 'Paid' }, { status: 'paid', total_amount: 35000 })
    await registrant({ first_name: 'Pete', last_name: 'Pending' }, { status: 'pending', total_amount: 42500 })
    await page.reload()
    const after = (await dashboardValues(page)).map((v) => v.trim())

    expect(Number(after[0]) - Number(before[0])).toBe(2)
    expect(Number(after[1]) - Number(before[1])).toBe(1)
    expect(Number(after[2]) - Number(before[2])).toBe(1)
    expect(cents(after[3]!) - cents(before[3]!)).toBe(35000)
    expect(after[4]).toBe(before[4])
    await expectAccessible(page, 'the dashboard', SCREEN)
    await page.setViewportSize(PHONE)
    await expectAccessible(page, 'the dashboard at 390 px', SCREEN)

    // A revenue in the millions still fits its card on a phone.
    await registrant({ first_name: 'Rich', last_name: 'Paid' }, { status: 'paid', total_amount: 123456789 })
    await page.reload()
    expect(cents((await dashboardValues(page))[3]!) - cents(after[3]!)).toBe(123456789)
    const overflowing = await page
      .locator('[data-testid="stat-value"]')
      .evaluateAll((values) => values.filter((v) => v.scrollWidth > v.clientWidth).map((v) => v.textContent))
    expect(overflowing).toEqual([])
    await page.screenshot({ path: '/tmp/e2e-dashboard-390.png', fullPage: true })
    await page.context().close()
  })
})

describe('attendee list', () => {
  it('searches, filters by status and exports the matching registrations, formula cells neutralised', async () => {
    const surname = `Zed${tag()}`
    await registrant(
      {
        first_name: 'Ann',
        last_name: surname,
        company: '=HYPERLINK("http://x.test","click")',
        phone: '+1 (555) 123-4567',
      },
      { status: 'paid', total_amount: 35000, pricing_tier: 'early_bird' },
    )
    await registrant(
      { first_name: 'Bea', last_name: surname, city: 'Zürich, "Altstadt"' },
      { status: 'paid', total_amount: 995 },
    )
    await registrant({ first_name: 'Cal', last_name: surname }, { status: 'pending' })
    await registrant({ first_name: 'Dan', last_name: 'Elsewhere' }, { status: 'paid' })

    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees`)
    await page.locator('[data-testid="attendee-row"]').first().waitFor()
    await expectAccessible(page, 'the attendee list', SCREEN)

    await page.fill('[data-testid="registered-search"]', surname.toLowerCase())
    await expect.poll(() => page.locator('[data-testid="attendee-row"]').count()).toBe(3)
    await page.selectOption('[data-testid="status-filter"]', 'paid')
    await expect.poll(() => page.locator('[data-testid="attendee-row"]').count()).toBe(2)
    expect(await page.locator('[data-testid="paging-summary"]').textContent()).toMatch(
      /Showing\s+1\s+to\s+2\s+of\s+2\s+results/,
    )

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="export-button"]')])
    expect(download.suggestedFilename()).toBe(`zovuvavuz-attendees-${new Date().toISOString().slice(0, 10)}.csv`)
    const bytes = await readFile((await download.path())!)
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: true })
    expect(parsed.errors).toEqual([])
    for (const line of parsed.data) expect(line).toHaveLength(29)
    const [header, ...rows] = parsed.data
    const at = (name: string) => header!.indexOf(name)
    expect(rows.map((r) => r[at('First Name')]).sort()).toEqual(['Ann', 'Bea'])
    const ann = rows.find((r) => r[at('First Name')] === 'Ann')!
    expect(ann[at('Company')]).toBe(`'=HYPERLINK("http://x.test","click")`)
    expect(ann[at('Phone')]).toBe('+1 (555) 123-4567')
    expect([ann[at('Status')], ann[at('Pricing Tier')], ann[at('Total Amount')], ann[at('Refunded')]]).toEqual([
      'paid',
      'Early Bird',
      '350.00',
      '0.00',
    ])
    expect(rows.find((r) => r[at('First Name')] === 'Bea')![at('City')]).toBe('Zürich, "Altstadt"')

    // Nothing to export: a message, and no file.
    await page.fill('[data-testid="registered-search"]', `nobody-${tag()}`)
    await expect.poll(() => page.locator('[data-testid="attendees-empty"]').count()).toBe(1)
    await page.click('[data-testid="export-button"]')
    await expect
      .poll(() => page.locator('[data-testid="export-message"]').textContent())
      .toContain('No attendees match the current filters.')
    await page.click('[data-testid="tab-unregistered"]')
    await expectAccessible(page, 'the unregistered list', SCREEN)
    await page.context().close()
  })

  it('finds an attendee by confirmation code and by a last name typed without its accents', async () => {
    const run = tag()
    const code = `VORLA-${run.slice(0, 6).toUpperCase()}`
    await registrant({ first_name: 'Anders', last_name: `Ångström${run}` }, { status: 'paid', confirmation_code: code })
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees`)
    const rows = page.locator('[data-testid="attendee-row"]')
    for (const typed of [code, `angstrom${run}`]) {
      await page.fill('[data-testid="registered-search"]', typed)
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(`Ångström${run}`)])
    }
    await page.context().close()
  })

  it('"Not Registered" lists and exports the users without a registration, never an organiser', async () => {
    const run = tag()
    const waiting = await account(`waiting-${run}`)
    await service
      .from('profiles')
      .upsert(
        { user_id: waiting.id, email: waiting.email, first_name: 'Wanda', last_name: `Waiting${run}`, company: 'Acme' },
        { onConflict: 'user_id' },
      )
      .throwOnError()
    // A second organiser with a profile and no registration, as the demo organiser has.
    const colleague = await account(`colleague-${run}`, { admin: true })
    await service
      .from('profiles')
      .upsert(
        { user_id: colleague.id, email: colleague.email, first_name: 'Olga', last_name: `Organiser${run}` },
        { onConflict: 'user_id' },
      )
      .throwOnError()
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees`)
    await page.click('[data-testid="tab-unregistered"]')
    await page.fill('[data-testid="unregistered-search"]', run)
    const rows = page.locator('[data-testid="unregistered-row"]')
    await expect.poll(() => rows.count()).toBe(1)
    expect(await rows.first().innerText()).toContain(`Waiting${run}`)

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid="export-button"]')])
    expect(download.suggestedFilename()).toMatch(/^zovuvavuz-not-registered-\d{4}-\d\d-\d\d\.csv$/)
    const bytes = await readFile((await download.path())!)
    const [header, ...lines] = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: true }).data
    expect(header).toEqual(['First Name', 'Last Name', 'Email', 'Phone', 'Job Role', 'Company', 'Sign Up Date'])
    expect(lines.map((line) => line.slice(0, 3))).toEqual([['Wanda', `Waiting${run}`, waiting.email]])

    // The dashboard counts the same people: every organiser's account is left out.
    const { data: organisers } = await service.auth.admin.listUsers({ perPage: 1000 })
    const organiserIds = new Set(organisers.users.filter((u) => u.app_metadata?.role === 'admin').map((u) => u.id))
    const [{ data: profiles }, { data: registrations }] = await Promise.all([
      service.from('profiles').select('user_id'),
      service.from('registrations').select('user_id'),
    ])
    const registered = new Set(registrations!.map((r) => r.user_id))
    const expected = profiles!.filter((p) => !registered.has(p.user_id) && !organiserIds.has(p.user_id)).length
    await page.goto(`${APP_URL}/admin`)
    expect((await dashboardValues(page))[4]).toBe(String(expected))
    await page.context().close()
  })

  it('keeps the keyboard on the sort header or page button it pressed, and says what the list now shows', async () => {
    const surname = `Key${tag()}`
    for (let n = 1; n <= 12; n += 1) {
      await registrant({ first_name: `Kim${String(n).padStart(2, '0')}`, last_name: surname }, { status: 'pending' })
    }
    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees`)
    await page.fill('[data-testid="registered-search"]', surname)
    await expect.poll(() => page.locator('[data-testid="paging-summary"]').textContent()).toMatch(/of\s+12\s+results/)
    // What holds the focus: a sort header's key, else the control's test id.
    const focused = () =>
      page.evaluate<string | undefined>(
        'document.activeElement?.dataset.sortField ?? document.activeElement?.dataset.testid',
      )

    await page.locator('[data-sort-field="profiles.email"]').focus()
    await page.keyboard.press('Enter')
    await page.locator('th[aria-sort="ascending"] [data-sort-field="profiles.email"]').waitFor()
    await expect.poll(focused).toBe('profiles.email')

    await page.locator('[data-testid="page-next"]').focus()
    await page.keyboard.press('Enter')
    await expect
      .poll(() => page.locator('[data-testid="registered-outcome"]').textContent())
      .toBe('Showing 11 to 12 of 12 results')
    // Next is disabled on the last page, so the current page's button takes the focus.
    await expect.poll(focused).toBe('page-number')
    expect(await page.evaluate<string | null>("document.activeElement?.getAttribute('aria-current')")).toBe('page')

    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Enter')
    await expect
      .poll(() => page.locator('[data-testid="paging-summary"]').textContent())
      .toMatch(/Showing\s+1\s+to\s+10/)
    await expect.poll(() => page.evaluate<string | undefined>('document.activeElement?.textContent?.trim()')).toBe('1')

    // The export button is disabled while it runs; the keyboard is on it again once the file is offered.
    await page.locator('[data-testid="export-button"]').focus()
    await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')])
    await expect.poll(() => page.locator('[data-testid="export-button"]').isDisabled()).toBe(false)
    await expect.poll(focused).toBe('export-button')
    await page.context().close()
  })

  it('at a phone width hides the least needed columns and does not scroll sideways', async () => {
    await registrant(
      { first_name: 'Pia', last_name: `Phone${tag()}` },
      { status: 'paid', guest_included: true },
      'Guest',
    )
    const page = await organiserPage(PHONE)
    await page.goto(`${APP_URL}/admin/attendees`)
    await page.locator('[data-testid="attendee-row"]').first().waitFor()
    const headers = (await page.locator('[data-testid="attendees-table"] th:visible').allTextContents()).map((h) =>
      h.replace(/[↑↓↕]/g, '').trim(),
    )
    // The address goes under the name, so that the table fits and "View" is on the screen.
    expect(headers).toEqual(['Name', 'Amount', 'Status', 'Actions'])
    const overflow = await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth')
    expect(overflow).toBeLessThanOrEqual(0)
    const regionScroll = await page.evaluate<number>(
      `(() => { const e = document.querySelector('[aria-label="Registered attendees"]'); return e.scrollWidth - e.clientWidth })()`,
    )
    expect(regionScroll).toBeLessThanOrEqual(0)
    const view = await page.locator('[data-testid="view-link"]').first().boundingBox()
    expect(view!.x + view!.width).toBeLessThanOrEqual(PHONE.width)
    expect(await page.locator('[data-testid="row-email-small"]:visible').count()).toBeGreaterThan(0)
    await expectAccessible(page, 'the attendee list at 390 px', SCREEN)
    await page.screenshot({ path: '/tmp/e2e-attendees-390.png', fullPage: true })

    // The other list drops its phone, then its company column.
    await page.click('[data-testid="tab-unregistered"]')
    await page.locator('[data-testid="unregistered-row"]').first().waitFor()
    const unregisteredHeaders = await page.locator('[data-testid="unregistered-table"] th:visible').allTextContents()
    expect(unregisteredHeaders.map((h) => h.replace(/[↑↓↕]/g, '').trim())).toEqual(['Name', 'Email', 'Signed Up'])
    expect(await page.evaluate<number>('document.documentElement.scrollWidth - window.innerWidth')).toBeLessThanOrEqual(
      0,
    )
    await expectAccessible(page, 'the unregistered list at 390 px', SCREEN)
    await page.click('[data-testid="tab-registered"]')
    await page.setViewportSize(DESKTOP)
    await page.screenshot({ path: '/tmp/e2e-attendees-desktop.png', fullPage: true })
    await page.context().close()
  })
})

describe('attendee record', () => {
  it('renames the guest and deletes the user, keeping payments and waivers', async () => {
    const surname = `Rec${tag()}`
    const { userId, registrationId } = await registrant(
      { first_name: 'Rita', last_name: surname, street_address: '1 Main St', city: 'Springfield', country: 'US' },
      { status: 'paid', total_amount: 42500, guest_included: true, guest_fee: 7500, base_amount: 35000 },
      'Old Name',
    )
    await service.from('payments').insert({ user_id: userId, amount: 42500, status: 'succeeded' }).throwOnError()
    await service
      .from('waivers')
      .insert([
        { user_id: userId, waiver_type: 'boat_waiver', signed: true, signed_at: new Date().toISOString() },
        { user_id: userId, waiver_type: 'media_release', signed: false },
      ])
      .throwOnError()

    const page = await organiserPage()
    await page.goto(`${APP_URL}/admin/attendees`)
    await page.fill('[data-testid="registered-search"]', surname)
    await expect.poll(() => page.locator('[data-testid="attendee-row"]').count()).toBe(1)
    await page.click('[data-testid="view-link"]')
    await page.waitForURL(`${APP_URL}/admin/attendees/${registrationId}`)
    await page.locator('[data-testid="card-registration"]').waitFor()
    await page.screenshot({ path: '/tmp/e2e-record-desktop.png', fullPage: true })
    await expectAccessible(page, 'the attendee record', SCREEN)

    await page.click('[data-testid="edit-guest"]')
    await page.fill('[data-testid="guest-input"]', '  New Name  ')
    await page.press('[data-testid="guest-input"]', 'Enter')
    await expect.poll(() => page.locator('[data-testid="guest-name"]').textContent()).toBe('New Name')
    const { data: guest } = await service.from('guests').select('name').eq('registration_id', registrationId).single()
    expect(guest!.name).toBe('New Name')

    await page.setViewportSize(PHONE)
    await expectAccessible(page, 'the attendee record at 390 px', SCREEN)
    await page.screenshot({ path: '/tmp/e2e-record-390.png', fullPage: true })
    await page.setViewportSize(DESKTOP)

    await page.click('[data-testid="delete-user"]')
    await page.locator('[role="dialog"]').waitFor()
    expect(await page.locator('[role="dialog"]').textContent()).toContain(`delete Rita ${surname}?`)
    await expectAccessible(page, 'the deletion dialog', DIALOG)
    await page.click('[data-testid="confirm-button"]')
    await page.waitForURL(`${APP_URL}/admin/attendees`)
    await expect
      .poll(() => page.getByTestId('outcome-notice').textContent())
      .toContain(`Rita ${surname} was deleted. Their payment and waiver records are kept.`)

    const { error: gone } = await service.auth.admin.getUserById(userId)
    expect(gone).not.toBeNull()
    const counts = await Promise.all(
      ['profiles', 'registrations', 'payments', 'waivers'].map(async (table) => {
        const { count } = await service.from(table).select('*', { count: 'exact', head: true }).eq('user_id', userId)
        return count
      }),
    )
    expect(counts).toEqual([0, 0, 1, 2])
    await page.context().close()
  })
})
