// The local backend as one Hono application: rows, auth, storage, functions, the mail outbox and,
// for tests, the fault switch.
import { Hono } from 'hono'
import { cors } from 'hono/cors'
import { HTTPException } from 'hono/http-exception'
import { serve, type ServerType } from '@hono/node-server'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { authRoutes } from './auth/routes.ts'
import type { BackendContext } from './context.ts'
import { openDb, type Db } from './db.ts'
import { faultMiddleware, Faults } from './faults.ts'
import { functionRoutes } from './functions/routes.ts'
import { mailRoutes } from './mail/routes.ts'
import { MailOutbox } from './mail/outbox.ts'
import { startMailSchedule } from './mail/schedule.ts'
import { startSeatSchedule } from './seats/schedule.ts'
import { startMaintenance } from './maintenance.ts'
import { migrate, seed } from './migrate.ts'
import { paypalRoutes } from './paypal/routes.ts'
import { answerUnparsable, MAX_HEADER_BYTES, requestLimits } from './request-limits.ts'
import { restRoutes } from './rest/routes.ts'
import { projectKeys, readSettings, type BackendSettings } from './settings.ts'
import { storageRoutes } from './storage/routes.ts'
import { vimeoRoutes } from './vimeo/routes.ts'

const CORS_EXPOSE = [
  'Content-Range',
  'Content-Length',
  'X-Supabase-Api-Version',
  'X-Total-Count',
  'Link',
  'Content-Profile',
  'Preference-Applied',
]

/** The origins the app is served from: the site address and the further redirect origins. */
export function appOrigins(settings: BackendSettings): Set<string> {
  const origins = new Set<string>()
  for (const address of [settings.siteUrl, ...settings.redirectOrigins]) {
    try {
      origins.add(new URL(address).origin)
    } catch {
      // An address that does not parse names no origin.
    }
  }
  return origins
}

/** Builds the HTTP application over `ctx`. */
export function createApp(ctx: BackendContext): Hono {
  const app = new Hono()

  // The app is served from another origin in development, so the project's services answer CORS for
  // any origin, as a hosted project does; a preflight is answered before anything else, except for
  // server functions, which answer their own preflight as they do on a hosted project. The outbox and
  // the PayPal sandbox are the machine's own pages: only the app's origins may read them.
  const anyOrigin = (origin: string) => origin || '*'
  const ownOrigin = (origin: string) => (appOrigins(ctx.settings).has(origin) ? origin : null)
  const anyPreflight = cors({
    origin: anyOrigin,
    exposeHeaders: CORS_EXPOSE,
    maxAge: 86400,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  })
  const ownPreflight = cors({
    origin: ownOrigin,
    maxAge: 86400,
    allowMethods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
  })
  const exposed = CORS_EXPOSE.join(',')
  app.use('*', async (c, next) => {
    const path = c.req.path
    const own = path === '/mail' || path.startsWith('/mail/') || path === '/paypal' || path.startsWith('/paypal/')
    if (c.req.method === 'OPTIONS') {
      if (own) return ownPreflight(c, next)
      return path.startsWith('/functions/v1/') ? next() : anyPreflight(c, next)
    }
    // Other requests get the headers Hono's middleware gives them, written on the route's answer once it
    // exists. Hono's middleware writes them on a placeholder before the route runs and appends Vary after
    // it, and either makes Hono rebuild the route's answer around a stream on every request.
    await next()
    const allowed = (own ? ownOrigin : anyOrigin)(c.req.header('origin') ?? '')
    let headers = c.res.headers
    try {
      headers.append('Vary', 'Origin')
    } catch {
      // An answer with immutable headers (one passed on from fetch) is copied first.
      c.res = new Response(c.res.body, c.res)
      headers = c.res.headers
      headers.append('Vary', 'Origin')
    }
    if (allowed) headers.set('Access-Control-Allow-Origin', allowed)
    if (!own) headers.set('Access-Control-Expose-Headers', exposed)
  })

  app.use('*', requestLimits(ctx.settings.maxBodyBytes))

  if (ctx.settings.faultsEnabled) {
    app.use('*', faultMiddleware(ctx.faults))
    // Browser tests share one backend; this lets a test switch e-mail confirmation on and off again.
    app.patch('/_settings', async (c) => {
      const body = (await c.req.json().catch(() => null)) as { confirmEmail?: unknown } | null
      if (!body || typeof body.confirmEmail !== 'boolean') {
        return c.json({ message: 'Only confirmEmail (a boolean) can be changed' }, 400)
      }
      ctx.settings.confirmEmail = body.confirmEmail
      return c.body(null, 204)
    })
  }

  app.route('/rest/v1', restRoutes(ctx))
  app.route('/auth/v1', authRoutes(ctx))
  app.route('/storage/v1', storageRoutes(ctx))
  app.route('/functions/v1', functionRoutes(ctx))
  app.route('/mail', mailRoutes(ctx))
  app.route('/paypal', paypalRoutes(ctx))
  app.route('/vimeo', vimeoRoutes(ctx))
  app.get('/', (c) =>
    c.json({
      name: 'VORLA local backend',
      rest: '/rest/v1',
      auth: '/auth/v1',
      storage: '/storage/v1',
      functions: '/functions/v1',
      mail: '/mail',
    }),
  )

  app.onError((error, c) => {
    // Refusals of Hono's own middleware carry their answer.
    if (error instanceof HTTPException) return error.getResponse()
    console.error('Local backend error:', error)
    return c.json({ code: 'XX000', message: 'Internal server error', details: null, hint: null }, 500)
  })
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404))
  return app
}

