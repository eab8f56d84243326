// Armed failures for tests: the next request that matches answers with the armed status and body
// instead of reaching its service. Off unless the backend's settings enable it.
import type { MiddlewareHandler } from 'hono'

export interface FaultSpec {
  /** HTTP method to match, or '*' for any. */
  method: string
  /** Path to match: exact, or a prefix when it ends with '*'. */
  path: string
  /** Text the request's decoded query string must contain (as `select=user_id&`); any query when absent. */
  query?: string
  status: number
  /** Message of the error answer (put under `message`, `msg` and `error`). */
  message?: string
  /** Error code of the answer. */
  code?: string
  /** A whole JSON body instead of the default error shape. */
  body?: unknown
  /** How many matching requests fail; 1 by default. */
  times?: number
}

// Taken before a test can fake the timers: the backend keeps real time whatever its tests do with theirs.
const wait = globalThis.setTimeout.bind(globalThis)
const sleep = (ms: number) => new Promise((resolve) => wait(resolve, ms))
const now = Date.now

export class Faults {
  private armed: Array<FaultSpec & { left: number }> = []
  private inFlight = 0
  private lastActivity = 0
  /** Up to how long each request waits before it is served: shakes out tests that hang on answer order. */
  jitterMs = 0

  /** Arms `spec` for the next `spec.times` matching requests. */
  arm(spec: FaultSpec): void {
    this.armed.push({ ...spec, method: spec.method.toUpperCase(), left: spec.times ?? 1 })
  }

  /** Disarms every fault. */
  clear(): void {
    this.armed = []
  }

  /** Takes the first fault armed for this request, if any; `query` is the decoded query string. */
  take(method: string, path: string, query = ''): FaultSpec | null {
    const index = this.armed.findIndex(
      (f) =>
        (f.method === '*' || f.method === method.toUpperCase()) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path) &&
        (f.query === undefined || `${query}&`.includes(f.query)),
    )
    if (index < 0) return null
    const fault = this.armed[index]!
    fault.left -= 1
    if (fault.left <= 0) this.armed.splice(index, 1)
    return fault
  }

  /** Serves a request through `work`, counted from its arrival to its answer, after its jitter. */
  serve(work: () => Promise<void>): Promise<void> {
    return this.track(async () => {
      if (this.jitterMs > 0) await sleep(Math.random() * this.jitterMs)
      await work()
    })
  }

  /** Counts `work` as a request in flight until it ends: a client's call, from the moment it is sent. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight += 1
    this.lastActivity = now()
    try {
      return await work()
    } finally {
      this.inFlight -= 1
      this.lastActivity = now()
    }
  }

  /**
   * Resolves once no request has been in flight for `quietMs`, counted from the call at the earliest: what
   * a screen started, and what its answers started in turn, has been answered.
   */
  async settled(quietMs = 40): Promise<void> {
    const since = now()
    for (;;) {
      const quiet = now() - Math.max(since, this.lastActivity)
      if (this.inFlight === 0 && quiet >= quietMs) return
      await sleep(this.inFlight === 0 ? quietMs - quiet : 5)
    }
  }
}

function faultBody(fault: FaultSpec): unknown {
  if (fault.body !== undefined) return fault.body
  const message = fault.message ?? 'Injected failure'
  return {
    code: fault.code ?? String(fault.status),
    message,
    msg: message,
    error: message,
    details: null,
    hint: null,
    statusCode: String(fault.status),
  }
}

/** Middleware answering armed faults; `/_faults` arms (POST) and clears (DELETE) them over HTTP. */
export function faultMiddleware(faults: Faults): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url)
    const path = url.pathname
    if (path === '/_faults') {
      if (c.req.method === 'POST') {
        const spec = (await c.req.json().catch(() => null)) as FaultSpec | null
        if (
          !spec ||
          typeof spec.method !== 'string' ||
          typeof spec.path !== 'string' ||
          typeof spec.status !== 'number' ||
          (spec.query !== undefined && typeof spec.query !== 'string')
        ) {
          return c.json({ message: 'A fault needs method, path and status' }, 400)
        }
        faults.arm(spec)
        return c.body(null, 204)
      }
      if (c.req.method === 'DELETE') {
        faults.clear()
        return c.body(null, 204)
      }
    }
    if (c.req.method === 'OPTIONS') return next()
    let query = url.search.slice(1)
    try {
      query = decodeURIComponent(query.replace(/\+/g, ' '))
    } catch {
      // A malformed escape is matched as sent.
    }
    const fault = faults.take(c.req.method, path, query)
    if (fault) {
      return new Response(JSON.stringify(faultBody(fault)), {
        status: fault.status,
        headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      })
    }
    await faults.serve(next)
  }
}
