/*
 * Exercises the certificate function end to end on a local backend: tests prepare database rows,
 * invoke the function as a signed-in user, read the returned PDF back as text and compare it with
 * the stored row and the public check's answer. A test that expects a certificate first saves a
 * profile, then calls `watch`, then `certificate`, because the handler refuses when the videos,
 * the paid registration or the name is lacking. The backend is started once and shared, so each
 * test begins with a reset and a fresh catalogue. The last test needs no backend and checks the
 * code generator alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pdfBytes, pdfLines, pdfText, saveProfile } from '../../../local-backend/documents-testing.ts'
import { refusal } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { verificationCode } from './handler.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend
/**
 * Refilled before each test, because the catalogue is inserted anew and its ids come from that
 * insert. Look ids up by title inside a test; do not keep them across tests.
 */
let videos: { id: string; title: string }[]

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  // The lengths are in seconds and the expected texts derive from them: 2715 prints as 45:15, 1830
  // as 30:30 and 645 as 10:45. Changing one changes the totals asserted below as well.
  const { rows } = await backend.backend.db.query<{ id: string; title: string }>(
    `insert into public.video (vimeo_id, title, duration) values
       ('101', 'Opening Keynote', 2715), ('102', 'Safety at Sea', 1830), ('103', 'Closing Remarks', 645)
     returning id, title`,
  )
  videos = rows
  quietConsole('error')
})

