import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { storage } from '@/backend/storage'
import { supabase } from '@/backend/supabase'
import { setPlatformForTests } from '@/platform/platform'
import ResourcesView from './resources-view.vue'
import ResourceViewer from './resource-viewer.vue'

// pdf.js needs a canvas and a worker; the stand-in shows which document it was given.
vi.mock('@/portal/pdf-renderer', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    PdfRenderer: defineComponent({
      name: 'PdfRendererStub',
      props: { source: { type: String, required: true } },
      emits: ['loaded', 'loading-failed', 'password-requested'],
      setup: (props) => () => h('div', { 'data-testid': 'pdf-pages', 'data-source': props.source }),
    }),
  }
})

enableAutoUnmount(afterEach)

beforeEach(async () => {
  await backend.reset()
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  setPlatformForTests()
  vi.restoreAllMocks()
})

/** Puts documents into the bucket; a number is the size in bytes of the stored content. */
async function put(files: Record<string, number>): Promise<void> {
  const bucket = backend.service().storage.from('resources')
  await Promise.all(
    Object.entries(files).map(async ([name, size]) => {
      const { error } = await bucket.upload(name, new Uint8Array(size), { contentType: 'application/pdf' })
      if (error) throw error
    }),
  )
}

async function signIn(options: { admin?: boolean } = {}): Promise<void> {
  const user = await backend.user('rhea', options)
  const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: 'password-123' })
  if (error) throw error
}

async function openScreen(options: { attachTo?: HTMLElement } = {}): Promise<VueWrapper> {
  const wrapper = mount(ResourcesView, options)
  await vi.waitFor(() => expect(wrapper.text()).not.toContain('Loading resources...'))
  return wrapper
}

const cards = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="resource-card"]').map((card) => [card.find('h2').text(), card.find('p').text()])

const button = (wrapper: VueWrapper, label: string, index = 0) =>
  wrapper.findAll('button').filter((b) => b.text() === label)[index]!

describe('resources-view: the list', () => {
  it.each([
    ['an attendee', {}],
    ['an organiser', { admin: true }],
  ])('shows %s the PDF files of the bucket in name order, with their sizes', async (_, role) => {
    await put({
      'Venue_Guide.pdf': 2_621_440,
      'Report.PDF': 1536,
      'notes.txt': 40,
      'agenda draft.pdf': 512,
      'Empty.pdf': 0,
      'Old.pdf/Agenda.pdf': 9,
    })
    await signIn(role)
    const wrapper = await openScreen()

    expect(cards(wrapper)).toEqual([
      ['Empty', 'PDF'],
      ['Report', '2 KB · PDF'],
      ['Venue Guide', '2.5 MB · PDF'],
      ['Agenda Draft', '512 B · PDF'],
    ])
    // Each card's "View" and "Download" are told apart by the title that describes them.
    const described = wrapper.findAll('[data-testid="resource-card"]').map((card) => {
      const titleId = card.get('h2').attributes('id')
      return card.findAll('button').map((b) => b.attributes('aria-describedby') === titleId && titleId !== undefined)
    })
    expect(described).toEqual(Array(4).fill([true, true]))
  })

  it('shows just "PDF" for a document whose size is not recorded', async () => {
    await put({ 'Agenda.pdf': 900 })
    await backend.backend.db.query(`update storage.objects set metadata = metadata - 'size' where name = 'Agenda.pdf'`)
    await signIn()
    expect(cards(await openScreen())).toEqual([['Agenda', 'PDF']])
  })

  it('reads only the first 100 names of a larger bucket', async () => {
    const files: Record<string, number> = {}
    for (let i = 0; i < 150; i++) files[`doc-${String(i).padStart(3, '0')}.${i % 2 ? 'pdf' : 'txt'}`] = 1
    await put(files)
    await signIn()
    const titles = cards(await openScreen()).map(([title]) => title)

    expect(titles).toHaveLength(50)
    expect(titles[0]).toBe('Doc 001')
    expect(titles.at(-1)).toBe('Doc 099')
  })

  it('says so when there is nothing to show', async () => {
    await signIn()
    const wrapper = await openScreen()
    expect(wrapper.text()).toContain('No resources available yet')
    expect(wrapper.text()).toContain('Check back soon — conference materials will appear here.')
  })

  it('shows a failed listing with its message, and the list once a retry succeeds', async () => {
    await put({ 'Agenda.pdf': 10 })
    await signIn()

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    backend.failNext('POST', '/storage/v1/object/list/resources', { status: 503, message: 'storage is down' })
    const wrapper = await openScreen({ attachTo: document.body })

    expect(wrapper.get('[role="alert"]').text()).toContain('storage is down')
    expect(wrapper.find('[data-testid="resource-list"]').exists()).toBe(false)
    expect(logged).toHaveBeenCalledWith('Failed to load resources:', expect.anything())

    const retry = button(wrapper, 'Try again')
    ;(retry.element as HTMLButtonElement).focus()
    await retry.trigger('click')
    await vi.waitFor(() => expect(cards(wrapper)).toEqual([['Agenda', '10 B · PDF']]))
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
    // The button went with the error box; the keyboard is left on the heading, not on the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(wrapper.get('h1').element))
  })
})

