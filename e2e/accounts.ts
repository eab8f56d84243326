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

/**
 * Registers the account `person` as a participant with `profile` and pays through the real functions and
 * the PayPal sandbox (order, approval, capture), as the wizard does; the registration's id, the amount in
 * cents and the confirmation code.
 */
export async function payAsParticipant(
  person: { id: string; email: string },
  profile: Record<string, unknown>,
): Promise<{ registrationId: string; total: number; code: string }> {
  const client = createClient(BACKEND_URL, projectKeys(readSettings({})).anonKey, nodeClientOptions())
  await client.auth.signInWithPassword({ email: person.email, password: PASSWORD })
  await client
    .from('profiles')
    .upsert({ user_id: person.id, email: person.email, ...profile }, { onConflict: 'user_id' })
  const { data: config } = await client.from('event_config').select('participant_price').single()
  const base = Math.round(Number(config!.participant_price) * 100)
  const { data: registration } = await client
    .from('registrations')
    .insert({
      user_id: person.id,
      status: 'pending',
      pricing_tier: 'participant',
      base_amount: base,
      total_amount: base,
    })
    .select('id')
    .single()
  const { data: order } = await client.functions.invoke('create-paypal-order', {
    body: { registration_id: registration!.id },
  })
  await fetch(`${BACKEND_URL}/paypal/sandbox/orders/${order.order_id}/approve`, { method: 'POST' })
  const { data: captured } = await client.functions.invoke('capture-paypal-order', {
    body: { order_id: order.order_id },
  })
  await client.auth.signOut({ scope: 'local' })
  return { registrationId: registration!.id as string, total: base, code: captured?.confirmation_code as string }
}
