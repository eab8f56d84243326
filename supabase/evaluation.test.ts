// The evaluation before the certificate: who may write the questions and the answers, how answers are
// checked, that a submission is made once and never edited on any path, what an answered question may
// still become, the certificate's gate through the real client, and the organisers' aggregate.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pdfBytes, pdfText, saveProfile } from '../local-backend/documents-testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'
import { quietConsole } from '../src/test/quiet-console.ts'

let backend: TestBackend
let organiser: TestUser
let rating: string
let choice: string
let comment: string

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
  organiser = await backend.user('organiser', { admin: true })
  const { data, error } = await organiser.client
    .from('evaluation_questions')
    .insert([
      { position: 1, prompt: 'How useful was the conference?', kind: 'rating', required: true },
      { position: 2, prompt: 'Which day was best?', kind: 'choice', options: ['Monday', 'Tuesday'], required: true },
      { position: 3, prompt: 'Anything else?', kind: 'text', required: false },
    ])
    .select('id, position')
    .order('position')
  if (error) throw new Error(`Setting up the evaluation failed: ${error.message}`)
  ;[rating, choice, comment] = data.map((q) => q.id as string) as [string, string, string]
})

async function paidAttendee(name: string, status = 'paid'): Promise<TestUser> {
  const user = await backend.user(name)
  await backend.backend.db.query(
    `insert into public.registrations (user_id, status, confirmation_code, pricing_tier)
     values ($1::uuid, $2, 'VORLA-' || upper(substr(md5($1::text), 1, 6)), 'participant')`,
    [user.id, status],
  )
  return user
}

function honestAnswers(overrides: Record<string, unknown> = {}) {
  return { [rating]: 4, [choice]: 'Tuesday', [comment]: 'More coffee, please.', ...overrides }
}

async function stored(user: TestUser) {
  const { rows } = await backend.backend.db.query<{ answers: Record<string, unknown> }>(
    'select answers from public.evaluation_responses where user_id = $1',
    [user.id],
  )
  return rows.map((r) => r.answers)
}

describe('submitting the evaluation', () => {
  it.each<[string, () => Record<string, unknown>, string | null]>([
    ['every answer given', () => honestAnswers(), null],
    ['the optional text left out', () => ({ [rating]: 5, [choice]: 'Monday' }), null],
    ['the optional text blank', () => honestAnswers({ [comment]: '   ' }), null],
    ['a rating of 0', () => honestAnswers({ [rating]: 0 }), 'A rating is a whole number from 1 to 5'],
    ['a rating of 6', () => honestAnswers({ [rating]: 6 }), 'A rating is a whole number from 1 to 5'],
    ['a rating of 2.5', () => honestAnswers({ [rating]: 2.5 }), 'A rating is a whole number from 1 to 5'],
    ['a rating as text', () => honestAnswers({ [rating]: '4' }), 'A rating is a whole number from 1 to 5'],
    ['a choice not among the options', () => honestAnswers({ [choice]: 'Sunday' }), 'Please choose one of the options'],
    ['a choice as a list', () => honestAnswers({ [choice]: ['Monday'] }), 'Please choose one of the options'],
    ['a required rating left out', () => ({ [choice]: 'Monday' }), 'Please answer "How useful was the conference?"'],
    ['a required choice null', () => honestAnswers({ [choice]: null }), 'Please answer "Which day was best?"'],
    ['a text of 2,001 characters', () => honestAnswers({ [comment]: 'x'.repeat(2001) }), 'at most 2,000 characters'],
    [
      'an answer to no question',
      () => honestAnswers({ '00000000-0000-4000-8000-000000000009': 3 }),
      'not in the evaluation',
    ],
    ['an answer keyed by no id', () => honestAnswers({ x: 3 }), 'not in the evaluation'],
  ])('with %s', async (_, answers, refusal) => {
    const alice = await paidAttendee('alice')
    const { error } = await alice.client.from('evaluation_responses').insert({ answers: answers() })
    if (refusal === null) {
      expect(error).toBeNull()
      expect(await stored(alice)).toHaveLength(1)
    } else {
      expect(error?.message).toContain(refusal)
      expect(await stored(alice)).toEqual([])
    }
  })

  it('keeps the answers as checked: a blank optional text is left out and a text is trimmed', async () => {
    const alice = await paidAttendee('alice')
    await alice.client.from('evaluation_responses').insert({ answers: honestAnswers({ [comment]: '  Good.  ' }) })
    await (
      await paidAttendee('bob')
    ).client
      .from('evaluation_responses')
      .insert({ answers: honestAnswers({ [comment]: ' ' }) })
    const { rows } = await backend.backend.db.query<{ answers: Record<string, unknown> }>(
      'select answers from public.evaluation_responses order by answers ? $1 desc',
      [comment],
    )
    expect(rows.map((r) => r.answers)).toEqual([
      { [rating]: 4, [choice]: 'Tuesday', [comment]: 'Good.' },
      { [rating]: 4, [choice]: 'Tuesday' },
    ])
  })

  it.each<[string, string | null]>([
    ['a pending registration', 'pending'],
    ['a cancelled registration', 'cancelled'],
    ['no registration', null],
  ])('is refused to an attendee with %s', async (_, status) => {
    const carol = status ? await paidAttendee('carol', status) : await backend.user('carol')
    const questions = await carol.client.from('evaluation_questions').select('id')
    const { error } = await carol.client.from('evaluation_responses').insert({ answers: honestAnswers() })
    expect(questions.data).toEqual([])
    expect(error?.code).toBe('42501')
    expect(await stored(carol)).toEqual([])
  })

  it('is refused when the conference has no evaluation', async () => {
    await backend.backend.db.query('delete from public.evaluation_questions')
    const alice = await paidAttendee('alice')
    const { error } = await alice.client.from('evaluation_responses').insert({ answers: {} })
    expect(error?.message).toBe('There is no evaluation to submit')
  })
})

