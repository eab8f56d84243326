// The database under the local backend: embedded PGlite by default, or a PostgreSQL server when a
// connection string is given. Both run the same SQL; callers see one small interface.
import { randomBytes } from 'node:crypto'
import { PGlite } from '@electric-sql/pglite'
import pg from 'pg'

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[]
  affectedRows: number
}

export interface Queryable {
  /** Runs one statement with bound parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
  /** Runs a script of several statements without parameters (migrations, seed). */
  exec(sql: string): Promise<void>
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  /** Runs `fn` in one transaction; a throw rolls it back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  close(): Promise<void>
}

export interface DbOptions {
  /** PostgreSQL connection string; empty for PGlite. */
  databaseUrl?: string
  /** PGlite data folder; empty for memory. */
  dataDir?: string
  /** With a PostgreSQL server: create a new database for this instance and drop it on close (tests). */
  isolated?: boolean
}

/** Opens the database that `options` name. */
export async function openDb(options: DbOptions = {}): Promise<Db> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.isolated ?? false)
  return openPglite(options.dataDir ?? '')
}

async function openPglite(dataDir: string): Promise<Db> {
  const lite = dataDir ? new PGlite(dataDir) : new PGlite()
  await lite.waitReady
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await q.query<T>(sql, params)
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 }
    },
    async exec(sql: string) {
      await q.exec(sql)
    },
  })
  return {
    kind: 'pglite',
    ...wrap(lite),
    transaction: (fn) => lite.transaction((tx) => fn(wrap(tx))),
    close: () => lite.close(),
  }
}

async function openPostgres(url: string, isolated: boolean): Promise<Db> {
  let target = url
  let dropName = ''
  if (isolated) {
    dropName = `vorla_test_${randomBytes(6).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`create database ${dropName}`)
    await admin.end()
    const parsed = new URL(url)
    parsed.pathname = `/${dropName}`
    target = parsed.toString()
  }
  const pool = new pg.Pool({ connectionString: target, max: 10 })
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await q.query(sql, params)
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 }
    },
    async exec(sql: string) {
      await q.query(sql)
    },
  })
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect()
      try {
        await client.query('begin')
        const result = await fn(wrap(client))
        await client.query('commit')
        return result
      } catch (error) {
        await client.query('rollback').catch(() => undefined)
        throw error
      } finally {
        client.release()
      }
    },
    async close() {
      await pool.end()
      if (dropName) {
        const admin = new pg.Client({ connectionString: url })
        await admin.connect()
        await admin.query(`drop database if exists ${dropName} with (force)`)
        await admin.end()
      }
    },
  }
}

/** The database roles a request may run as, named by the `role` claim of its JWT. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const
export type RequestRole = (typeof REQUEST_ROLES)[number]

/**
 * Runs `fn` in one transaction as the caller: the role of its JWT, with the claims readable by
 * `auth.uid()`, `auth.jwt()` and `auth.role()`, so that grants and row-level security decide.
 */
export function asCaller<T>(
  db: Db,
  claims: Record<string, unknown> & { role: RequestRole },
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
    )
    return fn(tx)
  })
}
