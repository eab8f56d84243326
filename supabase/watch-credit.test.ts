// The service judges watch records: an attendee writing through the row API with its own token cannot
// store more than a player could have shown in the time that passed. Each abuse sits next to the save an
// honest player makes, so a rule that refuses too much fails too.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let alice: TestUser
/**
 * These are filled anew before each test, so the case tables below can only use them inside
 * functions that run later; a table is built before any hook has run.
 */
let videoId: string
let otherVideoId: string

interface Fields {
  progress: number
  max_seconds_watched: number
  has_watched: boolean
}

beforeAll(async () => {
  backend = await startTestBackend()
})
// The optional call keeps a failed start from being followed by a second error here, as `backend`
// is then still undefined.
afterAll(() => backend?.close())

beforeEach(async () => {
  await backend.reset()
  alice = await backend.user('alice')
  // Saves are accepted only with a paid registration; the refusals for none, pending and cancelled
  // are tested further down.
  const paid = await backend
    .service()
    .from('registrations')
    .insert({ user_id: alice.id, status: 'paid', pricing_tier: 'participant', confirmation_code: 'VORLA-ALICE1' })
  // The client returns errors rather than throwing them, so setup steps check theirs. Otherwise a
  // failed insert would only surface later as a puzzling refusal.
  expect(paid.error).toBeNull()
  // A length of 100 seconds makes seconds and percent the same number, which keeps the cases below
  // easy to read: 80 seconds is 80%.
  const { data, error } = await backend
    .service()
    .from('video')
    .insert([
      { vimeo_id: '100', title: 'Keynote', duration: 100 },
      { vimeo_id: '200', title: 'Panel', duration: 3000 },
    ])
    .select('id, vimeo_id')
  expect(error).toBeNull()
  // The ids are looked up by `vimeo_id`, so the order in which the rows come back does not matter.
  videoId = data!.find((v) => v.vimeo_id === '100')!.id
  otherVideoId = data!.find((v) => v.vimeo_id === '200')!.id
})

