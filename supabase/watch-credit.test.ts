// The service judges watch records: an attendee writing through the row API with its own token cannot
// store more than a player could have shown in the time that passed, on all of its videos together. Each
// abuse sits next to what an honest player sends, so a rule that refuses too much fails too.
//
// Time is moved on by winding the account's allowance bucket back, as if that much wall time had gone by
// since its last save; the real time the test itself takes comes on top.
import fc from 'fast-check'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let alice: TestUser

interface Fields {
  progress: number
  max_seconds_watched: number
  has_watched: boolean
}

/** Lengths of the catalogue's videos, in seconds, and the allowance of one save on each. */
const KEYNOTE = 100 // allowance 100 / 5 + max(10, min(60, 100 / 5)) = 40
const PANEL = 3000 // allowance 600 + 60 = 660, the largest of the catalogue
const CEILING = 660

const videos: Record<string, string> = {}

beforeAll(async () => {
  backend = await startTestBackend()
})
// The optional call keeps a failed start from being followed by a second error here, as `backend`
// is then still undefined.
afterAll(() => backend?.close())

async function paidAttendee(name: string): Promise<TestUser> {
  const user = await backend.user(name)
  const paid = await backend
    .service()
    .from('registrations')
    .insert({ user_id: user.id, status: 'paid', pricing_tier: 'participant', confirmation_code: `VORLA-${name}` })
  expect(paid.error).toBeNull()
  return user
}

async function addVideos(entries: Record<string, number>): Promise<void> {
  const rows = Object.entries(entries).map(([title, duration], i) => ({
    vimeo_id: String(100 * (Object.keys(videos).length + i + 1)),
    title,
    duration,
  }))
  const { data, error } = await backend.service().from('video').insert(rows).select('id, title')
  expect(error).toBeNull()
  for (const row of data!) videos[row.title] = row.id
}

beforeEach(async () => {
  await backend.reset()
  for (const key of Object.keys(videos)) delete videos[key]
  alice = await paidAttendee('ALICE1')
  await addVideos({ Keynote: KEYNOTE, Panel: PANEL })
})

/** What the player's store sends: an upsert of the five fields, asking for the stored row back. */
function save(fields: Fields, video = videos.Keynote!, user = alice) {
  return user.client
    .from('video_user_activity')
    .upsert({ user_id: user.id, video_id: video, ...fields }, { onConflict: 'user_id,video_id' })
    .select('progress, max_seconds_watched, has_watched')
    .single()
}

/** A record with its furthest position to a tenth of a second: the allowance grows while the test runs. */
function rounded(row: Fields | null): Fields | null {
  // For example, 25.04 becomes 25. A null passes through, so a test can still assert that there is
  // no record.
  return row && { ...row, max_seconds_watched: Math.round(row.max_seconds_watched * 10) / 10 }
}

/**
 * `actual` is `expected`, but for a furthest position that the service cut back: the balance grows with
 * the real time the test itself takes, so it may lie a little beyond the expected value.
 */
function expectRecord(actual: Fields | null, expected: Fields): void {
  // Only the position is left open here; progress and completion must match exactly. A null record
  // fails on this line, which is why the next two can assume there is one.
  expect(actual).toEqual({ ...expected, max_seconds_watched: expect.any(Number) })
  expect(actual!.max_seconds_watched).toBeGreaterThanOrEqual(expected.max_seconds_watched - 0.05)
  // The upper margin is 2 because the allowance grows at twice real time: it covers about one
  // second spent between two saves.
  expect(actual!.max_seconds_watched).toBeLessThan(expected.max_seconds_watched + 2)
}

async function stored(video = videos.Keynote!, user = alice): Promise<Fields | null> {
  const { data } = await backend
    .service()
    .from('video_user_activity')
    .select('progress, max_seconds_watched, has_watched')
    .eq('user_id', user.id)
    .eq('video_id', video)
    .maybeSingle()
  return rounded(data)
}

