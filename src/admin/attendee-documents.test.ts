/*
 * Mounts the attendee's documents view and the video's certificate list against the test backend
 * and checks the text they render while a read is pending, after it succeeds and after it fails. A
 * test starts from a reset backend and a fresh Pinia, calls record() to write the rows and sign
 * the organiser in, and only then mounts a view. Reads finish asynchronously, so expectations on
 * loaded data poll with vi.waitFor, and backend failures are queued before the mount that should
 * meet them.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import AttendeeDocuments from './attendee-documents.vue'
import VideoCertificates from '@/video/video-certificates.vue'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  // Stops the store's reactive effects before the sign-out below, so that they do not run in
  // response to it.
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  // Puts the real fetch back after the test that spies on it; otherwise its gate would carry over
  // into later tests.
  vi.restoreAllMocks()
})

/** An attendee with a refunded payment, a check-in, a certificate and a correction, seen by an organiser. */
async function record() {
  const alice = await backend.user('alice')
  const olga = await backend.user('olga', { admin: true })
  const service = backend.service()
  // The stored first name starts as "Alice"; the later change to "Alicia" is what gives the
  // corrections section its line.
  await service
    .from('profiles')
    .insert({ user_id: alice.id, first_name: 'Alice', last_name: 'Tester', email: alice.email })
  const { data: registration } = await service
    .from('registrations')
    .insert({ user_id: alice.id, status: 'paid', pricing_tier: 'participant', confirmation_code: 'VORLA-ABC234' })
    .select('id')
    .single()
  await service.from('payments').insert({
    user_id: alice.id,
    amount: 45000,
    status: 'refunded',
    paypal_order_id: 'ORDER1',
    refunded_at: '2026-06-01T15:00:00Z',
  })
  const { data: video } = await service
    .from('video')
    .insert({ vimeo_id: '5', title: 'Keynote', duration: 3600 })
    .select('id')
    .single()
  // The attendee corrects the name before any certificate names them; after one, only an organiser does.
  await alice.client.rpc('correct_profile', {
    target: alice.id,
    first_name: 'Alicia',
    last_name: 'Tester',
    company: '',
    job_role: '',
  })
  // Written with plain SQL, with the credited videos as a JSON array. The video's id in it ties
  // the certificate to the watch report, and the 3600 seconds show as "1.00 hours" (3600 / 3600).
  await backend.backend.db.query(
    `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
     values ($1, 'AAAAA-BBBBB-CCCCC', 'Alicia Tester', $2, 3600, 'k')`,
    [alice.id, JSON.stringify([{ video_id: video!.id, title: 'Keynote', duration: 3600 }])],
  )
  const auth = useAuth()
  await auth.initAuth()
  // The sign-in has to come before the check-in: the call goes through the shared client, so the
  // check-in is recorded as olga's, and the first test expects her address in it.
  await signInAs(olga)
  await supabase.rpc('check_in_attendee', { code: 'VORLA-ABC234' })
  return { alice, registrationId: registration!.id, videoId: video!.id }
}

