// The README's first command on a fresh checkout: `npm start` makes its data folder, migrates, seeds the
// demo accounts and serves the development build, and a demo attendee can sign in there.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './browser.ts'

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the port is free again for the server that is to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

const root = mkdtempSync(join(tmpdir(), 'quick-start-'))
let started: ChildProcess | null = null

afterAll(async () => {
  // `detached` made npm the leader of its own process group, and the negative pid signals that
  // whole group, so the servers npm started stop too. The exit listener is attached before the
  // signal so the event cannot be missed, and the folder is deleted only after the exit.
  if (started?.pid && started.exitCode === null) {
    const ended = new Promise((resolve) => started!.once('exit', resolve))
    process.kill(-started.pid, 'SIGTERM')
    await ended
  }
  rmSync(root, { recursive: true, force: true })
})

describe('npm start', () => {
  it('serves the portal with the demo accounts from a checkout that has never run', { timeout: 240_000 }, async () => {
    const [appPort, backendPort] = [await freePort(), await freePort()]
    started = spawn('npm', ['start'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(appPort),
        LOCAL_BACKEND_PORT: String(backendPort),
        // Not there yet, as `.local-backend/data` is not on a fresh checkout.
        LOCAL_BACKEND_DATA_DIR: join(root, '.local-backend', 'data'),
      },
    })
    let output = ''
    const address = await new Promise<string>((resolve, reject) => {
      // Output arrives in chunks that can split a line anywhere, so the pattern is tried on
      // everything collected so far. Later matches change nothing, as a promise settles once.
      const read = (chunk: Buffer) => {
        output += chunk.toString()
        const found = /Open the portal at (\S+)/.exec(output)
        if (found) resolve(found[1]!)
      }
      started!.stdout!.on('data', read)
      started!.stderr!.on('data', read)
      // Ends the wait as soon as npm stops early, with its whole output in the message. Once the
      // address has been found, this rejection has no effect.
      started!.once('exit', (code) => reject(new Error(`npm start ended (${code}) before serving:\n${output}`)))
    })
    expect(output).toContain('ava@vorla.test')

    const browser = await launchBrowser()
    try {
      const page = await browser.newPage()
      // Uses the address npm start printed, not `APP_URL`, so the test also proves that the
      // announced address is the one that answers.
      await page.goto(new URL('/login', address).href)
      await page.fill('#login-email', 'ava@vorla.test')
      await page.fill('#login-password', 'attendee-demo-2026')
      await page.click('button[type="submit"]')
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 60_000 }).toBe('/portal')
      await expect.poll(() => page.locator('main h1').first().isVisible(), { timeout: 60_000 }).toBe(true)
    } finally {
      await browser.close()
    }
  })
})