// Credit is earned under a paid registration.
async function watch(user: TestUser, ...titles: string[]) {
  // A second call for the same user leaves the registration as it stands, whatever its status. The
  // cancellation test relies on this: it credits another video after cancelling, and the
  // registration must not turn back to paid.
  await backend.backend.db.query(
    `insert into public.registrations (user_id, status, confirmation_code, pricing_tier)
     values ($1::uuid, 'paid', 'VORLA-' || upper(substr(md5($1::text), 1, 6)), 'participant')
     on conflict (user_id) do nothing`,
    [user.id],
  )
  for (const title of titles) {
    // A title that is not in the catalogue gives undefined here and fails at `video.id`, so a
    // misspelt title breaks the test instead of crediting nothing.
    const video = videos.find((v) => v.title === title)!
    // The handler selects on `has_watched` alone; the progress and the seconds do not affect what
    // is credited. Nothing here handles a conflict, so the tests credit each title once per user.
    await backend.backend.db.query(
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
       values ($1, $2, 100, 3000, true)`,
      [user.id, video.id],
    )
  }
}

// What the check answers for a code that verifies nothing.
const NOTHING = {
  valid: false,
  attendee_name: null,
  conference: null,
  issued_at: null,
  total_seconds: null,
  videos: null,
  replaced_at: null,
}

/** What the public check answers, signed out, for `code`. */
async function verify(code: string) {
  // `single()` reports an error unless exactly one row comes back, so this also requires the check
  // to answer an unknown code with a row, not with an empty result.
  const { data, error } = await backend.anon().rpc('verify_certificate', { code }).single()
  if (error) throw new Error(`The check failed: ${error.message}`)
  return data as { valid: boolean; attendee_name: string | null; replaced_at: string | null }
}

function codeIn(text: string): string {
  // Throws when the text holds no code, so a PDF without one fails the test at once. The letter
  // class is wider than the generator's alphabet; the exact alphabet is checked in the last test.
  return /Verification code: ([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})/.exec(text)![1]!
}

/**
 * Without an id the body is empty and the handler takes the path that finds or issues the caller's
 * own certificate. With an id it only looks that certificate up and never issues.
 */
function certificate(user: TestUser, certificateId?: string) {
  return user.client.functions.invoke('generate-certificate', {
    body: certificateId ? { certificate_id: certificateId } : {},
  })
}

describe('generate-certificate', () => {
  it('names the attendee, each completed video with its length and the total hours, and verifies by its code', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Opening Keynote', 'Safety at Sea')
    // A started but unfinished video has an activity row too. It must stay off the certificate
    // because of `has_watched`, not because the row is absent.
    await backend.backend.db.query(
      `insert into public.video_user_activity (user_id, video_id, progress, has_watched) values ($1, $2, 40, false)`,
      [alice.id, videos.find((v) => v.title === 'Closing Remarks')!.id],
    )

    const text = await pdfText(await pdfBytes((await certificate(alice)).data))
    const again = await pdfText(await pdfBytes((await certificate(alice)).data))

    expect(text).toContain('Certificate of Continuing Education')
    expect(text).toContain('Alice Tester')
    expect(text).toContain('Opening Keynote 45:15')
    expect(text).toContain('Safety at Sea 30:30')
    expect(text).not.toContain('Closing Remarks')
    // 2715 + 1830 = 4545 seconds, and 4545 / 3600 = 1.2625, printed to two decimals as 1.26. The
    // public check returns the same sum in seconds.
    expect(text).toContain('Total hours 1.26')
    const code = /Verification code: ([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})/.exec(text)![1]!
    expect(text).toContain(`/verify/${code}`)
    // The second request computes the same content key, from the same name and video ids, so the
    // handler prints the stored row and draws no new code.
    expect(again).toContain(code)
    // The certificate exists by now, so these parallel requests must all reuse it and leave one
    // row. The race to issue a new one is played out in the reissue test.
    const racing = await Promise.all([1, 2, 3].map(() => certificate(alice)))
    expect(racing.map((answer) => answer.error)).toEqual([null, null, null])
    expect((await alice.client.from('certificates').select('id')).data).toHaveLength(1)

    const anon = backend.anon()
    const { data: valid } = await anon.rpc('verify_certificate', { code }).single()
    expect(valid).toMatchObject({
      valid: true,
      attendee_name: 'Alice Tester',
      conference: 'VORLA Conference',
      total_seconds: 4545,
    })
    expect((valid as { videos: unknown[] }).videos).toHaveLength(2)
  })

  it('issues a new certificate once more videos are completed, keeping the earlier one valid', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Opening Keynote')
    const first = await pdfText(await pdfBytes((await certificate(alice)).data))
    // One more video id changes the content key, so the next request inserts a second row. The
    // name is unchanged, which is why the first certificate is not marked as replaced.
    await watch(alice, 'Closing Remarks')
    const second = await pdfText(await pdfBytes((await certificate(alice)).data))

    expect(first).not.toContain('Closing Remarks')
    expect(second).toContain('Closing Remarks 10:45')
    const codes = [first, second].map((text) => codeIn(text))
    expect(new Set(codes).size).toBe(2)
    for (const code of codes) expect((await verify(code)).valid).toBe(true)
  })

  it('reissues in the name an organiser corrected: the earlier codes answer "replaced" with its date and no details', async () => {
    const alice = await backend.user('alice')
    const olga = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    await watch(alice, 'Opening Keynote')
    const first = codeIn(await pdfText(await pdfBytes((await certificate(alice)).data)))
    await watch(alice, 'Closing Remarks')
    const second = codeIn(await pdfText(await pdfBytes((await certificate(alice)).data)))
    // Reads the id of the first certificate while it still stands; it is needed later to ask for
    // that certificate after its replacement.
    const { data: issued } = await alice.client
      .from('certificates')
      .select('id')
      .eq('verification_code', first)
      .single()

    // The outcome is kept and asserted further down. The correction alone changes no certificate:
    // the replacement happens when one in the new name is issued.
    const corrected = await olga.client.rpc('correct_profile', {
      target: alice.id,
      first_name: 'Alicia',
      last_name: 'Tester',
      company: 'Harbour Clinic',
      job_role: 'Nurse',
    })
    // Until the attendee asks again, the certificates in the earlier name stand.
    expect((await verify(second)).valid).toBe(true)
    // All three may find no certificate with the corrected name and try to insert one. The handler
    // answers a unique violation by reading the row that won, so each request must succeed and
    // print the same code.
    const racing = await Promise.all([1, 2, 3].map(() => certificate(alice)))
    const reissued = await pdfText(await pdfBytes(racing[0]!.data))
    const third = codeIn(reissued)

    expect(corrected.error).toBeNull()
    expect(racing.map((answer) => answer.error)).toEqual([null, null, null])
    for (const answer of racing) expect(codeIn(await pdfText(await pdfBytes(answer.data)))).toBe(third)
    expect(reissued).toContain('Alicia Tester')
    expect(new Set([first, second, third]).size).toBe(3)
    const replaced = await verify(second)
    // A replaced code differs from an unknown one only in `replaced_at`; the name, the videos and
    // the total stay null, so the earlier name is not disclosed.
    expect(replaced).toEqual({ ...NOTHING, replaced_at: expect.any(String) })
    // Allows a minute between the replacement and this check, which shows that the date is that of
    // the reissue and still tolerates a slow run.
    expect(Date.now() - Date.parse(replaced.replaced_at!)).toBeLessThan(60_000)
    expect(await verify(first)).toEqual({ ...NOTHING, replaced_at: expect.any(String) })
    expect(await verify(third)).toMatchObject({ valid: true, attendee_name: 'Alicia Tester', replaced_at: null })
    // A replaced certificate is not printed again, for its owner nor for the organisers.
    for (const who of [alice, olga])
      expect((await refusal((await certificate(who, issued!.id)).error)).status).toBe(410)

    // A name corrected back issues a new certificate; no replaced code comes back to life.
    await olga.client.rpc('correct_profile', {
      target: alice.id,
      first_name: 'Alice',
      last_name: 'Tester',
      company: 'Harbour Clinic',
      job_role: 'Nurse',
    })
    // Name and videos now equal those of the second certificate, so the content key is the same
    // again. The handler looks only at rows whose `replaced_at` is null, so it must issue a new
    // row instead of reviving the second.
    const fourth = codeIn(await pdfText(await pdfBytes((await certificate(alice)).data)))
    expect([first, second, third]).not.toContain(fourth)
    const answers = await Promise.all([first, second, third, fourth].map(verify))
    expect(answers.map((answer) => answer.valid)).toEqual([false, false, false, true])
    // Reads across the table with the service client: of the four certificates issued, just the
    // newest may be without a replacement date.
    const { data: valid } = await backend.service().from('certificates').select('attendee_name').is('replaced_at', null)
    expect(valid).toEqual([{ attendee_name: 'Alice Tester' }])
  })

  it('refuses an attendee without completed videos and hides certificates from everybody but owner and organisers', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const organiser = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    await saveProfile(bob, { first_name: 'Bob' })
    // Bob has neither a completed video nor a registration. The handler checks the videos first,
    // so the answer is 422 and not the 403 for a missing paid registration.
    expect((await refusal((await certificate(bob)).error)).status).toBe(422)
    await watch(alice, 'Safety at Sea')
    await certificate(alice)
    const { data: issued } = await backend.service().from('certificates').select('id').single()

    // The handler adds the owner to the query for anyone who is not an organiser, so another
    // attendee's certificate looks like one that does not exist: 404, with no hint that the id is
    // real.
    expect((await refusal((await certificate(bob, issued!.id)).error)).status).toBe(404)
    // Reads the table directly, past the function. The database itself has to hide the row, and it
    // does so with an empty list rather than an error.
    expect((await bob.client.from('certificates').select('id')).data).toEqual([])
    expect(await pdfText(await pdfBytes((await certificate(organiser, issued!.id)).data))).toContain('Alice Tester')
  })
})

describe('a certificate and the registration it was earned under', () => {
  it('is issued under a paid registration, and no new one once the registration is cancelled', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Safety at Sea')
    const issued = await certificate(alice)
    expect(issued.error).toBeNull()
    const { data: first } = await backend.service().from('certificates').select('id').single()

    // A full refund cancels the registration; the credit recorded before it stays in the records.
    await backend.backend.db.query(`update public.registrations set status = 'cancelled' where user_id = $1`, [
      alice.id,
    ])
    // Gives the account new content after the cancellation. Without it, an unchanged row count
    // would not show that a new certificate was withheld.
    await watch(alice, 'Closing Remarks')

    const refused = await refusal((await certificate(alice)).error)
    expect(refused).toEqual({
      status: 403,
      body: { error: 'Certificates are issued to attendees with a paid registration' },
    })
    // Comparing with the one id read earlier proves both that nothing was added and that the
    // earlier certificate was kept.
    expect((await backend.service().from('certificates').select('id')).data).toEqual([first])
    // The certificate issued while paid is still printed by its id.
    expect((await certificate(alice, first!.id)).error).toBeNull()
  })

  it('credits no video whose length the catalogue does not know', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Safety at Sea', 'Closing Remarks')
    // The length is cleared after both videos were completed, so the activity row still says
    // watched. The handler keeps only lengths above zero and leaves this one out of the list and
    // the total.
    await backend.backend.db.query(`update public.video set duration = 0 where title = 'Closing Remarks'`)

    const text = await pdfText(await pdfBytes((await certificate(alice)).data))

    expect(text).toContain('Safety at Sea 30:30')
    expect(text).not.toContain('Closing Remarks')
  })
})

describe('the printed name', () => {
  const W = 'W'.repeat(100)
  // Each row gives a label, the names saved in the profile and the one text expected in the
  // database, in the public check and on the page. The line break and tab case shows that
  // whitespace becomes single spaces and is trimmed at the ends.
  it.each([
    [
      'with direction overrides, isolates, zero-width and control characters',
      { first_name: '\u202eAl\u200bice\u202c\u0007', last_name: '\u2066Tes\u00adter\u2069\ufeff\u0085\u200f' },
      'Alice Tester',
    ],
    ['with a line break and a tab inside', { first_name: 'Alice\r\nMay', last_name: '\tTester' }, 'Alice May Tester'],
    ['of two unbroken names of 100 characters each', { first_name: W, last_name: W }, `${W} ${W}`],
    [
      'of many words',
      { first_name: 'Maximiliana Alexandrina Konstantina Evangelina', last_name: 'Featherstonehaugh-Cholmondeley' },
      'Maximiliana Alexandrina Konstantina Evangelina Featherstonehaugh-Cholmondeley',
    ],
  ])('a name %s is stored, verified and printed as it reads, inside the page', async (_, names, printed) => {
    const alice = await backend.user('alice')
    await saveProfile(alice, names)
    await watch(alice, 'Safety at Sea')

    const bytes = await pdfBytes((await certificate(alice)).data)
    const text = await pdfText(bytes)
    const [page] = await pdfLines(bytes)

    const { data: issued } = await backend
      .service()
      .from('certificates')
      .select('verification_code, attendee_name')
      .single()
    expect(issued!.attendee_name).toBe(printed)
    expect((await verify(issued!.verification_code)).attendee_name).toBe(printed)
    // Every line stays inside the margins, and the lines after the name are all there.
    for (const line of page!.lines) {
      // The margins are 60 on either side; the 0.01 absorbs rounding in the measured positions.
      expect(line.left).toBeGreaterThanOrEqual(60 - 0.01)
      expect(line.right).toBeLessThanOrEqual(page!.width - 60 + 0.01)
    }
    // The name occupies the lines between two fixed sentences. The start is one past the first
    // sentence and the end is exclusive, so the slice holds the name alone, however many lines it
    // takes.
    const start = page!.lines.findIndex((line) => line.text === 'This certifies that') + 1
    const end = page!.lines.findIndex((line) => line.text.startsWith('completed the following sessions'))
    const nameLines = page!.lines.slice(start, end)
    // Broken between words, or inside a word too long for a line.
    expect(
      nameLines
        .map((line) => line.text)
        .join('')
        .replaceAll(' ', ''),
    ).toBe(printed.replaceAll(' ', ''))
    // The name is drawn at size 20 and may shrink to 14. Whatever still does not fit must wrap,
    // not shrink further.
    expect(Math.min(...nameLines.map((line) => line.size))).toBeGreaterThanOrEqual(14)
    expect(text).toContain('Safety at Sea 30:30')
    // The range includes the line feed, so this also depends on `pdfText` joining lines without
    // one. No name or title here contains a question mark.
    expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f?]/)
  })

  it('refuses a name made of nothing that prints', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice, { first_name: '\u200b\u202e', last_name: '\u2066\u0007' })
    // The handler checks the videos and the registration before the name, so both must be in order
    // for the request to reach the refusal tested here.
    await watch(alice, 'Safety at Sea')

    const answer = await refusal((await certificate(alice)).error)

    expect(answer).toEqual({ status: 422, body: { error: 'Please add your name to your profile first' } })
  })
})

describe('verify_certificate', () => {
  // Each function respells the stored code. For K7M2Q-X9PRT-4HNWE the regrouping case gives "k7m
  // 2qx 9pr t4h nwe " with a trailing blank, and the check must still find the certificate.
  it.each([
    ['in lower case', (code: string) => code.toLowerCase()],
    ['without its dashes', (code: string) => code.replaceAll('-', '')],
    ['with blanks around and between its groups', (code: string) => `  ${code.replaceAll('-', ' ')} \t`],
    [
      'in groups of other sizes, lower case',
      (code: string) => code.replaceAll('-', '').toLowerCase().replace(/(...)/g, '$1 '),
    ],
    ['with long dashes', (code: string) => code.replaceAll('-', '\u2013')],
  ])('reads the code typed %s as the one code it spells', async (_, typed) => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Safety at Sea')
    await certificate(alice)
    const { data: issued } = await backend.service().from('certificates').select('verification_code').single()

    expect(await verify(typed(issued!.verification_code))).toMatchObject({ valid: true, attendee_name: 'Alice Tester' })
  })

  // None of these may verify. The changed letter becomes A, or B where it was A already, so it
  // always differs. Zero is not in the code alphabet. The percent sign and underscores would match
  // if the code were compared as an SQL pattern. The last case holds the right code, but so much
  // blank text that it must be refused although a few blanks are accepted.
  it.each([
    ['a guessed code', () => verificationCode()],
    ['the code with one letter changed', (code: string) => `${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`],
    ['the code with a letter left out', (code: string) => code.slice(0, -1)],
    ['the code with a letter more', (code: string) => `${code}A`],
    ['the code with a look-alike digit for a letter', (code: string) => `0${code.slice(1)}`],
    ['a pattern', () => '%'],
    ['a pattern of the shape', () => '_____-_____-_____'],
    ['an empty code', () => ''],
    ['the code inside a longer text', (code: string) => `Code: ${code}`],
    ['a very long text', (code: string) => `${code}${' '.repeat(100_000)}`],
  ])('answers %s with the same shape and no details', async (_, altered) => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Safety at Sea')
    await certificate(alice)
    const { data: issued } = await backend.service().from('certificates').select('verification_code').single()

    // Full equality, with `replaced_at` null, keeps a near miss indistinguishable from a code that
    // was never issued.
    expect(await verify(altered(issued!.verification_code))).toEqual(NOTHING)
  })

  it('draws codes of 15 characters from 31 (74 bits), all different', () => {
    const codes = Array.from({ length: 2000 }, verificationCode)
    // With 31 to the 15th power possible codes, a repeat among 2000 is practically impossible, so
    // a failure here points to the generator and not to chance.
    expect(new Set(codes).size).toBe(codes.length)
    // The class leaves out I, L, O, 0 and 1, which leaves 23 letters and 8 digits: the 31
    // characters of the alphabet.
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/)
  })
})