describe('resources-view: reading a document', () => {
  async function openViewer(files: Record<string, number> = { 'Conference Agenda.pdf': 64 }) {
    await put(files)
    await signIn()
    const wrapper = await openScreen()
    await button(wrapper, 'View').trigger('click')
    const viewer = wrapper.findComponent(ResourceViewer)
    return { wrapper, viewer }
  }

  it('gives the renderer the public address, which serves the stored document', async () => {
    const { viewer } = await openViewer()

    expect(viewer.get('h2').text()).toBe('Conference Agenda')
    const source = viewer.get('[data-testid="pdf-pages"]').attributes('data-source')!
    const answer = await fetch(source)
    expect(answer.status).toBe(200)
    expect((await answer.arrayBuffer()).byteLength).toBe(64)
  })

  it.each(['loaded', 'loading-failed', 'password-requested'])(
    'shows "Loading PDF…" until the renderer reports %s',
    async (event) => {
      const { viewer } = await openViewer()
      expect(viewer.text()).toContain('Loading PDF…')

      viewer.findComponent({ name: 'PdfRendererStub' }).vm.$emit(event, {})
      await flushPromises()
      expect(viewer.text()).not.toContain('Loading PDF…')
    },
  )

  it('closes with the close button or a tap beside the document, not a tap on it', async () => {
    const { wrapper, viewer } = await openViewer()
    await viewer.get('[data-testid="pdf-pages"]').trigger('click')
    expect(wrapper.findComponent(ResourceViewer).exists()).toBe(true)

    await viewer.trigger('click')
    expect(wrapper.findComponent(ResourceViewer).exists()).toBe(false)

    await button(wrapper, 'View').trigger('click')
    await wrapper.findComponent(ResourceViewer).get('button[aria-label="Close"]').trigger('click')
    expect(wrapper.findComponent(ResourceViewer).exists()).toBe(false)
  })

  it('starts loading again for each document opened', async () => {
    const { wrapper, viewer } = await openViewer({ 'a.pdf': 1, 'b.pdf': 1 })
    viewer.findComponent({ name: 'PdfRendererStub' }).vm.$emit('loaded', {})
    await viewer.get('button[aria-label="Close"]').trigger('click')

    await button(wrapper, 'View', 1).trigger('click')
    const second = wrapper.findComponent(ResourceViewer)
    expect(second.get('h2').text()).toBe('B')
    expect(second.text()).toContain('Loading PDF…')
  })
})

describe('resources-view: downloading', () => {
  it('has a browser save the document under its name, from the list and from the viewer', async () => {
    await put({ 'Venue Guide.pdf': 32 })
    await signIn()
    const clicked: { href: string; download: string }[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    const wrapper = await openScreen()

    await button(wrapper, 'Download').trigger('click')
    await button(wrapper, 'View').trigger('click')
    await wrapper
      .findComponent(ResourceViewer)
      .findAll('button')
      .filter((b) => b.text() === 'Download')[0]!
      .trigger('click')

    expect(clicked).toHaveLength(2)
    expect(clicked[1]).toEqual(clicked[0])
    expect(clicked[0]!.download).toBe('Venue Guide.pdf')
    const answer = await fetch(clicked[0]!.href)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('content-disposition')).toContain('attachment')
    expect(answer.headers.get('content-disposition')).toContain('Venue Guide.pdf')
  })

  it('opens the document in the in-app browser on a phone', async () => {
    const opened: string[] = []
    setPlatformForTests({ isNativePlatform: () => true, openInAppBrowser: async (url) => void opened.push(url) })
    await put({ 'Agenda.pdf': 8 })
    await signIn()
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const wrapper = await openScreen()

    await button(wrapper, 'Download').trigger('click')

    expect(opened).toEqual([(await storage()).from('resources').getPublicUrl('Agenda.pdf').data.publicUrl])
    expect(click).not.toHaveBeenCalled()
  })
})