/** Lets `seconds` of wall time pass for the account's allowance. */
async function wait(seconds: number, user = alice): Promise<void> {
  await backend.backend.db.query(
    `update private.watch_allowance set refilled_at = refilled_at - make_interval(secs => $1) where user_id = $2`,
    [seconds, user.id],
  )
}

/** What the player sends at the tenth `tenth` of a video of `length` seconds. */
function atTenth(length: number, tenth: number): Fields {
  return { progress: tenth * 10, max_seconds_watched: (length * tenth) / 10, has_watched: tenth >= 8 }
}

/**
 * An honest player: the record made as playback starts (unless `from` resumes one), then a save at each
 * new tenth, `length / 10 / speed` seconds apart, up to `to`. Every save must be stored as sent; gives the
 * answers of the tenths' saves.
 */
async function play(
  video: string,
  length: number,
  speed: number,
  { from = 0, to = 10, user = alice }: { from?: number; to?: number; user?: TestUser } = {},
): Promise<Fields[]> {
  if (from === 0) expect((await save(atTenth(length, 0), video, user)).error).toBeNull()
  const answers: Fields[] = []
  for (let tenth = from + 1; tenth <= to; tenth += 1) {
    await wait(length / 10 / speed, user)
    const { data, error } = await save(atTenth(length, tenth), video, user)
    expect(error).toBeNull()
    expect(rounded(data)).toEqual(atTenth(length, tenth))
    answers.push(data!)
  }
  return answers
}

describe('an honest player', () => {
  it.each([
    [1, 'Keynote', KEYNOTE],
    [2, 'Keynote', KEYNOTE],
    [1, 'Panel', PANEL],
    [2, 'Panel', PANEL],
  ])('at %ix has every save of %s stored as sent, and completion at the 80%% save', async (speed, title, length) => {
    const answers = await play(videos[title]!, length, speed)
    expect(answers.map((a) => a.has_watched)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ])
  })

  // Each disturbance comes after the save at 40% and ends with the save at 60% sent.
  it.each<[string, (send: (tenth: number) => Promise<Fields | null>) => Promise<Fields | null>]>([
    [
      'a save held up 25 seconds, arriving before the next',
      async (send) => {
        await wait(175)
        await send(5)
        await wait(125)
        return send(6)
      },
    ],
    ['a save lost on the way', (send) => wait(300).then(() => send(6))],
    [
      'a save overtaken by the next one',
      async (send) => {
        await wait(300)
        const sixth = await send(6)
        expect(await send(5)).toEqual(atTenth(PANEL, 6))
        return sixth
      },
    ],
  ])('at 2x loses nothing to %s', async (_case, disturbance) => {
    const video = videos.Panel!
    const send = async (tenth: number) => rounded((await save(atTenth(PANEL, tenth), video)).data)
    await play(video, PANEL, 2, { to: 4 })
    expect(await disturbance(send)).toEqual(atTenth(PANEL, 6))
    const answers = await play(video, PANEL, 2, { from: 6, to: 8 })
    expect(answers.at(-1)).toEqual(atTenth(PANEL, 8))
  })
})

