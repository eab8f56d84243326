// The dashboard's charts, each read in one request through the real client: registrations per day by
// status and check-ins per hour bucketed on the conference's clock, revenue per tier net of PayPal's
// refunds, each video's watch funnel, and all of them refused to anyone but an organiser.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

/**
 * One backend serves the whole run, since it is started once and only reset between tests. Tests
 * therefore share its state and must not run at the same time.
 */
let backend: TestBackend
let organiser: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
})
// The optional chaining covers a failed start: `backend` is then still undefined, and the close
// must not add a second error over the first.
afterAll(() => backend?.close())
// The reset comes first and the organiser is made anew after it, so each test's admin account
// belongs to the state that test runs in.
beforeEach(async () => {
  await backend.reset()
  organiser = await backend.user('olivia', { admin: true })
})

/**
 * Fixtures are written straight into the database; only the charts and the dashboard's stats go
 * through a user's client, whose rights are part of what is tested.
 */
const sql = (text: string, params: unknown[] = []) => backend.backend.db.query(text, params)

/**
 * Replaces whatever configuration there is, leaving exactly one row. A field left out is stored as
 * null, which is how a test gets a conference without a zone or without dates.
 */
async function conference(fields: { starts?: string; ends?: string; zone?: string | null }) {
  await sql(`delete from public.event_config`)
  await sql(`insert into public.event_config (event_starts_at, event_ends_at, event_time_zone) values ($1, $2, $3)`, [
    fields.starts ?? null,
    fields.ends ?? null,
    fields.zone ?? null,
  ])
}

/** An account with a registration of the given status, tier, amount and creation moment; its id. */
async function registration(
  name: string,
  fields: { status?: string; tier?: string | null; total?: number; created?: string } = {},
): Promise<{ userId: string; registrationId: string }> {
  // One statement makes both rows: the account's new id feeds the registration's `user_id`. The
  // name serves as the email and, in capitals, as the confirmation code, so use a different name
  // for each registration in a test.
  const { rows } = await sql(
    `with account as (
       insert into auth.users (id, email) values (gen_random_uuid(), $1 || '@example.test') returning id)
     insert into public.registrations (user_id, status, pricing_tier, total_amount, created_at, confirmation_code)
     select id, $2, $3, $4, $5, upper($1) from account returning user_id, id`,
    [name, fields.status ?? 'paid', fields.tier ?? 'participant', fields.total ?? 0, fields.created ?? new Date()],
  )
  const row = rows[0] as { user_id: string; id: string }
  return { userId: row.user_id, registrationId: row.id }
}

/**
 * The default organiser is read at each call, so it is the one made for the current test. The
 * error is checked before the data, so a refused or failing chart shows its own error instead of a
 * mismatch in rows.
 */
async function chart(name: string, user: TestUser = organiser) {
  const { data, error } = await user.client.rpc(name as never)
  expect(error).toBeNull()
  return data as unknown as Record<string, unknown>[]
}

describe('registrations per day', () => {
  // 03:00 UTC on Jan 10 is still the evening of Jan 9 in Chicago (UTC-6 in winter).
  it.each([
    [
      'the conference has no time zone: UTC days',
      null,
      [
        { day: '2027-01-10', pending: 1, paid: 2, cancelled: 0 },
        { day: '2027-01-11', pending: 0, paid: 0, cancelled: 0 },
        { day: '2027-01-12', pending: 0, paid: 0, cancelled: 1 },
      ],
    ],
    [
      'the conference is in Chicago: its days',
      'America/Chicago',
      [
        { day: '2027-01-09', pending: 1, paid: 1, cancelled: 0 },
        { day: '2027-01-10', pending: 0, paid: 1, cancelled: 0 },
        { day: '2027-01-11', pending: 0, paid: 0, cancelled: 0 },
        { day: '2027-01-12', pending: 0, paid: 0, cancelled: 1 },
      ],
    ],
  ])('split by status, each on the day it was made, with empty days between: %s', async (_, zone, expected) => {
    // Bob and Cy are one second apart on either side of Chicago's midnight: 05:59:59Z is 23:59:59
    // on the 9th, 06:00:00Z is 00:00 on the 10th. In UTC, Ada, Bob and Cy all fall on the 10th,
    // hence its one pending and two paid.
    await conference({ zone })
    await registration('ada', { status: 'paid', created: '2027-01-10T03:00:00Z' })
    await registration('bob', { status: 'pending', created: '2027-01-10T05:59:59Z' })
    await registration('cy', { status: 'paid', created: '2027-01-10T06:00:00Z' })
    // Noon UTC is 06:00 in Chicago, so this one is on the 12th in both cases. Nothing falls on the
    // 11th, which must still come back as a row of zeros.
    await registration('dee', { status: 'cancelled', created: '2027-01-12T12:00:00Z' })

    expect(await chart('admin_registrations_per_day')).toEqual(expected)
  })

  it('has no rows before the first registration', async () => {
    expect(await chart('admin_registrations_per_day')).toEqual([])
  })
})

