// The accounts the browser tests make: confirmed at once, through the service's own admin interface, with one
// password for every test. Each file names its accounts itself, under addresses of its own.
import { createClient } from '@supabase/supabase-js'
import type { Page } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { APP_URL, BACKEND_URL } from './browser.ts'

/** The password of every account the tests make. */
export const PASSWORD = 'password-123'

/** A client of the browser tests' backend with the service role. */
export const service = createClient(BACKEND_URL, projectKeys(readSettings({})).serviceRoleKey, nodeClientOptions())

/** Makes a confirmed account at `email`, an organiser when `admin`, with `metadata` as its user data; its id. */
export async function confirmedAccount(
  email: string,
  { admin = false, metadata }: { admin?: boolean; metadata?: Record<string, unknown> } = {},
): Promise<string> {
  const { data, error } = await service.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    ...(metadata ? { user_metadata: metadata } : {}),
    ...(admin ? { app_metadata: { role: 'admin' } } : {}),
  })
  if (error) throw error
  return data.user.id
}

/** Signs `email` in on the sign-in page and waits until the portal or the back office has opened. */
export async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${APP_URL}/login`)
  await page.fill('#login-email', email)
  await page.fill('#login-password', PASSWORD)
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/portal') || url.pathname.startsWith('/admin'))
}
