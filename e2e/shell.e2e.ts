import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser } from 'playwright-core'
import WebSocket from 'ws'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'
import { signIn } from './accounts.ts'

const PASSWORD = 'password-123'
const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, {
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as never },
})

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/** A fresh confirmed attendee of this run, with `unread` unread notifications. */
async function attendee(
  unread = 0,
  options: { metadata?: Record<string, string>; admin?: boolean } = {},
): Promise<{ id: string; email: string }> {
  const email = `shell-${randomUUID().slice(0, 8)}@example.test`
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: options.metadata ?? { first_name: 'Shell', last_name: 'Tester' },
    app_metadata: options.admin ? { role: 'admin' } : {},
  })
  if (error) throw error
  const id = data.user.id
  if (unread > 0) {
    const rows = Array.from({ length: unread }, (_, i) => ({
      user_id: id,
      notification_type: 'broadcast',
      title: `Notice ${i + 1}`,
      body: 'Programme update',
    }))
    const { error: insertError } = await service.from('notifications').insert(rows)
    if (insertError) throw insertError
  }
  return { id, email }
}

describe('a guest', () => {
  it('opening / lands on sign-in', async () => {
    const page = await browser.newPage()
    await page.goto(`${APP_URL}/`)
    await page.waitForURL(`${APP_URL}/login`)
    expect(
      await page
        .locator('nav')
        .getByRole('link', { name: /^VORLA( \d{4})?$/ })
        .isVisible(),
    ).toBe(true)
    await page.close()
  })

  it('reaches the screen past the header with the first Tab: the skip link', async () => {
    const page = await browser.newPage()
    await page.goto(`${APP_URL}/signup`)
    await page.locator('#signup-first-name').waitFor()
    await page.keyboard.press('Tab')
    expect(await page.evaluate('document.activeElement?.textContent?.trim()')).toBe('Skip to main content')
    await page.keyboard.press('Enter')
    expect(await page.evaluate('document.activeElement?.id')).toBe('main-content')
    expect(new URL(page.url()).pathname).toBe('/signup')
    await page.close()
  })

  it('opening the videos lands on sign-in with the address kept', async () => {
    const page = await browser.newPage()
    await page.goto(`${APP_URL}/portal/videos`)
    await page.waitForURL((url) => url.pathname === '/login')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/portal/videos')
    await page.close()
  })

  it('opening an unknown deep address sees the fallback screen, without header or footer', async () => {
    const page = await browser.newPage()
    await page.goto(`${APP_URL}/portal/videos/1/no/such/page`)
    await expect.poll(() => page.locator('h1').textContent()).toBe('Page Not Found')
    expect(await page.locator('header').count()).toBe(0)
    expect(await page.locator('[data-testid="app-footer"]').count()).toBe(0)
    await page.getByRole('link', { name: 'Go Home' }).click()
    await page.waitForURL((url) => url.pathname === '/login')
    await page.close()
  })
})

describe('an attendee in a browser', () => {
  it('sees "9+" on Notifications for 12 unread notifications, and the footer but no tab bar', async () => {
    const { email } = await attendee(12)
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
    await signIn(page, email)

    const link = page.locator('[data-testid="nav-links"]').getByRole('link', { name: /Notifications/ })
    await expect.poll(() => link.locator('[data-testid="count-badge"]').textContent()).toBe('9+')
    expect(await page.locator('[data-testid="display-name"]').textContent()).toBe('Shell Tester')
    expect(await page.locator('[data-testid="top-bar"]').isVisible()).toBe(true)
    expect(await page.locator('[data-testid="app-footer"]').isVisible()).toBe(true)
    expect(await page.locator('[data-testid="bottom-nav"]').count()).toBe(0)
    await page.close()
  })
})

describe('the venue and contacts', () => {
  it('are the conference details in the header and footer, not the build settings', async () => {
    const { data: config, error } = await service
      .from('event_config')
      .select('venue_name, venue_address, organiser_email, organiser_phone')
      .single()
    if (error) throw error
    const { email } = await attendee()
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    await signIn(page, email)
    const venue = `${config.venue_name}, ${config.venue_address}`
    await page.getByTestId('top-bar-venue').getByText(venue).waitFor()
    expect(await page.getByTestId('top-bar-email').innerText()).toBe(config.organiser_email)
    expect(await page.getByTestId('footer-venue').innerText()).toBe(venue)
    expect(await page.getByTestId('footer-email').innerText()).toBe(config.organiser_email)
    expect(await page.getByTestId('footer-phone').innerText()).toBe(config.organiser_phone)
    expect(await page.getByText('1200 Harbour Boulevard').count()).toBe(0)
    await page.close()
  })
})

describe('the conference’s year', () => {
  it('is the year of the conference’s dates on the guests’ pages and in the portal', async () => {
    const { data: config, error } = await service
      .from('event_config')
      .select('event_starts_at, event_time_zone')
      .single()
    if (error) throw error
    const year = new Intl.DateTimeFormat('en-US', {
      timeZone: config.event_time_zone ?? 'UTC',
      year: 'numeric',
    }).format(new Date(config.event_starts_at!))
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
    await page.goto(`${APP_URL}/signup`)
    await page.getByText(`Register for VORLA Conference ${year}`).waitFor()
    expect(
      await page
        .locator('nav')
        .getByRole('link', { name: `VORLA ${year}` })
        .isVisible(),
    ).toBe(true)

    const { email } = await attendee()
    await signIn(page, email)
    await page.goto(`${APP_URL}/portal`)
    await page.getByTestId('card-registration').getByText(`VORLA Conference ${year}`).waitFor()
    expect(
      await page
        .locator('nav')
        .getByRole('link', { name: `VORLA ${year}` })
        .isVisible(),
    ).toBe(true)
    expect(await page.locator('body').innerText()).not.toMatch(new RegExp(`VORLA (Conference )?(?!${year})20\\d\\d`))
    await page.close()
  })
})

