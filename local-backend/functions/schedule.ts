// The local stand-in for a hosted project's scheduled job that calls a server function: every
// `mailQueueIntervalMs` it asks the database whether the function has work and, if so, calls it with the
// service-role key, one call at a time, as pg_cron with pg_net would call it.
import type { BackendContext } from '../context.ts'

export interface ScheduledCall {
  /** The server function called. */
  fn: string
  /** What the warnings name ("Scheduled seat offers"). */
  label: string
  /** A query answering one row `{ waiting: boolean }`: whether the function has work. */
  waiting: string
}

/** Starts the schedule of `call` on `ctx` unless its interval is 0; the returned function stops it. */
export function startScheduledCall(ctx: BackendContext, call: ScheduledCall): () => Promise<void> {
  const every = ctx.settings.mailQueueIntervalMs
  if (!(every > 0)) return async () => {}
  let running: Promise<void> | null = null
  let stopped = false

  async function tick(): Promise<void> {
    try {
      const { rows } = await ctx.db.query<{ waiting: boolean }>(call.waiting)
      if (stopped || !rows[0]?.waiting) return
      const answer = await fetch(`${ctx.baseUrl}/functions/v1/${call.fn}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.keys.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      if (!answer.ok) console.warn(`${call.label}: the sender answered ${answer.status}`)
      await answer.body?.cancel()
    } catch (failure) {
      // A schema without the function's tables (or a database closing) has no work; the next tick looks again.
      if (!stopped) console.warn(`${call.label}:`, failure instanceof Error ? failure.message : failure)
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
