/*
 * Runs the organisers' video store against a test backend, with Vimeo's answers supplied by a
 * replaced `fetch`, and checks both the store's state and the rows behind it. Each test starts
 * from a reset backend, a new Pinia and a signed-in organiser. Rows are seeded past the store,
 * then the store's own calls are made and their results compared. Tests about overlapping calls
 * hold one request at a gate, let another finish, and open the gate to force a late answer.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { UNREACHABLE } from '@/backend/failure-text'
import { supabase } from '@/backend/supabase'
import {
  ALREADY_ADDED,
  INVALID_VIMEO_ID,
  REPORT_PAGE_SIZE,
  VIMEO_LOOKUP_FAILED,
  completionRate,
  extractVimeoId,
  useAdminVideos,
} from '@/video/admin-videos-store'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

/**
 * A client separate from the store's `supabase`: the tests use it to seed videos and to read
 * tables directly, so a check of the rows does not depend on what the store believes.
 */
const service = backend.service()

// Order matters here: `useAuth()` needs the active Pinia, and the new Pinia also gives each test a
// store without the previous test's list, error or counters. Auth is initialised before the
// organiser signs in.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  // The store logs its failures; silencing them this way still leaves `console.error` open to the
  // call assertions further down.
  quietConsole('error', 'log')
  await useAuth().initAuth()
  const organiser = await backend.user('olivia', { admin: true })
  await signInAs(organiser)
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  // Puts the real `fetch` back. Without this, the next `vimeoAnswers` would capture the previous
  // replacement as its `realFetch`.
  vi.restoreAllMocks()
})

/**
 * Vimeo's oEmbed service, which cannot be reached here: answers `answers` by page address, 404 otherwise.
 * An answer may be a promise: the lookup waits for it. Requests to the backend whose decoded address
 * contains `hold.text` wait for `hold.gate`.
 */
function vimeoAnswers(answers: Record<string, unknown>, hold?: { text: string; gate: Promise<void> }) {
  // Taken before the spy is installed, since calling `globalThis.fetch` from inside the
  // replacement would call the replacement again.
  const realFetch = globalThis.fetch
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = input instanceof Request ? input.url : String(input)
    if (!address.startsWith('https://vimeo.com/')) {
      // The wait comes before the request is sent, so the backend handles a held request only
      // after the release and sees whatever was changed meanwhile. Decoding lets `hold.text` be
      // written plainly even where the client percent-encodes the address.
      if (hold && decodeURIComponent(address).includes(hold.text)) await hold.gate
      return realFetch(input, init)
    }
    const page = address.split('?url=')[1] ?? ''
    const answer = await answers[page]
    // An `Error` as an answer makes `fetch` itself reject, as it does when the network is down; an
    // HTTP refusal is the separate 404 case below.
    if (answer instanceof Error) throw answer
    return answer === undefined
      ? new Response('{}', { status: 404 })
      : new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } })
  })
}

/** Holds back the backend requests whose address contains `text` until the returned release is called. */
function holdRequests(text: string, answers: Record<string, unknown> = {}): () => void {
  // The promise's executor runs at once, so `release` is assigned before it is returned; the `!`
  // tells the compiler so. Once released, the gate stays open and later matching requests pass
  // without waiting.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  vimeoAnswers(answers, { text, gate })
  return release
}

/**
 * The field names are shared by the oEmbed answer and the video row, so the same object serves as
 * the lookup's answer and as the expected result.
 */
const KEYNOTE = { title: 'Opening Keynote', duration: 2715, thumbnail_url: 'https://i.vimeocdn.com/video/1_640.jpg' }

/**
 * Inserts a video without going through the store. `createdAt` is explicit because the catalogue
 * is sorted by it, and the tests rely on that order.
 */
async function video(vimeoId: string, createdAt: string, title = `Video ${vimeoId}`): Promise<string> {
  const { data, error } = await service
    .from('video')
    .insert({ vimeo_id: vimeoId, title, duration: 60, created_at: createdAt })
    .select('id')
    .single()
  expect(error).toBeNull()
  return data!.id
}

/** `count` attendees with a watch record of the video each; the first `completed` have completed it. */
async function watchers(videoId: string, count: number, completed: number, withProfiles = true): Promise<void> {
  // User ids are built from `n` in hexadecimal padded to twelve digits, so 255 ends in
  // `0000000000ff`. The same `n` gives the same attendee for any video, and `on conflict do
  // nothing` lets a later call reuse users and profiles. With `count` 3 and `completed` 1, the
  // record of `n` = 1 alone is completed.
  await backend.backend.db.exec(`
    insert into auth.users (id, email)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'w' || n || '@example.test'
      from generate_series(1, ${count}) n on conflict do nothing;
    ${
      withProfiles
        ? `insert into public.profiles (user_id, first_name, last_name, email)
             select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'W' || n, 'Watcher', 'w' || n || '@example.test'
             from generate_series(1, ${count}) n on conflict do nothing;`
        : ''
    }
    insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, '${videoId}', 50, 30, n <= ${completed}
      from generate_series(1, ${count}) n;`)
}

