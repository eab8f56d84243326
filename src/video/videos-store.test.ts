/*
 * Tests the videos store against the test backend, with real sign-ins and stored rows. The
 * `service` client prepares and inspects rows for any user, while the store works through the
 * `supabase` client as whoever is signed in. Tests usually sign in a paid user, create videos and
 * watch records, fetch, and then compare the store's lists with the stored rows. Failures and
 * delays are injected per request, to show what the store keeps when an answer is bad or late.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { signInAs } from '@/test/sign-in'
import { useVideos } from '@/video/videos-store'
import { quietConsole } from '@/test/quiet-console'

const service = backend.service()

// The order matters: the new pinia must be active before `useAuth()` is called, or the auth store
// would belong to the previous test's state.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'log', 'warn')
  await useAuth().initAuth()
})

// The `supabase` client is shared by the tests in this file and outlives each pinia, so its
// session is ended here. Restoring the mocks also takes away the spy on `fetch` that
// `holdRequests` installs.
afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

// The catalogue is for paid attendees, as the library screen is.
async function signInPaid(name: string) {
  const account = await backend.user(name)
  const { error: paid } = await service
    .from('registrations')
    .insert({ user_id: account.id, status: 'paid', pricing_tier: 'virtual', confirmation_code: `VORLA-${name}` })
  expect(paid).toBeNull()
  return signInAs(account)
}

/**
 * Counts on across tests and is not set back, so two calls of `catalogue` within one test still
 * get different numbers.
 */
let vimeoNumber = 100

/** Videos created a day apart in the order given; answers their ids by title. */
async function catalogue(titles: string[]): Promise<Record<string, string>> {
  const rows = titles.map((title, i) => ({
    vimeo_id: String(vimeoNumber++),
    title,
    duration: 600,
    created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
  }))
  // Inserted newest first, so that the store's order cannot come from the insertion order.
  const { data, error } = await service.from('video').insert(rows.reverse()).select('id, title')
  expect(error).toBeNull()
  // Keyed by title, so titles within one call must differ; of two equal ones only one id would
  // remain.
  return Object.fromEntries((data ?? []).map((v) => [v.title, v.id]))
}

/**
 * Every catalogue video lasts 600 seconds, so one percent is 6 seconds: a progress of 40 is stored
 * with 240 seconds watched.
 */
async function watched(userId: string, videoId: string, progress: number, hasWatched = false) {
  const { error } = await service.from('video_user_activity').insert({
    user_id: userId,
    video_id: videoId,
    progress,
    max_seconds_watched: progress * 6,
    has_watched: hasWatched,
  })
  expect(error).toBeNull()
}

/**
 * Reads through the service client, so a test can look at one user's rows while another is signed
 * in.
 */
async function storedRecords(userId: string) {
  const { data } = await service
    .from('video_user_activity')
    .select('video_id, progress, max_seconds_watched, has_watched')
    .eq('user_id', userId)
  return data ?? []
}

/** Holds back the answers to requests whose address contains `part` until `release` is called. */
function holdRequests(part: string) {
  // A promise runs its executor at once, so `release` is already assigned when this function
  // returns it.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  // The real function is kept before the spy replaces it; looking it up inside the mock would make
  // the mock call itself.
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The request goes out immediately and only its answer waits at the gate. Requests to other
    // addresses pass through without waiting.
    const answer = realFetch(input, init)
    const address = input instanceof Request ? input.url : String(input)
    if (address.includes(part)) await gate
    return answer
  })
  return { release }
}

describe('without a signed-in user', () => {
  it('neither fetches nor saves', async () => {
    // Both calls must stop before they build a query. The save then answers with neither data nor
    // an error, so a caller cannot take it for a failure.
    const from = vi.spyOn(supabase, 'from')
    const store = useVideos()

    await store.fetchVideos()
    const result = await store.saveProgress({ videoId: 'x', progress: 50, maxSecondsWatched: 30, hasWatched: false })

    expect(from).not.toHaveBeenCalled()
    expect(result).toEqual({ data: null, error: null })
    expect(store.videos).toEqual([])
    expect(store.isLoading).toBe(false)
  })
})

