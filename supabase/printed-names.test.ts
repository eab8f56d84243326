// The name and details a receipt and a certificate print, against an attendee who writes them through the
// row API: once the registration is paid they change only through the correction form, once a certificate
// is issued only an organiser corrects the name, and every write keeps the correction form's lengths.
// Each refusal sits beside the honest call that must still work.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { payRegistration, pdfBytes, pdfText, saveProfile } from '../local-backend/documents-testing.ts'
import { register, seedPrices } from '../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'
import { quietConsole } from '../src/test/quiet-console.ts'

/**
 * Drives attendee writes through a local backend that is started once and reset before each test,
 * then compares what the profile, the correction log and the certificate hold afterwards. Tests
 * bring an attendee as far as they need in a fixed order: saveProfile, then payRegistration, then
 * certify, because the rules tighten at each stage. Writes under test go through the attendee's or
 * organiser's own client, while results are read back with the service client or the public
 * certificate check. DETAILS is the shared baseline against which changes are measured.
 */
let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
// Prices go in after the reset, so that the registrations and payments of each test find them.
beforeEach(async () => {
  await backend.reset()
  await seedPrices(backend)
  quietConsole('error', 'warn')
})

/**
 * Must stay equal to what saveProfile stores: the tests expect these values in profiles that only
 * saveProfile has written.
 */
const DETAILS = { first_name: 'Alice', last_name: 'Tester', company: 'Harbour Clinic', job_role: 'Nurse' }

async function stored(user: TestUser) {
  const { data } = await backend
    .service()
    .from('profiles')
    .select('first_name, last_name, company, job_role, phone, street_address, email_unsubscribed')
    .eq('user_id', user.id)
    .single()
  return data!
}

/**
 * Reads the log for all users, so a test sees exactly the rows written since the last reset. No
 * order is requested, which is why callers compare with arrayContaining or with an empty list.
 */
async function corrections() {
  const { data } = await backend.service().from('profile_corrections').select('field, new_value, by_organiser')
  return data ?? []
}

/** A completed video and the certificate the attendee downloads for it; answers its code. */
async function certify(user: TestUser): Promise<string> {
  // The update on conflict changes nothing in effect, but it makes `returning id` answer for an
  // existing video too. With `do nothing`, a second certify in the same test would get no row and
  // rows[0] would be undefined.
  const { rows } = await backend.backend.db.query<{ id: string }>(
    `insert into public.video (vimeo_id, title, duration) values ('101', 'Opening Keynote', 2715)
     on conflict (vimeo_id) do update set title = excluded.title returning id`,
  )
  // The watched seconds equal the video's duration of 2715, so the video counts as fully seen. A
  // repeated call leaves the existing activity row alone.
  await backend.backend.db.query(
    `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
     values ($1, $2, 100, 2715, true) on conflict do nothing`,
    [user.id, rows[0]!.id],
  )
  const { data, error } = await user.client.functions.invoke('generate-certificate', { body: {} })
  if (error) throw new Error(`No certificate: ${String(error)}`)
  // The code is taken from the printed text of the PDF, so this also proves that the certificate
  // shows it. If no 17-character code is found, exec gives null and the test fails here.
  return /Verification code: ([A-Z2-9-]{17})/.exec(await pdfText(await pdfBytes(data)))![1]!
}

/**
 * Asks as a visitor who is not signed in, knowing nothing but the code.
 */
async function verify(code: string) {
  const { data } = await backend.anon().rpc('verify_certificate', { code }).single()
  return data as { valid: boolean; attendee_name: string | null; replaced_at: string | null }
}

/**
 * Sends all four details each time, with `details` laid over the baseline. For example, {
 * last_name: 'Mallory' } sends Alice, Mallory, Harbour Clinic and Nurse, so anything corrected
 * earlier goes back to its baseline value unless it is passed again.
 */
function correct(by: TestUser, target: TestUser, details: Partial<typeof DETAILS>) {
  return by.client.rpc('correct_profile', { target: target.id, ...DETAILS, ...details })
}

/**
 * PromiseLike, because a Supabase query is a thenable builder and not a Promise. Its request is
 * sent only when it is awaited or handed to Promise.all.
 */
type Write = (user: TestUser) => PromiseLike<{ error: { code?: string } | null }>