describe('a watch record saved by its attendee', () => {
  it.each<[string, () => Promise<void>, Fields, Fields]>([
    [
      'completion claimed without playing (a new record): one allowance, no completion',
      async () => {},
      { progress: 100, max_seconds_watched: 100, has_watched: true },
      { progress: 41, max_seconds_watched: 40, has_watched: false },
    ],
    [
      'the furthest position growing faster than double speed',
      // Saving every 10 seconds at 1x leaves 30 seconds in the balance; 10 more seconds fill it to 40.
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 3 }).then(() => wait(10)),
      { progress: 40, max_seconds_watched: 100, has_watched: false },
      { progress: 40, max_seconds_watched: 70, has_watched: false },
    ],
    [
      'the furthest position past the end of the video',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 9 }).then(() => wait(1000)),
      { progress: 100, max_seconds_watched: 150, has_watched: true },
      { progress: 100, max_seconds_watched: 100, has_watched: true },
    ],
    [
      'honest twin: the player reporting a fraction of a second more than the catalogue’s whole seconds',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 9 }).then(() => wait(10)),
      { progress: 100, max_seconds_watched: 100.4, has_watched: true },
      { progress: 100, max_seconds_watched: 100, has_watched: true },
    ],
    [
      'completion claimed at 70% of the video',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 6 }).then(() => wait(10)),
      { progress: 70, max_seconds_watched: 70, has_watched: true },
      { progress: 70, max_seconds_watched: 70, has_watched: false },
    ],
    [
      'honest twin: completion a fraction short of 80 seconds (the player’s length is fractional)',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 7 }).then(() => wait(10)),
      { progress: 80, max_seconds_watched: 79.6, has_watched: true },
      { progress: 80, max_seconds_watched: 79.6, has_watched: true },
    ],
    [
      'progress beyond what the furthest position covers',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 3 }).then(() => wait(10)),
      { progress: 100, max_seconds_watched: 40, has_watched: false },
      { progress: 41, max_seconds_watched: 40, has_watched: false },
    ],
    [
      'an older save arriving after a newer one',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 9 }).then(() => undefined),
      { progress: 70, max_seconds_watched: 70.5, has_watched: false },
      { progress: 90, max_seconds_watched: 90, has_watched: true },
    ],
    [
      'honest twin: the save sent on leaving before the length is known (progress 0)',
      () => play(videos.Keynote!, KEYNOTE, 1, { to: 4 }).then(() => wait(5)),
      { progress: 0, max_seconds_watched: 45, has_watched: false },
      { progress: 40, max_seconds_watched: 45, has_watched: false },
    ],
  ])('%s', async (_case, before, sent, expected) => {
    await before()
    const { data, error } = await save(sent)
    expect(error).toBeNull()
    expectRecord(data, expected)
    expectRecord(await stored(), expected)
  })

  it('refuses moving a record to another video, and keeps it as it was', async () => {
    await play(videos.Keynote!, KEYNOTE, 1, { to: 2 })
    const moved = await alice.client
      .from('video_user_activity')
      .update({ video_id: videos.Panel!, has_watched: true })
      .eq('video_id', videos.Keynote!)
    expect(moved.error?.code).toBe('42501')
    expect(await stored()).toEqual(atTenth(KEYNOTE, 2))
    expect(await stored(videos.Panel!)).toBeNull()
  })

  it.each([
    ['without a registration', null],
    ['with a pending registration', 'pending'],
    ['with a cancelled registration', 'cancelled'],
  ])('is refused to an attendee %s, and nothing is stored', async (_case, status) => {
    const bob = await backend.user('bob')
    if (status) {
      const registration = { user_id: bob.id, status, pricing_tier: 'participant' }
      expect((await backend.service().from('registrations').insert(registration)).error).toBeNull()
    }
    const created = await save({ progress: 0, max_seconds_watched: 0, has_watched: false }, videos.Keynote!, bob)
    expect(created.error?.code).toBe('42501')

    // A record kept from an earlier paid registration is not moved on either.
    const kept = {
      user_id: bob.id,
      video_id: videos.Keynote!,
      progress: 10,
      max_seconds_watched: 10,
      has_watched: false,
    }
    expect((await backend.service().from('video_user_activity').insert(kept)).error).toBeNull()
    const moved = await save({ progress: 90, max_seconds_watched: 90, has_watched: true }, videos.Keynote!, bob)
    expect(moved.error?.code).toBe('42501')
    expect(await stored(videos.Keynote!, bob)).toEqual({ progress: 10, max_seconds_watched: 10, has_watched: false })
  })

  it('is not bound for the service role, which writes records as they are and spends nothing', async () => {
    const service = backend.service()
    const row = {
      user_id: alice.id,
      video_id: videos.Panel!,
      progress: 100,
      max_seconds_watched: 3000,
      has_watched: true,
    }
    expect((await service.from('video_user_activity').insert(row)).error).toBeNull()
    expect(await stored(videos.Panel!)).toEqual({ progress: 100, max_seconds_watched: 3000, has_watched: true })

    // An organiser's correction may lower a record.
    const corrected = await service
      .from('video_user_activity')
      .update({ progress: 10, max_seconds_watched: 10, has_watched: false })
      .eq('user_id', alice.id)
    expect(corrected.error).toBeNull()
    expect(await stored(videos.Panel!)).toEqual({ progress: 10, max_seconds_watched: 10, has_watched: false })

    // The attendee's own allowance is whole after all that.
    const claimed = await save({ progress: 100, max_seconds_watched: 3000, has_watched: true }, videos.Panel!)
    expectRecord(claimed.data, { progress: 23, max_seconds_watched: 10 + CEILING, has_watched: false })
  })
})

