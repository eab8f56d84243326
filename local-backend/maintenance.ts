// The local stand-in for a PostgreSQL server's autovacuum, for embedded PGlite, which has none: after
// many rows written, or a while after any write, it runs `vacuum analyze` once the database has been idle
// for a moment, so that the planner knows the tables' sizes and index scans can skip the rows' pages.
// A PostgreSQL server vacuums and analyzes itself: there the schedule does nothing.
import type { Db } from './db.ts'

export interface MaintenanceOptions {
  /** How often it looks, in milliseconds; 0 turns it off. */
  everyMs: number
  /** Rows written after which it runs at the next idle moment. */
  rows?: number
  /** After fewer rows (or writes it cannot count), it runs once this long has passed since the last run. */
  afterMs?: number
  /** How long no statement must have run before it starts. */
  idleMs?: number
}

/** Starts the schedule over `db`; the returned function stops it (waiting for a run under way). */
export function startMaintenance(db: Db, options: MaintenanceOptions): () => Promise<void> {
  const maintenance = db.maintenance
  const { everyMs, rows = 1000, afterMs = 60_000, idleMs = 250 } = options
  if (!maintenance || !(everyMs > 0)) return async () => {}
  let lastRun = performance.now()
  let running: Promise<void> | null = null
  let stopped = false

  async function tick(): Promise<void> {
    if (maintenance!.idleMs() < idleMs) return
    const due =
      maintenance!.rowsWritten >= rows ||
      (performance.now() - lastRun >= afterMs && (await maintenance!.wroteSinceLastRun()))
    if (!due || stopped) return
    await maintenance!.run()
    lastRun = performance.now()
  }

  const timer = setInterval(() => {
    if (running) return
    running = tick()
      .catch((failure) => {
        if (!stopped) console.warn('Database maintenance:', failure instanceof Error ? failure.message : failure)
      })
      .finally(() => (running = null))
  }, everyMs)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
