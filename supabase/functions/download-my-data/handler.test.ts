/*
 * Checks the download-my-data function end to end: each test calls it over HTTP on a local backend
 * and compares the JSON file it answers with rows read straight from the database. Before each
 * test the backend is reset and filled with one organiser and two attendees, Alice and Bob, whose
 * rows cover the same tables. Their texts carry a different mark for each, so a row that strays
 * into the wrong file shows up in a plain text search. The organiser is made first because the
 * attendees' inquiries need somebody to answer them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { saveProfile } from '../../../local-backend/documents-testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { myDataFileName } from './handler.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

/**
 * One backend serves the whole file. It is assigned in beforeAll, so nothing that runs while the
 * tests are being declared may read it.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

/**
 * Queries the database directly instead of through the row API, so the expected rows do not depend
 * on the reads being tested.
 */
const sql = <T extends Record<string, unknown>>(text: string, params: unknown[] = []) =>
  backend.backend.db.query<T>(text, params).then((r) => r.rows)

/**
 * An account with a row in every table that holds something about an attendee: the profile, a paid
 * registration with a guest, a payment partly refunded, a receipt, a signed waiver with its document, a
 * watch record, a certificate, notifications, an inquiry with its reply, a correction, the evaluation, a
 * phone's push token and a place on a waiting list. Every text carries `mark`, so another account's rows are found in a file by it.
 */
async function fullAccount(name: string, mark: string, organiser: TestUser): Promise<TestUser> {
  const user = await backend.user(name)
  await saveProfile(user, { first_name: `First${mark}`, last_name: `Last${mark}`, company: `Company${mark}` })
  // The confirmation code is cut from the md5 of the user's id, so it differs between accounts but
  // is not known beforehand; the summary test therefore matches it by pattern. The total is the
  // base plus the guest fee: 30000 + 5000 = 35000.
  const [registration] = await sql<{ id: string }>(
    `insert into public.registrations (user_id, status, confirmation_code, pricing_tier, guest_included, guest_fee,
       base_amount, total_amount)
     values ($1::uuid, 'paid', 'VORLA-' || upper(substr(md5($1::text), 1, 6)), 'participant', true, 5000, 30000, 35000)
     returning id`,
    [user.id],
  )
  await sql(`insert into public.guests (registration_id, name) values ($1, $2)`, [registration!.id, `Guest${mark}`])
  // The amounts are in cents: the 5000 refunded here is what the summary must print as $50.00.
  await sql(
    `insert into public.payments (user_id, amount, status, paypal_order_id, paypal_capture_id, refunded_amount)
     values ($1, 35000, 'succeeded', $2, $3, 5000)`,
    [user.id, `ORDER${mark}`, `CAPTURE${mark}`],
  )
  await sql(`insert into public.receipts (registration_id, user_id) values ($1, $2)`, [registration!.id, user.id])
  // The same path names the uploaded file and goes into the waiver's row below; the handler signs
  // whatever path that row holds.
  const path = `${user.id}/boat_waiver.pdf`
  const upload = await backend
    .service()
    .storage.from('waivers')
    .upload(path, new Blob([`%PDF-1.4 waiver of ${mark}`], { type: 'application/pdf' }))
  if (upload.error) throw new Error(`Uploading the waiver failed: ${upload.error.message}`)
  // One waiver signed with a document and one unsigned without a path, so both outcomes of
  // document_url occur.
  await sql(
    `insert into public.waivers (user_id, waiver_type, signed, signed_at, signature_data, pdf_storage_path)
     values ($1, 'boat_waiver', true, now(), $2, $3), ($1, 'media_release', false, null, null, null)`,
    [user.id, `Signature${mark}`, path],
  )
  // Each account inserts a video of its own; the random number keeps the two vimeo ids apart in
  // all likelihood.
  const [video] = await sql<{ id: string }>(
    `insert into public.video (vimeo_id, title, duration) values ($1, $2, 1800) returning id`,
    [`${Math.floor(Math.random() * 1e8)}`, `Video${mark}`],
  )
  await sql(
    `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
     values ($1, $2, 100, 1800, true)`,
    [user.id, video!.id],
  )
  // One notification is read and one is not, which gives the summary's "2 notifications (1
  // unread)".
  await sql(
    `insert into public.notifications (user_id, notification_type, title, body, read)
     values ($1, 'broadcast', $2, 'Body', true), ($1, 'reply', $3, 'Body', false)`,
    [user.id, `Notice${mark}`, `Reply notice${mark}`],
  )
  const [inquiry] = await sql<{ id: string }>(
    `insert into public.messages (sender_id, message_type, subject, body)
     values ($1, 'inquiry', $2, $3) returning id`,
    [user.id, `Subject${mark}`, `A question about parking from ${mark}`],
  )
  // The organiser is the sender, so this row can be found for the attendee only through
  // in_reply_to, not by a filter on the sender.
  await sql(
    `insert into public.messages (sender_id, message_type, subject, body, in_reply_to)
     values ($1, 'inquiry_reply', 'Re', $2, $3)`,
    [organiser.id, `Reply to ${mark}`, inquiry!.id],
  )
  await sql(
    `insert into public.profile_corrections (user_id, field, old_value, new_value, corrected_by)
     values ($1, 'company', 'Old', $2, $1)`,
    [user.id, `Company${mark}`],
  )
  // A question must exist before an account is made: without one, question is undefined and
  // reading its id throws.
  const [question] = await sql<{ id: string }>('select id from public.evaluation_questions')
  // Submitted through the user's own client, unlike the rows around it, and without a user id; the
  // answers are keyed by the question's id.
  const submitted = await user.client
    .from('evaluation_responses')
    .insert({ answers: { [question!.id]: `Feedback${mark}` } })
  if (submitted.error) throw new Error(`Submitting the evaluation failed: ${submitted.error.message}`)
  // The code is the first five characters of the mark, filled up with A: ALICEMARK gives
  // ALICE-AAAAA-AAAAA and BOBMARK gives BOBMA-AAAAA-AAAAA. It also serves as the content key.
  await sql(
    `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
     values ($1, $2, $3, '[]', 1800, $2)`,
    [user.id, `${mark.slice(0, 5).padEnd(5, 'A')}-AAAAA-AAAAA`.toUpperCase(), `First${mark} Last${mark}`],
  )
  await sql(`insert into public.push_tokens (user_id, token, platform) values ($1, $2, 'ios')`, [
    user.id,
    `Token${mark}`,
  ])
  await sql(`insert into public.waiting_list (user_id, pricing_tier) values ($1, 'vendor')`, [user.id])
  return user
}