describe('fetchVideos', () => {
  it("loads the catalogue oldest first with the user's own watch records only", async () => {
    const alice = await signInPaid('alice')
    const bob = await backend.user('bob')
    const ids = await catalogue(['Keynote', 'Workshop', 'Panel'])
    await watched(alice.id, ids.Workshop!, 40)
    // Another user's record on a different video: it must show up neither in the list nor through
    // `getActivityForVideo`.
    await watched(bob.id, ids.Keynote!, 90, true)
    const store = useVideos()

    // Left unawaited so that the loading flag can be seen; the store has to raise it before its
    // first wait.
    const loading = store.fetchVideos()
    expect(store.isLoading).toBe(true)
    await loading

    expect(store.isLoading).toBe(false)
    expect(store.error).toBeNull()
    expect(store.videos.map((v) => v.title)).toEqual(['Keynote', 'Workshop', 'Panel'])
    expect(store.activities.map((a) => [a.user_id, a.progress])).toEqual([[alice.id, 40]])
    expect(store.getActivityForVideo(ids.Workshop!)?.progress).toBe(40)
    expect(store.getActivityForVideo(ids.Keynote!)).toBeNull()
  })

  // Each of the two reads fails in turn. The video added after the first fetch would appear if the
  // store took over the catalogue although the records could not be read, so both lists must
  // change together or not at all.
  it.each([['/rest/v1/video'], ['/rest/v1/video_user_activity']])(
    'keeps both lists and shows the message when the read of %s fails',
    async (path) => {
      const alice = await signInPaid('alice')
      const ids = await catalogue(['Keynote'])
      await watched(alice.id, ids.Keynote!, 40)
      const store = useVideos()
      await store.fetchVideos()
      await catalogue(['Added later'])

      backend.failNext('GET', path, { status: 500, message: 'catalogue unavailable' })
      await store.fetchVideos()

      expect(store.error).toBe('catalogue unavailable')
      expect(store.isLoading).toBe(false)
      expect(store.videos.map((v) => v.title)).toEqual(['Keynote'])
      expect(store.activities).toHaveLength(1)
      expect(console.error).toHaveBeenCalledWith('Error fetching videos:', expect.anything())

      // The injected failure covers one request only, so this fetch succeeds, clears the message
      // and brings in the added video.
      await store.fetchVideos()
      expect(store.error).toBeNull()
      expect(store.videos.map((v) => v.title)).toEqual(['Keynote', 'Added later'])
    },
  )
})

