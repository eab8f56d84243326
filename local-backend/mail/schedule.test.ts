import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { paidCrowd } from '../crowd.ts'
import { startTestBackend, type TestBackend } from '../testing.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend({ settings: { mailQueueIntervalMs: 50 } })
})
afterAll(async () => {
  await backend.close()
})

it('the local schedule sends queued broadcast e-mails with nobody calling the sender, each once', async () => {
  const organiser = await backend.user('organiser', { admin: true })
  const crowd = await paidCrowd(backend.backend.db, 120)
  const { error } = await backend
    .service()
    .rpc('queue_broadcast', { p_sender: organiser.id, p_subject: 'Agenda', p_body: 'Soon.' })
  expect(error).toBeNull()

  await vi.waitFor(() => expect(backend.backend.ctx.mail.list()).toHaveLength(120), { timeout: 10_000, interval: 50 })
  await backend.settled()
  const counts = new Map<string, number>()
  for (const mail of backend.backend.ctx.mail.list()) counts.set(mail.to, (counts.get(mail.to) ?? 0) + 1)
  expect(counts).toEqual(new Map(crowd.map((c) => [c.email, 1])))
})
