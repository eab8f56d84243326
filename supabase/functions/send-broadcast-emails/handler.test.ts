/*
 * Runs the broadcast e-mail queue end to end against a local test backend and checks who was
 * mailed, how often, and what the queue reports. A test makes an organiser and a paid crowd, fills
 * the queue through `send-broadcast` or straight through `queue_broadcast`, then drains it.
 * Results are read from two sides: the mail the backend captured, and the counts from
 * `broadcast_email_progress`. One backend serves the whole file and is reset before each test, so
 * exact totals and whole-list comparisons hold only for what that test queued.
 */
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { paidCrowd } from '../../../local-backend/crowd.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  // The stubbed variables last for the whole file; `afterAll` restores the environment once the
  // backend is closed.
  vi.stubEnv('UNSUBSCRIBE_SECRET', 'test-unsubscribe-secret')
  vi.stubEnv('APP_URL', 'https://portal.example.test/')
  backend = await startTestBackend()
})
afterAll(async () => {
  await backend.close()
  vi.unstubAllEnvs()
})
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

const organiser = () => backend.user('organiser', { admin: true })

/** Queues a broadcast as the service does, without sending any of its e-mails. */
async function queued(sender: TestUser, subject = 'Agenda', body = 'The agenda is online.') {
  const { data, error } = await backend
    .service()
    .rpc('queue_broadcast', { p_sender: sender.id, p_subject: subject, p_body: body })
    .single()
  expect(error).toBeNull()
  // `notified` covers opted-out attendees too, while `queued` leaves them out: six attendees with
  // two opted out give 6, 4 and 2.
  return data as { message_id: string; notified: number; queued: number; unsubscribed: number }
}

/** One run of the scheduled sender, with the service-role key as the schedule calls it. */
async function drain() {
  const { data, error } = await backend.service().functions.invoke('send-broadcast-emails', { body: {} })
  expect(error).toBeNull()
  // `failed` counts attempts that failed in this run, not e-mails given up. One that may still be
  // retried is in `waiting` as well.
  return data as { success: boolean; sent: number; failed: number; waiting: number }
}

/** How many e-mails each address received. */
function deliveries(): Map<string, number> {
  // An address that received nothing has no entry at all, so looking it up gives undefined rather
  // than 0.
  const counts = new Map<string, number>()
  for (const mail of backend.backend.ctx.mail.list()) counts.set(mail.to, (counts.get(mail.to) ?? 0) + 1)
  return counts
}

/**
 * Compared with `deliveries()`, this catches a missing address, an unexpected one and a second
 * copy alike, because map equality needs the same keys and the same counts. Order does not matter.
 */
function once(addresses: string[]): Map<string, number> {
  return new Map(addresses.map((a) => [a, 1]))
}

async function progress(client = backend.service()) {
  const { data, error } = await client.rpc('broadcast_email_progress')
  expect(error).toBeNull()
  return data ?? []
}