describe('the attacks on credit, each beside its honest twin', () => {
  it('many quick saves earn one allowance and then double the time that passed, never a completion', async () => {
    const claim = { progress: 100, max_seconds_watched: 1e6, has_watched: true }
    const started = Date.now()
    for (let i = 0; i < 40; i += 1) expect((await save(claim, videos.Panel!)).error).toBeNull()
    const parallel = await Promise.all(Array.from({ length: 20 }, () => save(claim, videos.Panel!)))
    expect(parallel.map((answer) => answer.error)).toEqual(Array(20).fill(null))
    const spent = (Date.now() - started) / 1000
    const record = await stored(videos.Panel!)
    expect(record!.has_watched).toBe(false)
    expect(record!.max_seconds_watched).toBeLessThanOrEqual(CEILING + 2 * spent + 0.1)

    // Twenty minutes later the balance is full again, and no fuller: still far short of 80%.
    await wait(1200)
    for (let i = 0; i < 20; i += 1) await save(claim, videos.Panel!)
    expect((await stored(videos.Panel!))!.max_seconds_watched).toBeLessThanOrEqual(2 * CEILING + 2 * spent + 1)
    expect((await stored(videos.Panel!))!.has_watched).toBe(false)
  })

  it('records opened on every video at once share one allowance; videos watched in turn are each credited', async () => {
    await addVideos({ 'Panel B': PANEL, 'Panel C': PANEL, 'Panel D': PANEL, 'Panel E': PANEL })
    const catalogue = ['Panel', 'Panel B', 'Panel C', 'Panel D', 'Panel E'].map((title) => videos[title]!)
    const claim = { progress: 100, max_seconds_watched: 1e6, has_watched: true }
    const total = async () => {
      const { data } = await backend.service().from('video_user_activity').select('max_seconds_watched, has_watched')
      return {
        seconds: data!.reduce((sum, r) => sum + r.max_seconds_watched, 0),
        credited: data!.filter((r) => r.has_watched).length,
      }
    }

    await Promise.all(catalogue.map((video) => save(atTenth(PANEL, 0), video)))
    await wait(30)
    // One request for all five, then one each in parallel.
    const bulk = await alice.client.from('video_user_activity').upsert(
      catalogue.map((video_id) => ({ user_id: alice.id, video_id, ...claim })),
      { onConflict: 'user_id,video_id' },
    )
    expect(bulk.error).toBeNull()
    await Promise.all(catalogue.map((video) => save(claim, video)))
    expect((await total()).seconds).toBeLessThanOrEqual(CEILING + 60 + 2)

    // Twenty-two minutes on, the five together hold at most forty-five minutes: no video at 80%.
    await wait(1320)
    await Promise.all(catalogue.map((video) => save(claim, video)))
    const after = await total()
    expect(after.seconds).toBeLessThanOrEqual(CEILING + 2 * 1350 + 2)
    expect(after.credited).toBe(0)

    // The honest twin: another attendee watches three of them in turn at double speed.
    const carol = await paidAttendee('CAROL1')
    for (const video of catalogue.slice(0, 3)) {
      expect((await play(video, PANEL, 2, { user: carol })).at(7)!.has_watched).toBe(true)
    }
  })

  it('a video without a length earns no completion, and a completion stored for it is taken back once the length is known', async () => {
    await addVideos({ Untimed: 0, 'Untimed B': 0 })
    const organiser = await backend.user('olga', { admin: true })
    const setLength = async (title: string, duration: number) => {
      const { error } = await organiser.client.from('video').update({ duration }).eq('id', videos[title]!)
      expect(error).toBeNull()
    }

    // The attack: completion on the first insert.
    const first = await alice.client
      .from('video_user_activity')
      .insert({
        user_id: alice.id,
        video_id: videos.Untimed!,
        progress: 100,
        max_seconds_watched: 1e6,
        has_watched: true,
      })
      .select('progress, max_seconds_watched, has_watched')
      .single()
    expect(first.error).toBeNull()
    expectRecord(first.data, { progress: 100, max_seconds_watched: CEILING, has_watched: false })
    // A completion that an earlier judge stored for the other one (five seconds in).
    const earlier = {
      user_id: alice.id,
      video_id: videos['Untimed B']!,
      progress: 100,
      max_seconds_watched: 5,
      has_watched: true,
    }
    expect((await backend.service().from('video_user_activity').insert(earlier)).error).toBeNull()

    await setLength('Untimed', 3300)
    await setLength('Untimed B', 3300)
    expect(await stored(videos.Untimed!)).toEqual({ progress: 21, max_seconds_watched: CEILING, has_watched: false })
    expect(await stored(videos['Untimed B']!)).toEqual({ progress: 1, max_seconds_watched: 5, has_watched: false })
    const again = await save({ progress: 100, max_seconds_watched: 1e6, has_watched: true }, videos.Untimed!)
    expect(again.data!.has_watched).toBe(false)

    // The honest twin: a player that knows the length (its own lookup) plays a video the catalogue has
    // none for at 1x. Its positions count, its completion waits for the length; the save after the fix
    // (the one sent on leaving) earns it.
    const bob = await paidAttendee('BOB1')
    await addVideos({ Unknown: 0 })
    const unknown = videos.Unknown!
    expect((await save(atTenth(600, 0), unknown, bob)).error).toBeNull()
    for (let tenth = 1; tenth <= 9; tenth += 1) {
      await wait(60, bob)
      const { data } = await save(atTenth(600, tenth), unknown, bob)
      expect(rounded(data)).toEqual({ ...atTenth(600, tenth), has_watched: false })
    }
    await setLength('Unknown', 600)
    expect(await stored(unknown, bob)).toEqual({ ...atTenth(600, 9), has_watched: false })
    const leaving = await save(atTenth(600, 9), unknown, bob)
    expect(rounded(leaving.data)).toEqual(atTenth(600, 9))

    // A length corrected from one known value to another keeps the completions judged against the first.
    await setLength('Unknown', 6000)
    expect(await stored(unknown, bob)).toEqual(atTenth(600, 9))
  })
})

