// The local backend for the application's own tests. Import this module FIRST in a test file: it starts
// a backend for the file (in-memory database, real HTTP) and points the build settings at it before the
// application's client is created, then stops it when the file's tests are done.
import { afterAll } from 'vitest'
import { vi } from 'vitest'
import { startTestBackend, type TestBackend } from '../../local-backend/testing.ts'

/** The backend of this test file. */
export const backend: TestBackend = await startTestBackend()

// Every call the application sends counts as in flight from the moment it is sent, so that
// `backend.settled()` also waits for a call still on its way to the backend.
const send = globalThis.fetch
globalThis.fetch = ((input, init) =>
  backend.backend.ctx.faults.track(() => send(input, init))) as typeof globalThis.fetch

vi.stubEnv('VITE_SUPABASE_URL', backend.url)
vi.stubEnv('VITE_SUPABASE_ANON_KEY', backend.anonKey)

afterAll(async () => {
  await backend.close()
})