describe('extractVimeoId', () => {
  it.each([
    ['123456789', '123456789'],
    ['  123456789  ', '123456789'],
    ['https://vimeo.com/123456789', '123456789'],
    ['https://vimeo.com/video/123456789', '123456789'],
    ['vimeo.com/123456789?share=copy', '123456789'],
    ['https://player.vimeo.com/video/123456789?h=abc', '123456789'],
    ['https://vimeo.com/channels/staffpicks/123456789', null],
    ['https://example.com/123456789', null],
    ['12 34', null],
    ['', null],
    ['not a video', null],
  ])('%j gives %j', (typed, id) => {
    // Digits must come right after the host and its slash, apart from an optional `video/`. That
    // is why the channel address gives null although it ends in a number, and why `12 34`, neither
    // all digits nor an address, gives null too.
    expect(extractVimeoId(typed)).toBe(id)
  })

  // The demo points the lookups at the local backend: Vimeo's own addresses still name a video.
  it.each([
    ['https://vimeo.com/824816500', '824816500'],
    ['vimeo.com/824816500', '824816500'],
    ['https://player.vimeo.com/video/824816500', '824816500'],
    ['http://127.0.0.1:54321/vimeo/824816500', '824816500'],
    ['https://notvimeo.com/824816500', null],
    ['https://example.com/824816500', null],
  ])('with lookups at another host, %j gives %j', (typed, id) => {
    // The second argument may carry a port and a path, and is matched literally. `notvimeo.com`
    // fails because the host has to start the text or follow `//` or a dot.
    expect(extractVimeoId(typed, '127.0.0.1:54321/vimeo')).toBe(id)
  })
})

describe('completionRate', () => {
  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [29, 200, 15],
    [1, 3, 33],
    [0, 0, 0],
    [4, 4, 100],
  ])('%d of %d completed is %d%%', (completed, total, rate) => {
    // Halves round up: 1 of 8 is 12.5%, computed as floor((200 + 8) / 16) = 13, and 29 of 200 is
    // floor((5800 + 200) / 400) = 15. A total of 0 returns 0 before any division.
    expect(completionRate(completed, total)).toBe(rate)
  })
})

