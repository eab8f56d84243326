/*
 * Exercises the address check, the postMessage client and the factory without loading any player
 * page. `pageFrame` stands in for the page: it records what `framePlayer` sends to the frame and
 * dispatches the replies as message events on the test's own window, where the client listens. A
 * test has to post `ready` before the client sends anything. The last test lets the import of
 * Vimeo's library fail and checks which calls report that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { embeddedPlayerFactory, framePlayer, isVimeoAddress } from './embedded-player'

const ORIGIN = 'http://127.0.0.1:54321'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('isVimeoAddress', () => {
  // A false case fails on one point: a port, plain http, a host that merely contains the Vimeo
  // name before `.example.test`, another host, or a text that `new URL` refuses by throwing.
  it.each([
    ['https://player.vimeo.com/video/1', true],
    ['https://vimeo.com/1', true],
    ['https://player.vimeo.com:8443/video/1', false],
    ['http://player.vimeo.com/video/1', false],
    ['https://player.vimeo.com.example.test/video/1', false],
    ['http://127.0.0.1:54321/vimeo/video/1', false],
    ['not an address', false],
  ])('%s: %s', (address, vimeo) => {
    expect(isVimeoAddress(address)).toBe(vimeo)
  })
})

/**
 * A frame whose page answers like the local player page: `answer` gives the replies to each message sent
 * to it. Replies come from `origin` and the frame's own window unless a test says otherwise.
 */
