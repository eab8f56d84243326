/*
 * Checks the backend end to end through startTestBackend: one shared instance serves the first and
 * last tests, while the middle one starts its own on a temporary data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from './testing.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

it('starts and makes users', async () => {
  const a = await t.user('alice', { admin: true })
  // This query carries no signed-in user, so auth.uid() is null even though alice was just
  // created.
  const { rows } = await t.backend.db.query('select auth.uid() as u')
  expect(rows[0]).toEqual({ u: null })
  expect(a.token.split('.')).toHaveLength(3)
  const res = await fetch(t.url + '/')
  expect(res.status).toBe(200)
})

it('keeps its data in a folder that does not exist yet, as on a fresh checkout', async () => {
  const root = mkdtempSync(join(tmpdir(), 'backend-data-'))
  const dataDir = join(root, '.local-backend', 'data')
  try {
    for (const round of [1, 2]) {
      // The empty databaseUrl selects the embedded database, which uses dataDir. Round two creates
      // no user, so its single row must have survived the close.
      const stored = await startTestBackend({ settings: { dataDir, databaseUrl: '' } })
      try {
        if (round === 1) await stored.user('kept')
        const { rows } = await stored.backend.db.query('select email from auth.users')
        expect(rows).toEqual([{ email: 'kept@example.test' }])
      } finally {
        await stored.close()
      }
    }
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})

it('refuses, in plain words and before opening its data, a port that another backend holds', async () => {
  const port = Number(new URL(t.url).port)
  // The shared backend still holds this port.
  await expect(startTestBackend({ settings: { port } })).rejects.toThrow(
    `Port ${port} on 127.0.0.1 is in use: is the local backend already running?`,
  )
})