describe('addVideo', () => {
  it('adds the video with its title, length and picture from Vimeo, at the front of the list', async () => {
    const lookups = vimeoAnswers({ 'https://vimeo.com/123456789': KEYNOTE })
    await video('555', '2026-01-01T00:00:00Z')
    const store = useAdminVideos()
    await store.fetchAdminVideos()

    const adding = store.addVideo('  https://vimeo.com/123456789 ')
    // Checked before awaiting: the flag has to rise in the same turn as the call, so that a screen
    // can react at once.
    expect(store.isSaving).toBe(true)
    const { data, error } = await adding

    expect(error).toBeNull()
    expect(store.isSaving).toBe(false)
    expect(data).toMatchObject({ vimeo_id: '123456789', ...KEYNOTE, watchedByCount: 0 })
    expect(store.adminVideos.map((v) => v.vimeo_id)).toEqual(['123456789', '555'])
    expect(lookups).toHaveBeenCalledWith('https://vimeo.com/api/oembed.json?url=https://vimeo.com/123456789')
  })

  // The failure keeps its cause; the store's error is the sentence that the screens show.
  it.each([
    ['a video already in the catalogue', { 'https://vimeo.com/555': KEYNOTE }, ALREADY_ADDED, ALREADY_ADDED],
    ['a missing or private video', {}, VIMEO_LOOKUP_FAILED, VIMEO_LOOKUP_FAILED],
    ['Vimeo out of reach', { 'https://vimeo.com/555': new TypeError('fetch failed') }, 'fetch failed', UNREACHABLE],
  ])('fails for %s, keeping the catalogue', async (_case, answers, message, shown) => {
    vimeoAnswers(answers)
    await video('555', '2026-01-01T00:00:00Z')
    const store = useAdminVideos()
    await store.fetchAdminVideos()

    // The bare number 555 fits all three cases: the seeded row makes the insert break uniqueness,
    // an empty answer table gives a 404, and the `TypeError` rejects the lookup. In the last case
    // the returned error keeps its own message while the store shows the general sentence.
    const { data, error } = await store.addVideo('555')

    expect([data, error?.message, store.error, store.isSaving]).toEqual([null, message, shown, false])
    expect(store.adminVideos).toHaveLength(1)
    expect(console.error).toHaveBeenCalledWith('Error adding video:', expect.anything())
    // Reads the table itself, since an unchanged list in the store would not prove that no row was
    // written.
    expect((await service.from('video').select('id')).data).toHaveLength(1)
  })

  it('stays saving until the last of two overlapping adds has finished', async () => {
    let answerSlow!: (answer: unknown) => void
    const slow = new Promise((resolve) => (answerSlow = resolve))
    vimeoAnswers({ 'https://vimeo.com/111': slow, 'https://vimeo.com/222': { ...KEYNOTE, title: 'Quick' } })
    const store = useAdminVideos()

    // Left unawaited so that both adds overlap. The count of saves goes 1, 2, back to 1 when the
    // quick one ends, and 0 after the slow one; a plain boolean would already be false in between.
    const first = store.addVideo('111')
    expect((await store.addVideo('222')).error).toBeNull()
    expect(store.isSaving).toBe(true)
    answerSlow({ ...KEYNOTE, title: 'Slow' })
    expect((await first).error).toBeNull()

    // Each add goes to the front when it finishes, so the order follows completion, not the order
    // of the calls.
    expect([store.isSaving, store.adminVideos.map((v) => v.title)]).toEqual([false, ['Slow', 'Quick']])
  })

  it('keeps what was added and deleted while the catalogue was being read', async () => {
    const gone = await video('555', '2026-01-01T00:00:00Z', 'Gone')
    await video('556', '2026-01-02T00:00:00Z', 'Kept')
    const release = holdRequests('/rpc/video_catalogue', { 'https://vimeo.com/123456789': KEYNOTE })
    const store = useAdminVideos()

    const reading = store.fetchAdminVideos()
    // The held read reaches the backend after both edits, so its answer already contains the new
    // video. The store replays its noted edits over that answer and must not list the added id
    // twice.
    expect((await store.addVideo('123456789')).error).toBeNull()
    expect((await store.deleteVideo(gone)).error).toBeNull()
    release()
    await reading

    expect(store.adminVideos.map((v) => v.title)).toEqual([KEYNOTE.title, 'Kept'])
  })

  it('asks nothing for a text without an id, and leaves the store as it was', async () => {
    const lookups = vimeoAnswers({})
    const store = useAdminVideos()
    // Plants an error first: text without an id is turned down before the step that would clear
    // `error`, so the earlier message has to survive.
    backend.failNext('GET', '/rest/v1/rpc/video_catalogue', { status: 500, message: 'earlier failure' })
    await store.fetchAdminVideos()

    const { error } = await store.addVideo('https://example.com/watch')

    expect(error?.message).toBe(INVALID_VIMEO_ID)
    expect(store.error).toBe('earlier failure')
    // Backend requests pass through the same spy, so the calls are filtered by host before being
    // expected empty.
    expect(lookups.mock.calls.filter(([a]) => String(a).includes('vimeo.com'))).toEqual([])
  })
})