describe('revenue per tier', () => {
  it('counts paid registrations only, with what PayPal refunded of each taken off, never past its charge', async () => {
    const ada = await registration('ada', { tier: 'early_bird', total: 35000 })
    await registration('bob', { tier: 'early_bird', total: 35000 })
    await registration('cy', { tier: 'participant', total: 50000 })
    const dee = await registration('dee', { tier: 'vendor', total: 60000 })
    // Eve and Fay are left out by status: the vendor row counts Dee alone, and the virtual tier,
    // with only a pending registration, gets no row at all.
    const eve = await registration('eve', { tier: 'vendor', total: 60000, status: 'cancelled' })
    await registration('fay', { tier: 'virtual', total: 20000, status: 'pending' })
    // Ada got a partial refund; Dee's two payments' refunds add up past her charge (a payment taken twice
    // and refunded twice, say); Eve's full refund cancelled her registration.
    await sql(
      `insert into public.payments (user_id, amount, status, refunded_amount) values
         ($1, 35000, 'succeeded', 10000), ($1, 35000, 'failed', 0),
         ($2, 60000, 'refunded', 60000), ($2, 60000, 'succeeded', 5000),
         ($3, 60000, 'refunded', 60000)`,
      [ada.userId, dee.userId, eve.userId],
    )

    // Early bird: 2 × 35000 = 70000, less Ada's 10000, leaves 60000; her failed payment changes
    // nothing. Vendor: Dee's refunds come to 65000 but are held at her charge of 60000, so the net
    // is 0 and not -5000.
    expect(await chart('admin_revenue_per_tier')).toEqual([
      { tier: 'early_bird', registrations: 2, charged: 70000, refunded: 10000, net: 60000 },
      { tier: 'participant', registrations: 1, charged: 50000, refunded: 0, net: 50000 },
      { tier: 'vendor', registrations: 1, charged: 60000, refunded: 60000, net: 0 },
    ])
    // What is charged is the dashboard's revenue.
    const { data: stats } = await organiser.client.rpc('admin_dashboard_stats')
    // 70000 + 50000 + 60000 = 180000, before refunds; the net column would add up to 110000.
    expect((stats as { total_revenue: number }).total_revenue).toBe(180000)
  })
})

describe('check-ins per hour', () => {
  // Each scan gets a registration of its own, named after its moment with the punctuation
  // stripped, so the moments within one test must differ.
  async function checkIn(at: string) {
    const { registrationId, userId } = await registration(`at-${at.replace(/\W/g, '')}`)
    await sql(
      `insert into public.check_ins (registration_id, user_id, checked_in_at, checked_in_by) values ($1, $2, $3, $4)`,
      [registrationId, userId, at, organiser.id],
    )
  }
  // Keeps the order of the chart's rows, so the expectations below also fix that hours ascend.
  const hours = (rows: Record<string, unknown>[], day: string) =>
    rows.filter((r) => r.day === day).map((r) => [r.hour, r.check_ins])

  it('buckets on the conference clock, from opening to closing each day, widened to the early arrivals', async () => {
    // New York is UTC-5 in early March: 09:00 to 17:00 on the 5th and the 6th.
    await conference({ starts: '2027-03-05T14:00:00Z', ends: '2027-03-06T22:00:00Z', zone: 'America/New_York' })
    await checkIn('2027-03-04T15:00:00Z') // the day before: a test scan
    await checkIn('2027-03-05T13:30:00Z') // 08:30 on the first day
    await checkIn('2027-03-05T14:00:00Z')
    await checkIn('2027-03-05T14:59:59Z')
    // On a UTC clock this scan would land on the 6th. Here it stretches the 5th to hour 23, past
    // its closing at 17:00.
    await checkIn('2027-03-06T04:30:00Z') // 23:30 on the 5th
    await checkIn('2027-03-06T21:59:00Z') // 16:59 on the last day
    await checkIn('2027-03-07T14:00:00Z') // the day after

    const rows = await chart('admin_check_ins_per_hour')

    // The scans of the 4th and the 7th add no day: a scan widens the hours of a conference day,
    // never the range of days.
    expect(new Set(rows.map((r) => r.day))).toEqual(new Set(['2027-03-05', '2027-03-06']))
    expect(hours(rows, '2027-03-05')).toEqual([
      [8, 1],
      [9, 2],
      ...[10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22].map((h) => [h, 0]),
      [23, 1],
    ])
    // The 6th starts at 9 although the 5th starts at 8, as each day is widened only by its own
    // scans. Closing at 17:00 makes 16 the last hour.
    expect(hours(rows, '2027-03-06')).toEqual([...[9, 10, 11, 12, 13, 14, 15].map((h) => [h, 0]), [16, 1]])
  })

  it.each([
    ['no dates set', {}, 0],
    [
      'a conference running through the night counts every hour',
      { starts: '2027-03-05T20:00:00Z', ends: '2027-03-06T04:00:00Z' },
      48,
    ],
    [
      'a conference of a year is cut at 31 days',
      { starts: '2027-03-05T09:00:00Z', ends: '2028-03-05T17:00:00Z' },
      31 * 8,
    ],
  ])('%s', async (_, dates, count) => {
    // No one checks in here, so the rows come from the dates alone. Closing at 04:00 is earlier in
    // the day than opening at 20:00, so both days get all 24 hours: 48. The year has 8 hours a
    // day, 9 to 16, for 31 days: 248.
    await conference(dates)
    expect(await chart('admin_check_ins_per_hour')).toHaveLength(count)
  })
})

