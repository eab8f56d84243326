// Accounts end to end: sign-up (at once, and waiting for the e-mailed confirmation), sign-in with its
// redirect rules, and a password reset through the e-mailed link.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser, Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD } from './accounts.ts'

const keys = projectKeys(readSettings({}))
// The outbox's JSON takes the service-role key.
const OUTBOX = { headers: { authorization: `Bearer ${keys.serviceRoleKey}` } }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

function uniqueEmail(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`
}

/** A confirmed account of this run; an organiser when `admin`. */
async function account(prefix: string, admin = false): Promise<string> {
  const email = uniqueEmail(prefix)
  await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  return email
}

async function newPage(): Promise<Page> {
  const context = await browser.newContext()
  return context.newPage()
}

async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.fill('#login-email', email)
  await page.fill('#login-password', password)
  await page.click('button[type="submit"]')
}

/** The one link in the last e-mail to `email`. */
async function lastLink(email: string): Promise<string> {
  const mail = (await (await fetch(`${BACKEND_URL}/mail/messages?to=${encodeURIComponent(email)}`, OUTBOX)).json()) as {
    text: string
  }[]
  const link = /https?:\/\/\S+/.exec(mail.at(-1)?.text ?? '')?.[0]
  expect(link).toBeTruthy()
  return link!
}

function pathOf(page: Page): string {
  const url = new URL(page.url())
  return url.pathname + url.search
}

describe('signing up', () => {
  it('goes straight to the registration when the account is usable at once', async () => {
    const page = await newPage()
    await page.goto(`${APP_URL}/signup`)
    await page.fill('#signup-first-name', 'Nia')
    await page.fill('#signup-last-name', 'Okafor')
    await page.fill('#signup-email', uniqueEmail('signup'))
    await page.fill('#signup-password', PASSWORD)
    await page.fill('#signup-confirm-password', PASSWORD)
    await page.click('button[type="submit"]')

    await page.waitForURL(`${APP_URL}/portal/register`)
    await page.context().close()
  })

  it('waits for the e-mailed link when the project confirms addresses, resends it, then signs in', async () => {
    const confirming = (on: boolean) =>
      fetch(`${BACKEND_URL}/_settings`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ confirmEmail: on }),
      })
    expect((await confirming(true)).status).toBe(204)
    try {
      const email = uniqueEmail('confirm')
      const page = await newPage()
      await page.goto(`${APP_URL}/signup`)
      await page.fill('#signup-first-name', 'Ivo')
      await page.fill('#signup-last-name', 'Marsh')
      await page.fill('#signup-email', email)
      await page.fill('#signup-password', PASSWORD)
      await page.fill('#signup-confirm-password', PASSWORD)
      await page.click('button[type="submit"]')
      await expect.poll(() => page.getByText('Please check your email to confirm your account.').count()).toBe(1)
      expect(new URL(page.url()).pathname).toBe('/signup')

      // Not yet usable: the page says why and offers the link again.
      await page.goto(`${APP_URL}/login`)
      await signIn(page, email)
      const notice = page.getByTestId('confirm-notice')
      await notice.getByText('Your e-mail address is not confirmed yet.').waitFor()
      expect(await page.getByText('Email not confirmed').count()).toBe(0)
      const first = await lastLink(email)
      await notice.getByRole('button', { name: 'Resend confirmation e-mail' }).click()
      await notice.getByText('a new confirmation e-mail is on its way').waitFor()
      const resent = await lastLink(email)
      expect(resent).not.toBe(first)

      // The replaced link lands on the sign-in page, which says it expired or was used and offers another.
      await page.goto(first)
      await page.waitForURL((url) => url.pathname === '/login')
      await notice.getByText('This link has expired or has already been used.').waitFor()
      await notice.getByRole('button', { name: 'Resend confirmation e-mail' }).waitFor()
      await expect.poll(() => new URL(page.url()).hash).toBe('')

      await page.goto(resent)
      await page.waitForURL((url) => url.origin === APP_URL)
      await page.context().close()

      const fresh = await newPage()
      await fresh.goto(`${APP_URL}/login`)
      await signIn(fresh, email)
      await fresh.waitForURL(`${APP_URL}/portal/register`)
      await fresh.context().close()
    } finally {
      await confirming(false)
    }
  })
})

describe('signing in', () => {
  it('takes an organiser to the refused page named in redirect', async () => {
    const email = await account('organiser', true)
    const page = await newPage()
    await page.goto(`${APP_URL}/admin/messages`)
    await page.waitForURL((url) => url.pathname === '/login')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/admin/messages')

    await signIn(page, email)

    await page.waitForURL(`${APP_URL}/admin/messages`)
    await page.context().close()
  })

  it("sends an attendee opening the organisers' attendee list to the portal home", async () => {
    const email = await account('attendee')
    const page = await newPage()
    await page.goto(`${APP_URL}/login`)
    await signIn(page, email)
    await page.waitForURL(`${APP_URL}/portal/register`)

    await page.goto(`${APP_URL}/admin/attendees`)

    await expect.poll(() => pathOf(page)).toBe('/portal')
    await page.context().close()
  })

  it('shows the service message for a wrong password', async () => {
    const email = await account('wrong')
    const page = await newPage()
    await page.goto(`${APP_URL}/login`)
    await signIn(page, email, 'not-the-password')
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toContain('Invalid login credentials')
    expect(pathOf(page)).toBe('/login')
    await page.context().close()
  })
})

describe('a forgotten password', () => {
  it('is replaced through the e-mailed link: the new password works and the old one no longer does', async () => {
    const email = await account('forgot')
    const page = await newPage()
    await page.goto(`${APP_URL}/forgot-password`)
    await page.fill('#forgot-email', email)
    await page.click('button[type="submit"]')
    await expect
      .poll(() => page.locator('[role="status"]').textContent())
      .toBe('Password reset instructions have been sent to your email.')

    const mail = (await (
      await fetch(`${BACKEND_URL}/mail/messages?to=${encodeURIComponent(email)}`, OUTBOX)
    ).json()) as {
      text: string
    }[]
    const link = /https?:\/\/\S+/.exec(mail.at(-1)?.text ?? '')?.[0]
    expect(link).toBeTruthy()

    await page.goto(link!)
    await page.waitForURL((url) => url.pathname === '/reset-password')
    await page.fill('#reset-password', 'a-brand-new-pass')
    await page.fill('#reset-confirm-password', 'a-brand-new-pass')
    await page.click('button[type="submit"]')
    await expect
      .poll(() => page.locator('[role="status"]').textContent())
      .toBe('Password updated successfully! Redirecting to login...')
    // Still signed in when the screen moves on, so the guard sends the user to their start screen.
    await page.waitForURL((url) => url.pathname !== '/reset-password', { timeout: 10_000 })
    await page.context().close()

    const anon = () => createClient(BACKEND_URL, keys.anonKey, nodeClientOptions())
    expect((await anon().auth.signInWithPassword({ email, password: 'a-brand-new-pass' })).error).toBeNull()
    expect((await anon().auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(
      'Invalid login credentials',
    )
  })
})
