import { backend } from '@/test/backend'
import { freshScreenState } from '@/test/screen-state'
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import AdminVideosView from './admin-videos-view.vue'
import AdminVideoReportView from './admin-video-report-view.vue'
import { useAdminVideos } from './admin-videos-store'
import { signInAs } from '@/test/sign-in'

const service = backend.service()
const pinia = freshScreenState()

/** Vimeo's oEmbed service, out of reach here: knows 777 only, and 888 fails as a lost network does. Gives the lookups made. */
function vimeo(): string[] {
  const lookups: string[] = []
  const realFetch = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const address = input instanceof Request ? input.url : String(input)
    if (!address.startsWith('https://vimeo.com/')) return realFetch(input, init)
    lookups.push(address)
    if (address.endsWith('/888')) throw new TypeError('Failed to fetch')
    return address.endsWith('/777')
      ? new Response(
          JSON.stringify({ title: 'Harbour Tour', duration: 125, thumbnail_url: 'https://i.vimeocdn.com/1.jpg' }),
        )
      : new Response('{}', { status: 404 })
  })
  return lookups
}

async function asOrganiser(path: string, component: typeof AdminVideosView | typeof AdminVideoReportView, props = {}) {
  const organiser = await backend.user('olivia', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(organiser)
  const router = createAppRouter(createMemoryHistory())
  await router.push(path)
  const screen = mount(component, { props, attachTo: document.body, global: { plugins: [pinia(), router] } })
  await settled(screen)
  return { screen, router }
}

async function settled(screen: VueWrapper): Promise<void> {
  await vi.waitFor(() => expect(useAdminVideos().isLoading).toBe(false))
  await flushPromises()
  await screen.vm.$nextTick()
}

async function catalogueVideo(vimeoId: string, title: string, duration = 600): Promise<string> {
  const { data } = await service.from('video').insert({ vimeo_id: vimeoId, title, duration }).select('id').single()
  return data!.id
}

const figures = (screen: VueWrapper) =>
  ['report-total', 'report-completed', 'report-rate'].map((t) => screen.find(`[data-testid="${t}"]`).text())

describe('admin-videos-view', () => {
  it('adds a video by Enter or the button, shows failures under the field, and lists the catalogue', async () => {
    const lookups = vimeo()
    await catalogueVideo('555', 'Keynote', 2715)
    const { screen } = await asOrganiser('/admin/videos', AdminVideosView)
    expect(screen.find('h1').text()).toBe('Video Management')
    expect(screen.text()).toContain('Paste a Vimeo URL or video ID. Title and duration will be fetched automatically.')
    const field = screen.find('input')
    const button = screen.find('[data-testid="add-video-button"]')
    expect(field.attributes('placeholder')).toBe('https://vimeo.com/123456789 or 123456789')
    expect(button.attributes('disabled')).toBeDefined()

    await field.setValue('   ')
    expect(button.attributes('disabled')).toBeDefined()
    await field.trigger('keyup', { key: 'Enter' })
    expect(lookups).toEqual([])

    await field.setValue('https://vimeo.com/999')
    await field.trigger('keyup', { key: 'Enter' })
    await vi.waitFor(() =>
      expect(screen.find('[data-testid="add-error"]').text()).toBe(
        'Could not fetch video info from Vimeo. Make sure the video exists and is not private.',
      ),
    )
    expect((field.element as HTMLInputElement).value).toBe('https://vimeo.com/999')
    expect([field.attributes('aria-invalid'), field.attributes('aria-describedby')]).toEqual([
      'true',
      'add-video-help add-error',
    ])
    expect(screen.find('[data-testid="list-error"]').exists()).toBe(true)

    await field.setValue('888')
    await field.trigger('keyup', { key: 'Enter' })
    await vi.waitFor(() =>
      expect(screen.find('[data-testid="add-error"]').text()).toBe(
        'We could not reach the server. Check your connection and try again.',
      ),
    )

    await field.setValue('777')
    ;(button.element as HTMLButtonElement).focus()
    await button.trigger('click')
    expect(button.text()).toBe('Adding...')
    await vi.waitFor(() => expect(screen.findAll('[data-testid="video-row"]')).toHaveLength(2))
    expect((field.element as HTMLInputElement).value).toBe('')
    expect(document.activeElement).toBe(field.element)
    expect(screen.find('[data-testid="video-announcement"]').text()).toBe("Added 'Harbour Tour'.")
    expect(screen.find('[data-testid="add-error"]').exists()).toBe(false)
    const rows = screen
      .findAll('[data-testid="video-row"]')
      .map((r) => [
        r.find('[data-testid="video-row-title"]').text(),
        r.find('[data-testid="video-row-duration"]').text(),
        r.find('[data-testid="video-row-watched"]').text(),
        r.find('img').exists(),
      ])
    expect(rows).toEqual([
      ['Harbour Tour', '2:05', '0 completed', true],
      ['Keynote', '45:15', '0 completed', false],
    ])

    await field.setValue('no id here')
    await button.trigger('click')
    await flushPromises()
    expect(screen.find('[data-testid="add-error"]').text()).toBe('Invalid Vimeo URL or ID')
    expect(lookups).toHaveLength(3)
  })

  it('keeps what was typed while an add was under way', async () => {
    vimeo()
    const { screen } = await asOrganiser('/admin/videos', AdminVideosView)
    const field = screen.find('input')
    await field.setValue('777')
    await field.trigger('keyup', { key: 'Enter' })
    await field.setValue('https://vimeo.com/778')
    await vi.waitFor(() => expect(screen.findAll('[data-testid="video-row"]')).toHaveLength(1))
    expect((field.element as HTMLInputElement).value).toBe('https://vimeo.com/778')
  })

  it('confirms a delete in the dialog, keeps it open on failure, and closes it when done', async () => {
    const id = await catalogueVideo('555', 'Keynote')
    const { screen } = await asOrganiser('/admin/videos', AdminVideosView)
    const dialog = () => document.body.querySelector('[role="dialog"]')
    const press = (testId: string) => (document.body.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click()

    await screen.find('[data-testid="video-row"] button').trigger('click')
    expect(dialog()?.textContent).toContain('Delete Video')
    expect(dialog()?.textContent).toContain(
      "Are you sure you want to delete 'Keynote'? This will also delete all watch activity for this video.",
    )
    press('cancel-button')
    await vi.waitFor(() => expect(dialog()).toBeNull())

    await screen.find('[data-testid="video-row"] button').trigger('click')
    backend.failNext('DELETE', '/rest/v1/video', { status: 500, message: 'delete refused' })
    press('confirm-button')
    await vi.waitFor(() => expect(screen.find('[data-testid="list-error"]').text()).toBe('delete refused'))
    expect(dialog()?.querySelector('[role="alert"]')?.textContent?.trim()).toBe('delete refused')

    press('confirm-button')
    await vi.waitFor(() => expect(dialog()).toBeNull())
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.find('h1').element))
    expect(screen.find('[data-testid="video-announcement"]').text()).toBe("Deleted 'Keynote'.")
    expect(screen.text()).toContain('No videos added yet. Add a Vimeo video above to get started.')
    expect((await service.from('video').select('id').eq('id', id)).data).toEqual([])
  })
})

