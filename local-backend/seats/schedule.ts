// The local stand-in for the hosted project's scheduled job of the waiting lists: on the mail schedule's
// interval it looks whether an offer or a hold has run out, or an offer's e-mail waits, and if so calls
// `send-seat-offers` with the service-role key, one call at a time, as pg_cron with pg_net would call it.
import type { BackendContext } from '../context.ts'

// Whether the sender has work: an expired offer or hold to let go, or an offer whose e-mail is unsent.
const WAITING = `select exists (
    select 1 from public.waiting_list
    where status = 'offered' and (offer_expires_at <= now() or offer_emailed_at is null))
  or exists (select 1 from public.seat_holds where expires_at <= now()) as waiting`

/** Starts the schedule of `ctx` unless its interval is 0; the returned function stops it. */
export function startSeatSchedule(ctx: BackendContext): () => Promise<void> {
  const every = ctx.settings.mailQueueIntervalMs
  if (!(every > 0)) return async () => {}
  let running: Promise<void> | null = null
  let stopped = false

  async function tick(): Promise<void> {
    try {
      const { rows } = await ctx.db.query<{ waiting: boolean }>(WAITING)
      if (stopped || !rows[0]?.waiting) return
      const answer = await fetch(`${ctx.baseUrl}/functions/v1/send-seat-offers`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ctx.keys.serviceRoleKey}`, 'Content-Type': 'application/json' },
        body: '{}',
      })
      if (!answer.ok) console.warn(`Scheduled seat offers: the sender answered ${answer.status}`)
      await answer.body?.cancel()
    } catch (failure) {
      if (!stopped) console.warn('Scheduled seat offers:', failure instanceof Error ? failure.message : failure)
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