describe('attendee-documents', () => {
  it('shows the check-in, the certificates and the corrections of the attendee, dated as the record is', async () => {
    const { alice } = await record()
    const view = mount(AttendeeDocuments, { props: { userId: alice.id } })
    await vi.waitFor(() => expect(view.text()).toContain('AAAAA-BBBBB-CCCCC'))
    // The certificate can arrive before the other reads. Letting those settle matters for the
    // "Payments" check, since a heading that is merely not rendered yet would also pass it.
    await flushPromises()

    // The payments are the record's Payment History, not listed a second time here.
    expect(view.findAll('h2').map((heading) => heading.text())).not.toContain('Payments')
    expect(view.find('[data-testid="attendee-check-in"]').text()).toContain('by olga@example.test')
    // The check-in happens at the moment of the run, so only the shape of the date is matched, for
    // example "Mar 5, 2026, 09:30 AM".
    expect(view.find('[data-testid="attendee-check-in"]').text()).toMatch(
      /^Checked in [A-Z][a-z]{2} \d+, \d{4}, \d{2}:\d{2} [AP]M by/,
    )
    expect(view.text()).toContain('1.00 hours')
    expect(view.find('[data-testid="attendee-corrections"]').text()).toContain(
      'First name from "Alice" to "Alicia" (by the attendee)',
    )
  })

  it('says nothing about the check-in before its answer, and not "Not checked in." when it cannot be read', async () => {
    const { alice } = await record()
    // The "!" is sound because a Promise runs its executor synchronously, so release is assigned
    // before anything calls it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const answer = realFetch(input, init)
      // Only the answer for check_ins is held back; the request itself has already gone out, and
      // other requests pass straight through. A Request is read by its url because String() on one
      // gives "[object Request]".
      if (String(input instanceof Request ? input.url : input).includes('/check_ins')) await gate
      return answer
    })
    backend.failNext('GET', '/rest/v1/check_ins', { status: 500, message: 'unavailable' })
    quietConsole('error')
    const view = mount(AttendeeDocuments, { props: { userId: alice.id } })
    await flushPromises()
    // With the gate still closed the view must show its loading state and claim nothing about the
    // check-in.
    expect(view.find('[data-testid="attendee-documents-loading"]').exists()).toBe(true)
    expect(view.text()).not.toContain('Not checked in.')

    release()
    // Opening the gate delivers the queued 500. The section then says that it could not be loaded,
    // an alert names the failure, and the certificate still shows: one failed read does not hide
    // the others.
    await vi.waitFor(() => expect(view.find('[data-testid="attendee-check-in"]').exists()).toBe(true))
    expect(view.find('[data-testid="attendee-check-in"]').text()).toBe('Could not be loaded.')
    expect(view.find('[role="alert"]').text()).toBe('Failed to load the attendee documents.')
    expect(view.text()).toContain('AAAAA-BBBBB-CCCCC')
  })

  it('lists on the watch report the certificates that credit the video', async () => {
    const { videoId } = await record()
    const report = mount(VideoCertificates, { props: { videoId } })
    await vi.waitFor(() => expect(report.text()).toContain('AAAAA-BBBBB-CCCCC'))
    // Issued at a moment written as the report's watch records are.
    expect(report.findAll('td').at(-1)!.text()).toMatch(/^[A-Z][a-z]{2} \d+, \d{4}, \d{2}:\d{2} [AP]M$/)
    // No certificate credits a random id. The two checks after the mount run without an await
    // between, so they see the view before its answer; the empty text may appear only once the
    // answer is in.
    const other = mount(VideoCertificates, { props: { videoId: crypto.randomUUID() } })
    expect(other.find('[role="status"]').exists()).toBe(true)
    expect(other.text()).not.toContain('No certificate credits this video yet.')
    await vi.waitFor(() => expect(other.text()).toContain('No certificate credits this video yet.'))
  })

  it('lists the certificates of a video a page at a time, and says so when they cannot be read', async () => {
    const { alice, videoId } = await record()
    // Adds 1000 certificates to the one from record(), 1001 in all. Each code is made distinct by
    // padding n to five digits and turning digits into letters: 1 becomes 00001 and then AAAAB,
    // 1000 becomes 01000 and then ABAAA. The content keys k1 to k1000 also differ from the "k"
    // already stored.
    await backend.backend.db.query(
      `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
       select $1, 'DDDDD-DDDDD-' || translate(lpad(n::text, 5, '0'), '0123456789', 'ABCDEFGHJK'), 'Alice Tester',
              $2, 3600, 'k' || n
       from generate_series(1, 1000) n`,
      [alice.id, JSON.stringify([{ video_id: videoId, title: 'Keynote', duration: 3600 }])],
    )
    const report = mount(VideoCertificates, { props: { videoId } })
    // Fifty rows a page make twenty full pages of the 1001, which leaves a single row, number
    // 1001, for page 21.
    await vi.waitFor(() => expect(report.findAll('tbody tr')).toHaveLength(50))
    expect(report.find('[data-testid="paging-summary"]').text()).toBe('Showing 1 to 50 of 1001 results')
    await report.find('[data-page="21"]').trigger('click')
    await vi.waitFor(() => expect(report.findAll('tbody tr')).toHaveLength(1))
    expect(report.find('[data-testid="paging-summary"]').text()).toBe('Showing 1001 to 1001 of 1001 results')

    quietConsole('error')
    // Queued only after the first report has done its reads, so that the failure meets the newly
    // mounted one.
    backend.failNext('GET', '/rest/v1/certificates', { status: 500, message: 'certificates unavailable' })
    const failed = mount(VideoCertificates, { props: { videoId } })
    await vi.waitFor(() =>
      expect(failed.find('[data-testid="video-certificates-error"]').text()).toBe('certificates unavailable'),
    )
    // A failed read must not look like an empty result.
    expect(failed.text()).not.toContain('No certificate credits this video yet.')
  })
})
