// Brings a database to the state of this repository: the platform bootstrap, then the project's
// migrations in order (each once), then, when asked, the seed.
import { readdir, readFile } from 'node:fs/promises'
import type { Db } from './db.ts'
import { BACKEND_DIR, ROOT } from './paths.ts'

export { ROOT }
const PLATFORM_DIR = `${BACKEND_DIR}/platform/`
export const MIGRATIONS_DIR = `${ROOT}supabase/migrations/`
export const SEED_FILE = `${ROOT}supabase/seed.sql`

/**
 * A directory that cannot be read counts as having no files. The sort compares text, not numbers,
 * so `10_b.sql` comes before `9_a.sql`: versions need the same number of digits to run in numeric
 * order.
 */
async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[])
  return names.filter((n) => n.endsWith('.sql')).sort()
}

/** Applies the bootstrap and every migration not yet applied; returns the versions applied now. */
export async function migrate(db: Db, log: (line: string) => void = () => undefined): Promise<string[]> {
  // No record is kept of the platform files: they run on every call, so each must stand being
  // applied again to a database that already has it.
  for (const name of await sqlFiles(PLATFORM_DIR)) {
    await db.exec(await readFile(PLATFORM_DIR + name, 'utf8'))
  }
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text not null, applied_at timestamptz not null default now());
    create table if not exists supabase_migrations.seed_files (
      path text primary key, applied_at timestamptz not null default now());
  `)
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
  const done = new Set(rows.map((r) => r.version))
  const applied: string[] = []
  for (const file of await sqlFiles(MIGRATIONS_DIR)) {
    // `0001_init.sql` gives version `0001` and name `init`. Any other shape stops the run, though
    // migrations applied earlier in the loop stay.
    const match = /^(\d+)_(.+)\.sql$/.exec(file)
    if (!match) throw new Error(`Migration file name must be <timestamp>_<name>.sql: ${file}`)
    const [, version, name] = match as unknown as [string, string, string]
    if (done.has(version)) continue
    const sql = await readFile(MIGRATIONS_DIR + file, 'utf8')
    try {
      // The migration and its record commit together. A failure undoes both, so the next run
      // starts again at this file and skips the ones before it.
      await db.transaction(async (tx) => {
        await tx.exec(sql)
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          name,
        ])
      })
    } catch (error) {
      throw new Error(`Migration ${file} failed: ${(error as Error).message}`, { cause: error })
    }
    log(`Applied migration ${file}`)
    applied.push(version)
  }
  return applied
}

/** Runs `supabase/seed.sql` once per database; returns whether it ran now. */
export async function seed(db: Db): Promise<boolean> {
  const { rows } = await db.query('select 1 from supabase_migrations.seed_files where path = $1', ['seed.sql'])
  if (rows.length > 0) return false
  const sql = await readFile(SEED_FILE, 'utf8').catch(() => '')
  await db.exec(sql)
  // Recorded only after the seed ran without an error, so a failed seed is tried again by the next
  // call.
  await db.query('insert into supabase_migrations.seed_files (path) values ($1)', ['seed.sql'])
  return true
}
