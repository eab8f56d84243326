import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { register, seedPrices } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend } from '../../../local-backend/testing.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())

describe('the confirmation e-mail', () => {
  it('says when and where in the conference time zone, with the portal address', async () => {
    await backend.reset()
    await seedPrices(backend)
    await backend.backend.db.query(
      `update public.event_config set event_starts_at = '2026-05-12T13:00:00Z', event_ends_at = '2026-05-14T21:00:00Z',
         event_time_zone = 'America/New_York', venue_name = 'Harbour Hall', venue_address = '1 Seaport Lane, Boston'`,
    )
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'vendor', code: 'FREE', percent: 100 })

    await alice.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } })

    const [mail] = backend.backend.ctx.mail.list()
    expect(mail!.text).toContain('When: Tuesday, May 12, 2026 at 9:00 AM EDT to Thursday, May 14, 2026 at 5:00 PM EDT')
    expect(mail!.text).toContain('Where: Harbour Hall, 1 Seaport Lane, Boston')
    expect(mail!.text).toMatch(/Your attendee portal: https?:\/\/\S+\/portal/)
  })

  it('leaves out what the organisers have not set', async () => {
    await backend.reset()
    await seedPrices(backend)
    const alice = await backend.user('alice')
    const registrationId = await register(alice, { tier: 'vendor', code: 'FREE', percent: 100 })

    await alice.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } })

    const [mail] = backend.backend.ctx.mail.list()
    expect(mail!.text).not.toContain('When:')
    expect(mail!.text).not.toContain('Where:')
  })
})

describe('the conference details', () => {
  it('refuse a time zone nobody knows, an end before the start, and attendees', async () => {
    await backend.reset()
    await seedPrices(backend)
    const olga = await backend.user('olga', { admin: true })
    const alice = await backend.user('alice')
    const update = (client: typeof olga.client, change: Record<string, unknown>) =>
      client
        .from('event_config')
        .update(change)
        .or('registration_open.is.null,registration_open.not.is.null')
        .select('venue_name')

    expect((await update(olga.client, { event_time_zone: 'Mars/Olympus' })).error?.message).toContain(
      'Unknown time zone',
    )
    expect(
      (await update(olga.client, { event_starts_at: '2026-05-12T13:00:00Z', event_ends_at: '2026-05-12T12:00:00Z' }))
        .error,
    ).not.toBeNull()
    expect((await update(alice.client, { venue_name: 'Elsewhere' })).data).toEqual([])
    expect((await update(olga.client, { venue_name: 'Harbour Hall', event_time_zone: 'Europe/Lisbon' })).data).toEqual([
      { venue_name: 'Harbour Hall' },
    ])
    expect((await update(olga.client, { early_bird_price: 1 })).error).not.toBeNull()
  })
})