describe('a submitted evaluation', () => {
  let alice: TestUser
  const first = () => honestAnswers()
  const second = () => honestAnswers({ [rating]: 1, [choice]: 'Monday', [comment]: 'Changed my mind' })

  beforeEach(async () => {
    alice = await paidAttendee('alice')
    const { error } = await alice.client.from('evaluation_responses').insert({ answers: first() })
    expect(error).toBeNull()
  })

  // Each attack leaves the first submission as it was; the honest twin above it (the first insert) passed.
  it.each<[string, () => PromiseLike<{ error: unknown }>]>([
    ['a second insert', () => alice.client.from('evaluation_responses').insert({ answers: second() })],
    [
      'an upsert over it',
      () => alice.client.from('evaluation_responses').upsert({ user_id: alice.id, answers: second() }),
    ],
    ['a patch', () => alice.client.from('evaluation_responses').update({ answers: second() }).eq('user_id', alice.id)],
    ['a patch of its moment', () => alice.client.from('evaluation_responses').update({ submitted_at: '2020-01-01' })],
    ['a delete', () => alice.client.from('evaluation_responses').delete().eq('user_id', alice.id)],
    [
      'a bulk insert of two',
      () => alice.client.from('evaluation_responses').insert([{ answers: second() }, { answers: second() }]),
    ],
    ['the service key patching it', () => backend.service().from('evaluation_responses').update({ answers: second() })],
    [
      'an organiser patching it',
      () => organiser.client.from('evaluation_responses').update({ answers: second() }).eq('user_id', alice.id),
    ],
  ])('is not changed by %s', async (_, attack) => {
    await attack()
    expect(await stored(alice)).toEqual([first()])
  })

  it('cannot be written for another attendee', async () => {
    const bob = await paidAttendee('bob')
    const { error } = await alice.client.from('evaluation_responses').insert({ user_id: bob.id, answers: second() })
    expect(error?.code).toBe('42501')
    expect(await stored(bob)).toEqual([])
  })

  it('is read by its attendee and the organisers only', async () => {
    const bob = await paidAttendee('bob')
    const [own, other, organisers] = await Promise.all([
      alice.client.from('evaluation_responses').select('user_id'),
      bob.client.from('evaluation_responses').select('user_id'),
      organiser.client.from('evaluation_responses').select('user_id'),
    ])
    expect(own.data).toEqual([{ user_id: alice.id }])
    expect(other.data).toEqual([])
    expect(organisers.data).toEqual([{ user_id: alice.id }])
  })
})

it('parallel submissions of one attendee keep exactly one', async () => {
  const alice = await paidAttendee('alice')
  const tries = [1, 2, 3, 4, 5].map((value) =>
    alice.client.from('evaluation_responses').insert({ answers: honestAnswers({ [rating]: value }) }),
  )
  const results = await Promise.all(tries)
  expect(results.filter((r) => r.error === null)).toHaveLength(1)
  const kept = await stored(alice)
  expect(kept).toHaveLength(1)
  const winner = results.findIndex((r) => r.error === null) + 1
  expect(kept[0]![rating]).toBe(winner)
})