/** The rows of `table` that belong to `userId`, as the database holds them, in the file's order. */
async function rowsOf(table: string, column: string, userId: string, order: string) {
  // The table, column and order are written into the SQL text, since names cannot be bound as
  // parameters; pass literals only. The coalesce turns the null that jsonb_agg gives for no rows
  // into an empty list.
  const [row] = await sql<{ rows: unknown[] }>(
    `select coalesce(jsonb_agg(to_jsonb(t) order by ${order}), '[]') as rows from public.${table} t
     where ${column} = $1`,
    [userId],
  )
  return JSON.parse(JSON.stringify(row!.rows)) as Record<string, unknown>[]
}

// The row API writes times as the database does for JSON; the database's own to_jsonb writes them alike.
function sameMoments(rows: unknown): unknown {
  // Brings every date-time string to one spelling, so that 2025-01-02T10:00:00+00:00 and
  // 2025-01-02T10:00:00.000Z compare equal. Other strings pass unchanged, but one that starts like
  // a date-time and is no valid date makes toISOString throw.
  return JSON.parse(JSON.stringify(rows), (_, value) =>
    typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value) ? new Date(value).toISOString() : value,
  )
}

/**
 * Returns the body as text because the tests search the raw file as well as parse it, and a
 * response body can be read only once.
 */
async function download(user: TestUser) {
  const response = await fetch(`${backend.url}/functions/v1/download-my-data`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, apikey: backend.anonKey },
  })
  return { response, text: await response.text() }
}

