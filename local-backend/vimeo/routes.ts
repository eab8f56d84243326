// A stand-in for Vimeo under /vimeo, for running the portal without internet: the player page of each
// demo video and Vimeo's oEmbed lookup, with a drawn picture per video.
//
//   GET /vimeo/video/:id                   the player page (player-page.ts); ?autoplay=1 starts by itself
//   GET /vimeo/api/oembed.json?url=<page>  {type, version, provider_name, title, duration, thumbnail_url,
//                                          video_id, width, height, html}; 404 for an unknown number
//   GET /vimeo/thumbnails/:id.svg          the video's picture
//
// Point the portal's VITE_VIMEO_PLAYER_HOST and VITE_VIMEO_OEMBED_HOST at <backend>/vimeo to use it.
import { Hono } from 'hono'
import type { BackendContext } from '../context.ts'
import { escapeHtml } from '../mail/routes.ts'
import { DEMO_VIMEO_VIDEOS, type DemoVimeoVideo } from './catalogue.ts'
import { playerPage } from './player-page.ts'

/** Where the stand-in is mounted on the backend. */
export const VIMEO_PREFIX = '/vimeo'

function find(id: string | undefined): DemoVimeoVideo | null {
  return id && /^\d+$/.test(id) ? (DEMO_VIMEO_VIDEOS[id] ?? null) : null
}

function picture(title: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#0f2a44"/>
<circle cx="320" cy="160" r="54" fill="#ffffff" fill-opacity="0.9"/>
<path d="M302 130 L350 160 L302 190 Z" fill="#0f2a44"/>
<text x="320" y="280" fill="#ffffff" font-family="sans-serif" font-size="26" text-anchor="middle">${escapeHtml(title)}</text>
</svg>`
}

/** The stand-in's routes, to be mounted at `VIMEO_PREFIX`. */
export function vimeoRoutes(ctx: BackendContext): Hono {
  const app = new Hono()

  app.get('/video/:id', (c) => {
    const id = c.req.param('id')
    const video = find(id)
    if (!video) return c.html('<!doctype html><title>Not found</title><p>Sorry, this video does not exist.</p>', 404)
    const autoplay = ['1', 'true'].includes(c.req.query('autoplay') ?? '')
    return c.html(playerPage({ videoId: id, title: video.title, duration: video.duration, autoplay }))
  })

  app.get('/api/oembed.json', (c) => {
    const page = c.req.query('url') ?? ''
    const id = /\/(?:video\/)?(\d+)\/?(?:[?#].*)?$/.exec(page)?.[1]
    const video = find(id)
    if (!id || !video) return c.json({ error: 'Not found' }, 404)
    const base = `${ctx.baseUrl}${VIMEO_PREFIX}`
    return c.json({
      type: 'video',
      version: '1.0',
      provider_name: 'Vimeo',
      title: video.title,
      duration: video.duration,
      thumbnail_url: `${base}/thumbnails/${id}.svg`,
      thumbnail_width: 640,
      thumbnail_height: 360,
      video_id: Number(id),
      width: 640,
      height: 360,
      html: `<iframe src="${base}/video/${id}" width="640" height="360" frameborder="0" allow="autoplay; fullscreen" title="${escapeHtml(video.title)}"></iframe>`,
    })
  })

  app.get('/thumbnails/:file', (c) => {
    const video = find(/^(\d+)\.svg$/.exec(c.req.param('file'))?.[1])
    if (!video) return c.body(null, 404)
    return c.body(picture(video.title), 200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' })
  })

  return app
}
