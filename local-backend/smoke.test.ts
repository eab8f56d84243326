import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from './testing.ts'

let t: TestBackend
beforeAll(async () => {
  t = await startTestBackend()
})
afterAll(() => t.close())

it('starts and makes users', async () => {
  const a = await t.user('alice', { admin: true })
  const { rows } = await t.backend.db.query('select auth.uid() as u')
  expect(rows[0]).toEqual({ u: null })
  expect(a.token.split('.')).toHaveLength(3)
  const res = await fetch(t.url + '/')
  expect(res.status).toBe(200)
})