describe('the watch funnel', () => {
  it('per video, newest first: started, credited at 80%, and on a current certificate', async () => {
    const [ada, bob, cy] = [await registration('ada'), await registration('bob'), await registration('cy')]
    // The creation dates are set by hand so that newest first has one right answer: Unwatched,
    // Knots, Harbour Safety.
    const { rows: videos } = await sql(
      `insert into public.video (vimeo_id, title, duration, created_at) values
         ('1', 'Harbour Safety', 600, '2027-01-01'), ('2', 'Knots', 300, '2027-01-02'), ('3', 'Unwatched', 60, '2027-01-03')
       returning id`,
    )
    // Relies on the ids coming back in the order the videos were inserted.
    const [harbour, knots, unwatched] = videos.map((v) => (v as { id: string }).id)
    await sql(
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched) values
         ($1, $4, 100, 600, true), ($2, $4, 85, 510, true), ($3, $4, 10, 60, false), ($1, $5, 90, 280, true)`,
      [ada.userId, bob.userId, cy.userId, harbour, knots],
    )
    // The code doubles as the content key, so each certificate needs its own. Of the stored videos
    // only the ids matter to this test; title and duration are filler.
    const certificate = (user: string, code: string, name: string, ids: string[]) =>
      sql(
        `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
         values ($1, $2, $3, $4, 0, $2) returning id`,
        [user, code, name, JSON.stringify(ids.map((id) => ({ video_id: id, title: 'x', duration: 1 })))],
      )
    // Ada's first certificate (Harbour only) stays valid beside her later one; Bob's was replaced when his
    // name was corrected, and his new one credits only Knots (made up, to tell the two apart).
    await certificate(ada.userId, 'AAAAA-AAAAA-AAAAA', 'Ada', [harbour!])
    await certificate(ada.userId, 'AAAAA-AAAAA-AAAAB', 'Ada', [harbour!, knots!])
    await certificate(bob.userId, 'BBBBB-BBBBB-BBBBB', 'Bob', [harbour!])
    await certificate(bob.userId, 'BBBBB-BBBBB-BBBBC', 'Robert', [knots!])

    // Ada holds two certificates with Harbour Safety but counts once, and Bob's replaced one not
    // at all, hence 1. Knots is certified for both, though only Ada started it: the certified
    // count comes from certificates, not from watching.
    expect(await chart('admin_watch_funnel')).toEqual([
      { video_id: unwatched, title: 'Unwatched', started: 0, credited: 0, certified: 0 },
      { video_id: knots, title: 'Knots', started: 1, credited: 1, certified: 2 },
      { video_id: harbour, title: 'Harbour Safety', started: 3, credited: 2, certified: 1 },
    ])
  })
})

describe('who reads the charts', () => {
  it.each(['admin_registrations_per_day', 'admin_revenue_per_tier', 'admin_check_ins_per_hour', 'admin_watch_funnel'])(
    '%s answers an organiser and refuses an attendee and the anon key',
    async (name) => {
      // The fixtures give every chart something to show: a paid registration, a video, and a
      // check-in at 15:00Z, inside the opening hours.
      await conference({ starts: '2027-03-05T14:00:00Z', ends: '2027-03-05T22:00:00Z' })
      const ada = await registration('ada', { total: 100 })
      await sql(`insert into public.video (vimeo_id, title) values ('1', 'Harbour Safety')`)
      await sql(
        `insert into public.check_ins (registration_id, user_id, checked_in_at, checked_in_by)
                 values ($1, $2, '2027-03-05T15:00:00Z', $3)`,
        [ada.registrationId, ada.userId, organiser.id],
      )
      const attendee = await backend.user('alice')

      const honest = await organiser.client.rpc(name as never)
      const byAttendee = await attendee.client.rpc(name as never)
      const byAnon = await backend.anon().rpc(name as never)

      expect(honest.error).toBeNull()
      // An empty list would also come without an error, so the organiser must get actual rows.
      expect((honest.data as unknown as unknown[]).length).toBeGreaterThan(0)
      // 42501 is PostgreSQL's code for insufficient privilege. An attendee must get this error and
      // no data, rather than an empty chart.
      expect([byAttendee.error?.code, byAttendee.data]).toEqual(['42501', null])
      expect(byAnon.error?.code).toBe('42501')
    },
  )
})
