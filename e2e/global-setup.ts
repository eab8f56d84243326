// Starts what the browser tests need once for the whole run: the local backend with the seed and the demo
// accounts, on the port the e2e build points at, and a static server for that build with the history
// fallback that a router over the browser's history needs. Both stop when the run ends.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { preview } from 'vite'
import { demoPasswords, seedDemo } from '../local-backend/seed-demo.ts'
import { startBackend } from '../local-backend/server.ts'
import { APP_URL, BACKEND_URL } from './browser.ts'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT_DIR = 'dist-e2e'

/** Starts the backend and the app server; returns the teardown. */
export default async function setup(): Promise<() => Promise<void>> {
  if (!existsSync(`${ROOT}${OUT_DIR}/index.html`)) {
    throw new Error(`${OUT_DIR}/ holds no build: run "npm run test:e2e", which builds the app first.`)
  }
  const backendPort = Number(new URL(BACKEND_URL).port)
  const appPort = Number(new URL(APP_URL).port)
  // The server functions run in this process; their e-mail links lead to the served build.
  process.env.APP_URL = APP_URL
  const backend = await startBackend({
    // Always a fresh in-memory database, whatever DATABASE_URL says; auth links lead to the served build.
    settings: { port: backendPort, dataDir: '', databaseUrl: '', faultsEnabled: true, siteUrl: APP_URL },
    seed: true,
  })
  // As in the component tests: TEST_BACKEND_JITTER_MS=n delays each request by up to n ms at random.
  backend.ctx.faults.jitterMs = Number(process.env.TEST_BACKEND_JITTER_MS) || 0
  try {
    await seedDemo(backend.db, demoPasswords(process.env))
    const app = await preview({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: OUT_DIR },
      preview: { port: appPort, strictPort: true, host: '127.0.0.1' },
    })
    return async () => {
      await Promise.allSettled([app.close(), backend.close()])
    }
  } catch (error) {
    await backend.close()
    throw error
  }
}