describe('the questions', () => {
  it('are written by organisers only, and read by paid attendees', async () => {
    const alice = await paidAttendee('alice')
    const attempts = await Promise.all([
      alice.client.from('evaluation_questions').insert({ position: 9, prompt: 'Mine?', kind: 'text' }),
      alice.client.from('evaluation_questions').update({ prompt: 'Changed' }).eq('id', rating).select('id'),
      alice.client.from('evaluation_questions').delete().eq('id', comment).select('id'),
    ])
    expect(attempts[0].error?.code).toBe('42501')
    expect(attempts[1].data ?? []).toEqual([])
    expect(attempts[2].data ?? []).toEqual([])
    const { data } = await alice.client.from('evaluation_questions').select('prompt').order('position')
    expect(data?.map((q) => q.prompt)).toEqual([
      'How useful was the conference?',
      'Which day was best?',
      'Anything else?',
    ])
  })

  it.each([
    ['a choice of one option', { kind: 'choice', options: ['Only'] }],
    ['a choice with an option twice', { kind: 'choice', options: ['A', 'A'] }],
    ['a choice with a blank option', { kind: 'choice', options: ['A', ' '] }],
    ['a rating with options', { kind: 'rating', options: ['A', 'B'] }],
    ['a blank prompt', { kind: 'text', prompt: '  ' }],
    ['an unknown kind', { kind: 'essay' }],
  ])('refuse %s', async (_, fields) => {
    const { error } = await organiser.client
      .from('evaluation_questions')
      .insert({ position: 5, prompt: 'Question', ...fields })
    expect(error?.code).toBe('23514')
  })

  describe('once answered', () => {
    beforeEach(async () => {
      const alice = await paidAttendee('alice')
      await alice.client.from('evaluation_responses').insert({ answers: honestAnswers() })
    })

    it.each<[string, () => PromiseLike<{ error: { message: string } | null }>, string | null]>([
      [
        'gain a question',
        () => organiser.client.from('evaluation_questions').insert({ position: 4, prompt: 'New?', kind: 'rating' }),
        null,
      ],
      [
        'be reworded, moved and made optional',
        () =>
          organiser.client
            .from('evaluation_questions')
            .update({ prompt: 'How useful was it?', position: 7, required: false })
            .eq('id', rating),
        null,
      ],
      [
        'gain an option',
        () =>
          organiser.client
            .from('evaluation_questions')
            .update({ options: ['Monday', 'Tuesday', 'Wednesday'] })
            .eq('id', choice),
        null,
      ],
      [
        'change kind',
        () => organiser.client.from('evaluation_questions').update({ kind: 'text' }).eq('id', rating),
        'its kind cannot change',
      ],
      [
        'lose an option',
        () =>
          organiser.client
            .from('evaluation_questions')
            .update({ options: ['Monday', 'Wednesday'] })
            .eq('id', choice),
        'its options can be added to',
      ],
      [
        'be removed',
        () => organiser.client.from('evaluation_questions').delete().eq('id', rating),
        'cannot be removed',
      ],
    ])('may %s', async (_, change, refusal) => {
      const { error } = await change()
      if (refusal === null) expect(error).toBeNull()
      else expect(error?.message).toContain(refusal)
    })

    it('may still be removed where no attendee answered it', async () => {
      const optional = await organiser.client
        .from('evaluation_questions')
        .insert({ position: 8, prompt: 'Unanswered', kind: 'text', required: false })
        .select('id')
        .single()
      const { error } = await organiser.client.from('evaluation_questions').delete().eq('id', optional.data!.id)
      expect(error).toBeNull()
    })
  })
})