describe('broadcast e-mails at conference size', () => {
  it('a 20,000-character broadcast to 600 attendees (over 10 MiB of notices) notifies all and mails each once', async () => {
    const sender = await organiser()
    const crowd = await paidCrowd(backend.backend.db, 600, { optOutEvery: 7 })
    // The sentence with its trailing space is 40 characters, so 500 repeats make 20,000; cutting
    // to 19,999 and adding "!" gives exactly 20,000. A body that lost its end would also lose the
    // only "!". Times 600 that is 12,000,000 bytes, above 10 MiB (10,485,760).
    const body = `${'Read the whole programme before Monday. '.repeat(500).slice(0, 19_999)}!`
    // The notices alone, written through the row API as one body, would pass the 10 MiB request limit.
    expect(600 * body.length).toBeGreaterThan(backend.backend.ctx.settings.maxBodyBytes)

    const { data, error } = await sender.client.functions.invoke('send-broadcast', {
      body: { subject: 'Programme', body },
    })
    expect(error).toBeNull()
    const optedOut = crowd.filter((c) => c.optedOut)
    expect(data).toMatchObject({ success: true, notified: 600, unsubscribed: optedOut.length })
    // Only the sum is fixed: how many go out within the call itself, and how many stay queued, may
    // vary.
    expect(data.emailed + data.emails_waiting).toBe(600 - optedOut.length)

    // `bool_and` is true only if each stored notice equals the full body, so one truncated copy
    // fails the check.
    const { rows } = await backend.backend.db.query<{ notices: number; whole: boolean }>(
      `select count(*)::int as notices, bool_and(body = $1) as whole from public.notifications
       where notification_type = 'broadcast' and user_id = any($2::uuid[])`,
      [body, crowd.map((c) => c.id)],
    )
    expect(rows[0]).toEqual({ notices: 600, whole: true })

    // Stops as soon as nothing waits. The cap of 20 runs turns a queue that never empties into a
    // failed comparison below instead of an endless loop.
    for (let run = 0; run < 20 && (await progress())[0]?.waiting; run += 1) await drain()
    expect(await progress()).toEqual([
      {
        message_id: data.message_id,
        total: 600 - optedOut.length,
        sent: 600 - optedOut.length,
        failed: 0,
        skipped: 0,
        waiting: 0,
      },
    ])
    expect(deliveries()).toEqual(once(crowd.filter((c) => !c.optedOut).map((c) => c.email)))
    expect(backend.backend.ctx.mail.list()[0]!.text).toContain(body)
  }, 60_000)

  it('when the mail service fails half-way, the next run sends the rest and nobody is mailed twice', async () => {
    const sender = await organiser()
    const crowd = await paidCrowd(backend.backend.db, 8)
    // Three of the eight sends fail, so five arrive. The three failures show up both as
    // `email_failed` and as `emails_waiting`, since they stay queued for another attempt.
    backend.failNext('POST', '/mail/messages', { status: 502, message: 'mail server down', times: 3 })

    const { data, error } = await sender.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'The agenda is online.' },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ notified: 8, emailed: 5, email_failed: 3, emails_waiting: 3 })
    expect(backend.backend.ctx.mail.list()).toHaveLength(5)
    expect(await progress()).toEqual([expect.objectContaining({ total: 8, sent: 5, waiting: 3 })])

    // The service is down again for the first retry: nothing is lost, the run after it finishes.
    backend.failNext('POST', '/mail/messages', { status: 503, times: 1 })
    // Of the three left, one fails and two go out; the next run sends the last, and a third finds
    // an empty queue.
    expect(await drain()).toMatchObject({ sent: 2, failed: 1, waiting: 1 })
    expect(await drain()).toMatchObject({ sent: 1, failed: 0, waiting: 0 })
    expect(await drain()).toMatchObject({ sent: 0, failed: 0, waiting: 0 })
    expect(deliveries()).toEqual(once(crowd.map((c) => c.email)))
  })

  it('gives an e-mail up after its last attempt and counts it as failed', async () => {
    const sender = await organiser()
    const [only] = await paidCrowd(backend.backend.db, 1)
    await queued(sender)
    backend.failNext('POST', '/mail/messages', { status: 500, times: 5 })
    // Each run tries the e-mail once, so five failures take five runs. The sixth finds nothing to
    // claim, and only then does the progress count it as `failed` instead of `waiting`.
    for (let run = 0; run < 5; run += 1) expect(await drain()).toMatchObject({ sent: 0, failed: 1 })
    expect(await drain()).toMatchObject({ sent: 0, failed: 0, waiting: 0 })
    expect(await progress()).toEqual([expect.objectContaining({ total: 1, sent: 0, failed: 1, waiting: 0 })])
    expect(deliveries().get(only!.email)).toBeUndefined()
  })

  it.each([2, 3])('%i runs racing each other mail every recipient exactly once', async (runs) => {
    const sender = await organiser()
    const crowd = await paidCrowd(backend.backend.db, 230)
    await queued(sender)
    const reports = await Promise.all(Array.from({ length: runs }, drain))
    // The runs' own counts must add up to 230, so an e-mail reported by two runs would show here
    // even before the deliveries are compared.
    expect(reports.reduce((sum, r) => sum + r.sent, 0)).toBe(230)
    expect(deliveries()).toEqual(once(crowd.map((c) => c.email)))
  })

  it('leaves a lost claim alone until its lease runs out, then sends it once', async () => {
    const sender = await organiser()
    const crowd = await paidCrowd(backend.backend.db, 4)
    await queued(sender)
    // A sender claims two e-mails and is never heard of again.
    const { data: lost } = await backend.service().rpc('claim_broadcast_emails', { p_limit: 2 })
    expect(lost).toHaveLength(2)
    // The two claimed e-mails are still counted as waiting, but this run cannot take them.
    expect(await drain()).toMatchObject({ sent: 2, waiting: 2 })
    // Backdating the claims stands in for waiting out the lease.
    await backend.backend.db.query(`update public.broadcast_emails set claimed_at = now() - interval '10 minutes'`)
    expect(await drain()).toMatchObject({ sent: 2, waiting: 0 })
    // The lost sender's late report changes nothing: the e-mails belong to the claim that sent them.
    const { data: changed } = await backend.service().rpc('finish_broadcast_emails', {
      p_claim: lost![0]!.claim,
      p_results: lost!.map((row: { message_id: string; user_id: string }) => ({ ...row, error: 'too late' })),
    })
    // The report carries the old claim, which no longer matches the rows, so it cannot turn sent
    // e-mails into failed ones.
    expect(changed).toBe(0)
    expect(await progress()).toEqual([expect.objectContaining({ sent: 4, waiting: 0 })])
    expect(deliveries()).toEqual(once(crowd.map((c) => c.email)))
  })

  it('mails nobody who opted out, before or after the broadcast was queued', async () => {
    const sender = await organiser()
    const crowd = await paidCrowd(backend.backend.db, 6, { optOutEvery: 3 })
    expect(await queued(sender)).toMatchObject({ notified: 6, queued: 4, unsubscribed: 2 })
    const late = crowd.find((c) => !c.optedOut)!
    const { error } = await backend
      .service()
      .from('profiles')
      .update({ email_unsubscribed: true, email_unsubscribed_at: new Date().toISOString() })
      .eq('user_id', late.id)
    expect(error).toBeNull()
    // Four were queued and one opted out afterwards, so three are sent. The fourth ends as
    // `skipped`, which keeps `total` at 4 and leaves nothing waiting.
    expect(await drain()).toMatchObject({ sent: 3, waiting: 0 })
    expect(deliveries()).toEqual(once(crowd.filter((c) => !c.optedOut && c !== late).map((c) => c.email)))
    expect(await progress()).toEqual([expect.objectContaining({ total: 4, sent: 3, skipped: 1 })])
  })

  it('runs for the schedule and for organisers only; the progress is for organisers only', async () => {
    const sender = await organiser()
    const attendee = await backend.user('paula')
    await paidCrowd(backend.backend.db, 2)
    await queued(sender)

    // The client returns a non-2xx answer as an error whose `context` is the raw response, where
    // the status is read.
    const refused = async (error: unknown) => {
      expect(error).toBeInstanceOf(FunctionsHttpError)
      return ((error as FunctionsHttpError).context as Response).status
    }
    expect(await refused((await attendee.client.functions.invoke('send-broadcast-emails', { body: {} })).error)).toBe(
      403,
    )
    expect(await refused((await backend.anon().functions.invoke('send-broadcast-emails', { body: {} })).error)).toBe(
      401,
    )
    expect(backend.backend.ctx.mail.list()).toEqual([])
    // A signed-in attendee gets an empty list without an error, whereas an anonymous caller gets
    // an error.
    expect(await progress(attendee.client)).toEqual([])
    expect((await backend.anon().rpc('broadcast_email_progress')).error).not.toBeNull()
    for (const name of ['queue_broadcast', 'claim_broadcast_emails', 'finish_broadcast_emails'] as const) {
      const { error } = await sender.client.rpc(name as never, {} as never)
      // The second argument to `expect` names the function in the failure message, since the loop
      // shares one assertion.
      expect(error, name).not.toBeNull()
    }

    const { data, error } = await sender.client.functions.invoke('send-broadcast-emails', { body: {} })
    expect(error).toBeNull()
    // Both e-mails are still there to send, so the refused calls above used up nothing from the
    // queue.
    expect(data).toMatchObject({ success: true, sent: 2, waiting: 0 })
    expect(await progress(sender.client)).toEqual([expect.objectContaining({ total: 2, sent: 2 })])
  })
})
