// How much the rows service adds to a query: the same read through supabase-js and HTTP, and sent
// straight to the database, over several runs. Prints medians and their ratio.
import { createClient } from '@supabase/supabase-js'
import { performance } from 'node:perf_hooks'
import { nodeClientOptions } from '../testing.ts'
import { startBackend } from '../server.ts'

const ROWS = Number(process.env.BENCH_ROWS ?? 500)
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const QUERIES = Number(process.env.BENCH_QUERIES ?? 200)

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < QUERIES; i += 1) await fn()
  return (performance.now() - start) / QUERIES
}

const backend = await startBackend({
  settings: { port: 0, dataDir: '', databaseUrl: process.env.DATABASE_URL ?? '' },
  isolated: Boolean(process.env.DATABASE_URL),
})
try {
  const { db } = backend
  await db.query(
    `insert into public.video (vimeo_id, title, duration)
     select (100000 + n)::text, 'Session ' || n, 600 + n from generate_series(1, $1::int) as n`,
    [ROWS],
  )
  const client = createClient(backend.url, backend.ctx.keys.serviceRoleKey, nodeClientOptions())
  const viaRest = async () => {
    const { data, error } = await client.from('video').select('id, vimeo_id, title, duration').order('title').limit(100)
    if (error || data.length !== 100) throw new Error(`REST read failed: ${error?.message}`)
  }
  const direct = async () => {
    const { rows } = await db.query<{ body: string }>(
      `select coalesce(json_agg(t), '[]')::text as body
       from (select id, vimeo_id, title, duration from public.video order by title limit 100) t`,
    )
    if (JSON.parse(rows[0]!.body).length !== 100) throw new Error('Direct read failed')
  }
  await viaRest()
  await direct()
  const rest: number[] = []
  const straight: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    rest.push(await timed(viaRest))
    straight.push(await timed(direct))
  }
  const r = median(rest)
  const d = median(straight)
  console.log(`Database: ${db.kind}; ${ROWS} rows, page of 100, ${RUNS} runs x ${QUERIES} queries`)
  console.log(`through the rows service: ${r.toFixed(3)} ms per query (median)`)
  console.log(`straight to the database: ${d.toFixed(3)} ms per query (median)`)
  console.log(`ratio: ${(r / d).toFixed(2)}x`)
} finally {
  await backend.close()
}
