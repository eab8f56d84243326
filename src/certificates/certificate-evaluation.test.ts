// The certificate widget while the conference has an evaluation: the form comes first and asks once, the
// download follows; and the organisers' export of the answers, written as the attendee export is.
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import { exportEvaluation } from '@/admin/evaluation'
import CertificateDownload from './certificate-download.vue'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error', 'warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

const sql = <T extends Record<string, unknown>>(text: string, params: unknown[] = []) =>
  backend.backend.db.query<T>(text, params).then((r) => r.rows)

async function questions() {
  return sql<{ id: string; prompt: string }>(
    `insert into public.evaluation_questions (position, prompt, kind, options, required) values
       (1, 'How useful was it?', 'rating', '[]', true),
       (2, 'Best day?', 'choice', '["Monday", "Tuesday"]', false),
       (3, 'Comments', 'text', '[]', true)
     returning id, prompt`,
  )
}

/** A paid attendee with a completed video. */
async function attendee(name: string) {
  const user = await backend.user(name)
  await sql(
    `insert into public.registrations (user_id, status, confirmation_code, pricing_tier)
     values ($1::uuid, 'paid', 'VORLA-' || upper(substr(md5($1::text), 1, 6)), 'participant')`,
    [user.id],
  )
  const [video] = await sql<{ id: string }>(
    `insert into public.video (vimeo_id, title, duration) values ('1' || floor(random() * 1e6)::text, 'Keynote', 60)
     returning id`,
  )
  await sql(
    `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
     values ($1, $2, 100, 60, true)`,
    [user.id, video!.id],
  )
  return user
}

async function signIn(email: string) {
  const auth = useAuth()
  await auth.initAuth()
  expect((await auth.signIn({ email, password: 'password-123' })).error).toBeNull()
}

describe('the certificate widget with an evaluation', () => {
  it('asks the evaluation first, checks the required answers before sending, then offers the download', async () => {
    const [rating, , comments] = await questions()
    const alice = await attendee('alice')
    await signIn(alice.email)
    const view = mount(CertificateDownload, { props: { userId: alice.id }, attachTo: document.body })
    await vi.waitFor(() => expect(view.find('[data-testid="evaluation-form"]').exists()).toBe(true))
    expect(view.find('[data-testid="download-certificate"]').exists()).toBe(false)
    expect(view.findAll('legend').map((l) => l.text())).toEqual(['How useful was it? (required)', 'Best day?'])

    // The rating is answered, the required comment is not: nothing is stored, and the focus goes to it.
    await view.find(`input[name="evaluation-${rating!.id}"][value="4"]`).setValue(true)
    await view.find('form').trigger('submit')
    await flushPromises()
    expect(view.find('[data-testid="evaluation-error"]').text()).toBe('Please answer "Comments"')
    expect(document.activeElement?.id).toBe(`evaluation-${comments!.id}`)
    expect(await sql('select 1 from public.evaluation_responses')).toEqual([])

    await view.find(`#evaluation-${comments!.id}`).setValue('  Well run.  ')
    await view.find('form').trigger('submit')
    await vi.waitFor(() => expect(view.find('[data-testid="download-certificate"]').exists()).toBe(true))
    expect(view.find('[data-testid="evaluation-form"]').exists()).toBe(false)
    expect(document.activeElement?.getAttribute('data-testid')).toBe('download-certificate')
    const [stored] = await sql<{ answers: unknown }>('select answers from public.evaluation_responses')
    expect(stored!.answers).toEqual({ [rating!.id]: 4, [comments!.id]: 'Well run.' })
  })

  it.each([
    ['without an evaluation', false],
    ['once the evaluation is submitted', true],
  ])('offers the download at once %s', async (_, withQuestions) => {
    const ids = withQuestions ? await questions() : []
    const alice = await attendee('alice')
    if (withQuestions)
      await sql(`insert into public.evaluation_responses (user_id, answers) values ($1, $2)`, [
        alice.id,
        { [ids[0]!.id]: 5, [ids[2]!.id]: 'Fine' },
      ])
    await signIn(alice.email)
    const view = mount(CertificateDownload, { props: { userId: alice.id } })
    await vi.waitFor(() => expect(view.find('[data-testid="download-certificate"]').exists()).toBe(true))
    expect(view.find('[data-testid="evaluation-form"]').exists()).toBe(false)
  })
})

describe("the organisers' export of the answers", () => {
  it('writes one line per submission under numbered questions, with formula cells neutralised', async () => {
    const [rating, choice, comments] = await questions()
    const answers = [
      { [rating!.id]: 5, [choice!.id]: 'Tuesday', [comments!.id]: '=HYPERLINK("http://x")' },
      { [rating!.id]: 2, [comments!.id]: '-2' },
    ]
    for (const [index, given] of answers.entries()) {
      const user = await attendee(`attendee${index}`)
      await sql(`insert into public.evaluation_responses (user_id, answers) values ($1, $2)`, [user.id, given])
    }
    const olga = await backend.user('olga', { admin: true })
    await signIn(olga.email)

    const { data, error } = await exportEvaluation()
    expect(error).toBeNull()
    // The byte-order mark first, as the attendee export writes it (text() reads past it).
    expect([...new Uint8Array(await data!.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = (await data!.text()).split('\r\n')
    expect(lines).toEqual([
      'Submitted,1. How useful was it?,2. Best day?,3. Comments',
      expect.stringMatching(/^\d{4}-\d\d-\d\d,5,Tuesday,"'=HYPERLINK\(""http:\/\/x""\)"$/),
      expect.stringMatching(/^\d{4}-\d\d-\d\d,2,,-2$/),
    ])
  })
})
