import { backend } from '@/test/backend'
import { freshScreenState } from '@/test/screen-state'
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import VideosView from './videos-view.vue'
import { useVideos } from './videos-store'
import { signInAs } from '@/test/sign-in'

const service = backend.service()
const pinia = freshScreenState()

interface Fixture {
  title: string
  duration?: number
  thumbnail_url?: string | null
  /** The attendee's watch record for it, if any. */
  watched?: { progress: number; has_watched: boolean }
}

/** A paid attendee signed in with `fixtures` as the catalogue (oldest first), and the library opened. */
async function openLibrary(fixtures: Fixture[], beforeOpening?: () => void) {
  const user = await backend.user('vera')
  const paid = await service
    .from('registrations')
    .insert({ user_id: user.id, status: 'paid', pricing_tier: 'participant', confirmation_code: 'VORLA-VID001' })
  expect(paid.error).toBeNull()
  const ids: string[] = []
  for (const [i, f] of fixtures.entries()) {
    const { data, error } = await service
      .from('video')
      .insert({
        vimeo_id: String(7000 + i),
        title: f.title,
        duration: f.duration ?? 0,
        thumbnail_url: f.thumbnail_url ?? null,
        created_at: new Date(Date.UTC(2026, 0, 10 - fixtures.length + i)).toISOString(),
      })
      .select('id')
      .single()
    expect(error).toBeNull()
    ids.push(data!.id)
    if (f.watched) {
      const record = { user_id: user.id, video_id: data!.id, max_seconds_watched: 12.5, ...f.watched }
      expect((await service.from('video_user_activity').insert(record)).error).toBeNull()
    }
  }
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  const router = createAppRouter(createMemoryHistory())
  await router.push('/portal/videos')
  expect(router.currentRoute.value.name).toBe('videos')
  beforeOpening?.()
  const screen = mount(VideosView, { global: { plugins: [pinia(), router] } })
  return { ids, screen }
}

async function settled(screen: VueWrapper) {
  await vi.waitFor(() => expect(useVideos().isLoading).toBe(false))
  await flushPromises()
  return screen
}

function cards(screen: VueWrapper) {
  return screen.findAll('[data-testid="video-card"]').map((card) => {
    const img = card.find('img')
    return {
      href: card.attributes('href'),
      title: card.find('[data-testid="video-title"]').text(),
      picture: img.exists() ? [img.attributes('src'), img.attributes('alt')] : 'placeholder',
      duration: card.find('[data-testid="video-duration"]').text(),
      status: card.find('[data-testid="video-status"]').text(),
      percent: card.find('[data-testid="video-percent"]').text(),
      bar: [
        card.find('[data-testid="video-bar"]').attributes('style'),
        card.find('[data-testid="video-bar"]').classes('bg-green-500') ? 'green' : 'blue',
      ],
    }
  })
}

describe('videos-view', () => {
  it('lists every video, oldest first, with its picture, length and the attendee’s watch status', async () => {
    const { ids, screen } = await openLibrary([
      {
        title: 'Opening Keynote',
        duration: 2715,
        thumbnail_url: 'https://i.vimeocdn.com/video/1.jpg',
        watched: { progress: 0, has_watched: true },
      },
      { title: 'Workshop: Safety at Sea', duration: 65, watched: { progress: 35, has_watched: false } },
      { title: 'Closing Remarks', duration: 3725, thumbnail_url: '' },
      { title: 'Panel', duration: 0, watched: { progress: 0, has_watched: false } },
    ])
    await settled(screen)

    expect(screen.find('h1').text()).toBe('Videos')
    expect(screen.text()).toContain(
      'Watch conference videos to earn CEU credits. You must watch at least 80% of each video.',
    )
    expect(cards(screen)).toEqual([
      {
        href: `/portal/videos/${ids[0]}`,
        title: 'Opening Keynote',
        picture: ['https://i.vimeocdn.com/video/1.jpg', 'Opening Keynote'],
        duration: '45:15',
        status: 'Completed',
        percent: '0%',
        bar: ['width: 0%;', 'green'],
      },
      {
        href: `/portal/videos/${ids[1]}`,
        title: 'Workshop: Safety at Sea',
        picture: 'placeholder',
        duration: '1:05',
        status: 'In Progress',
        percent: '35%',
        bar: ['width: 35%;', 'blue'],
      },
      {
        href: `/portal/videos/${ids[2]}`,
        title: 'Closing Remarks',
        picture: 'placeholder',
        duration: '62:05',
        status: 'Not Started',
        percent: '0%',
        bar: ['width: 0%;', 'blue'],
      },
      {
        href: `/portal/videos/${ids[3]}`,
        title: 'Panel',
        picture: 'placeholder',
        duration: '0:00',
        status: 'Not Started',
        percent: '0%',
        bar: ['width: 0%;', 'blue'],
      },
    ])
  })

  it('shows the spinner while the library loads, and nothing else', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { screen } = await openLibrary([{ title: 'Keynote' }], () => {
      const realFetch = globalThis.fetch
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        const answer = realFetch(input, init)
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/video?')) await gate
        return answer
      })
    })

    await flushPromises()
    expect(screen.find('[role="status"] svg.animate-spin').exists()).toBe(true)
    expect(screen.text()).not.toContain('No videos available yet.')
    expect(screen.findAll('[data-testid="video-card"]')).toHaveLength(0)

    release()
    await settled(screen)
    expect(screen.find('[role="status"]').exists()).toBe(false)
    expect(cards(screen).map((c) => c.title)).toEqual(['Keynote'])
  })

  it('shows a failed read in a red box instead of the list', async () => {
    const { screen } = await openLibrary([{ title: 'Keynote' }], () =>
      backend.failNext('GET', '/rest/v1/video', { status: 500, message: 'Videos are unavailable' }),
    )
    await settled(screen)

    expect(screen.find('[role="alert"]').text()).toBe('Videos are unavailable')
    expect(screen.findAll('[data-testid="video-card"]')).toHaveLength(0)
    expect(screen.text()).not.toContain('No videos available yet.')
  })

  it('says so when there are no videos yet', async () => {
    const { screen } = await openLibrary([])
    await settled(screen)

    expect(screen.text()).toContain('No videos available yet.')
    expect(screen.find('[role="alert"]').exists()).toBe(false)
  })

  it('falls back to the play ground when a picture cannot be fetched', async () => {
    const { screen } = await openLibrary([{ title: 'Keynote', thumbnail_url: 'https://i.vimeocdn.com/video/gone.jpg' }])
    await settled(screen)

    await screen.find('[data-testid="video-thumbnail"]').trigger('error')

    expect(cards(screen)[0]!.picture).toBe('placeholder')
  })
})