describe('admin-video-report-view', () => {
  it('shows the figures and one line per watch record', async () => {
    const id = await catalogueVideo('555', 'Keynote', 125)
    const people = await Promise.all(['ada', 'bea', 'cy', 'dee'].map((n) => backend.user(n)))
    await service.from('profiles').insert(
      people.slice(0, 3).map((p, i) => ({
        user_id: p.id,
        first_name: ['Ada', 'Bea', 'Cy'][i],
        last_name: 'Lane',
        email: p.email,
      })),
    )
    const records = [
      [90, true, '2026-03-05T14:07:00Z'],
      [30, false, '2026-03-05T09:30:00Z'],
      [0, false, '2026-03-06T00:00:00Z'],
      [85, true, '2026-03-06T12:00:00Z'],
    ] as const
    const { error } = await service.from('video_user_activity').insert(
      records.map(([progress, done, at], i) => ({
        user_id: people[i]!.id,
        video_id: id,
        progress,
        has_watched: done,
        max_seconds_watched: progress,
        updated_at: at,
      })),
    )
    expect(error).toBeNull()
    const { screen } = await asOrganiser(`/admin/videos/${id}/report`, AdminVideoReportView, { id })

    expect(screen.find('[data-testid="report-video"]').text()).toBe('Keynote — 2:05')
    expect(figures(screen)).toEqual(['4', '2', '50%'])
    const when = (iso: string) =>
      new Intl.DateTimeFormat('en-US', {
        month: 'short',
        day: 'numeric',
        year: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
        hour12: true,
      }).format(new Date(iso))
    const lines = screen
      .findAll('[data-testid="report-row"]')
      .map((r) => [
        r.find('[data-testid="report-name"]').text(),
        r.find('[data-testid="report-progress"]').text(),
        r.find('[data-testid="report-status"]').text(),
        r.find('[data-testid="report-updated"]').text(),
      ])
    expect([...lines].sort()).toEqual(
      [
        ['Ada Lane', '90%', 'Completed', when(records[0][2])],
        ['Bea Lane', '30%', 'Watching', when(records[1][2])],
        ['Cy Lane', '0%', 'Not Started', when(records[2][2])],
        ['', '85%', 'Completed', when(records[3][2])],
      ].sort(),
    )
    expect(when(records[0][2])).toMatch(/^Mar [56], 2026, \d\d:\d\d (AM|PM)$/)
  })

  it('reads 0, 0 and 0% with a note when no one has watched the video', async () => {
    const id = await catalogueVideo('556', 'Panel')
    const { screen } = await asOrganiser(`/admin/videos/${id}/report`, AdminVideoReportView, { id })
    expect(figures(screen)).toEqual(['0', '0', '0%'])
    expect(screen.text()).toContain('No one has started watching this video yet.')
    expect(screen.find('[data-testid="report-video-missing"]').exists()).toBe(false)
  })

  it.each([
    ['a video that is not in the catalogue', crypto.randomUUID()],
    ['an address that names no video at all', 'not-a-video'],
  ])('says so for %s, without an error of the service', async (_, id) => {
    await catalogueVideo('559', 'Elsewhere')
    const { screen } = await asOrganiser(`/admin/videos/${id}/report`, AdminVideoReportView, { id })
    expect(screen.find('[data-testid="report-video-missing"]').text()).toBe('This video is not in the catalogue.')
    expect(screen.find('[data-testid="report-video"]').exists()).toBe(false)
    expect(screen.find('[role="alert"]').exists()).toBe(false)
  })

  it('pages through the records past one page, with the figures over all of them', async () => {
    const id = await catalogueVideo('560', 'Crowded')
    await backend.backend.db.exec(`
      insert into auth.users (id, email)
        select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'p' || n || '@example.test'
        from generate_series(1, 120) n;
      insert into public.profiles (user_id, first_name, last_name, email)
        select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, 'P' || n, 'Crowd', 'p' || n || '@example.test'
        from generate_series(1, 120) n;
      insert into public.video_user_activity (user_id, video_id, progress, has_watched)
        select ('00000000-0000-4000-8000-' || lpad(to_hex(n), 12, '0'))::uuid, '${id}', 90, n <= 30
        from generate_series(1, 120) n;`)
    const { screen } = await asOrganiser(`/admin/videos/${id}/report`, AdminVideoReportView, { id })
    const names = () => screen.findAll('[data-testid="report-name"]').map((n) => n.text())

    expect(figures(screen)).toEqual(['120', '30', '25%'])
    expect(names()).toHaveLength(50)
    expect(names()[0]).toBe('P1 Crowd')
    expect(screen.find('[data-testid="paging-summary"]').text()).toBe('Showing 1 to 50 of 120 results')
    await screen.find('[data-testid="page-next"]').trigger('click')
    await settled(screen)
    expect([names().length, names()[0], figures(screen)]).toEqual([50, 'P51 Crowd', ['120', '30', '25%']])
    await screen.find('[data-page="3"]').trigger('click')
    await settled(screen)
    expect([names().length, names()[19]]).toEqual([20, 'P120 Crowd'])
  })

  it("never shows another video's report: a failed read leaves the red box without figures", async () => {
    const seen = await catalogueVideo('557', 'Seen')
    const other = await catalogueVideo('558', 'Other')
    const viewer = await backend.user('vic')
    await service
      .from('video_user_activity')
      .insert({ user_id: viewer.id, video_id: seen, progress: 90, has_watched: true, max_seconds_watched: 500 })
    const { screen } = await asOrganiser(`/admin/videos/${seen}/report`, AdminVideoReportView, { id: seen })
    expect(figures(screen)).toEqual(['1', '1', '100%'])
    screen.unmount()

    backend.failNext('GET', '/rest/v1/rpc/video_watch_records', {
      status: 500,
      message: 'report unavailable',
      query: `p_video_id=${other}&`,
    })
    const next = mount(AdminVideoReportView, {
      props: { id: other },
      global: { plugins: [pinia(), screen.vm.$router] },
    })
    await settled(next)
    expect(next.find('[data-testid="report-error"]').text()).toBe('report unavailable')
    expect(next.find('[data-testid="report-figures"]').exists()).toBe(false)
    expect(next.findAll('[data-testid="report-row"]')).toEqual([])
    expect(next.find('[data-testid="report-video"]').text()).toBe('Other — 10:00')
  })
})
