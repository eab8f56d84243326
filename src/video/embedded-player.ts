// The embedded players behind the watch tracker. A video on Vimeo's own hosts plays in Vimeo's player,
// scripted by its library (loaded only when a video is opened). Any other player host (the local
// backend's player page, for development without internet) is scripted over the same postMessage
// messages by a small client here, since Vimeo's library only talks to frames on Vimeo's hosts.
import type { EmbeddedPlayer, PlayerEventName, PlayerFactory } from './use-watch-tracker'

/** Whether `address` lies on one of Vimeo's own hosts (https, no port), which only Vimeo's library may drive. */
export function isVimeoAddress(address: string): boolean {
  try {
    const url = new URL(address)
    return (
      url.protocol === 'https:' &&
      url.port === '' &&
      (url.hostname === 'vimeo.com' || url.hostname.endsWith('.vimeo.com'))
    )
  } catch {
    return false
  }
}

function playerFrame(container: HTMLElement, videoUrl: string, autoplay: boolean, title: string): HTMLIFrameElement {
  const url = new URL(videoUrl)
  if (autoplay) url.searchParams.set('autoplay', '1')
  const frame = document.createElement('iframe')
  frame.src = url.toString()
  frame.title = title
  frame.allow = 'autoplay; fullscreen; picture-in-picture'
  frame.allowFullscreen = true
  // Responsive: the frame fills the container, which keeps the 16:9 shape.
  frame.className = 'absolute inset-0 h-full w-full border-0'
  container.replaceChildren(frame)
  return frame
}

/** Vimeo's player over a frame on Vimeo's host; every call waits for the library to load. */
function vimeoPlayer(frame: HTMLIFrameElement): EmbeddedPlayer {
  const loading = import('@vimeo/player').then(({ default: Player }) => new Player(frame))
  return {
    ready: () => loading.then((player) => player.ready()),
    getDuration: () => loading.then((player) => player.getDuration()),
    setCurrentTime: (seconds) => loading.then((player) => player.setCurrentTime(seconds)),
    on(event, handler) {
      // A library that cannot load (offline) is reported once, by the length query; no event will come.
      loading
        .then((player) => player.on(event, (data: { seconds: number }) => handler({ seconds: data.seconds })))
        .catch(() => {})
    },
    async destroy() {
      try {
        await (await loading).destroy()
      } finally {
        frame.remove()
      }
    },
  }
}

interface Waiting {
  resolve(value: unknown): void
  reject(reason: unknown): void
}

/**
 * A player page on another host that speaks Vimeo's player messages: `{method, value}` to the frame,
 * `{event, data}` and `{method, value}` answers back. Only messages from that frame and its origin count.
 */
export function framePlayer(frame: HTMLIFrameElement, origin: string): EmbeddedPlayer {
  const handlers = new Map<PlayerEventName, ((data: { seconds: number }) => void)[]>()
  const waiting = new Map<string, Waiting[]>()
  let markReady!: () => void
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  let gone = false

  function post(method: string, value?: unknown): void {
    frame.contentWindow?.postMessage(value === undefined ? { method } : { method, value }, origin)
  }

  function call<T>(method: string, value?: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (gone) return reject(new Error('The player has been removed'))
      waiting.set(method, [...(waiting.get(method) ?? []), { resolve: resolve as (v: unknown) => void, reject }])
      void ready.then(() => post(method, value))
    })
  }

  function settle(method: string, outcome: (w: Waiting) => void): void {
    const queue = waiting.get(method)
    const first = queue?.shift()
    if (first) outcome(first)
  }

  function receive(event: MessageEvent): void {
    if (event.source !== frame.contentWindow || event.origin !== origin) return
    let data: unknown = event.data
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data)
      } catch {
        return
      }
    }
    if (!data || typeof data !== 'object') return
    const message = data as { event?: string; method?: string; value?: unknown; data?: Record<string, unknown> }
    if (message.event === 'ready' || message.method === 'ping') {
      markReady()
    } else if (message.event === 'error') {
      const method = typeof message.data?.method === 'string' ? message.data.method : ''
      settle(method, (w) => w.reject(new Error(String(message.data?.message ?? 'Player error'))))
    } else if (message.event) {
      const seconds = Number(message.data?.seconds ?? 0)
      for (const handler of handlers.get(message.event as PlayerEventName) ?? []) handler({ seconds })
    } else if (message.method) {
      settle(message.method, (w) => w.resolve(message.value))
    }
  }

  window.addEventListener('message', receive)
  return {
    ready: () => ready,
    getDuration: () => call<number>('getDuration').then(Number),
    setCurrentTime: (seconds) => call('setCurrentTime', seconds),
    on(event, handler) {
      const list = handlers.get(event) ?? []
      handlers.set(event, [...list, handler])
      if (list.length === 0) void ready.then(() => post('addEventListener', event))
    },
    destroy() {
      gone = true
      window.removeEventListener('message', receive)
      for (const queue of waiting.values()) for (const w of queue) w.reject(new Error('The player has been removed'))
      waiting.clear()
      frame.remove()
    },
  }
}

/** The player factory for a video called `title`: Vimeo's player on Vimeo's hosts, the frame client elsewhere. */
export function embeddedPlayerFactory(title: string): PlayerFactory {
  return (container, videoUrl, { autoplay }) => {
    const frame = playerFrame(container, videoUrl, autoplay, title)
    return isVimeoAddress(videoUrl) ? vimeoPlayer(frame) : framePlayer(frame, new URL(videoUrl).origin)
  }
}
