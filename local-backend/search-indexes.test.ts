// The back office's searches go through trigram indexes wherever the database has `pg_trgm`, which the
// embedded database loads: a new database gets the indexes from its migrations, and an embedded database
// kept in a folder from before the extension was loaded gets them on its next start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb, type Db } from './db.ts'
import { migrate } from './migrate.ts'

const INDEXES = ['profiles_search_trgm_idx', 'registrations_confirmation_code_trgm_idx']

async function searchIndexes(db: Db): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = any ($1) order by 1`,
    [INDEXES],
  )
  return rows.map((r) => r.name)
}

describe('the searches’ trigram indexes', () => {
  it('are made by the migrations of a new database', async () => {
    const db = await openDb({ databaseUrl: process.env.DATABASE_URL, isolated: true })
    try {
      await migrate(db)
      expect(await searchIndexes(db)).toEqual(INDEXES)
      // The search reads through the index rather than every profile.
      await db.exec('set enable_seqscan = off')
      const { rows } = await db.query<{ 'QUERY PLAN': string }>(
        `explain select 1 from public.profiles p
          where private.folded(p.first_name || ' ' || p.last_name || E'\\n' || p.email || E'\\n' || coalesce(p.company, ''))
                like '%crowd 12%'`,
      )
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('profiles_search_trgm_idx')
    } finally {
      await db.close()
    }
  })

  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'are added to an embedded database kept from before the extension was loaded',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'backend-trgm-'))
      const dataDir = join(root, 'data')
      try {
        // Such a folder has every earlier migration recorded, no extension and no trigram index.
        const old = await openDb({ dataDir })
        await migrate(old)
        await old.exec(`drop index public.profiles_search_trgm_idx; drop index public.registrations_confirmation_code_trgm_idx;
                        drop extension pg_trgm;
                        delete from supabase_migrations.schema_migrations where version = '20270104200000'`)
        expect(await searchIndexes(old)).toEqual([])
        await old.close()

        const reopened = await openDb({ dataDir })
        try {
          expect(await migrate(reopened)).toEqual(['20270104200000'])
          expect(await searchIndexes(reopened)).toEqual(INDEXES)
        } finally {
          await reopened.close()
        }
      } finally {
        rmSync(root, { recursive: true, force: true })
      }
    },
  )
})
