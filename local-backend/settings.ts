// Settings of the local backend, read once from the environment. Every value has the local default that
// a development machine needs; none of them is meant for a hosted project.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { settingIn } from './functions/config.ts'
import { signJwt } from './jwt.ts'
import { ROOT } from './paths.ts'

export interface BackendSettings {
  /** Port of `npm run backend`; 54321 is the port a local Supabase stack uses. */
  port: number
  /** Host the server binds to. */
  host: string
  /** PostgreSQL connection string; empty means embedded PGlite. */
  databaseUrl: string
  /** Data folder of the embedded database; empty keeps it in memory. */
  dataDir: string
  /** Secret that signs every JWT (HS256). */
  jwtSecret: string
  /** Lifetime of an access token, in seconds. */
  jwtExpiry: number
  /** Shortest password accepted: `minimum_password_length` of `[auth]` in supabase/config.toml, else 6. */
  minPasswordLength: number
  /** When true, a new account must follow the e-mailed link before it can sign in. */
  confirmEmail: boolean
  /** Origin of the application, where auth links lead unless a permitted redirect is given. */
  siteUrl: string
  /** Further origins that auth links may lead to. */
  redirectOrigins: string[]
  /** When true, tests may arm failures through `/_faults`. */
  faultsEnabled: boolean
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number
  /**
   * How a write's transaction ends, as PostgREST's `db-tx-end`: `commit` (hosted projects) ignores the
   * `tx` preference; `commit-allow-override` lets `Prefer: tx=rollback` roll the write back.
   */
  txEnd: 'commit' | 'commit-allow-override'
  /** Where the server functions run: in this process (`node`), or in a Deno child process (`deno`). */
  functionsRuntime: 'node' | 'deno'
  /** Folder of the server functions, one `<name>/handler.ts` each; `config.toml` sits in its parent. */
  functionsDir: string
  /** Client id of the PayPal sandbox's REST app; the app's build uses the same one to load the checkout script. */
  paypalClientId: string
  /** Secret of the PayPal sandbox's REST app. */
  paypalClientSecret: string
  /**
   * Secret of the machine's own doors: the outbox page (`/mail?token=...`, printed at start) and the
   * PayPal sandbox's control calls (as a bearer token, as is the service-role key). New at every start
   * unless LOCAL_BACKEND_PAGE_TOKEN fixes it.
   */
  pageToken: string
  /**
   * How often the local schedule looks for queued broadcast e-mails and runs `send-broadcast-emails` when
   * some wait, in milliseconds, as pg_cron does on a hosted project; 0 turns the schedule off (tests run the
   * sender themselves).
   */
  mailQueueIntervalMs: number
  /**
   * How often the embedded database's upkeep looks whether `vacuum analyze` is due, in milliseconds (a
   * PostgreSQL server does its own); 0 turns it off.
   */
  maintenanceIntervalMs: number
}

// The made-up credentials of the PayPal sandbox; the client id is the one in .env.development and .env.e2e.
const DEFAULT_PAYPAL_CLIENT_ID = 'AVorla-Local-Sandbox-Client-Id_0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLM'
const DEFAULT_PAYPAL_CLIENT_SECRET = 'EVorla-Local-Sandbox-Secret_not-a-real-secret_0123456789'

const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long'

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return ['1', 'true', 'on', 'yes'].includes(value.toLowerCase())
}

function integer(value: string | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback
}

/** `value` when it is one of `allowed`, the first of them when unset; anything else stops start-up. */
function oneOf<T extends string>(value: string | undefined, allowed: readonly T[], name: string): T {
  if (value === undefined || value === '') return allowed[0]!
  if ((allowed as readonly string[]).includes(value)) return value as T
  throw new Error(`${name} must be one of ${allowed.join(', ')}; it is "${value}"`)
}

// The project's own rule, as a hosted project takes it from the same file.
function configuredPasswordLength(): number {
  const toml = (() => {
    try {
      return readFileSync(`${ROOT}supabase/config.toml`, 'utf8')
    } catch {
      return ''
    }
  })()
  return integer(settingIn(toml, 'auth', 'minimum_password_length'), 6)
}

/** Reads the backend's settings from `env`, with `overrides` on top (tests pass these). */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<BackendSettings> = {},
): BackendSettings {
  return {
    port: integer(env.LOCAL_BACKEND_PORT, 54321),
    host: env.LOCAL_BACKEND_HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL ?? '',
    dataDir: env.LOCAL_BACKEND_DATA_DIR ?? '.local-backend/data',
    jwtSecret: env.LOCAL_BACKEND_JWT_SECRET || DEFAULT_JWT_SECRET,
    jwtExpiry: integer(env.LOCAL_BACKEND_JWT_EXPIRY, 3600),
    confirmEmail: flag(env.LOCAL_BACKEND_CONFIRM_EMAIL, false),
    minPasswordLength: configuredPasswordLength(),
    siteUrl: (env.LOCAL_BACKEND_SITE_URL || 'http://localhost:5173').replace(/\/$/, ''),
    redirectOrigins: (env.LOCAL_BACKEND_REDIRECT_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    faultsEnabled: flag(env.LOCAL_BACKEND_FAULTS, false),
    maxBodyBytes: integer(env.LOCAL_BACKEND_MAX_BODY_BYTES, 10 * 1024 * 1024),
    txEnd: oneOf(env.LOCAL_BACKEND_DB_TX_END, ['commit', 'commit-allow-override'] as const, 'LOCAL_BACKEND_DB_TX_END'),
    functionsRuntime: oneOf(
      env.LOCAL_BACKEND_FUNCTIONS_RUNTIME,
      ['node', 'deno'] as const,
      'LOCAL_BACKEND_FUNCTIONS_RUNTIME',
    ),
    functionsDir: env.LOCAL_BACKEND_FUNCTIONS_DIR || `${ROOT}supabase/functions/`,
    paypalClientId: env.LOCAL_BACKEND_PAYPAL_CLIENT_ID || DEFAULT_PAYPAL_CLIENT_ID,
    paypalClientSecret: env.LOCAL_BACKEND_PAYPAL_CLIENT_SECRET || DEFAULT_PAYPAL_CLIENT_SECRET,
    pageToken: env.LOCAL_BACKEND_PAGE_TOKEN || randomBytes(24).toString('base64url'),
    mailQueueIntervalMs: integer(env.LOCAL_BACKEND_MAIL_QUEUE_MS, 5000),
    maintenanceIntervalMs: integer(env.LOCAL_BACKEND_MAINTENANCE_MS, 1000),
    ...overrides,
  }
}

/** The anon and service-role keys: long-lived JWTs signed with the project's secret, as a local stack issues them. */
export function projectKeys(settings: BackendSettings): { anonKey: string; serviceRoleKey: string } {
  // A fixed issue time keeps the keys the same from run to run for the same secret.
  const iat = 1_700_000_000
  const exp = iat + 20 * 365 * 24 * 3600
  return {
    anonKey: signJwt({ iss: 'supabase-local', role: 'anon', iat, exp }, settings.jwtSecret),
    serviceRoleKey: signJwt({ iss: 'supabase-local', role: 'service_role', iat, exp }, settings.jwtSecret),
  }
}
