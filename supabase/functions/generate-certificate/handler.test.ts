/*
 * Tests the certificate function and the public verify_certificate lookup on one local backend
 * that is reset before each test. Setup inserts three videos and keeps their generated ids, watch
 * marks some as completed for a user, and certificate calls the function, whose PDF is turned into
 * text for the assertions. The first group covers issuing, reissuing and access; the second checks
 * that a wrong code reveals nothing and that codes are well formed and distinct.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pdfBytes, pdfText, saveProfile } from '../../../local-backend/documents-testing.ts'
import { refusal } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { verificationCode } from './handler.ts'

let backend: TestBackend
let videos: { id: string; title: string }[]

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  // Lengths are in seconds and chosen to show the zero-free and padded parts of the format: 2715
  // prints as 45:15, 1830 as 30:30 and 645 as 10:45.
  const { rows } = await backend.backend.db.query<{ id: string; title: string }>(
    `insert into public.video (vimeo_id, title, duration) values
       ('101', 'Opening Keynote', 2715), ('102', 'Safety at Sea', 1830), ('103', 'Closing Remarks', 645)
     returning id, title`,
  )
  videos = rows
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * Writes the activity rows directly. The handler selects on has_watched alone, so that flag is
 * what earns the credit, not the progress of 100. A title that was not seeded makes the lookup
 * throw.
 */
async function watch(user: TestUser, ...titles: string[]) {
  for (const title of titles) {
    const video = videos.find((v) => v.title === title)!
    await backend.backend.db.query(
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
       values ($1, $2, 100, 3000, true)`,
      [user.id, video.id],
    )
  }
}

/**
 * Without an id the function issues or repeats the caller's own certificate; with one it reprints
 * that stored certificate.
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
    // A started but unfinished video, at progress 40 with has_watched false, must neither be
    // listed nor counted.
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
    // 2715 + 1830 = 4545 seconds, and 4545 / 3600 = 1.2625, printed as 1.26.
    expect(text).toContain('Total hours 1.26')
    const code = /Verification code: ([A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5})/.exec(text)![1]!
    expect(text).toContain(`/verify/${code}`)
    expect(again).toContain(code)
    // Name and videos are unchanged, so the content key still matches the stored certificate;
    // three simultaneous requests all succeed and the table keeps its single row.
    const racing = await Promise.all([1, 2, 3].map(() => certificate(alice)))
    expect(racing.map((answer) => answer.error)).toEqual([null, null, null])
    expect((await alice.client.from('certificates').select('id')).data).toHaveLength(1)

    // Verification needs no account: the anonymous client gets the details from the code alone.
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

  // The content key is made of the printed name and the sorted video ids. The second video changes
  // the ids and the correction changes Alice to Alicia, so each step issues a new row with a new
  // code, three in all.
  it('issues a new certificate once more videos are completed or the name is corrected, keeping the earlier one', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Opening Keynote')
    const first = await pdfText(await pdfBytes((await certificate(alice)).data))
    await watch(alice, 'Closing Remarks')
    const second = await pdfText(await pdfBytes((await certificate(alice)).data))
    await alice.client.rpc('correct_profile', {
      target: alice.id,
      first_name: 'Alicia',
      last_name: 'Tester',
      company: 'Harbour Clinic',
      job_role: 'Nurse',
    })
    const third = await pdfText(await pdfBytes((await certificate(alice)).data))

    expect(first).not.toContain('Closing Remarks')
    expect(second).toContain('Closing Remarks 10:45')
    expect(third).toContain('Alicia Tester')
    const { data: kept } = await alice.client.from('certificates').select('verification_code')
    expect(new Set(kept!.map((row) => row.verification_code)).size).toBe(3)
  })

  it('refuses an attendee without completed videos and hides certificates from everybody but owner and organisers', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const organiser = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    await saveProfile(bob, { first_name: 'Bob' })
    // Bob has a name in his profile, so this 422 comes from having no completed videos and not
    // from a missing name.
    expect((await refusal((await certificate(bob)).error)).status).toBe(422)
    await watch(alice, 'Safety at Sea')
    await certificate(alice)
    const { data: issued } = await backend.service().from('certificates').select('id').single()

    // For a caller who is not an organiser the handler also filters by user_id, so somebody else's
    // certificate looks the same as one that does not exist.
    expect((await refusal((await certificate(bob, issued!.id)).error)).status).toBe(404)
    expect((await bob.client.from('certificates').select('id')).data).toEqual([])
    expect(await pdfText(await pdfBytes((await certificate(organiser, issued!.id)).data))).toContain('Alice Tester')
  })
})

describe('verify_certificate', () => {
  it.each([
    ['a guessed code', () => verificationCode()],
    ['the code in lower case', (code: string) => code.toLowerCase()],
    ['the code with one letter changed', (code: string) => `${code.slice(0, -1)}${code.endsWith('A') ? 'B' : 'A'}`],
    ['a pattern', () => '%'],
    ['an empty code', () => ''],
  ])('answers %s with the same shape and no details', async (_, altered) => {
    // A real certificate is issued first, so the near misses and the pattern have a stored row
    // they could wrongly match.
    const alice = await backend.user('alice')
    await saveProfile(alice)
    await watch(alice, 'Safety at Sea')
    await certificate(alice)
    const { data: issued } = await backend.service().from('certificates').select('verification_code').single()

    const { data, error } = await backend
      .anon()
      .rpc('verify_certificate', { code: altered(issued!.verification_code) })
      .single()

    // An unknown code is a normal answer, not an error: one row with valid false and every other
    // field null.
    expect(error).toBeNull()
    expect(data).toEqual({
      valid: false,
      attendee_name: null,
      conference: null,
      issued_at: null,
      total_seconds: null,
      videos: null,
    })
  })

  // 256 % 31 is 8, so bytes from 248 up are skipped when drawing; kept, they would favour the
  // first eight characters. The pattern below leaves out I, L, O, 0 and 1.
  it('draws codes of 15 characters from 31 (74 bits), all different', () => {
    const codes = Array.from({ length: 2000 }, verificationCode)
    expect(new Set(codes).size).toBe(codes.length)
    for (const code of codes) expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}-[A-HJKMNP-Z2-9]{5}$/)
  })
})