describe('download-my-data', () => {
  let organiser: TestUser
  let alice: TestUser
  let bob: TestUser

  // The order matters: fullAccount answers the question inserted here and has the organiser reply
  // to the inquiry.
  beforeEach(async () => {
    organiser = await backend.user('organiser', { admin: true })
    await sql(
      `insert into public.evaluation_questions (position, prompt, kind, required) values (1, 'Comments', 'text', true)`,
    )
    alice = await fullAccount('alice', 'ALICEMARK', organiser)
    bob = await fullAccount('bob', 'BOBMARK', organiser)
  })

  it('holds every row of the caller as the database holds it, and no row of another account', async () => {
    const { response, text } = await download(alice)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="${myDataFileName()}"`)
    const file = JSON.parse(text) as Record<string, unknown>

    // The guest's row has no user id, so it is looked up by the id of this registration.
    const [registration] = await rowsOf('registrations', 'user_id', alice.id, 'id')
    // The waivers, the replies and the evaluation are left out here, because the file adds to them
    // or reshapes them; they are checked one by one below.
    const expected = {
      account: { id: alice.id, email: alice.email },
      profile: (await rowsOf('profiles', 'user_id', alice.id, 'user_id'))[0],
      registration,
      guest: (await rowsOf('guests', 'registration_id', registration!.id as string, 'id'))[0],
      payments: await rowsOf('payments', 'user_id', alice.id, 'created_at, id'),
      receipts: await rowsOf('receipts', 'user_id', alice.id, 'registration_id'),
      watch_records: (await rowsOf('video_user_activity', 'user_id', alice.id, 'video_id')).map((r) => ({
        ...r,
        video: { title: 'VideoALICEMARK', duration: 1800 },
      })),
      certificates: await rowsOf('certificates', 'user_id', alice.id, 'issued_at, id'),
      notifications: await rowsOf('notifications', 'user_id', alice.id, 'created_at, id'),
      inquiries: await rowsOf('messages', 'sender_id', alice.id, 'created_at, id'),
      profile_corrections: await rowsOf('profile_corrections', 'user_id', alice.id, 'corrected_at, id'),
      push_devices: await rowsOf('push_tokens', 'user_id', alice.id, 'token'),
      waiting_lists: await rowsOf('waiting_list', 'user_id', alice.id, 'joined_at, id'),
    }
    // toMatchObject tolerates extra keys in an object, such as the account's sign-in time, but
    // lists must have the same length, so a surplus row fails.
    expect(sameMoments(file)).toMatchObject(sameMoments(expected) as Record<string, unknown>)
    expect((file.inquiry_replies as { body: string }[]).map((r) => r.body)).toEqual(['Reply to ALICEMARK'])
    expect(file.evaluation).toMatchObject({ answers: [{ question: 'Comments', answer: 'FeedbackALICEMARK' }] })

    // The waivers, each with its document's address, which opens the document itself.
    const waivers = file.waivers as { waiver_type: string; document_url: string | null }[]
    // The document's address exists only in the file, so it is taken off before the rows are
    // compared in full.
    expect(sameMoments(waivers.map(({ document_url: _, ...w }) => w))).toEqual(
      sameMoments(await rowsOf('waivers', 'user_id', alice.id, 'waiver_type')),
    )
    // Sorted by type, boat_waiver with its document comes before media_release without one.
    expect(waivers.map((w) => w.document_url === null)).toEqual([false, true])
    // Fetched without any token: the address alone must open the document.
    const document = await fetch(waivers[0]!.document_url!)
    expect(await document.text()).toBe('%PDF-1.4 waiver of ALICEMARK')

    // Searching the whole text finds Bob's data under any key, including keys the comparison above
    // does not name.
    expect(text).not.toContain('BOBMARK')
    expect(text).not.toContain(bob.id)
    expect(text).not.toContain(bob.email)
  })

  it('opens with a summary in sentences and counts that match the rows', async () => {
    const file = JSON.parse((await download(alice)).text) as {
      summary: { sentences: string[]; counts: Record<string, number> }
    }
    // JSON.parse keeps the order in which such keys were written, so the first key is what a
    // reader sees first.
    expect(Object.keys(file)[0]).toBe('summary')
    // These numbers follow from the rows fullAccount inserts. Both waivers count, though only one
    // is signed.
    expect(file.summary.counts).toEqual({
      payments: 1,
      receipts: 1,
      waivers: 2,
      watch_records: 1,
      certificates: 1,
      notifications: 2,
      inquiries: 1,
      inquiry_replies: 1,
      profile_corrections: 1,
      push_devices: 1,
      waiting_lists: 1,
    })
    // arrayContaining asks for these sentences in any order and lets the others be, among them the
    // one with the current time.
    expect(file.summary.sentences).toEqual(
      expect.arrayContaining([
        'Your profile is in the name FirstALICEMARK LastALICEMARK.',
        expect.stringMatching(
          /^Your registration VORLA-\w{6} is paid, in the Participant tier, with the guest GuestALICEMARK\.$/,
        ),
        'You made 1 payment, of which $50.00 was refunded.',
        'You received 2 notifications (1 unread) and sent 1 message to the organisers, who answered 1.',
        'You submitted the conference evaluation.',
      ]),
    )
  })

  it('gives an organiser their own rows only, though the rules let them read everybody’s', async () => {
    const { text } = await download(organiser)
    const file = JSON.parse(text) as Record<string, unknown>
    // The organiser wrote both replies, yet inquiries must be empty: a reply is a message of
    // another type.
    expect(file).toMatchObject({
      account: { id: organiser.id },
      profile: null,
      registration: null,
      payments: [],
      waivers: [],
      certificates: [],
      inquiries: [],
      evaluation: null,
    })
    // The organiser's own replies contain the marks, so this also fails if they are listed as the
    // organiser's inquiries.
    expect(text).not.toContain('ALICEMARK')
    expect(text).not.toContain('BOBMARK')
  })

  // The headers are functions because this table is built before beforeAll has started the
  // backend, when its anon key cannot be read yet.
  it.each<[string, () => Record<string, string>]>([
    ['no token', () => ({})],
    ['the anon key', () => ({ Authorization: `Bearer ${backend.anonKey}` })],
  ])('is refused with %s', async (_, headers) => {
    const auth = headers()
    const response = await fetch(`${backend.url}/functions/v1/download-my-data`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, ...auth },
    })
    expect(response.status).toBe(401)
    expect(await response.text()).not.toContain('MARK')
  })
})
