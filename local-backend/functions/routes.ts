// Server functions under /functions/v1/:name: each is `<functionsDir>/<name>/handler.ts`, exporting
// `handler(req: Request): Promise<Response>`, the same handler that hosted Deno serves. The runner checks
// the bearer JWT first unless config.toml turns that off for the function, gives the handler the
// environment a hosted runtime gives, and answers its Response as it is.
import { AsyncLocalStorage } from 'node:async_hooks'
import { realpath } from 'node:fs/promises'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Hono, type Context } from 'hono'
import { LOCAL_ENV_KEY } from '../../supabase/functions/_shared/env.ts'
import type { BackendContext } from '../context.ts'
import { verifyJwt } from '../jwt.ts'
import { ROOT } from '../paths.ts'
import { verifyJwtFor } from './config.ts'
import { DenoFunctions } from './deno-runner.ts'

/** What a function's handler.ts exports. */
export interface FunctionModule {
  handler(req: Request): Promise<Response>
}

const FUNCTION_NAME = /^[a-z0-9][a-z0-9-]*$/
const NOT_FOUND = { code: 'NOT_FOUND', message: 'Requested function was not found' }
const WORKER_ERROR = { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }
const BOOT_ERROR = { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }

type FunctionEnv = Record<string, string>

// One store for the whole process, so that every copy of this module (tests may load several) and
// every backend in the process share it; each request runs inside its own backend's values.
const ENV_STORE_KEY = Symbol.for('vorla.functions.env-store')
const holder = globalThis as unknown as Record<symbol, unknown>
const envStore = (holder[ENV_STORE_KEY] ??= new AsyncLocalStorage<FunctionEnv>()) as AsyncLocalStorage<FunctionEnv>
holder[LOCAL_ENV_KEY] ??= (name: string) => envStore.getStore()?.[name]

/** The variables a hosted runtime gives every function, for this backend. */
export function functionEnv(ctx: BackendContext): FunctionEnv {
  return {
    SUPABASE_URL: ctx.baseUrl,
    SUPABASE_ANON_KEY: ctx.keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    // An embedded database has no address another client could reach.
    ...(ctx.settings.databaseUrl ? { SUPABASE_DB_URL: ctx.settings.databaseUrl } : {}),
  }
}

function bearerRefusal(authorization: string | undefined, secret: string): { code: string; message: string } | null {
  if (!authorization) return { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' }
  const token = /^bearer\s+(\S+)$/i.exec(authorization.trim())?.[1]
  if (!token) return { code: 'UNAUTHORIZED_INVALID_JWT_FORMAT', message: 'Invalid JWT' }
  const check = verifyJwt(token, secret)
  if (check.ok) return null
  return {
    code: 'UNAUTHORIZED_INVALID_JWT_FORMAT',
    message: check.reason === 'expired' ? 'JWT expired' : 'Invalid JWT',
  }
}

/** The path a function sees: the request's path after /functions/v1, with its query. */
function functionPath(c: Context): string {
  const url = new URL(c.req.url)
  const at = url.pathname.indexOf('/functions/v1/')
  return (at >= 0 ? url.pathname.slice(at + '/functions/v1'.length) : url.pathname) + url.search
}

// What the handler sees: the original method, headers and body, at /<name>/<rest>?<query> as on a
// hosted project, where the /functions/v1 prefix is gone.
function forwardedRequest(c: Context): Request {
  const url = new URL(c.req.url)
  const method = c.req.method
  const hasBody = method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && c.req.raw.body !== null
  return new Request(new URL(functionPath(c), url.origin), {
    method,
    headers: c.req.raw.headers,
    body: hasBody ? c.req.raw.body : undefined,
    signal: c.req.raw.signal,
    ...(hasBody ? { duplex: 'half' } : {}),
  } as RequestInit)
}

// A handler may answer without reading the body (a refused method, say). The rest of the body is read
// and dropped, so that it is not taken for the next request on the same keep-alive connection.
async function drain(req: Request): Promise<void> {
  if (!req.body || req.bodyUsed) return
  try {
    const reader = req.body.getReader()
    for (;;) if ((await reader.read()).done) break
  } catch {
    // A locked or failed stream has been dealt with by whoever holds it.
  }
}

function isResponse(value: unknown): value is Response {
  return value instanceof Response
}

// The handler's real path, so that its relative imports resolve from where it really lies even when
// the functions folder is reached through a link; null when there is no such file.
async function handlerFile(dir: string, name: string): Promise<string | null> {
  return realpath(join(dir, name, 'handler.ts')).catch(() => null)
}

/** Server functions under /functions/v1. */
export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono()
  const modules = new Map<string, Promise<FunctionModule>>()
  // With the Deno runtime each function runs in a Deno process of its own, as on a hosted project.
  const deno =
    ctx.settings.functionsRuntime === 'deno'
      ? new DenoFunctions({
          functionsDir: ctx.settings.functionsDir,
          env: () => functionEnv(ctx),
          denoDir: process.env.DENO_DIR || `${ROOT}.local-backend/deno`,
        })
      : null
  if (deno) ctx.onClose.push(() => deno.close())

  function load(file: string): Promise<FunctionModule> {
    let loading = modules.get(file)
    if (!loading) {
      loading = import(pathToFileURL(file).href).then((module: Partial<FunctionModule>) => {
        if (typeof module.handler !== 'function') throw new Error(`${file} does not export a handler function`)
        return module as FunctionModule
      })
      // A module that failed to load is tried again on the next call, once it has been fixed.
      loading.catch(() => modules.delete(file))
      modules.set(file, loading)
    }
    return loading
  }

  async function run(c: Context): Promise<Response> {
    const name = c.req.param('name') ?? ''
    const dir = ctx.settings.functionsDir
    const file = FUNCTION_NAME.test(name) ? await handlerFile(dir, name) : null
    if (!file) return c.json(NOT_FOUND, 404)

    // A browser's preflight carries no token; it always reaches the function, which answers CORS.
    if (c.req.method !== 'OPTIONS' && (await verifyJwtFor(join(dir, '..', 'config.toml'), name))) {
      const refusal = bearerRefusal(c.req.header('authorization'), ctx.settings.jwtSecret)
      if (refusal) return c.json(refusal, 401)
    }

    if (deno) {
      try {
        return await deno.call(name, file, c.req.raw, functionPath(c))
      } catch (error) {
        console.error(`Function ${name} failed on Deno:`, error)
        return c.json(BOOT_ERROR, 503)
      }
    }

    let module: FunctionModule
    try {
      module = await load(file)
    } catch (error) {
      console.error(`Function ${name} failed to start:`, error)
      return c.json(BOOT_ERROR, 503)
    }

    let answer: unknown
    const forwarded = forwardedRequest(c)
    try {
      answer = await envStore.run(functionEnv(ctx), () => module.handler(forwarded))
    } catch (error) {
      console.error(`Function ${name} failed:`, error)
      return c.json(WORKER_ERROR, 500)
    } finally {
      await drain(forwarded)
    }
    if (!isResponse(answer)) {
      console.error(`Function ${name} answered something other than a Response:`, typeof answer)
      return c.json(WORKER_ERROR, 500)
    }
    // A copy with headers of its own: a Response passed on from fetch() has immutable headers, and the
    // server adds its CORS headers afterwards. The body is passed on as a stream.
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers: answer.headers })
  }

  app.all('/:name', run)
  app.all('/:name/*', run)
  return app
}
