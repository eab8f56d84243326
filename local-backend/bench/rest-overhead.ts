// How much the rows service adds to a query: a 100-row read through supabase-js and HTTP as an attendee,
// under the row policies, against the same query sent straight to the database as that attendee. Prints
// medians, their ratio, and what each request costs the service: statements sent to the database and
// signatures checked.
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { createClient } from '@supabase/supabase-js'
import { accessToken } from '../auth/claims.ts'
import { asCaller, type Db, type Queryable } from '../db.ts'
import { jwtCounters } from '../jwt.ts'
import { startBackend } from '../server.ts'
import { nodeClientOptions } from '../testing.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 500)
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200)
// Untimed requests first, so that the runs measure the steady state rather than the JIT warming up.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 1000)
const SELECT = 'id, vimeo_id, title, duration'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < QUERIES; i += 1) await fn()
  return (performance.now() - start) / QUERIES
}

/** Counts the statements and round trips through `db`, BEGIN and COMMIT of its transactions included. */
function countStatements(db: Db): { statements: number; trips: number } {
  const counter = { statements: 0, trips: 0 }
  const counted = (q: Queryable): Queryable => ({
    query: (sql, params) => {
      counter.statements += 1
      counter.trips += 1
      return q.query(sql, params)
    },
    exec: (sql) => {
      counter.statements += sql.split(';').filter((part) => part.trim() !== '').length
      counter.trips += 1
      return q.exec(sql)
    },
  })
  const { query, exec, transaction } = db
  db.query = (sql, params) => counted({ query, exec }).query(sql, params)
  db.exec = (sql) => counted({ query, exec }).exec(sql)
  db.transaction = (fn, opening) => {
    // BEGIN, the opening statement if any (sent with BEGIN to a PostgreSQL server), and COMMIT.
    counter.statements += opening ? 3 : 2
    counter.trips += opening && db.kind === 'pglite' ? 3 : 2
    return transaction((tx) => fn(counted(tx)), opening)
  }
  return counter
}

const backend = await startBackend({
  settings: { port: 0, dataDir: '', databaseUrl: process.env.DATABASE_URL ?? '' },
  isolated: Boolean(process.env.DATABASE_URL),
})
try {
  const { db } = backend
  const { settings } = backend.ctx
  await db.query(
    `insert into public.video (vimeo_id, title, duration)
     select (100000 + n)::text, 'Session ' || n, 600 + n from generate_series(1, $1::int) as n`,
    [ROWS],
  )
  const id = randomUUID()
  const meta = { provider: 'email', providers: ['email'] }
  const names = { first_name: 'Bench', last_name: 'Attendee' }
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, 'bench@example.test', '', now(), $2, $3)`,
    [id, JSON.stringify(meta), JSON.stringify(names)],
  )
  // The catalogue is for attendees with a paid registration.
  await db.query(
    `insert into public.registrations (user_id, pricing_tier, base_amount, total_amount, status)
     values ($1, 'participant', 30000, 30000, 'paid')`,
    [id],
  )
  const session = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id])
  const { token } = accessToken(
    { id, email: 'bench@example.test', raw_app_meta_data: meta, raw_user_meta_data: names },
    session.rows[0]!.id,
    settings.jwtSecret,
    settings.jwtExpiry,
  )
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { role: 'authenticated' }
  const client = createClient(
    backend.url,
    backend.ctx.keys.anonKey,
    nodeClientOptions({ Authorization: `Bearer ${token}` }),
  )
  const viaRest = async () => {
    const { data, error } = await client.from('video').select(SELECT).order('title').limit(100)
    if (error || data.length !== 100) throw new Error(`REST read failed: ${error?.message}`)
  }
  // The least it takes to run the query as the attendee: one transaction with the set-up the rows service
  // gives a read (role, claims, UTC, read-only), the query.
  const direct = async () => {
    const body = await asCaller(
      db,
      claims,
      async (tx) => {
        const { rows } = await tx.query<{ body: string }>(
          `select coalesce(json_agg(t), '[]')::text as body
           from (select ${SELECT} from public.video order by title limit 100) t`,
        )
        return rows[0]!.body
      },
      { timeZone: 'UTC', readOnly: true },
    )
    if (JSON.parse(body).length !== 100) throw new Error('Direct read failed')
  }
  for (let i = 0; i < WARM_UP; i += 1) {
    await viaRest()
    await direct()
  }

  const counter = countStatements(db)
  const checksBefore = jwtCounters.verified
  await viaRest()
  const viaService = { ...counter }
  const keyChecks = jwtCounters.verified - checksBefore
  counter.statements = 0
  counter.trips = 0
  await direct()
  const straightCount = { ...counter }

  const rest: number[] = []
  const straight: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    rest.push(await timed(viaRest))
    straight.push(await timed(direct))
  }
  const r = median(rest)
  const d = median(straight)
  console.log(
    `Database: ${db.kind}; ${ROWS} rows, page of 100 read as an attendee, ${RUNS} runs x ${QUERIES} queries after ${WARM_UP} untimed`,
  )
  console.log(
    `statements per request: ${viaService.statements} in ${viaService.trips} round trips through the rows service, ` +
      `${straightCount.statements} in ${straightCount.trips} straight`,
  )
  console.log(
    `signatures checked per request: ${keyChecks} (the attendee's token; the anon key is matched against the project's keys)`,
  )
  console.log(`through the rows service: ${r.toFixed(3)} ms per query (median)`)
  console.log(`straight to the database: ${d.toFixed(3)} ms per query (median)`)
  console.log(`ratio: ${(r / d).toFixed(2)}x`)
} finally {
  await backend.close()
}
