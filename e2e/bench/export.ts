// The attendee export as an organiser runs it in Chromium: a production build of the portal, the back
// office's attendee list with 50,000 seeded registrations (BENCH_SIZE), the export button pressed and the
// file downloaded. Prints how long it took, the longest task the page ran meanwhile (from a
// PerformanceObserver for long tasks, which reports every task of 50 ms or more) and the page's peak
// JavaScript heap (sampled through the DevTools protocol; a worker's heap is its own and not counted).
//
// Target: no task over 100 ms.
//
//   npx tsx e2e/bench/export.ts
//   BENCH_SIZE=100000        registrations seeded
//   BENCH_CPU=4              the page's CPU that many times slower (a phone's), default 1
//   DATABASE_URL=...         a PostgreSQL server in place of the embedded database
import { createServer, type Server } from 'node:http'
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { startTestBackend } from '../../local-backend/testing.ts'
import { seedCrowd } from '../../local-backend/bench/crowd.ts'
import { launchBrowser } from '../browser.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SIZE = Number(process.env.BENCH_SIZE ?? 50000)
const CPU = Number(process.env.BENCH_CPU ?? 1)
const PATIENCE_MS = 300_000

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

/** The built files, unknown paths answered with index.html as the portal's host does. */
function serve(dir: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    let file = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    if (!file.startsWith(dir)) file = join(dir, 'index.html')
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file')
    } catch {
      file = join(dir, 'index.html')
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(await readFile(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Every long task of the page, from its start.
const OBSERVE_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`

const outDir = await mkdtemp(join(tmpdir(), 'vorla-export-'))
const backend = await startTestBackend()
let server: Server | null = null
let browser: Browser | null = null
try {
  const seedStart = performance.now()
  await seedCrowd(backend.backend.db, 0, SIZE)
  const organiser = await backend.user('olga', { admin: true })
  console.log(
    `${SIZE} registrations seeded in ${((performance.now() - seedStart) / 1000).toFixed(0)} s (${backend.backend.db.kind})`,
  )

  process.env.VITE_SUPABASE_URL = backend.url
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey
  await build({ root: ROOT, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } })
  server = await serve(outDir)
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  browser = await launchBrowser()
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  page.setDefaultTimeout(PATIENCE_MS)
  await page.addInitScript(OBSERVE_LONG_TASKS)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  if (CPU > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })

  await page.goto(`${origin}/login`)
  await page.fill('#login-email', organiser.email)
  await page.fill('#login-password', 'password-123')
  await page.click('button[type="submit"]')
  await page.waitForURL((url) => url.pathname.startsWith('/admin') || url.pathname.startsWith('/portal'))
  await page.goto(`${origin}/admin/attendees`)
  await page.locator('[data-testid="attendee-row"]').first().waitFor()

  const heap = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
  }
  const heapBefore = await heap()
  let heapPeak = heapBefore
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap())
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  const exportStart = await page.evaluate(() => performance.now())
  const started = performance.now()
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: PATIENCE_MS }),
    page.click('[data-testid="export-button"]'),
  ])
  const file = await download.path()
  const ms = performance.now() - started
  sampling = false
  await sampler
  // Evaluated as text, as the page's own script: this file is type-checked for Node, without the DOM.
  const tasks = ((await page.evaluate('window.__longTasks')) as { start: number; duration: number }[]).filter(
    (task) => task.start >= exportStart,
  )
  const longest = tasks.reduce((most, task) => Math.max(most, task.duration), 0)
  const size = file ? (await stat(file)).size : 0
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`
  console.log(
    `export of ${SIZE} in Chromium${CPU > 1 ? ` (CPU ${CPU}x slower)` : ''}: ${mib(size)} downloaded in ${(ms / 1000).toFixed(1)} s; ` +
      `${tasks.length} tasks of 50 ms or more, the longest ${longest.toFixed(0)} ms` +
      `${longest > 100 ? ' (over 100 ms)' : ''}; heap ${mib(heapBefore)} before, ${mib(heapPeak)} at most`,
  )
  if (longest > 100) process.exitCode = 1
} finally {
  await browser?.close()
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))
  await backend.close()
  await rm(outDir, { recursive: true, force: true })
}
