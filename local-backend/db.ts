// The database under the local backend: embedded PGlite by default, or a PostgreSQL server when a
// connection string is given. Both run the same SQL; callers see one small interface.
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { PGlite } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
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
  /**
   * Runs `fn` in one transaction; a throw rolls it back. `opening`, a statement without parameters, runs
   * first; a PostgreSQL server gets it in the same round trip as BEGIN.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opening?: string): Promise<T>
  /**
   * The upkeep a PostgreSQL server's autovacuum does on its own, which embedded PGlite never does: null
   * on a server.
   */
  readonly maintenance: Maintenance | null
  close(): Promise<void>
}

/**
 * PGlite keeps no statistics of what was written (its activity counters stay at zero) and never vacuums,
 * so without this its planner knows nothing of the tables' sizes and every index scan also reads the
 * table's rows (no visibility map). `local-backend/maintenance.ts` decides when to run it.
 */
export interface Maintenance {
  /** Rows that statements reported inserted, updated or deleted since the last run. */
  readonly rowsWritten: number
  /** Milliseconds since the last statement of a caller ended; 0 while one runs or waits. */
  idleMs(): number
  /**
   * Whether any transaction has written since the last run, also where the rows are not counted (writes
   * inside a function, a script).
   */
  wroteSinceLastRun(): Promise<boolean>
  /** Runs `vacuum analyze` on the whole database between two callers' statements, never inside one's transaction. */
  run(): Promise<void>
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

/** Runs promises one after another: PGlite has one connection, and a transaction must own it throughout. */
class Queue {
  private tail: Promise<unknown> = Promise.resolve()
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn)
    this.tail = result.catch(() => undefined)
    return result
  }
}

async function openPglite(dataDir: string): Promise<Db> {
  // PGlite makes only the last folder of the path: a fresh checkout has none of `.local-backend/data`.
  if (dataDir) mkdirSync(dataDir, { recursive: true })
  // `pg_trgm` is loaded as a hosted project has it, so that the migrations create the searches' trigram
  // indexes here too (they are made only where the extension is available).
  const lite = new PGlite({ ...(dataDir ? { dataDir } : {}), extensions: { pg_trgm } })
  await lite.waitReady
  const queue = new Queue()
  // The callers' statements, for the maintenance: how many wait or run, when the last ended, and the rows
  // they wrote. The maintenance's own statements go through the queue unseen.
  let pending = 0
  let lastEnd = performance.now()
  let rowsWritten = 0
  const counted = (affected: number | undefined) => {
    rowsWritten += affected ?? 0
    return affected ?? 0
  }
  const run = <T>(fn: () => Promise<T>): Promise<T> => {
    pending += 1
    return queue.run(fn).finally(() => {
      pending -= 1
      lastEnd = performance.now()
    })
  }
  // The next transaction id, which moves only when a transaction writes.
  const NEXT_XID = 'select pg_snapshot_xmax(pg_current_snapshot())::text as next'
  const nextXid = async () => (await lite.query<{ next: string }>(NEXT_XID)).rows[0]!.next
  let xidAfterRun = await nextXid()
  const maintenance: Maintenance = {
    get rowsWritten() {
      return rowsWritten
    },
    idleMs: () => (pending > 0 ? 0 : performance.now() - lastEnd),
    wroteSinceLastRun: () => queue.run(async () => (await nextXid()) !== xidAfterRun),
    run: () =>
      queue.run(async () => {
        rowsWritten = 0
        await lite.exec('vacuum analyze')
        xidAfterRun = await nextXid()
      }),
  }
  return {
    kind: 'pglite',
    maintenance,
    query<T>(sql: string, params: unknown[] = []) {
      return run(async () => {
        const result = await lite.query<T>(sql, params)
        return { rows: result.rows, affectedRows: counted(result.affectedRows) }
      })
    },
    exec(sql: string) {
      return run(async () => {
        await lite.exec(sql)
      })
    },
    // The transaction holds the queue from BEGIN to its end, so nothing lands between a failure and its
    // repair. A statement can fail so badly that the ROLLBACK after it fails too (a body nested deep
    // enough to exhaust the parser's stack leaves the connection in an aborted transaction): the
    // connection is then rolled back until it is idle again, so the next request never inherits it.
    transaction: (fn, opening) =>
      run(async () => {
        try {
          return await lite.transaction(async (tx) => {
            if (opening) await tx.exec(opening)
            return fn({
              async query<T>(sql: string, params: unknown[] = []) {
                const result = await tx.query<T>(sql, params)
                return { rows: result.rows, affectedRows: counted(result.affectedRows) }
              },
              async exec(sql: string) {
                await tx.exec(sql)
              },
            })
          })
        } catch (error) {
          await recoverPglite(lite)
          throw error
        }
      }),
    close: () => queue.run(() => lite.close()),
  }
}

async function recoverPglite(lite: PGlite): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      await lite.exec('rollback')
      // A statement outside any transaction answers only when the connection is usable again.
      await lite.query('select 1')
      return
    } catch {
      // Tried again: the first ROLLBACK after a broken statement may itself be refused.
    }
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
  // An idle connection that the server ends (the database dropped at close, a restart) leaves the pool; the
  // next query opens another. Without a listener the pool's error event would end the process.
  pool.on('error', (failure) => console.warn('Idle database connection ended:', failure.message))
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
    maintenance: null,
    ...wrap(pool),
    async transaction(fn, opening) {
      const client = await pool.connect()
      let broken = false
      try {
        await client.query(opening ? `begin; ${opening}` : 'begin')
        const result = await fn(wrap(client))
        await client.query('commit')
        return result
      } catch (error) {
        // A connection whose ROLLBACK fails is thrown away rather than handed to the next request.
        broken = await client.query('rollback').then(
          () => false,
          () => true,
        )
        throw error
      } finally {
        client.release(broken)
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

export interface CallerOptions {
  /** Refuse writes, as PostgREST runs GET and HEAD. */
  readOnly?: boolean
  /** Time zone timestamps render in. */
  timeZone?: string
}

/**
 * Runs `fn` in one transaction as the caller: the role of its JWT, with the claims readable by
 * `auth.uid()`, `auth.jwt()` and `auth.role()`, so that grants and row-level security decide. The whole
 * set-up is one statement.
 */
export function asCaller<T>(
  db: Db,
  claims: Record<string, unknown> & { role: RequestRole },
  fn: (tx: Queryable) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role))
    throw new Error(`Unknown role ${String(claims.role)}`)
  const role = literal(claims.role)
  const settings = [
    `set_config('role', ${role}, true)`,
    `set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true)`,
    `set_config('request.jwt.claim.sub', ${literal(typeof claims.sub === 'string' ? claims.sub : '')}, true)`,
    `set_config('request.jwt.claim.role', ${role}, true)`,
  ]
  if (options.timeZone) settings.push(`set_config('timezone', ${literal(options.timeZone)}, true)`)
  if (options.readOnly) settings.push(`set_config('transaction_read_only', 'on', true)`)
  // Sent as the transaction's opening statement, which takes no bound parameters (a PostgreSQL server
  // gets it with BEGIN in one round trip): the values are written as escaped literals. They come from a
  // verified token, and the escape form holds whatever they contain.
  return db.transaction(fn, `select ${settings.join(', ')}`)
}

/** `text` as an escaped string literal (E'...'), whatever standard_conforming_strings says. */
export function literal(text: string): string {
  if (text.includes('\u0000')) throw new Error('A setting cannot contain a NUL character')
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`
}
