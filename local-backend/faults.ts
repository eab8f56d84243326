// Armed failures for tests: the next request that matches answers with the armed status and body
// instead of reaching its service. Off unless the backend's settings enable it.
import type { MiddlewareHandler } from 'hono'

export interface FaultSpec {
  /** HTTP method to match, or '*' for any. */
  method: string
  /** Path to match: exact, or a prefix when it ends with '*'. Query strings are ignored. */
  path: string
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

export class Faults {
  private armed: Array<FaultSpec & { left: number }> = []

  /** Arms `spec` for the next `spec.times` matching requests. */
  arm(spec: FaultSpec): void {
    this.armed.push({ ...spec, method: spec.method.toUpperCase(), left: spec.times ?? 1 })
  }

  /** Disarms every fault. */
  clear(): void {
    this.armed = []
  }

  /** Takes the first fault armed for this request, if any. */
  take(method: string, path: string): FaultSpec | null {
    const index = this.armed.findIndex(
      (f) =>
        (f.method === '*' || f.method === method.toUpperCase()) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path),
    )
    if (index < 0) return null
    const fault = this.armed[index]!
    fault.left -= 1
    if (fault.left <= 0) this.armed.splice(index, 1)
    return fault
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
    const path = new URL(c.req.url).pathname
    if (path === '/_faults') {
      if (c.req.method === 'POST') {
        const spec = (await c.req.json().catch(() => null)) as FaultSpec | null
        if (
          !spec ||
          typeof spec.method !== 'string' ||
          typeof spec.path !== 'string' ||
          typeof spec.status !== 'number'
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
    if (c.req.method !== 'OPTIONS') {
      const fault = faults.take(c.req.method, path)
      if (fault) {
        return new Response(JSON.stringify(faultBody(fault)), {
          status: fault.status,
          headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
        })
      }
    }
    await next()
  }
}
