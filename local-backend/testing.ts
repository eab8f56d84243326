// The local backend started inside a test process: in-memory PGlite (or a throw-away database on the
// PostgreSQL server that DATABASE_URL names), real HTTP on a free port, and helpers to make users,
// arm faults and empty the tables between cases.
import { randomUUID } from 'node:crypto'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { accessToken } from './auth/claims.ts'
import type { FaultSpec } from './faults.ts'
import { startBackend, type Backend } from './server.ts'
import type { BackendSettings } from './settings.ts'

export interface TestUser {
  id: string
  email: string
  /** A valid access token of the user. */
  token: string
  /** A client that sends the user's token. */
  client: SupabaseClient
}

export interface TestBackend {
  backend: Backend
  url: string
  anonKey: string
  serviceRoleKey: string
  /** A client with the anon key and no session (persisting nothing). */
  anon(): SupabaseClient
  /** A client with the service-role key. */
  service(): SupabaseClient
  /** Creates a confirmed account `<name>@example.test` straight in the database and a client acting as it. */
  user(
    name: string,
    options?: { admin?: boolean; password?: string; metadata?: Record<string, unknown> },
  ): Promise<TestUser>
  /** Arms a failure of the next matching request. */
  failNext(method: string, path: string, answer: Omit<FaultSpec, 'method' | 'path'>): void
  /** Resolves once the backend has answered every request and none came for a moment. */
  settled(): Promise<void>
  /** Empties the project's tables, accounts, stored objects and the outbox. */
  reset(): Promise<void>
  close(): Promise<void>
}

/** Client options for Node: no stored session, no timers, and a WebSocket class for realtime. */
export function nodeClientOptions(headers: Record<string, string> = {}) {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { headers },
  }
}

/** Starts a backend for one test file. */
export async function startTestBackend(
  options: { settings?: Partial<BackendSettings>; seed?: boolean } = {},
): Promise<TestBackend> {
  const backend = await startBackend({
    settings: {
      port: 0,
      dataDir: '',
      faultsEnabled: true,
      databaseUrl: process.env.DATABASE_URL ?? '',
      // Tests run the e-mail sender themselves, when they mean to.
      mailQueueIntervalMs: 0,
      // Nor is the embedded database's upkeep run under them unless a test asks for it.
      maintenanceIntervalMs: 0,
      ...options.settings,
    },
    isolated: true,
    seed: options.seed ?? false,
  })
  // TEST_BACKEND_JITTER_MS=n delays every request by up to n ms, so that a test leaning on the order in
  // which answers arrive fails every time rather than once in a while.
  backend.ctx.faults.jitterMs = Number(process.env.TEST_BACKEND_JITTER_MS) || 0
  const { anonKey, serviceRoleKey } = backend.ctx.keys
  const url = backend.url
  const db = backend.db

  return {
    backend,
    url,
    anonKey,
    serviceRoleKey,
    anon: () => createClient(url, anonKey, nodeClientOptions()),
    service: () => createClient(url, serviceRoleKey, nodeClientOptions()),
    async user(name, opts = {}) {
      const email = `${name.toLowerCase()}@example.test`
      const appMeta = { provider: 'email', providers: ['email'], ...(opts.admin ? { role: 'admin' } : {}) }
      const userMeta = opts.metadata ?? { first_name: name, last_name: 'Tester' }
      const { hashPassword } = await import('./auth/passwords.ts')
      const hash = await hashPassword(opts.password ?? 'password-123')
      const id = randomUUID()
      await db.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, now(), $4, $5)`,
        [id, email, hash, JSON.stringify(appMeta), JSON.stringify(userMeta)],
      )
      const session = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
        id,
      ])
      const { token } = accessToken(
        { id, email, raw_app_meta_data: appMeta, raw_user_meta_data: userMeta },
        session.rows[0]!.id,
        backend.ctx.settings.jwtSecret,
        backend.ctx.settings.jwtExpiry,
      )
      const client = createClient(url, anonKey, nodeClientOptions({ Authorization: `Bearer ${token}` }))
      return { id, email, token, client }
    },
    failNext(method, path, answer) {
      backend.ctx.faults.arm({ method, path, ...answer })
    },
    settled: () => backend.ctx.faults.settled(),
    // Everything a test leaves behind, the rate limits' counts in `private` included.
    async reset() {
      const { rows } = await db.query<{ name: string }>(
        `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname in ('public', 'private')`,
      )
      if (rows.length > 0) await db.exec(`truncate ${rows.map((r) => r.name).join(', ')} cascade`)
      await db.exec('delete from storage.objects; delete from auth.users;')
      backend.ctx.mail.clear()
      backend.ctx.faults.clear()
    },
    close: () => backend.close(),
  }
}
