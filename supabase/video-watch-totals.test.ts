// The organisers' video catalogue and watch report as the backend answers them: each video's totals kept
// by the writes themselves, and the report's records a page at a time. The totals are checked against a
// count of the records after every kind of write (upserts one by one and in parallel, a bulk update, a
// video's and an account's deletion), and the answers against what the screens computed from the raw
// tables before; only organisers read any of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let organiser: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())
beforeEach(async () => {
  await backend.reset()
  organiser = await backend.user('olivia', { admin: true })
})

async function video(vimeoId: string, createdAt: string): Promise<string> {
  const { data, error } = await backend
    .service()
    .from('video')
    .insert({ vimeo_id: vimeoId, title: `Video ${vimeoId}`, duration: 600, created_at: createdAt })
    .select('id')
    .single()
  expect(error).toBeNull()
  return data!.id
}

async function paidAttendee(name: string): Promise<TestUser> {
  const user = await backend.user(name)
  const { error } = await backend
    .service()
    .from('registrations')
    .insert({ user_id: user.id, status: 'paid', pricing_tier: 'participant', confirmation_code: `VORLA-${name}` })
  expect(error).toBeNull()
  return user
}

/** The totals the catalogue answers, by video id. */
async function answeredTotals(): Promise<Record<string, [number, number]>> {
  const { data, error } = await organiser.client.rpc('video_catalogue')
  expect(error).toBeNull()
  const rows = data as { id: string; viewer_count: number; watched_by_count: number }[]
  return Object.fromEntries(rows.map((v) => [v.id, [v.viewer_count, v.watched_by_count]]))
}

/** The same totals counted from the records, 0 for a video without any. */
async function countedTotals(): Promise<Record<string, [number, number]>> {
  const { rows } = await backend.backend.db.query<{ id: string; viewers: number; completed: number }>(
    `select v.id, count(a.user_id)::int as viewers, (count(a.user_id) filter (where a.has_watched))::int as completed
       from public.video v left join public.video_user_activity a on a.video_id = v.id group by v.id`,
  )
  return Object.fromEntries(rows.map((r) => [r.id, [r.viewers, r.completed]]))
}

describe('the catalogue and the report answer what the screens computed from the tables', () => {
  it('with tied creation times, records without a profile, a video without records, page by page', async () => {
    const at = '2026-02-01T10:00:00Z'
    const [busy, tiedA, tiedB, empty] = [
      await video('11', at),
      await video('12', '2026-02-02T10:00:00Z'),
      await video('13', '2026-02-02T10:00:00Z'),
      await video('14', '2026-01-01T10:00:00Z'),
    ]
    const people = await Promise.all(['ann', 'bob', 'cid', 'dot', 'eve'].map((n) => backend.user(n)))
    // Dot and Eve have no profile; Bob's has no last name.
    const { error: profiles } = await backend
      .service()
      .from('profiles')
      .insert(
        people.slice(0, 3).map((p, i) => ({
          user_id: p.id,
          first_name: ['Ann', 'Bob', 'Cid'][i],
          last_name: ['Ash', '', 'Cole'][i],
          email: p.email,
        })),
      )
    expect(profiles).toBeNull()
    const records = [
      ...people.map((p, i) => ({
        user_id: p.id,
        video_id: busy,
        progress: [90, 10, 0, 85, 100][i],
        has_watched: i % 2 === 0,
      })),
      { user_id: people[1]!.id, video_id: tiedA, progress: 95, has_watched: true },
      { user_id: people[3]!.id, video_id: tiedB, progress: 20, has_watched: false },
    ]
    expect((await backend.service().from('video_user_activity').insert(records)).error).toBeNull()

    // As the catalogue was built on the device: the videos newest first (ties by id), and the completed
    // records of each counted over all records.
    const raw = await backend.service().from('video').select('*').order('created_at', { ascending: false }).order('id')
    const all = await backend.service().from('video_user_activity').select('*').order('user_id')
    const completed = (id: string) => all.data!.filter((r) => r.video_id === id && r.has_watched).length
    const { data: catalogue } = await organiser.client.rpc('video_catalogue')
    expect(catalogue).toEqual(
      raw.data!.map((v) => ({
        ...v,
        viewer_count: all.data!.filter((r) => r.video_id === v.id).length,
        watched_by_count: completed(v.id),
      })),
    )
    expect((catalogue as { id: string }[]).map((v) => v.id)).toEqual([[tiedA, tiedB].sort(), busy, empty].flat())

    // The report: every record of the video in the attendees' order, with the profile's name and address.
    const profileRows = (await backend.service().from('profiles').select('user_id, first_name, last_name, email')).data!
    const expected = all
      .data!.filter((r) => r.video_id === busy)
      .map((r) => {
        const p = profileRows.find((x) => x.user_id === r.user_id)
        return {
          user_id: r.user_id,
          first_name: p?.first_name ?? null,
          last_name: p?.last_name ?? null,
          email: p?.email ?? null,
          progress: r.progress,
          has_watched: r.has_watched,
          max_seconds_watched: r.max_seconds_watched,
          updated_at: r.updated_at,
        }
      })
    const page = (p_from: number, p_count: number) =>
      organiser.client.rpc('video_watch_records', { p_video_id: busy, p_from, p_count })
    expect((await page(0, 50)).data).toEqual(expected)
    const pages = [(await page(0, 2)).data, (await page(2, 2)).data, (await page(4, 2)).data]
    expect(pages.map((p) => p!.length)).toEqual([2, 2, 1])
    expect(pages.flat()).toEqual(expected)
    expect((await page(5, 2)).data).toEqual([])
    expect(
      (await organiser.client.rpc('video_watch_records', { p_video_id: empty, p_from: 0, p_count: 50 })).data,
    ).toEqual([])
    // Never more than one answer of the row API at once, whatever is asked.
    expect((await page(-3, 5000)).data).toEqual(expected)
  })
})