describe('the counts and the report over more records than one answer holds', () => {
  it('lists every video of a catalogue longer than one answer, newest first', async () => {
    // One more video than fits in a 1,000-row answer, created a minute apart so that `V1001` is
    // the newest and `V1` the oldest.
    await backend.backend.db.exec(`
      insert into public.video (vimeo_id, title, created_at)
        select (100000 + n)::text, 'V' || n, timestamptz '2026-01-01' + n * interval '1 minute'
        from generate_series(1, 1001) n;`)
    const store = useAdminVideos()
    await store.fetchAdminVideos()
    expect(store.adminVideos).toHaveLength(1001)
    expect([store.adminVideos[0]!.title, store.adminVideos[1000]!.title]).toEqual(['V1001', 'V1'])
  })

  it('counts every completed record and reports every record with its attendee, a page at a time', async () => {
    const big = await video('1', '2026-01-02T00:00:00Z', 'Big')
    const small = await video('2', '2026-01-01T00:00:00Z', 'Small')
    // Both numbers lie above 1,000, so a total counted from one capped answer would come out too
    // low.
    await watchers(big, 1050, 1020)
    const store = useAdminVideos()

    await store.fetchAdminVideos()
    expect(store.adminVideos.map((v) => [v.title, v.watchedByCount])).toEqual([
      ['Big', 1020],
      ['Small', 0],
    ])

    const pages: (typeof store.videoWatchReport)[] = []
    // 1050 / 50 gives 21 full pages; the extra round asks for page 22, past the end, which must be
    // empty and not an error.
    for (let page = 1; page <= Math.ceil(1050 / REPORT_PAGE_SIZE) + 1; page += 1) {
      await store.fetchWatchReport(big, page)
      // Keeping the reference is enough because the store replaces the report array on each read
      // and does not change it in place.
      pages.push(store.videoWatchReport)
    }
    expect(store.reportVideo).toMatchObject({ id: big, title: 'Big', viewerCount: 1050, watchedByCount: 1020 })
    expect(pages.map((p) => p.length)).toEqual([...Array(21).fill(REPORT_PAGE_SIZE), 0])
    const report = pages.flat()
    // Every record once, in the order of the attendees' ids, as the records were read before.
    const { rows: records } = await backend.backend.db.query<{ user_id: string }>(
      'select user_id from public.video_user_activity where video_id = $1 order by user_id',
      [big],
    )
    expect(report.map((r) => r.userId)).toEqual(records.map((r) => r.user_id))
    expect(report.filter((r) => r.hasWatched)).toHaveLength(1020)
    expect(report.every((r) => r.email.endsWith('@example.test'))).toBe(true)

    // Without a page argument the report starts at page 1 again, although the previous one stood
    // at page 22.
    await store.fetchWatchReport(small)
    expect([store.videoWatchReport, store.reportVideo?.viewerCount, store.reportPage]).toEqual([[], 0, 1])
  })

  it('reports a record whose attendee has no profile with a blank name, and keeps the report on failure', async () => {
    const id = await video('3', '2026-01-01T00:00:00Z')
    await watchers(id, 2, 1, false)
    const store = useAdminVideos()
    await store.fetchWatchReport(id)
    expect(store.videoWatchReport.map((r) => [r.firstName, r.lastName, r.email, r.progress])).toEqual([
      ['', '', '', 50],
      ['', '', '', 50],
    ])

    backend.failNext('GET', '/rest/v1/rpc/video_watch_records', { status: 500, message: 'report unavailable' })
    await store.fetchWatchReport(id)
    // The two rows from the first read remain beside the error, because the store replaces the
    // report only after both of its requests succeed.
    expect([store.error, store.isLoading, store.videoWatchReport.length]).toEqual(['report unavailable', false, 2])
    expect(console.error).toHaveBeenCalledWith('Error fetching watch report:', expect.anything())
  })
})

describe('reports asked for one after the other', () => {
  it.each([
    ['answers', null],
    ['fails', 'late failure'],
  ])('keep the report asked for last when an earlier one %s late', async (_case, failure) => {
    const early = await video('6', '2026-01-01T00:00:00Z')
    const later = await video('7', '2026-01-02T00:00:00Z')
    await watchers(early, 2, 2)
    // Holds the early video's records request only; its catalogue request names the id in another
    // parameter. The report waits for both, so it stays pending.
    const release = holdRequests(`p_video_id=${early}`)
    if (failure) {
      // The later video's request gets through first, so the failure is tied to the early video's
      // query.
      backend.failNext('GET', '/rest/v1/rpc/video_watch_records', {
        status: 500,
        message: failure,
        query: `p_video_id=${early}&`,
      })
    }
    const store = useAdminVideos()

    const first = store.fetchWatchReport(early)
    await store.fetchWatchReport(later)
    // The later report is complete, yet loading stays true because loads are counted and the early
    // one is still under way.
    expect([store.reportVideoId, store.videoWatchReport, store.isLoading]).toEqual([later, [], true])
    release()
    await first

    // The early video has two watchers and the later one none, so any row here would come from the
    // late answer. In the failing case `error` stays null as well: a superseded report neither
    // fills the store nor shows its failure.
    expect([store.reportVideoId, store.videoWatchReport, store.isLoading, store.error]).toEqual([
      later,
      [],
      false,
      null,
    ])
  })
})

describe('deleteVideo', () => {
  it('removes the video with its watch records', async () => {
    const id = await video('4', '2026-01-01T00:00:00Z')
    await watchers(id, 3, 1)
    const store = useAdminVideos()
    await store.fetchAdminVideos()

    // Success also carries `data: null`, so a caller has to look at `error` to tell the outcomes
    // apart.
    expect(await store.deleteVideo(id)).toEqual({ data: null, error: null })
    expect(store.adminVideos).toEqual([])
    // The store sends a delete for the video alone, so this confirms that the backend removed the
    // three watch records along with it.
    expect((await service.from('video_user_activity').select('user_id').eq('video_id', id)).data).toEqual([])
  })

  it('keeps the video and shows the failure when the delete fails', async () => {
    const id = await video('5', '2026-01-01T00:00:00Z')
    const store = useAdminVideos()
    await store.fetchAdminVideos()

    backend.failNext('DELETE', '/rest/v1/video', { status: 500, message: 'delete refused' })
    const { error } = await store.deleteVideo(id)

    // The list is filtered only after the backend has accepted the delete, so a refusal leaves the
    // video in place with nothing to roll back.
    expect([error?.message, store.error, store.adminVideos.length]).toEqual(['delete refused', 'delete refused', 1])
    expect(console.error).toHaveBeenCalledWith('Error deleting video:', expect.anything())
  })
})
