// A broadcast's unsubscribe link end to end: an organiser's broadcast e-mail leads a guest browser to the
// unsubscribe page, which opts the attendee out; the attendee's settings screen shows the opt-out and
// switches broadcast e-mails back on.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createClient } from '@supabase/supabase-js'
import type { Browser } from 'playwright-core'
import { projectKeys, readSettings } from '../local-backend/settings.ts'
import { nodeClientOptions } from '../local-backend/testing.ts'
import { APP_URL, BACKEND_URL, launchBrowser } from './browser.ts'
import { confirmedAccount, PASSWORD, service } from './accounts.ts'

/**
 * Both keys are used below: the service-role key opens the outbox, and the anon key lets the
 * organiser sign in as an ordinary client.
 */
const keys = projectKeys(readSettings({}))
// The outbox's JSON takes the service-role key.
const OUTBOX = { headers: { authorization: `Bearer ${keys.serviceRoleKey}` } }

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())

/**
 * Keeps addresses and the broadcast subject unique, so that a run does not pick up accounts or
 * mail left by an earlier one.
 */
const tag = () => randomUUID().slice(0, 8)

/** A confirmed account of this run, an organiser when `admin`; its id and address. */
async function account(prefix: string, admin = false): Promise<{ id: string; email: string }> {
  const email = `${prefix}-${tag()}@example.test`
  const userId = await confirmedAccount(email, { admin, metadata: { first_name: 'Road', last_name: 'Tester' } })
  return { id: userId, email }
}

/**
 * Reads the stored opt-out directly, so the test can compare the database with what the screens
 * claim. `single()` turns a missing profile into an error.
 */
async function optOut(userId: string) {
  const { data, error } = await service
    .from('profiles')
    .select('email_unsubscribed, email_unsubscribed_at')
    .eq('user_id', userId)
    .single()
  if (error) throw error
  return data as { email_unsubscribed: boolean; email_unsubscribed_at: string | null }
}

describe('unsubscribing from broadcast e-mails', () => {
  it("the e-mail's link opts a paid attendee out, and the settings screen switches e-mails back on", async () => {
    const attendee = await account('listener')
    // The paid registration is written straight to the table, as this test is not about the
    // wizard. The service client may do so on behalf of another user.
    expect((await service.from('registrations').insert({ user_id: attendee.id, status: 'paid' })).error).toBeNull()
    // An upsert on `user_id` works whether or not the account already has a profile row, where a
    // plain insert would fail on an existing one.
    const { error: profileFailure } = await service
      .from('profiles')
      .upsert(
        { user_id: attendee.id, first_name: 'Lena', last_name: 'Marsh', email: attendee.email, company: 'Bay Clinic' },
        { onConflict: 'user_id' },
      )
    expect(profileFailure).toBeNull()

    // The organiser broadcasts through the API, as the messages screen does.
    const organiser = await account('announcer', true)
    // A separate client with the anon key is used so that the function call carries the
    // organiser's own session. Calling through `service` would not show that an organiser may send
    // broadcasts.
    const organiserClient = createClient(BACKEND_URL, keys.anonKey, nodeClientOptions())
    expect(
      (await organiserClient.auth.signInWithPassword({ email: organiser.email, password: PASSWORD })).error,
    ).toBeNull()
    // The random suffix lets the test find exactly this broadcast in the attendee's inbox.
    const subject = `Shuttle times ${tag()}`
    const { error: sendFailure } = await organiserClient.functions.invoke('send-broadcast', {
      body: { subject, body: 'Buses leave the hotel at 8.' },
    })
    // `invoke` hands back a failure as a value, so it has to be checked before the inbox is read.
    expect(sendFailure).toBeNull()

    const inbox = (await (
      await fetch(`${BACKEND_URL}/mail/messages?to=${encodeURIComponent(attendee.email)}`, OUTBOX)
    ).json()) as { subject: string; text: string }[]
    const mail = inbox.find((m) => m.subject === subject)
    // The link runs up to the next whitespace in the plain text. A missing mail or a missing link
    // both end as an empty string, so the test fails on the assertion below rather than on an
    // undefined value.
    const link = /https?:\/\/\S+\/unsubscribe\?token=\S+/.exec(mail?.text ?? '')?.[0] ?? ''
    // The link has to point at the app under test, because the guest browser opens it exactly as
    // mailed.
    expect(link.startsWith(`${APP_URL}/unsubscribe?token=`)).toBe(true)

    // Nobody is signed in where the link is opened.
    const guest = await (await browser.newContext()).newPage()
    await guest.goto(link)
    await expect.poll(() => guest.getByRole('heading', { name: 'Unsubscribed' }).count()).toBe(1)
    expect(await guest.getByText('You have been unsubscribed from VORLA Conference broadcast emails.').count()).toBe(1)
    // Read only after the heading has appeared, so the opt-out request has been answered by then.
    expect((await optOut(attendee.id)).email_unsubscribed).toBe(true)
    await guest.getByRole('link', { name: 'Go to Portal' }).click()
    await guest.waitForURL(`${APP_URL}/login`)
    await guest.context().close()

    // Another fresh context: the guest's browser never signed in, and the attendee starts from the
    // sign-in screen.
    const page = await (await browser.newContext()).newPage()
    await page.goto(`${APP_URL}/login`)
    await page.fill('#login-email', attendee.email)
    await page.fill('#login-password', PASSWORD)
    await page.click('button[type="submit"]')
    // With a paid registration the attendee lands on `/portal` and not on the wizard, so the exact
    // address differs from that of a new account.
    await page.waitForURL(`${APP_URL}/portal`)
    await page.goto(`${APP_URL}/portal/profile`)

    await expect.poll(() => page.getByText('Email notifications are currently disabled.').count()).toBe(1)
    // The company comes from the upsert above, so seeing it shows that the screen has loaded this
    // attendee's profile.
    expect(await page.getByText('Bay Clinic').count()).toBe(1)
    const toggle = page.getByRole('switch', { name: 'Toggle email notifications' })
    expect(await toggle.getAttribute('aria-checked')).toBe('false')

    await toggle.click()

    // The confirmation is awaited before the switch and the table are checked, since the click
    // returns before the change is saved.
    await expect.poll(() => page.getByText('You have resubscribed to broadcast emails.').count()).toBe(1)
    expect(await page.getByText('Email notifications are currently enabled.').count()).toBe(1)
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    // Switching e-mails back on has to clear the time of the opt-out as well as the flag.
    expect(await optOut(attendee.id)).toEqual({ email_unsubscribed: false, email_unsubscribed_at: null })
    await page.context().close()
  })
})