describe('the account-wide bound', () => {
  type Kind = 'upsert' | 'patch' | 'insert'
  interface Save {
    kind: Kind
    video: number
    fields: Fields
  }
  type Step =
    | { kind: 'advance'; seconds: number }
    | { kind: 'one'; save: Save }
    | { kind: 'bulk'; videos: number[]; fields: Fields }
    | { kind: 'parallel'; saves: Save[] }
    | { kind: 'length'; video: number }

  // Known lengths, and two the catalogue does not know until a step gives them 500 seconds.
  const LENGTHS = [KEYNOTE, PANEL, 600, 0, 0]
  const fields = fc.record({
    progress: fc.integer({ min: 0, max: 100 }),
    max_seconds_watched: fc.oneof(
      fc.constant(1e6),
      fc.integer({ min: 0, max: 3500 }),
      fc.double({ min: 0, max: 200, noNaN: true }),
    ),
    has_watched: fc.boolean(),
  })
  const video = fc.integer({ min: 0, max: LENGTHS.length - 1 })
  const oneSave = fc.record({ kind: fc.constantFrom<Kind>('upsert', 'patch', 'insert'), video, fields })
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      kind: fc.constant('advance' as const),
      seconds: fc.oneof(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 900 })),
    }),
    fc.record({ kind: fc.constant('one' as const), save: oneSave }),
    fc.record({
      kind: fc.constant('bulk' as const),
      videos: fc.uniqueArray(video, { minLength: 1, maxLength: LENGTHS.length }),
      fields,
    }),
    fc.record({ kind: fc.constant('parallel' as const), saves: fc.array(oneSave, { minLength: 2, maxLength: 5 }) }),
    fc.record({ kind: fc.constant('length' as const), video: fc.constantFrom(3, 4) }),
  )

  it('no sequence of saves grows the furthest positions by more than 2 x the time plus one allowance, nor completes a video of unknown length', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        await backend.reset()
        const user = await paidAttendee('PROP01')
        const { data } = await backend
          .service()
          .from('video')
          .insert(LENGTHS.map((duration, i) => ({ vimeo_id: String(9000 + i), title: `Video ${i}`, duration })))
          .select('id, vimeo_id')
        const ids = LENGTHS.map((_, i) => data!.find((v) => v.vimeo_id === String(9000 + i))!.id)

        const send = async ({ kind, video, fields }: Save) => {
          const table = user.client.from('video_user_activity')
          const row = { user_id: user.id, video_id: ids[video]!, ...fields }
          const { error } =
            kind === 'upsert'
              ? await table.upsert(row, { onConflict: 'user_id,video_id' })
              : kind === 'insert'
                ? await table.insert(row)
                : await table.update(fields).eq('user_id', user.id).eq('video_id', ids[video]!)
          // A plain insert over a record that exists is the only refusal.
          if (error) expect(error.code).toBe('23505')
        }

        interface Point {
          seconds: number
          simulated: number
          from: number
          to: number
        }
        let simulated = 0
        const points: Point[] = []
        const look = async () => {
          const from = Date.now()
          const { rows } = await backend.backend.db.query<{ seconds: number; unearned: number }>(
            `select coalesce(sum(a.max_seconds_watched), 0)::float8 as seconds,
                    count(*) filter (where a.has_watched and (v.duration <= 0 or a.max_seconds_watched + 1 < 0.8 * v.duration))::int as unearned
             from public.video_user_activity a join public.video v on v.id = a.video_id where a.user_id = $1`,
            [user.id],
          )
          expect(rows[0]!.unearned).toBe(0)
          points.push({ seconds: rows[0]!.seconds, simulated, from, to: Date.now() })
        }

        await look()
        for (const s of steps) {
          if (s.kind === 'advance') {
            await wait(s.seconds, user)
            simulated += s.seconds
          } else if (s.kind === 'one') {
            await send(s.save)
          } else if (s.kind === 'bulk') {
            const rows = s.videos.map((v) => ({ user_id: user.id, video_id: ids[v]!, ...s.fields }))
            const { error } = await user.client
              .from('video_user_activity')
              .upsert(rows, { onConflict: 'user_id,video_id' })
            expect(error).toBeNull()
          } else if (s.kind === 'parallel') {
            await Promise.all(s.saves.map(send))
          } else {
            await backend.service().from('video').update({ duration: 500 }).eq('id', ids[s.video]!).eq('duration', 0)
          }
          await look()
        }

        // Over every stretch between two looks: growth <= 2 x (simulated + real time) + the allowance.
        for (const [j, later] of points.entries()) {
          for (const earlier of points.slice(0, j)) {
            const elapsed = later.simulated - earlier.simulated + (later.to - earlier.from) / 1000
            expect(later.seconds - earlier.seconds).toBeLessThanOrEqual(2 * elapsed + CEILING + 1e-6)
          }
        }
      }),
      { numRuns: 15 },
    )
  })
})