// What an attendee may send for the printed details, each with what the profile then holds.
const WRITES: [string, Write, Partial<typeof DETAILS>][] = [
  [
    'PATCH of the first name',
    (u) => u.client.from('profiles').update({ first_name: 'Mallory' }).eq('user_id', u.id),
    { first_name: 'Mallory' },
  ],
  [
    'PATCH of both names, with a blank more',
    (u) => u.client.from('profiles').update({ first_name: 'Alice ', last_name: 'Other' }).eq('user_id', u.id),
    { first_name: 'Alice ', last_name: 'Other' },
  ],
  [
    'PATCH of the company and job role',
    (u) => u.client.from('profiles').update({ company: 'Elsewhere', job_role: 'Chief' }).eq('user_id', u.id),
    { company: 'Elsewhere', job_role: 'Chief' },
  ],
  [
    'PATCH emptying the company',
    (u) => u.client.from('profiles').update({ company: null }).eq('user_id', u.id),
    { company: null as unknown as string },
  ],
  [
    'upsert of the attendee form with another name',
    (u) =>
      u.client
        .from('profiles')
        .upsert({ user_id: u.id, email: u.email, ...DETAILS, last_name: 'Mallory' }, { onConflict: 'user_id' }),
    { last_name: 'Mallory' },
  ],
  [
    'POST of a new row over the stored one',
    (u) =>
      u.client
        .from('profiles')
        .upsert([{ user_id: u.id, email: u.email, ...DETAILS, first_name: 'Eve' }], { onConflict: 'user_id' }),
    { first_name: 'Eve' },
  ],
]

describe('the printed details through the row API', () => {
  it.each(WRITES)(
    '%s: stored while unpaid, refused once paid and once a certificate is issued',
    async (_, write, change) => {
      const unpaid = await backend.user('una')
      const paid = await backend.user('pat')
      const certified = await backend.user('cyd')
      for (const user of [unpaid, paid, certified]) await saveProfile(user)
      // Registered without paying: the one attendee of the three whose details are still open.
      await register(unpaid)
      await payRegistration(backend, paid)
      await payRegistration(backend, certified)
      await certify(certified)

      // Answers keep the order of the list, so index 0 is the unpaid attendee, 1 the paid and 2
      // the certified one.
      const answers = await Promise.all([unpaid, paid, certified].map(write))

      expect(answers[0]!.error).toBeNull()
      // The change is compared exactly as sent: 'Alice ' must come back with its trailing blank,
      // not trimmed.
      expect(await stored(unpaid)).toMatchObject({ ...DETAILS, ...change })
      // entries() counts from 0 within this shorter list, hence the index + 1 to skip the unpaid
      // attendee's answer.
      for (const [index, user] of [paid, certified].entries()) {
        // 42501 is PostgreSQL's insufficient_privilege.
        expect(answers[index + 1]!.error?.code).toBe('42501')
        expect(await stored(user)).toMatchObject(DETAILS)
      }
      // Only the correction form writes to the log; a direct write leaves no entry, whether stored
      // or refused.
      expect(await corrections()).toEqual([])
    },
  )

  it('keeps a paid attendee to the correction form through many quick writes in parallel, while others edit freely', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    await saveProfile(alice)
    await saveProfile(bob)
    await payRegistration(backend, alice)

    // Even numbers write as alice and odd ones as bob, ten each, so refused and accepted writes
    // overlap on the same table.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? bob : alice).client
          .from('profiles')
          .update({ first_name: `Name ${i}` })
          .eq('user_id', (i % 2 ? bob : alice).id)
          .select('first_name'),
      ),
    )

    // Filters for the answers that would be wrong, so a failure prints the offending ones and not
    // just a count.
    expect(answers.filter((a, i) => i % 2 === 0 && a.error === null)).toEqual([])
    expect(answers.filter((a, i) => i % 2 === 1 && a.error !== null)).toEqual([])
    expect((await stored(alice)).first_name).toBe('Alice')
    // Any of bob's ten names may land last, so only the pattern is checked.
    expect((await stored(bob)).first_name).toMatch(/^Name \d+$/)
  })

  it('lets a paid attendee keep the rest of the profile and send the details unchanged, and correct them with the form', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await payRegistration(backend, alice)

    const others = await alice.client
      .from('profiles')
      .update({ phone: '+1 555 0199', street_address: '14 Quay Street', email_unsubscribed: true })
      .eq('user_id', alice.id)
      .select('phone')
      .single()
    // Sends the printed details with their stored values next to a new city. It must pass, since
    // what counts is whether a detail changes, not whether it is in the request.
    const unchanged = await alice.client
      .from('profiles')
      .upsert({ user_id: alice.id, email: alice.email, ...DETAILS, city: 'Boston' }, { onConflict: 'user_id' })
    // Has to come after the upsert: once the first name is Alicia, sending DETAILS again would be
    // a change and no longer an unchanged write.
    const corrected = await correct(alice, alice, { first_name: 'Alicia', company: 'Quay Clinic' })

    expect(others.error).toBeNull()
    expect(unchanged.error).toBeNull()
    expect(corrected.error).toBeNull()
    expect(await stored(alice)).toMatchObject({
      ...DETAILS,
      first_name: 'Alicia',
      company: 'Quay Clinic',
      phone: '+1 555 0199',
      street_address: '14 Quay Street',
      email_unsubscribed: true,
    })
    expect(await corrections()).toEqual(
      expect.arrayContaining([
        { field: 'first_name', new_value: 'Alicia', by_organiser: false },
        { field: 'company', new_value: 'Quay Clinic', by_organiser: false },
      ]),
    )
  })
})

