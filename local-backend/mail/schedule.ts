// The local stand-in for the hosted project's scheduled job that sends queued broadcast e-mails: it calls
// `send-broadcast-emails` whenever an e-mail waits.
import type { BackendContext } from '../context.ts'
import { startScheduledCall } from '../functions/schedule.ts'

// Whether the sender has work: an e-mail waiting, or a claim whose sender never reported back.
const WAITING = `select exists (
  select 1 from public.broadcast_emails
  where status = 'queued' or (status = 'sending' and claimed_at < now() - interval '300 seconds')) as waiting`

/** Starts the schedule of `ctx` unless its interval is 0; the returned function stops it. */
export function startMailSchedule(ctx: BackendContext): () => Promise<void> {
  return startScheduledCall(ctx, {
    fn: 'send-broadcast-emails',
    label: 'Scheduled broadcast e-mails',
    waiting: WAITING,
  })
}
