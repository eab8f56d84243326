/*
 * Runs the Vimeo routes over HTTP against a test backend that is started once and shared, since
 * the cases only read from it. An oEmbed answer is followed on to the picture it names, so the
 * address in the answer is checked to lead somewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

describe('the Vimeo stand-in', () => {
  // Only the number that ends the path counts, not the host in front of it, so the three forms
  // lead to the same video.
  it.each([
    ['a page address', 'https://vimeo.com/824812001'],
    ['its own page address', 'http://127.0.0.1:54321/vimeo/824812001'],
    ['a player address', 'https://player.vimeo.com/video/824812001'],
  ])('answers oEmbed for a demo number given as %s', async (_case, page) => {
    const res = await fetch(`${t.url}/vimeo/api/oembed.json?url=${page}`)
    expect(res.status).toBe(200)
    const answer = (await res.json()) as Record<string, unknown>
    expect(answer).toMatchObject({
      type: 'video',
      title: 'Harbour Safety Briefing (1 minute)',
      duration: 60,
      thumbnail_url: `${t.url}/vimeo/thumbnails/824812001.svg`,
    })
    const picture = await fetch(answer.thumbnail_url as string)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml'])
  })

  // The channel address does hold a demo number, but `/about` follows it, and the lookup takes a
  // number only at the end of the path.
  it.each([['https://vimeo.com/123456789'], ['https://vimeo.com/channels/824812001/about'], ['']])(
    'answers 404 for %j, as Vimeo does for a missing or private video',
    async (page) => {
      expect((await fetch(`${t.url}/vimeo/api/oembed.json?url=${page}`)).status).toBe(404)
    },
  )

  it('serves the player page of a demo number, with its length, and 404 for others', async () => {
    const res = await fetch(`${t.url}/vimeo/video/824812001?autoplay=1`)
    expect(res.status).toBe(200)
    const page = await res.text()
    expect(page).toContain('<h1>Harbour Safety Briefing (1 minute)</h1>')
    expect(page).toContain('"duration":60')
    expect(page).toContain('"autoplay":true')
    expect((await fetch(`${t.url}/vimeo/video/999`)).status).toBe(404)
  })
})
