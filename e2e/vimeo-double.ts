// Vimeo for the browser tests. Its hosts cannot be reached here, and Vimeo's player library only talks to
// frames on Vimeo's own hosts, so a browser context's requests to them are answered in the context itself:
// the player's /video/<id> pages with a player page that speaks the library's postMessage messages (the
// local backend's stand-in page, at `speed` times real time), Vimeo's oEmbed lookup, and its picture host.
// The real library and the real tracker then run in Chromium. Nothing else leaves the machine.
import type { BrowserContext } from 'playwright-core'
import { playerPage } from '../local-backend/vimeo/player-page.ts'

export interface DoubleVideo {
  title: string
  duration: number
}

export interface VimeoDouble {
  /** Makes `id` known to the player and oEmbed (others are 404, as a missing video is). */
  add(id: string, video: DoubleVideo): void
  /** Addresses outside the machine that were asked for and refused. */
  outside: string[]
  /** oEmbed lookups, by the page address asked for. */
  lookups: string[]
}

const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGN4zCYMRAwQCgAe3gPxHHakhwAAAABJRU5ErkJggg==',
  'base64',
)

/** Answers Vimeo's hosts in `context`; playback runs at `speed` times real time. */
export async function installVimeoDouble(context: BrowserContext, speed = 2): Promise<VimeoDouble> {
  const videos = new Map<string, DoubleVideo>()
  const double: VimeoDouble = { add: (id, video) => videos.set(id, video), outside: [], lookups: [] }
  await context.route(
    (url) => url.protocol.startsWith('http') && !['127.0.0.1', 'localhost'].includes(url.hostname),
    async (route) => {
      const url = new URL(route.request().url())
      if (url.hostname === 'player.vimeo.com' && url.pathname.startsWith('/video/')) {
        const id = url.pathname.split('/')[2] ?? ''
        const video = videos.get(id)
        if (!video) return route.fulfill({ status: 404, contentType: 'text/html', body: '<p>Not found</p>' })
        const autoplay = url.searchParams.get('autoplay') === '1'
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: playerPage({ videoId: id, title: video.title, duration: video.duration, speed, autoplay }),
        })
      }
      if (url.hostname === 'vimeo.com' && url.pathname === '/api/oembed.json') {
        const page = url.searchParams.get('url') ?? ''
        double.lookups.push(page)
        const id = /^https:\/\/vimeo\.com\/(\d+)$/.exec(page)?.[1] ?? ''
        const video = videos.get(id)
        const cors = { 'access-control-allow-origin': '*' }
        if (!video) return route.fulfill({ status: 404, headers: cors, contentType: 'application/json', body: '{}' })
        return route.fulfill({
          status: 200,
          headers: cors,
          contentType: 'application/json',
          body: JSON.stringify({
            type: 'video',
            version: '1.0',
            provider_name: 'Vimeo',
            title: video.title,
            duration: video.duration,
            thumbnail_url: `https://i.vimeocdn.com/video/${id}_640.png`,
            video_id: Number(id),
          }),
        })
      }
      if (url.hostname === 'i.vimeocdn.com') {
        return route.fulfill({ status: 200, contentType: 'image/png', body: PICTURE })
      }
      double.outside.push(url.toString())
      return route.abort()
    },
  )
  return double
}
