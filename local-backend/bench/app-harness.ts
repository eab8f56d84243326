// What the benches that read through the application's own stores share: `fetch` wrapped to count
// requests and rounds (requests that start while no other is in flight: the reads on the critical path)
// and to add a delay before every request, and the application's modules loaded through Vite (its `@/`
// imports and build settings) against a given backend.
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'
import WebSocket from 'ws'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Requests and rounds since the last reset, and the delay added before each request. */
export const traffic = { requests: 0, rounds: 0, inFlight: 0, delay: 0 }

const realFetch = globalThis.fetch

/** Wraps `fetch` to count into `traffic` and to wait `traffic.delay` ms before each request. */
export function countTraffic(): void {
  globalThis.fetch = async (input, init) => {
    traffic.requests += 1
    if (traffic.inFlight === 0) traffic.rounds += 1
    traffic.inFlight += 1
    try {
      if (traffic.delay > 0) await new Promise((resolve) => setTimeout(resolve, traffic.delay))
      return await realFetch(input, init)
    } finally {
      traffic.inFlight -= 1
    }
  }
}

/** Gives `fetch` back as it was. */
export function stopCountingTraffic(): void {
  globalThis.fetch = realFetch
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/** A Vite server that loads the application's modules against the backend at `url` with `anonKey`. */
export async function appModules(url: string, anonKey: string): Promise<ViteDevServer> {
  // The application's client opens its realtime socket with the browser's WebSocket, which Node 20 lacks.
  globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket
  process.env.VITE_SUPABASE_URL = url
  process.env.VITE_SUPABASE_ANON_KEY = anonKey
  return createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    mode: 'test',
    resolve: { alias: { '@': `${ROOT}src` } },
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
}