describe('lengths of the printed details', () => {
  // Pairs on either side of each limit: 100 characters pass and 101 fail for the first name and
  // job role, 200 pass and 201 fail for the company. A last name of 200 fails, so it does not
  // share the company's limit.
  it.each([
    ['first_name', 100, true],
    ['first_name', 101, false],
    ['last_name', 200, false],
    ['company', 200, true],
    ['company', 201, false],
    ['job_role', 100, true],
    ['job_role', 101, false],
  ])('%s of %i characters: the row API and the correction form agree', async (field, length, allowed) => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    const value = 'x'.repeat(length)

    // This attendee has neither paid nor been certified, so length is the only rule that can
    // refuse the write.
    const row = await alice.client
      .from('profiles')
      .update({ [field]: value })
      .eq('user_id', alice.id)
    const form = await correct(alice, alice, { [field]: value })

    expect([row.error === null, form.error === null]).toEqual([allowed, allowed])
    // 22001 is PostgreSQL's string_data_right_truncation, expected from both paths so that a
    // client can treat them alike.
    if (!allowed) expect([row.error?.code, form.error?.code]).toEqual(['22001', '22001'])
  })

  it('keeps a longer name stored under the earlier limit, and the writes that leave it as it is', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    const long = 'W'.repeat(150)
    // Written as the row API took it before: its trigger stands aside for this one update.
    await backend.backend.db.exec('alter table public.profiles disable trigger profiles_keep_printed_details')
    await backend.backend.db.query(`update public.profiles set first_name = $1 where user_id = $2`, [long, alice.id])
    // Disabling a trigger affects the table for every connection, so it is switched on again
    // before the attendee's writes below.
    await backend.backend.db.exec('alter table public.profiles enable trigger profiles_keep_printed_details')

    const toggled = await alice.client.from('profiles').update({ email_unsubscribed: true }).eq('user_id', alice.id)
    // Sends the stored 150 characters again, above the limit of 100, and must pass because the
    // value does not change. The next write adds one character, making 151, and is refused as a
    // new value that is too long.
    const form = await alice.client
      .from('profiles')
      .upsert({ user_id: alice.id, email: alice.email, ...DETAILS, first_name: long }, { onConflict: 'user_id' })
    const longer = await alice.client
      .from('profiles')
      .update({ first_name: `${long}W` })
      .eq('user_id', alice.id)

    expect([toggled.error, form.error]).toEqual([null, null])
    expect(longer.error?.code).toBe('22001')
    expect((await stored(alice)).first_name).toBe(long)
  })
})

describe('the name once a certificate is issued', () => {
  it('issues no certificate in another name however the attendee writes it, and one code stays valid', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await payRegistration(backend, alice)
    const code = await certify(alice)

    const codes = [code]
    for (const name of ['Mallory', 'Eve']) {
      // Neither answer is read: what matters is the name and code on the certificate requested
      // right after each pair of attempts.
      await alice.client.from('profiles').update({ first_name: name }).eq('user_id', alice.id)
      await correct(alice, alice, { first_name: name })
      codes.push(await certify(alice))
    }

    // Three certificates were requested, and the set folds them into the one code first issued.
    expect(new Set(codes)).toEqual(new Set([code]))
    expect(await verify(code)).toMatchObject({ valid: true, attendee_name: 'Alice Tester' })
    expect(await corrections()).toEqual([])
  })

  it('leaves the company and job role to the attendee and the name to an organiser, whose correction reissues', async () => {
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    await payRegistration(backend, alice)
    const first = await certify(alice)

    const ownName = await correct(alice, alice, { last_name: 'Mallory' })
    // Passes although it sends the names too, because they equal the stored ones and only the
    // company and job role change.
    const ownDetails = await correct(alice, alice, { company: 'Quay Clinic', job_role: 'Head Nurse' })
    // Repeats the company and job role just corrected; left out, `correct` would send Harbour
    // Clinic and Nurse and undo them.
    const byOrganiser = await correct(olga, alice, {
      last_name: 'Tester-Smith',
      company: 'Quay Clinic',
      job_role: 'Head Nurse',
    })
    // Requested by the attendee as before; the new code comes from the organiser's change of name
    // in between.
    const second = await certify(alice)

    expect(ownName.error).toMatchObject({
      code: '42501',
      message: 'An organiser corrects the name once a certificate has been issued',
    })
    expect([ownDetails.error, byOrganiser.error]).toEqual([null, null])
    expect(await corrections()).toEqual(
      expect.arrayContaining([
        { field: 'company', new_value: 'Quay Clinic', by_organiser: false },
        { field: 'last_name', new_value: 'Tester-Smith', by_organiser: true },
      ]),
    )
    expect(second).not.toBe(first)
    expect(await verify(second)).toMatchObject({ valid: true, attendee_name: 'Alice Tester-Smith' })
    // The replaced code is still recognised, but it is no longer valid and gives away no name,
    // only the time of its replacement.
    expect(await verify(first)).toMatchObject({ valid: false, attendee_name: null, replaced_at: expect.any(String) })
  })
})