/** What the player's store sends: an upsert of the five fields, asking for the stored row back. */
function save(fields: Fields, video = videoId, user = alice) {
  // The conflict target makes the first save for a user and video an insert and each later one an
  // update of the same row. The default arguments are evaluated at each call, so they pick up the
  // current test's ids.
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
 * `actual` is `expected`, but for a furthest position that the service cut back: that allowance grows with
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

async function stored(video = videoId): Promise<Fields | null> {
  // Reads as the service role, and only Alice's record; a test about another user has to query for
  // itself. `maybeSingle` gives null when there is no row, where `single` would report an error.
  const { data } = await backend
    .service()
    .from('video_user_activity')
    .select('progress, max_seconds_watched, has_watched')
    .eq('user_id', alice.id)
    .eq('video_id', video)
    .maybeSingle()
  return rounded(data)
}

/** Moves the record's last save `seconds` into the past, as if that much time had gone by since. */
async function wait(seconds: number, video = videoId): Promise<void> {
  // One transaction is needed because `set local` lasts only until its end.
  await backend.backend.db.transaction(async (tx) => {
    // In the replica role PostgreSQL skips ordinary triggers, so none of them can judge this
    // update or stamp `updated_at` afresh, which would undo the shift. The shift is relative to
    // the stored time, so repeated waits add up.
    await tx.query('set local session_replication_role = replica')
    await tx.query(
      `update public.video_user_activity set updated_at = updated_at - make_interval(secs => $1)
       where user_id = $2 and video_id = $3`,
      [seconds, alice.id, video],
    )
  })
}

/** A record as the player makes it: created when playback starts, then saved again after `seconds`. */
async function started(seconds: number, fields: Fields = { progress: 0, max_seconds_watched: 0, has_watched: false }) {
  // The save has to come first: `wait` shifts an existing row and would silently change nothing
  // without one.
  expect((await save(fields)).error).toBeNull()
  await wait(seconds)
}

describe('a watch record saved by its attendee', () => {
  // Each case gives its name, the steps before, the record sent and the record expected. The
  // expected values fit an allowance of the last position, plus twice the time passed, plus 5
  // seconds, capped at the video's length: 5 for a new record, and 0 + 2 × 10 + 5 = 25 after ten
  // seconds. Progress may exceed the share covered by one point, so 40 of 100 seconds allows 41.
  // Completion is refused at 70 seconds but accepted at 79.6.
  it.each<[string, () => Promise<void>, Fields, Fields]>([
    [
      'completion claimed without playing (a new record)',
      async () => {},
      { progress: 100, max_seconds_watched: 100, has_watched: true },
      { progress: 6, max_seconds_watched: 5, has_watched: false },
    ],
    [
      'honest twin: completion at 80% after 80 seconds of playback',
      () => started(80),
      { progress: 80, max_seconds_watched: 80, has_watched: true },
      { progress: 80, max_seconds_watched: 80, has_watched: true },
    ],
    [
      'the furthest position growing faster than double speed',
      () => started(10),
      { progress: 20, max_seconds_watched: 60, has_watched: false },
      { progress: 20, max_seconds_watched: 25, has_watched: false },
    ],
    [
      'honest twin: ten seconds watched at double speed',
      () => started(10),
      { progress: 20, max_seconds_watched: 20, has_watched: false },
      { progress: 20, max_seconds_watched: 20, has_watched: false },
    ],
    [
      'the furthest position past the end of the video',
      () => started(1000),
      { progress: 100, max_seconds_watched: 150, has_watched: true },
      { progress: 100, max_seconds_watched: 100, has_watched: true },
    ],
    [
      'honest twin: the player reporting a fraction of a second more than the catalogue’s whole seconds',
      () => started(1000),
      { progress: 100, max_seconds_watched: 100.4, has_watched: true },
      { progress: 100, max_seconds_watched: 100, has_watched: true },
    ],
    [
      'completion claimed at 70% of the video',
      () => started(1000),
      { progress: 70, max_seconds_watched: 70, has_watched: true },
      { progress: 70, max_seconds_watched: 70, has_watched: false },
    ],
    [
      'honest twin: completion a fraction short of 80 seconds (the player’s length is fractional)',
      () => started(1000),
      { progress: 80, max_seconds_watched: 79.6, has_watched: true },
      { progress: 80, max_seconds_watched: 79.6, has_watched: true },
    ],
    [
      'progress beyond what the furthest position covers',
      () => started(1000),
      { progress: 100, max_seconds_watched: 40, has_watched: false },
      { progress: 41, max_seconds_watched: 40, has_watched: false },
    ],
    [
      'an older save arriving after a newer one',
      () =>
        started(1000, { progress: 0, max_seconds_watched: 0, has_watched: false }).then(async () => {
          // After 1000 seconds the allowance is well past the video's end, so 90 is stored in
          // full. The lower save that follows must take back neither the position nor the
          // completion.
          expect((await save({ progress: 90, max_seconds_watched: 90, has_watched: true })).error).toBeNull()
        }),
      { progress: 70, max_seconds_watched: 70.5, has_watched: false },
      { progress: 90, max_seconds_watched: 90, has_watched: true },
    ],
    [
      'honest twin: the save sent on leaving before the length is known (progress 0)',
      () =>
        started(1000, { progress: 0, max_seconds_watched: 0, has_watched: false }).then(async () => {
          // This sets the progress of 45 that the next save, sent with 0 at the same position,
          // must not wipe out.
          expect((await save({ progress: 45, max_seconds_watched: 45, has_watched: false })).error).toBeNull()
        }),
      { progress: 0, max_seconds_watched: 45, has_watched: false },
      { progress: 45, max_seconds_watched: 45, has_watched: false },
    ],
  ])('%s', async (_case, before, sent, expected) => {
    await before()
    const { data, error } = await save(sent)
    expect(error).toBeNull()
    // The answer and the stored row are both compared, so the player is told what was really kept
    // and not what it sent.
    expectRecord(data, expected)
    expectRecord(await stored(), expected)
  })

  it('lets a record held back at its start catch up, as playback goes on at normal speed', async () => {
    // The save that should have created the record was lost; the next one arrives 40 seconds in.
    const held = await save({ progress: 40, max_seconds_watched: 40, has_watched: false })
    // With no earlier save to measure from, the new record gets the 5 seconds only.
    expect(rounded(held.data)?.max_seconds_watched).toBe(5)
    // The allowance is now 5 + 2 × 40 + 5 = 90, so the 80 sent next fits, and completion with it.
    // Because it grows at double speed, playback at normal speed makes up the 35 seconds that were
    // cut.
    await wait(40)
    const threshold = await save({ progress: 80, max_seconds_watched: 80, has_watched: true })
    expect(rounded(threshold.data)).toEqual({ progress: 80, max_seconds_watched: 80, has_watched: true })
  })

  it('refuses moving a record to another video, and keeps it as it was', async () => {
    // The 3000 sent is cut to 5, as on any new record, and waiting does not raise it; hence the 5
    // expected below. The wait leaves an allowance longer than the other video, so elapsed time
    // alone would not stand in the way of the move.
    await started(3000, { progress: 0, max_seconds_watched: 3000, has_watched: false })
    // A plain update is used because the upsert in `save` would create a second record for the
    // other video instead of moving this one.
    const moved = await alice.client
      .from('video_user_activity')
      .update({ video_id: otherVideoId, has_watched: true })
      .eq('video_id', videoId)
    expect(moved.error?.code).toBe('42501')
    expect(await stored()).toEqual({ progress: 0, max_seconds_watched: 5, has_watched: false })
    expect(await stored(otherVideoId)).toBeNull()
  })

  it.each([
    ['without a registration', null],
    ['with a pending registration', 'pending'],
    ['with a cancelled registration', 'cancelled'],
  ])('is refused to an attendee %s, and nothing is stored', async (_case, status) => {
    const bob = await backend.user('bob')
    // A null status stands for having no registration row at all.
    if (status) {
      const registration = { user_id: bob.id, status, pricing_tier: 'participant' }
      expect((await backend.service().from('registrations').insert(registration)).error).toBeNull()
    }
    const created = await save({ progress: 0, max_seconds_watched: 0, has_watched: false }, videoId, bob)
    expect(created.error?.code).toBe('42501')

    // A record kept from an earlier paid registration is not moved on either.
    const kept = { user_id: bob.id, video_id: videoId, progress: 10, max_seconds_watched: 10, has_watched: false }
    // The service role writes this row, since Bob's own insert was just refused. His next save
    // then meets an existing record, so the update path is tested as well as the insert.
    expect((await backend.service().from('video_user_activity').insert(kept)).error).toBeNull()
    const moved = await save({ progress: 90, max_seconds_watched: 90, has_watched: true }, videoId, bob)
    expect(moved.error?.code).toBe('42501')
    const { data } = await backend
      .service()
      .from('video_user_activity')
      .select('progress, max_seconds_watched, has_watched')
      .eq('user_id', bob.id)
    expect(data).toEqual([{ progress: 10, max_seconds_watched: 10, has_watched: false }])
  })

  it('is not bound for the service role, which writes records as they are', async () => {
    const service = backend.service()
    // The same claim from an attendee is cut to progress 6, position 5 and not completed in the
    // first case above.
    const row = { user_id: alice.id, video_id: videoId, progress: 100, max_seconds_watched: 100, has_watched: true }
    expect((await service.from('video_user_activity').insert(row)).error).toBeNull()
    expect(await stored()).toEqual({ progress: 100, max_seconds_watched: 100, has_watched: true })

    // An organiser's correction may lower a record.
    const corrected = await service
      .from('video_user_activity')
      .update({ progress: 10, max_seconds_watched: 10, has_watched: false })
      .eq('user_id', alice.id)
    expect(corrected.error).toBeNull()
    // All three values go down, which an attendee's older save cannot bring about.
    expect(await stored()).toEqual({ progress: 10, max_seconds_watched: 10, has_watched: false })
  })

  it('judges a video whose length the catalogue does not know by the time played alone', async () => {
    const { data } = await backend
      .service()
      .from('video')
      .insert({ vimeo_id: '300', title: 'Unknown length', duration: 0 })
      .select('id')
      .single()
    const unknown = data!.id
    expect((await save({ progress: 0, max_seconds_watched: 0, has_watched: false }, unknown)).error).toBeNull()
    // Sent straight after the first save, so the position is still cut to about 5. With a length
    // of 0 there is no share to compute, and progress and completion are kept as sent.
    const early = await save({ progress: 90, max_seconds_watched: 500, has_watched: true }, unknown)
    expectRecord(early.data, { progress: 90, max_seconds_watched: 5, has_watched: true })
  })
})