describe('the certificate', () => {
  let video: string

  beforeEach(async () => {
    const { rows } = await backend.backend.db.query<{ id: string }>(
      `insert into public.video (vimeo_id, title, duration) values ('101', 'Opening Keynote', 2715) returning id`,
    )
    video = rows[0]!.id
  })

  async function watched(user: TestUser) {
    await saveProfile(user)
    await backend.backend.db.query(
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
       values ($1, $2, 100, 3000, true)`,
      [user.id, video],
    )
  }

  const certificate = (user: TestUser) => user.client.functions.invoke('generate-certificate', { body: {} })

  async function refusalOf(result: { error: unknown }) {
    const context = (result.error as { context?: Response } | null)?.context
    return context ? { status: context.status, body: await context.json() } : null
  }

  it('is refused before the evaluation and given after it, through the real client', async () => {
    const alice = await paidAttendee('alice')
    await watched(alice)

    expect(await refusalOf(await certificate(alice))).toEqual({
      status: 403,
      body: {
        error: 'Please complete the evaluation before downloading your certificate',
        code: 'evaluation_required',
      },
    })
    expect((await backend.backend.db.query('select 1 from public.certificates')).rows).toEqual([])

    expect((await alice.client.from('evaluation_responses').insert({ answers: honestAnswers() })).error).toBeNull()
    const given = await certificate(alice)
    expect(given.error).toBeNull()
    expect(await pdfText(await pdfBytes(given.data))).toContain('Opening Keynote')
  })

  it('is given without an evaluation when the conference has none', async () => {
    await backend.backend.db.query('delete from public.evaluation_questions')
    const alice = await paidAttendee('alice')
    await watched(alice)
    expect((await certificate(alice)).error).toBeNull()
  })

  it('is refused to a direct issue in the database too, beside the issue after the evaluation', async () => {
    const [alice, bob] = [await paidAttendee('alice'), await paidAttendee('bob')]
    await bob.client.from('evaluation_responses').insert({ answers: honestAnswers() })
    const issue = (user: TestUser, code: string) =>
      backend.service().from('certificates').insert({
        user_id: user.id,
        verification_code: code,
        attendee_name: 'A Name',
        videos: [],
        total_seconds: 0,
        content_key: code,
      })
    const refused = await issue(alice, 'AAAAA-AAAAA-AAAAA')
    const given = await issue(bob, 'BBBBB-BBBBB-BBBBB')
    expect(refused.error?.message).toBe('Please complete the evaluation before downloading your certificate')
    expect(given.error).toBeNull()
  })

  it('printed before the evaluation existed stays printable by its id', async () => {
    await backend.backend.db.query('delete from public.evaluation_questions')
    const alice = await paidAttendee('alice')
    await watched(alice)
    expect((await certificate(alice)).error).toBeNull()
    await organiser.client.from('evaluation_questions').insert({ position: 1, prompt: 'Rate it', kind: 'rating' })
    const { rows } = await backend.backend.db.query<{ id: string }>('select id from public.certificates')

    const current = await certificate(alice)
    const byId = await alice.client.functions.invoke('generate-certificate', { body: { certificate_id: rows[0]!.id } })
    expect((await refusalOf(current))?.status).toBe(403)
    expect(byId.error).toBeNull()
  })
})

describe('the organisers’ aggregate', () => {
  it('averages the ratings, counts each choice and lists the texts, in one read', async () => {
    const submissions = [
      honestAnswers({ [rating]: 5, [choice]: 'Monday', [comment]: '=HYPERLINK("x")' }),
      honestAnswers({ [rating]: 4, [choice]: 'Monday' }),
      { [rating]: 2, [choice]: 'Tuesday' },
    ]
    for (const [index, answers] of submissions.entries()) {
      const user = await paidAttendee(`attendee${index}`)
      expect((await user.client.from('evaluation_responses').insert({ answers })).error).toBeNull()
    }
    const { data, error } = await organiser.client.rpc('admin_evaluation_summary')
    expect(error).toBeNull()
    const summary = data as {
      responses: number
      questions: { prompt: string; answered: number; average: number | null; counts: unknown[]; texts: string[] }[]
    }
    expect(summary.responses).toBe(3)
    expect(summary.questions.map((q) => [q.prompt, q.answered, q.average, q.counts, q.texts])).toEqual([
      [
        'How useful was the conference?',
        3,
        3.67,
        [1, 2, 3, 4, 5].map((v) => ({ option: String(v), count: v === 2 || v === 4 || v === 5 ? 1 : 0 })),
        [],
      ],
      [
        'Which day was best?',
        3,
        null,
        [
          { option: 'Monday', count: 2 },
          { option: 'Tuesday', count: 1 },
        ],
        [],
      ],
      ['Anything else?', 2, null, [], ['=HYPERLINK("x")', 'More coffee, please.']],
    ])
  })

  it.each([
    ['an attendee', () => paidAttendee('alice').then((u) => u.client)],
    ['the anon key', async () => backend.anon()],
  ])('is refused to %s, as is the export', async (_, client) => {
    const caller = await client()
    const [summary, responses] = await Promise.all([
      caller.rpc('admin_evaluation_summary'),
      caller.rpc('admin_evaluation_responses'),
    ])
    expect(summary.error?.code).toBe('42501')
    expect(responses.error?.code).toBe('42501')
  })
})
