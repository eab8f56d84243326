/*
 * Mounts the player view against the test backend, with a scripted player in place of the real
 * one. Most tests open it through `openPlayer`, drive playback by emitting events and moving the
 * position, then compare the screen with the row stored in `video_user_activity`. The video lasts
 * 100 seconds, so a position in seconds is also the percentage watched. Saves run in the
 * background, so stored rows are awaited with `vi.waitFor` rather than read once.
 */
import { backend } from '@/test/backend'
import { freshScreenState } from '@/test/screen-state'
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import { scriptedFactory, type ScriptedPlayer } from './scripted-player'
import VideoPlayerView from './video-player-view.vue'
import { useVideos } from './videos-store'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

const service = backend.service()
const pinia = freshScreenState()

/**
 * What a test needs to drive and inspect one opened view. `player` is a function that reads the
 * holder at each call, so a test that needs the first video's player later must take it before the
 * id changes.
 */
interface Opened {
  screen: VueWrapper
  player: () => ScriptedPlayer
  router: Router
  userId: string
  videoId: string
  urls: string[]
}

/** A paid attendee with one 100-second video (and its stored record, if any) opens the player. */
async function openPlayer(stored?: { progress: number; max_seconds_watched: number; has_watched: boolean }) {
  const user = await backend.user('vera')
  // The registration, the video and any stored record go in before the sign-in and the mount, so
  // the view finds them all when it first loads.
  await service.from('registrations').insert({ user_id: user.id, status: 'paid', pricing_tier: 'participant' })
  const { data } = await service
    .from('video')
    .insert({ vimeo_id: '4242', title: 'Safety at Sea', duration: 100 })
    .select('id')
    .single()
  const videoId = data!.id
  if (stored) await service.from('video_user_activity').insert({ user_id: user.id, video_id: videoId, ...stored })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  const router = createAppRouter(createMemoryHistory())
  await router.push(`/portal/videos/${videoId}`)
  const { factory, holder } = scriptedFactory({ duration: 100 })
  const urls: string[] = []
  const screen = mount(VideoPlayerView, {
    props: {
      id: videoId,
      // The prop is a function that returns the factory. This wrapper notes the address the view
      // asks for, then hands the same arguments to the scripted factory.
      playerFactory: () => (container, url, options) => {
        urls.push(url)
        return factory(container, url, options)
      },
    },
    global: { plugins: [pinia(), router] },
  })
  // The player appears only after the view's asynchronous loading. Waiting here is what lets
  // `player()` below assert that the holder is not null.
  await vi.waitFor(() => expect(holder.player).not.toBeNull())
  await flushPromises()
  return { screen, player: () => holder.player!, router, userId: user.id, videoId, urls } satisfies Opened
}

async function stored(o: Opened) {
  // `maybeSingle` gives null data when there is no row, so a test can check that nothing was
  // stored as well as what was.
  const { data } = await service
    .from('video_user_activity')
    .select('progress, max_seconds_watched, has_watched')
    .eq('user_id', o.userId)
    .eq('video_id', o.videoId)
    .maybeSingle()
  return data
}

const text = (screen: VueWrapper, id: string) => screen.find(`[data-testid="${id}"]`).text()

