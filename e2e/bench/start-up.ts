// How fast a guest's first screen appears: a production build of the portal served with gzip, /login
// opened in Chromium with an empty cache. Prints the gzipped JavaScript that /login loads and the time of
// its largest contentful paint, next to the same time for a static copy of the very page the portal
// rendered (its style sheets inline, no scripts), on a phone-sized 412 x 823 viewport, under three
// conditions: this machine as it is; a phone's CPU (four times slower) on an unthrottled link, the
// condition the ratio is judged by; and a phone on a slow mobile link (Lighthouse's mobile settings: CPU
// four times slower, 150 ms round trip, 1.6 Mbit/s). The two pages are opened in turn, run after run, so
// that a machine growing busier slows both alike.
//
//   npm run bench            (or: npx tsx e2e/bench/start-up.ts)
//   BENCH_RUNS=9             runs per page and condition (median reported), default 5
import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { startBackend } from '../../local-backend/server.ts'
import { launchBrowser } from '../browser.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const STATIC_PAGE = 'static-login.html'
// A machine busy with other work can take long over a page; the figures are medians, so a slow run only waits.
const PATIENCE_MS = 120_000
const VIEWPORT = { width: 412, height: 823 }

interface Condition {
  label: string
  cpu: number
  latencyMs: number
  /** Download and upload speed in bytes per second; 0 leaves the link as it is. */
  bytesPerSecond: number
}

const CONDITIONS: Condition[] = [
  { label: 'this machine', cpu: 1, latencyMs: 0, bytesPerSecond: 0 },
  { label: "a phone's CPU (4x slower), link unthrottled", cpu: 4, latencyMs: 0, bytesPerSecond: 0 },
  { label: 'phone on a slow mobile link', cpu: 4, latencyMs: 150, bytesPerSecond: (1.6 * 1024 * 1024) / 8 },
]

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/** The fastest and slowest of the runs, to tell a steady figure from one that swings between runs. */
const spread = (visits: Visit[]) => {
  const times = visits.map((v) => v.lcp)
  return `[${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)}]`
}
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

/** A static host as a CDN would be: gzip for text, unknown paths answered with index.html. */
function serve(dir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file = normalize(join(dir, path))
    if (!file.startsWith(dir)) file = join(dir, 'index.html')
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file')
    } catch {
      file = join(dir, 'index.html')
    }
    const body = await readFile(file)
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const zip = !type.startsWith('image/png') && /gzip/.test(String(req.headers['accept-encoding'] ?? ''))
    res.writeHead(200, {
      'content-type': type,
      'cache-control': 'no-store',
      ...(zip ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(zip ? gzipSync(body) : body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Records every largest-contentful-paint candidate; the last one before any input is the page's figure.
const OBSERVE_LCP = `
  window.__lcp = { time: 0, element: '' };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const el = entry.element;
      window.__lcp = { time: entry.startTime, element: el ? el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + ' "' + (el.textContent || '').trim().slice(0, 40) + '"' : '(removed)' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`

interface Visit {
  lcp: number
  element: string
  scripts: string[]
}

async function visit(browser: Browser, url: string, condition: Condition): Promise<Visit> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'allow' })
  const page = await context.newPage()
  page.setDefaultTimeout(PATIENCE_MS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (condition.bytesPerSecond > 0 || condition.latencyMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: condition.latencyMs,
      downloadThroughput: condition.bytesPerSecond || -1,
      uploadThroughput: condition.bytesPerSecond || -1,
    })
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu })
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  await page.addInitScript(OBSERVE_LCP)
  await page.goto(url, { waitUntil: 'load' })
  await page.getByRole('button', { name: 'Sign In' }).waitFor()
  await settle(page)
  const lcp = (await page.evaluate('window.__lcp')) as { time: number; element: string }
  await context.close()
  return { lcp: lcp.time, element: lcp.element, scripts }
}

// Waits until no request has been made for a while, so late chunks and late paints are counted.
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
}

/** The page as the portal rendered it at `url`, its style sheets inline and nothing that would run. */
async function staticCopy(browser: Browser, url: string): Promise<string> {
  const page = await browser.newPage({ viewport: VIEWPORT })
  page.setDefaultTimeout(PATIENCE_MS)
  await page.goto(url)
  await page.getByRole('button', { name: 'Sign In' }).waitFor()
  await settle(page)
  // The page as it stands, each style sheet it links replaced by a <style> with the sheet's text, and
  // without what would run or fetch anything (scripts, preloads, the manifest).
  const html = (await page.evaluate(`(async () => {
    const doc = document.documentElement.cloneNode(true)
    doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"]').forEach((node) => node.remove())
    for (const link of doc.querySelectorAll('link[rel="stylesheet"]')) {
      const style = document.createElement('style')
      style.textContent = await (await fetch(link.href)).text()
      link.replaceWith(style)
    }
    return '<!doctype html>\\n' + doc.outerHTML
  })()`)) as string
  await page.close()
  return html
}

const outDir = await mkdtemp(join(tmpdir(), 'vorla-start-up-'))
const backend = await startBackend({ settings: { port: 0, dataDir: '', databaseUrl: '' } })
let server: Server | null = null
let browser: Browser | null = null
try {
  process.env.VITE_SUPABASE_URL = backend.url
  process.env.VITE_SUPABASE_ANON_KEY = backend.ctx.keys.anonKey
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  server = await serve(outDir)
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await launchBrowser()

  await writeFile(join(outDir, STATIC_PAGE), await staticCopy(browser, `${origin}/login`))

  const first = await visit(browser, `${origin}/login`, CONDITIONS[0]!)
  const scripts = [...new Set(first.scripts)]
  let jsBytes = 0
  const sizes: [string, number][] = []
  for (const path of scripts) sizes.push([path, gzipSync(await readFile(join(outDir, path))).length])
  for (const [, size] of sizes) jsBytes += size
  console.log(
    `Start-up of /login, production build, median of ${RUNS} alternating runs, ${VIEWPORT.width} x ${VIEWPORT.height} viewport`,
  )
  console.log(`JavaScript loaded by /login: ${kib(jsBytes)} gzipped in ${scripts.length} files`)
  // BENCH_FILES=1 names each file, largest first, to see where the budget goes.
  if (process.env.BENCH_FILES === '1') {
    for (const [path, size] of sizes.sort((a, b) => b[1] - a[1])) console.log(`  ${kib(size).padStart(9)}  ${path}`)
  }

  for (const condition of CONDITIONS) {
    const app: Visit[] = []
    const still: Visit[] = []
    for (let run = 0; run < RUNS; run += 1) {
      app.push(await visit(browser, `${origin}/login`, condition))
      still.push(await visit(browser, `${origin}/${STATIC_PAGE}`, condition))
    }
    const a = median(app.map((v) => v.lcp))
    const s = median(still.map((v) => v.lcp))
    console.log(`\n${condition.label}:`)
    console.log(`  largest paint of /login:      ${a.toFixed(0)} ms ${spread(app)} (${app.at(-1)!.element})`)
    console.log(`  largest paint of static page: ${s.toFixed(0)} ms ${spread(still)} (${still.at(-1)!.element})`)
    console.log(`  ratio: ${(a / s).toFixed(2)}x`)
  }
} finally {
  await browser?.close()
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
  await backend.close()
  await rm(outDir, { recursive: true, force: true })
}