describe('the header on a small browser screen', () => {
  it.each([
    [{ first_name: 'Solo' }, 'Solo'],
    [{}, 'email'],
  ])('names %o as %s, and its menu closes on navigation', async (metadata, shown) => {
    const { email } = await attendee(0, { metadata })
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    await signIn(page, email)

    const toggle = page.getByRole('button', { name: 'Toggle menu' })
    expect(await toggle.getAttribute('aria-expanded')).toBe('false')
    await toggle.click()
    const menu = page.locator('[data-testid="menu"]')
    expect((await menu.getByRole('link').allTextContents()).map((text) => text.trim())).toEqual([
      'Home',
      'Registration',
      'Settings',
      'Notifications',
      'Contact',
      'Conference Resources',
    ])
    expect(await menu.locator('p').textContent()).toBe(shown === 'email' ? email : shown)

    await menu.getByRole('link', { name: 'Contact' }).click()
    await page.waitForURL((url) => url.pathname === '/portal/contact')
    await expect.poll(() => menu.count()).toBe(0)
    expect(await toggle.getAttribute('aria-expanded')).toBe('false')
    await page.close()
  })

  it('offers a signed-in organiser only "Dashboard" on a guests\' page', async () => {
    const { email } = await attendee(0, { admin: true })
    const page = await browser.newPage()
    await signIn(page, email)
    await page.goto(`${APP_URL}/reset-password`)
    const nav = page.locator('header nav')
    await nav.getByRole('link', { name: 'Dashboard' }).waitFor()
    expect((await nav.getByRole('link').allTextContents()).map((text) => text.trim())).toEqual([
      expect.stringMatching(/^VORLA \d{4}$/),
      'Dashboard',
    ])
    await nav.getByRole('link', { name: 'Dashboard' }).click()
    await page.waitForURL((url) => url.pathname === '/admin')
    await page.close()
  })
})

describe('the phone app', () => {
  it('shows the tab bar instead of the top bar and footer, and animates page changes', async () => {
    const { email } = await attendee(3)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    // Capacitor reads this before the app starts: the page runs as the iOS app, whose plugins have no
    // native side here and must fail without breaking anything.
    await context.addInitScript({ content: "window.CapacitorCustomPlatform = { name: 'ios' }" })
    const page = await context.newPage()
    const errors: Error[] = []
    page.on('pageerror', (error) => errors.push(error))
    await signIn(page, email)

    const tabs = page.locator('[data-testid="bottom-nav"]')
    await tabs.waitFor()
    expect(await page.locator('[data-testid="top-bar"]').count()).toBe(0)
    expect(await page.locator('[data-testid="app-footer"]').count()).toBe(0)
    expect(await tabs.getByRole('link').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Home'), expect.stringContaining('Alerts')]),
    )
    expect(await tabs.getByRole('link', { name: /Videos/ }).count()).toBe(0)
    await expect.poll(() => tabs.locator('[data-testid="count-badge"]').textContent()).toBe('3')

    // Record the animation classes that pages receive while they change. The scripts run in the page,
    // so they are handed over as text.
    await page.evaluate(`(() => {
      const seen = new Set()
      const note = (node) => {
        if (node instanceof Element) for (const name of node.classList) if (name.startsWith('ios-')) seen.add(name)
      }
      window.seenAnimations = seen
      new MutationObserver((records) => {
        for (const record of records) {
          note(record.target)
          record.addedNodes.forEach(note)
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true })
    })()`)
    // The names seen since the last call, sorted.
    const seen = () =>
      page.evaluate<string[]>(`(() => {
        const names = [...window.seenAnimations].sort()
        window.seenAnimations.clear()
        return names
      })()`)
    const go = async (tab: RegExp, path: string) => {
      await tabs.getByRole('link', { name: tab }).click()
      await page.waitForURL((url) => url.pathname === path)
      // Both pages animate at once; the old one is gone when the animation has ended.
      await expect.poll(() => page.locator('.phone-page').count()).toBe(1)
      return seen()
    }

    // From the registration screen onto a tab goes back; between tabs their order decides.
    expect(await go(/Home/, '/portal')).toEqual(expect.arrayContaining(['ios-pop-enter-active']))
    expect(await go(/Resources/, '/portal/resources')).toEqual(
      expect.arrayContaining(['ios-push-enter-active', 'ios-push-leave-active']),
    )
    expect(await go(/Alerts/, '/portal/notifications')).toEqual(
      expect.arrayContaining(['ios-pop-enter-active', 'ios-pop-leave-active']),
    )
    expect(await tabs.getByRole('link', { name: /Alerts/ }).getAttribute('aria-current')).toBe('page')

    expect(errors).toEqual([])
    await context.close()
  })
})