describe('only organisers read the catalogue totals and the records', () => {
  it('an attendee with records of its own reads no row of either; the anon key is refused', async () => {
    const id = await video('21', '2026-02-01T00:00:00Z')
    const alice = await paidAttendee('ALICE1')
    const bob = await backend.user('bob')
    await backend.service().from('profiles').insert({ user_id: bob.id, first_name: 'Bob', email: bob.email })
    await backend
      .service()
      .from('video_user_activity')
      .insert([
        { user_id: alice.id, video_id: id, progress: 90, has_watched: true },
        { user_id: bob.id, video_id: id, progress: 30, has_watched: false },
      ])

    expect(await answeredTotals()).toEqual({ [id]: [2, 1] })
    const read = [
      await alice.client.rpc('video_catalogue'),
      await alice.client.rpc('video_watch_records', { p_video_id: id, p_from: 0, p_count: 50 }),
    ]
    expect(read.map((r) => [r.error, r.data])).toEqual([
      [null, []],
      [null, []],
    ])
    const anon = backend.anon()
    for (const answer of [
      await anon.rpc('video_catalogue'),
      await anon.rpc('video_watch_records', { p_video_id: id, p_from: 0, p_count: 50 }),
    ]) {
      expect([answer.status, answer.error?.code]).toEqual([401, '42501'])
    }
  })
})

describe('the totals follow every write of the records', () => {
  it('upserts by attendees one by one and in parallel, completion changes and progress saves', async () => {
    const keynote = await video('31', '2026-02-01T00:00:00Z')
    const panel = await video('32', '2026-02-02T00:00:00Z')
    const attendees = await Promise.all(Array.from({ length: 12 }, (_, i) => paidAttendee(`ATT${i}`)))
    // The player's first save of each attendee, all at once on the same video.
    const saves = await Promise.all(
      attendees.map((a) =>
        a.client
          .from('video_user_activity')
          .upsert({ user_id: a.id, video_id: keynote, progress: 0, max_seconds_watched: 0, has_watched: false })
          .select(),
      ),
    )
    expect(saves.map((s) => s.error)).toEqual(attendees.map(() => null))
    // The same save again, and one refused by the policies (another attendee's record), change nothing.
    await attendees[0]!.client
      .from('video_user_activity')
      .upsert({ user_id: attendees[0]!.id, video_id: keynote, progress: 0, max_seconds_watched: 0, has_watched: false })
    const forged = await attendees[1]!.client
      .from('video_user_activity')
      .upsert({ user_id: attendees[2]!.id, video_id: panel, progress: 0, max_seconds_watched: 0, has_watched: false })
    expect(forged.error).not.toBeNull()
    expect(await answeredTotals()).toEqual(await countedTotals())
    expect((await answeredTotals())[keynote]).toEqual([12, 0])

    const service = backend.service()
    // Completions and their withdrawal, a bulk upsert over both videos, a record moved to another video.
    await service
      .from('video_user_activity')
      .update({ has_watched: true, progress: 90 })
      .eq('video_id', keynote)
      .in(
        'user_id',
        attendees.slice(0, 5).map((a) => a.id),
      )
    await service.from('video_user_activity').update({ has_watched: false }).eq('user_id', attendees[0]!.id)
    const bulk = await service.from('video_user_activity').upsert(
      attendees.slice(3, 9).flatMap((a, i) => [
        { user_id: a.id, video_id: keynote, progress: 95, has_watched: true },
        { user_id: a.id, video_id: panel, progress: 40, has_watched: i % 2 === 0 },
      ]),
      { onConflict: 'user_id,video_id' },
    )
    expect(bulk.error).toBeNull()
    const moved = await service
      .from('video_user_activity')
      .update({ video_id: panel })
      .eq('user_id', attendees[11]!.id)
      .eq('video_id', keynote)
    expect(moved.error).toBeNull()
    expect(await answeredTotals()).toEqual(await countedTotals())
    expect(await answeredTotals()).toEqual({ [keynote]: [11, 8], [panel]: [7, 3] })
  })

  it('deletions of records, of an account and of a video', async () => {
    const keynote = await video('41', '2026-02-01T00:00:00Z')
    const panel = await video('42', '2026-02-02T00:00:00Z')
    const people = await Promise.all(['ann', 'bob', 'cid', 'dot'].map((n) => backend.user(n)))
    await backend
      .service()
      .from('video_user_activity')
      .insert(
        people.flatMap((p, i) => [
          { user_id: p.id, video_id: keynote, progress: 90, has_watched: i < 3 },
          { user_id: p.id, video_id: panel, progress: 90, has_watched: i > 0 },
        ]),
      )
    expect(await answeredTotals()).toEqual({ [keynote]: [4, 3], [panel]: [4, 3] })

    await backend.service().from('video_user_activity').delete().eq('user_id', people[0]!.id).eq('video_id', panel)
    expect((await backend.service().auth.admin.deleteUser(people[1]!.id)).error).toBeNull()
    expect(await answeredTotals()).toEqual({ [keynote]: [3, 2], [panel]: [2, 2] })

    expect((await organiser.client.from('video').delete().eq('id', keynote)).error).toBeNull()
    expect(await answeredTotals()).toEqual({ [panel]: [2, 2] })
    const { rows } = await backend.backend.db.query('select video_id from private.video_watch_totals')
    expect(rows).toEqual([{ video_id: panel }])
    // A video added again after all its records went starts from nothing.
    const again = await video('41', '2026-02-03T00:00:00Z')
    expect((await answeredTotals())[again]).toEqual([0, 0])
    expect(await answeredTotals()).toEqual(await countedTotals())
  })
})