export interface Backend {
  ctx: BackendContext
  app: Hono
  db: Db
  /** The address it listens at, e.g. http://127.0.0.1:54321. */
  url: string
  close(): Promise<void>
}

export interface StartOptions {
  settings?: Partial<BackendSettings>
  /** Run supabase/seed.sql after the migrations. */
  seed?: boolean
  /** Create a throw-away database on a PostgreSQL server (tests). */
  isolated?: boolean
  log?: (line: string) => void
}

function portFailure(failure: unknown, host: string, port: number): Error {
  if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') return failure as Error
  const clear = new Error(
    `Port ${port} on ${host} is in use: is the local backend already running? ` +
      'Stop it, or set LOCAL_BACKEND_PORT to another port.',
  )
  clear.name = 'PortInUse'
  return clear
}

/** Resolves when `port` can be listened on; rejects with a clear message when something holds it. */
function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', (failure) => reject(portFailure(failure, host, port)))
    probe.listen(port, host, () => probe.close(() => resolve()))
  })
}

/** Opens the database, migrates it and listens on the configured host and port (0 picks a free one). */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const settings = readSettings(process.env, options.settings)
  // Before the database opens: a second backend on the same data folder would share PGlite's files.
  if (settings.port !== 0) await ensurePortFree(settings.host, settings.port)
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, isolated: options.isolated })
  await migrate(db, options.log)
  if (options.seed) await seed(db)
  const ctx: BackendContext = {
    db,
    settings,
    keys: projectKeys(settings),
    mail: new MailOutbox(),
    faults: new Faults(),
    baseUrl: '',
    onClose: [],
  }
  const app = createApp(ctx)
  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: settings.port,
        hostname: settings.host,
        serverOptions: { maxHeaderSize: MAX_HEADER_BYTES },
      },
      () => resolve(s),
    )
    s.on('clientError', answerUnparsable)
    s.once('error', (failure) => {
      void db.close()
      reject(portFailure(failure, settings.host, settings.port))
    })
  })
  const address = server.address() as AddressInfo
  ctx.baseUrl = `http://${settings.host}:${address.port}`
  // Stopped before the processes and the server: its call needs both.
  ctx.onClose.unshift(startMailSchedule(ctx))
  ctx.onClose.unshift(startSeatSchedule(ctx))
  ctx.onClose.unshift(startMaintenance(db, { everyMs: settings.maintenanceIntervalMs }))
  return {
    ctx,
    app,
    db,
    url: ctx.baseUrl,
    async close() {
      // Processes the services started (functions on Deno) stop first: they hold connections to the server.
      await Promise.all(ctx.onClose.map((close) => close()))
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await db.close()
    },
  }
}