describe('video-player-view', () => {
  it('plays the video from Vimeo’s player address and shows the watch progress', async () => {
    const o = await openPlayer()
    expect(o.urls).toEqual(['https://player.vimeo.com/video/4242'])
    expect(text(o.screen, 'video-heading')).toBe('Safety at Sea')
    expect(text(o.screen, 'watch-duration')).toBe('1:40')
    expect(text(o.screen, 'watch-status')).toBe('Paused')

    await o.player().emit('play', 0)
    await o.player().playTo(42.5)
    await flushPromises()
    expect(text(o.screen, 'watch-percent')).toBe('42.5%')
    expect(text(o.screen, 'watch-status')).toBe('Playing')
    expect(o.screen.find('[data-testid="watch-bar"]').attributes('style')).toContain('width: 42.5%')
    expect(o.screen.find('[data-testid="watch-bar"]').classes()).toContain('bg-blue-600')
    expect(o.screen.find('[data-testid="watch-mark"]').attributes('style')).toContain('left: 80%')
    expect(o.screen.text()).toContain('Marker at 80% threshold')
    expect(o.screen.find('[data-testid="no-skip-notice"]').exists()).toBe(true)
    expect(o.screen.find('[data-testid="threshold-notice"]').exists()).toBe(false)
    // The live region waits, empty, for the notice.
    expect(o.screen.find('[role="status"]').text()).toBe('')
  })

  it('creates the record as playback starts, saves at a pause, and at 80% shows the credit notice', async () => {
    const o = await openPlayer()
    await o.player().emit('play', 0)
    // The row must exist with zeros before any second has been watched, so it can only come from
    // the start of playback.
    await vi.waitFor(async () =>
      expect(await stored(o)).toEqual({ progress: 0, max_seconds_watched: 0, has_watched: false }),
    )

    // The service allows the account twice the real time that passed, and this playback is instant:
    // before each tenth is reached, an hour passes for the account's allowance.
    const watchTo = async (until: number) => {
      // The first stop is the next full tenth above the current position: from 0 the stops up to
      // 30 are 10, 20 and 30, and from 30 the next one is 40.
      for (let tenth = Math.floor(o.player().position / 10) * 10 + 10; tenth <= until; tenth += 10) {
        // Playback halts a quarter second short, at 9.75 before 10 for example, so that the
        // allowance is set back between the requests already under way and the step that reaches
        // the tenth.
        await o.player().playTo(tenth - 0.25)
        await backend.settled()
        await backend.backend.db.exec(`update private.watch_allowance set refilled_at = now() - interval '1 hour'`)
        await o.player().playTo(tenth)
        // The next round waits until this tenth is stored, so two saves never compete for one
        // allowance.
        await vi.waitFor(async () => expect((await stored(o))?.progress).toBe(tenth))
      }
    }
    await watchTo(30)
    await o.player().emit('pause', 30)
    await vi.waitFor(async () =>
      expect(await stored(o)).toEqual({ progress: 30, max_seconds_watched: 30, has_watched: false }),
    )

    await o.player().emit('play', 30)
    await watchTo(80)
    await flushPromises()
    expect(o.screen.find('[role="status"]').text()).toBe('80% threshold reached — CEU credit eligible')
    expect(o.screen.find('[data-testid="no-skip-notice"]').exists()).toBe(false)
    expect(o.screen.find('[data-testid="watch-bar"]').classes()).toContain('bg-green-600')
    await vi.waitFor(async () => expect(await stored(o)).toMatchObject({ progress: 80, has_watched: true }))
  })

  it('resumes an unfinished video where it stopped, and saves once more on leaving', async () => {
    const o = await openPlayer({ progress: 45, max_seconds_watched: 45, has_watched: false })
    // The stored 45 comes back as a single seek, and the percentage shows 45.0% before any
    // playback.
    expect(o.player().seeks).toEqual([45])
    expect(text(o.screen, 'watch-percent')).toBe('45.0%')
    await o.player().emit('play', 45)
    await o.player().playTo(48)

    // No pause is emitted before the unmount, so the row has to reach 48 without one.
    o.screen.unmount()
    expect(o.player().destroyed).toBe(true)
    await vi.waitFor(async () => expect(await stored(o)).toMatchObject({ progress: 48, max_seconds_watched: 48 }))
  })

  it('sends the save on closing the tab as a keepalive request with the session’s token', async () => {
    const o = await openPlayer({ progress: 20, max_seconds_watched: 20, has_watched: false })
    await o.player().emit('play', 20)
    await o.player().playTo(25)
    // The spy starts only after playback, so it sees the requests from here on. It has no
    // replacement behaviour, so the calls still go through and the row can be checked at the end.
    const sent = vi.spyOn(globalThis, 'fetch')

    // Closing a tab can fire both events. Together they must lead to one save, not two.
    window.dispatchEvent(new Event('beforeunload'))
    window.dispatchEvent(new Event('pagehide'))

    const saves = sent.mock.calls.filter(([address]) => String(address).includes('/rest/v1/video_user_activity'))
    expect(saves).toHaveLength(1)
    const [, init] = saves[0]!
    expect(init).toMatchObject({ method: 'POST', keepalive: true })
    expect((init!.headers as Record<string, string>).Authorization).toBe(`Bearer ${useAuth().session!.access_token}`)
    await vi.waitFor(async () => expect(await stored(o)).toMatchObject({ progress: 25, max_seconds_watched: 25 }))
  })

  it('moving on to another video saves the one left under its own id and starts the next afresh', async () => {
    const o = await openPlayer()
    await o.player().emit('play', 0)
    await o.player().playTo(4)
    // Taken before the id changes, because afterwards `o.player()` reads whatever the holder has
    // by then.
    const first = o.player()
    const { data: next } = await service
      .from('video')
      .insert({ vimeo_id: '4343', title: 'Closing Remarks', duration: 100 })
      .select('id')
      .single()

    // Only the prop changes and the view stays mounted, so it has to end the old player and reset
    // its progress itself.
    await o.screen.setProps({ id: next!.id })
    await vi.waitFor(() => expect(text(o.screen, 'video-heading')).toBe('Closing Remarks'))

    expect(first.destroyed).toBe(true)
    expect(o.urls).toEqual(['https://player.vimeo.com/video/4242', 'https://player.vimeo.com/video/4343'])
    expect(text(o.screen, 'watch-percent')).toBe('0.0%')
    await vi.waitFor(async () => expect(await stored(o)).toMatchObject({ progress: 4, max_seconds_watched: 4 }))
    // A check for a missing row would pass at once, even with a save still on its way, so the
    // backend has to settle first.
    await backend.settled()
    expect(await stored({ ...o, videoId: next!.id })).toBeNull()
  })

  it.each([
    ['a video that is not in the catalogue', false],
    ['its own video when the read fails and leaves the catalogue empty', true],
  ])('goes back to the library for %s', async (_case, failing) => {
    // Opening and unmounting one view serves as setup here: it leaves a signed-in user, a stored
    // video and a router for the second mount below.
    const o = await openPlayer()
    o.screen.unmount()
    if (failing) {
      // Emptying the store forces a new read of the catalogue, and the failure is armed just
      // before the mount so that this read meets it.
      useVideos().resetVideos()
      backend.failNext('GET', '/rest/v1/video', { status: 500, message: 'Videos are unavailable' })
      // The last assertion inspects `console.error`, which works only once it has been replaced by
      // a mock.
      quietConsole('error')
    }
    const screen = mount(VideoPlayerView, {
      props: {
        id: failing ? o.videoId : '00000000-0000-4000-8000-000000000000',
        playerFactory: () => scriptedFactory().factory,
      },
      global: { plugins: [pinia(), o.router] },
    })
    await vi.waitFor(() => expect(o.router.currentRoute.value.name).toBe('videos'))
    expect(screen.find('[data-testid="watch-progress"]').exists()).toBe(false)
    if (failing) expect(console.error).toHaveBeenCalledWith('Error fetching videos:', expect.anything())
  })
})