describe('saveProgress', () => {
  it('stores whole percent and the exact furthest second, and keeps one record per video', async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote', 'Workshop'])
    await watched(alice.id, ids.Workshop!, 20)
    // Saved by the player at 470 seconds; the next saves move on by a few seconds, within one allowance.
    const started = await service.from('video_user_activity').insert({
      user_id: alice.id,
      video_id: ids.Keynote!,
      progress: 78,
      max_seconds_watched: 470,
    })
    expect(started.error).toBeNull()
    const store = useVideos()
    await store.fetchVideos()

    // Progress is cut down, not rounded: 79.99 is stored as 79, so the whole number cannot reach
    // 80 early. The seconds keep their fraction.
    const first = await store.saveProgress({
      videoId: ids.Keynote!,
      progress: 79.99,
      maxSecondsWatched: 479.456,
      hasWatched: false,
    })
    expect(first.error).toBeNull()
    expect(first.data).toMatchObject({ user_id: alice.id, progress: 79, max_seconds_watched: 479.456 })

    const second = await store.saveProgress({
      videoId: ids.Keynote!,
      progress: 80,
      maxSecondsWatched: 480.5,
      hasWatched: true,
    })
    expect(second.data).toMatchObject({ progress: 80, has_watched: true })

    // The saved record takes the place of the one already in the list, so two saves still leave
    // two entries.
    expect(store.activities.map((a) => [a.video_id, a.progress, a.has_watched])).toEqual([
      [ids.Workshop, 20, false],
      [ids.Keynote, 80, true],
    ])
    // The read asks for no order, so the rows are compared without one. Workshop's 120 seconds are
    // its 20 percent times 6.
    expect(await storedRecords(alice.id)).toEqual(
      expect.arrayContaining([
        { video_id: ids.Keynote, progress: 80, max_seconds_watched: 480.5, has_watched: true },
        { video_id: ids.Workshop, progress: 20, max_seconds_watched: 120, has_watched: false },
      ]),
    )
  })

  it('gives back the failure and only logs it, leaving the list and the store error alone', async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote'])
    await watched(alice.id, ids.Keynote!, 30)
    const store = useVideos()
    await store.fetchVideos()

    // Saving goes out as a POST, so this failure hits the save and not the fetch before it.
    backend.failNext('POST', '/rest/v1/video_user_activity', { status: 500, message: 'write refused' })
    const result = await store.saveProgress({
      videoId: ids.Keynote!,
      progress: 60,
      maxSecondsWatched: 360,
      hasWatched: false,
    })

    expect(result.data).toBeNull()
    expect(result.error?.message).toBe('write refused')
    // `error` on the store belongs to fetching. A failed save reaches its caller through the
    // result, and the list keeps the last stored 30.
    expect(store.error).toBeNull()
    expect(store.getActivityForVideo(ids.Keynote!)?.progress).toBe(30)
    expect(console.error).toHaveBeenCalledWith('Error saving video progress:', expect.anything())
  })

  it("cannot write another user's record", async () => {
    await signInPaid('alice')
    const bob = await backend.user('bob')
    const ids = await catalogue(['Keynote'])
    await watched(bob.id, ids.Keynote!, 10)

    // Goes past the store to the database's own rules. The conflict columns match bob's existing
    // row, so this is an attempt to overwrite it.
    const { error } = await supabase
      .from('video_user_activity')
      .upsert(
        { user_id: bob.id, video_id: ids.Keynote!, progress: 100, max_seconds_watched: 600, has_watched: true },
        { onConflict: 'user_id,video_id' },
      )

    expect(error).not.toBeNull()
    expect(await storedRecords(bob.id)).toEqual([expect.objectContaining({ progress: 10, has_watched: false })])
  })
})

describe('following the signed-in user', () => {
  it('empties both lists when another user signs in, before any fetch', async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote'])
    await watched(alice.id, ids.Keynote!, 50)
    const store = useVideos()
    await store.fetchVideos()
    expect(store.activities).toHaveLength(1)

    // Signing out alone must empty the lists, with no fetch or reset from the caller.
    await useAuth().signOut()
    expect(store.videos).toEqual([])
    expect(store.activities).toEqual([])

    const bob = await signInPaid('bob')
    expect(store.activities).toEqual([])
    // Only the store was emptied; the catalogue is still in the database, so the next user's fetch
    // finds the video again.
    await store.fetchVideos()
    expect(store.videos).toHaveLength(1)
    expect(store.activities.filter((a) => a.user_id !== bob.id)).toEqual([])
  })

  it("drops a fetch's answer that arrives after its user has gone", async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote'])
    await watched(alice.id, ids.Keynote!, 50)
    const store = useVideos()
    const held = holdRequests('/rest/v1/video_user_activity')

    // The records' answer is held until alice has signed out, so the fetch is certain to finish
    // after its user has gone. The late answer must not refill the lists, yet the loading flag
    // still has to drop.
    const loading = store.fetchVideos()
    await useAuth().signOut()
    held.release()
    await loading

    expect(store.videos).toEqual([])
    expect(store.activities).toEqual([])
    expect(store.isLoading).toBe(false)
  })

  it('keeps the lists when the same user signs in again without signing out first', async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote'])
    await watched(alice.id, ids.Keynote!, 50)
    const store = useVideos()
    await store.fetchVideos()

    // A second sign-in of the same user is no change of user, so the record must still be there
    // without another fetch.
    await signInAs(alice)

    expect(store.activities).toHaveLength(1)
  })

  it('resetVideos empties everything', async () => {
    const alice = await signInPaid('alice')
    const ids = await catalogue(['Keynote'])
    await watched(alice.id, ids.Keynote!, 50)
    const store = useVideos()
    await store.fetchVideos()

    // Called while alice is still signed in, so the emptying comes from this call and not from a
    // change of user.
    store.resetVideos()

    expect([store.videos, store.activities, store.isLoading, store.error]).toEqual([[], [], false, null])
  })
})