function pageFrame(answer: (message: { method: string; value?: unknown }) => unknown[]) {
  // Kept out of the document: the test environment loads no frame pages.
  const frame = document.createElement('iframe')
  // The parent element is there so that the removal by `destroy()` can be seen: `parentNode` is
  // null afterwards.
  document.createElement('div').append(frame)
  const sent: [unknown, string][] = []
  const page = {
    postMessage(message: { method: string; value?: unknown }, targetOrigin: string) {
      sent.push([message, targetOrigin])
      // A real page answers in a later task, never during `postMessage`. Timers of equal delay run
      // in order, so several replies to one message arrive as listed.
      for (const reply of answer(message)) setTimeout(() => post(reply), 0)
    },
  }
  // A frame outside a document has no window, and the property cannot simply be assigned.
  // `framePlayer` compares the source of a message with this very object, so replies must carry
  // the same `page`.
  Object.defineProperty(frame, 'contentWindow', { value: page })
  function post(data: unknown, origin = ORIGIN, source: unknown = page) {
    // `dispatchEvent` runs the listeners before it returns, so their effects can be checked right
    // after `post`.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  }
  return { frame, sent, post }
}

describe('framePlayer', () => {
  it('waits for the page, asks it in order, and hands on its events', async () => {
    const { frame, sent, post } = pageFrame((m) =>
      m.method === 'getDuration'
        ? [{ method: 'getDuration', value: 61.5 }]
        : m.method === 'setCurrentTime'
          ? [
              { method: 'setCurrentTime', value: m.value },
              { event: 'seeked', data: { seconds: m.value } },
            ]
          : [],
    )
    const player = framePlayer(frame, ORIGIN)
    const seen: [string, number][] = []
    player.on('seeked', ({ seconds }) => seen.push(['seeked', seconds]))
    player.on('timeupdate', ({ seconds }) => seen.push(['timeupdate', seconds]))
    const length = player.getDuration()
    // Leaves time for a message sent too early to show up; before `ready` nothing may go out.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect(sent).toEqual([])

    post({ event: 'ready' })
    expect(await length).toBe(61.5)
    await player.setCurrentTime(12)
    // The answer to the seek settles the call, but the seeked event comes from a timer of its own
    // and needs this moment.
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Sent as JSON text, since the client accepts that form besides plain objects.
    post(JSON.stringify({ event: 'timeupdate', data: { seconds: 12.25 } }))

    // Everything waited on the same ready promise, whose callbacks run in the order they were
    // added: first the two subscriptions, then the length query, then the later seek.
    expect(sent.map(([m]) => m)).toEqual([
      { method: 'addEventListener', value: 'seeked' },
      { method: 'addEventListener', value: 'timeupdate' },
      { method: 'getDuration' },
      { method: 'setCurrentTime', value: 12 },
    ])
    expect(sent.every(([, origin]) => origin === ORIGIN)).toBe(true)
    expect(seen).toEqual([
      ['seeked', 12],
      ['timeupdate', 12.25],
    ])
  })

  it('ignores messages from other origins or other windows', async () => {
    const { frame, post } = pageFrame(() => [])
    const player = framePlayer(frame, ORIGIN)
    const seen: number[] = []
    player.on('timeupdate', ({ seconds }) => seen.push(seconds))
    post({ event: 'ready' })
    await player.ready()
    // First the right window with a wrong origin, then the right origin with a wrong window; only
    // the third message matches in both and is counted.
    post({ event: 'timeupdate', data: { seconds: 1 } }, 'https://elsewhere.example')
    post({ event: 'timeupdate', data: { seconds: 2 } }, ORIGIN, window)
    post({ event: 'timeupdate', data: { seconds: 3 } })
    expect(seen).toEqual([3])
  })

  it('rejects a refused call, and every waiting call once removed', async () => {
    // The error names its method, and by that name the client finds the oldest waiting call to
    // reject.
    const { frame, post } = pageFrame((m) =>
      m.method === 'setCurrentTime' ? [{ event: 'error', data: { method: 'setCurrentTime', message: 'range' } }] : [],
    )
    const player = framePlayer(frame, ORIGIN)
    post({ event: 'ready' })
    await expect(player.setCurrentTime(-1)).rejects.toThrow('range')
    // The page gives no reply to this query, so the call is still open when the player is
    // destroyed.
    const waiting = player.getDuration()
    player.destroy()
    await expect(waiting).rejects.toThrow('removed')
    expect(frame.parentNode).toBeNull()
  })
})

describe('embeddedPlayerFactory', () => {
  it('puts a titled, autoplaying frame for the video into the container', () => {
    const container = document.createElement('div')
    embeddedPlayerFactory('Safety at Sea')(container, `${ORIGIN}/vimeo/video/42`, { responsive: true, autoplay: true })
    const frame = container.querySelector('iframe')!
    // This host is not Vimeo's, so the frame client is used; the frame is set up the same way for
    // both players.
    expect([frame.src, frame.title, frame.allow]).toEqual([
      `${ORIGIN}/vimeo/video/42?autoplay=1`,
      'Safety at Sea',
      'autoplay; fullscreen; picture-in-picture',
    ])
  })
})

describe('Vimeo’s player', () => {
  it('reports a library that cannot load through its calls only, with no stray failure', async () => {
    // `doMock` affects only imports made after it. That suffices because the library is imported
    // when the player is created.
    vi.doMock('@vimeo/player', () => {
      throw new Error('offline')
    })
    try {
      const container = document.createElement('div')
      const player = embeddedPlayerFactory('Safety at Sea')(container, 'https://player.vimeo.com/video/42', {
        responsive: true,
        autoplay: true,
      })
      // Each subscription waits for the failed import. If one passed the rejection on, nobody
      // would handle it and the test run would report it as an error.
      for (const event of ['play', 'pause', 'ended', 'timeupdate', 'seeked'] as const) player.on(event, () => {})
      await expect(player.getDuration()).rejects.toThrow()
      // `destroy` rejects too because it waits for the library, yet it still removes the frame, as
      // the next check shows.
      await expect(Promise.resolve(player.destroy())).rejects.toThrow()
      expect(container.querySelector('iframe')).toBeNull()
    } finally {
      // Runs even when a check fails, so that later imports get the real library again.
      vi.doUnmock('@vimeo/player')
    }
  })
})
