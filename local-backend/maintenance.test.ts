import { afterEach, expect, it, vi } from 'vitest'
import { openDb, type Db } from './db.ts'
import { startMaintenance } from './maintenance.ts'

let db: Db | undefined
let stop: (() => Promise<void>) | undefined
afterEach(async () => {
  await stop?.()
  await db?.close()
  stop = db = undefined
})

const analyzed = async (table: string) =>
  (
    await db!.query<{ tuples: number; visible: number }>(
      `select reltuples::int as tuples, relallvisible::int as visible from pg_class where oid = $1::regclass`,
      [table],
    )
  ).rows[0]!

it.skipIf(process.env.DATABASE_URL)(
  'the embedded database is analyzed and vacuumed once idle after many rows written, not after reads',
  async () => {
    db = await openDb()
    await db.exec('create table crowd (id int primary key, name text)')
    stop = startMaintenance(db, { everyMs: 10, rows: 500, idleMs: 20 })
    // Reads and a few rows leave it alone, however long the database is idle.
    await db.query(`insert into crowd select n, 'n' || n from generate_series(1, 10) n`)
    for (let read = 0; read < 20; read += 1) await db.query('select count(*) from crowd')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(await analyzed('crowd')).toEqual({ tuples: -1, visible: 0 })

    // Writes inside a transaction count as well.
    await db.transaction((tx) => tx.query(`insert into crowd select n, 'n' || n from generate_series(11, 20000) n`))
    await vi.waitFor(async () =>
      expect(await analyzed('crowd')).toEqual({ tuples: 20000, visible: expect.any(Number) }),
    )
    expect((await analyzed('crowd')).visible).toBeGreaterThan(0)
    expect(db.maintenance!.rowsWritten).toBe(0)
  },
)

it.skipIf(process.env.DATABASE_URL)(
  'writes it cannot count (inside a function) are found by the later look, and a busy database is left alone',
  async () => {
    db = await openDb()
    await db.exec(`create table crowd (id int primary key);
      create function fill(n int) returns void language sql as $$ insert into crowd select generate_series(1, n) $$`)
    await db.query('select fill(3000)')
    expect(db.maintenance!.rowsWritten).toBe(0)
    expect(await db.maintenance!.wroteSinceLastRun()).toBe(true)
    stop = startMaintenance(db, { everyMs: 10, afterMs: 50, idleMs: 20 })
    // A statement every few milliseconds: the database is never idle long enough.
    const until = performance.now() + 150
    while (performance.now() < until) {
      await db.query('select 1')
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    expect((await analyzed('crowd')).tuples).toBe(-1)
    await vi.waitFor(async () => expect((await analyzed('crowd')).tuples).toBe(3000))
    expect(await db.maintenance!.wroteSinceLastRun()).toBe(false)
  },
)

it.runIf(process.env.DATABASE_URL)('a PostgreSQL server is left to its own autovacuum', async () => {
  db = await openDb({ databaseUrl: process.env.DATABASE_URL, isolated: true })
  expect(db.maintenance).toBeNull()
  // The schedule starts nothing there.
  stop = startMaintenance(db, { everyMs: 10, rows: 1 })
  await db.exec('create table crowd (id int primary key)')
  await db.query('insert into crowd select generate_series(1, 2000)')
  await new Promise((resolve) => setTimeout(resolve, 100))
  const { rows } = await db.query<{ tuples: number }>(
    `select reltuples::int as tuples from pg_class where relname = 'crowd'`,
  )
  expect(rows).toEqual([{ tuples: -1 }])
})
