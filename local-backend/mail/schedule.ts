// The local stand-in for the hosted project's scheduled job that sends queued broadcast e-mails: every
// `mailQueueIntervalMs` it looks whether any e-mail waits and, if so, calls `send-broadcast-emails` with the
// service-role key, one call at a time, as pg_cron with pg_net would call it.
import type { BackendContext } from '../context.ts'

// Whether the sender has work: an e-mail waiting, or a claim whose sender never reported back.
const WAITING = `select exists (
  select 1 from public.broadcast_emails
  where status = 'queued' or (status = 'sending' and claimed_at < now() - interval '300 seconds')) as waiting`

/** Starts the schedule of `ctx` unless its interval is 0; the returned function stops it. */
export function startMailSchedule(ctx: BackendContext): () => Promise<void> {
  const every = ctx.settings.mailQueueIntervalMs
  if (!(every > 0)) return async () => {}
  let running: Promise<void> | null = null
  let stopped = false

  async function tick(): Promise<void> {
    try {
      const { rows } = await ctx.db.query<{ waiting: boolean }>(WAITING)
      if (stopped || !rows[0]?.waiting) return
      const answer = await fetch(`${ctx.baseUrl}/functions/v1/send-broadcast-emails`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.keys.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      if (!answer.ok) console.warn(`Scheduled broadcast e-mails: the sender answered ${answer.status}`)
      await answer.body?.cancel()
    } catch (failure) {
      // A schema without the queue (or a database closing) has nothing to send; the next tick looks again.
      if (!stopped) console.warn('Scheduled broadcast e-mails:', failure instanceof Error ? failure.message : failure)
    }
  }

  const timer = setInterval(() => {
    if (running) return
    running = tick().finally(() => (running = null))
  }, every)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await running
  }
}
