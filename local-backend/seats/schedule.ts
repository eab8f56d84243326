// The local stand-in for the hosted project's scheduled job of the waiting lists: on the mail schedule's
// interval it calls `send-seat-offers` whenever an offer or a hold has run out, or an offer's e-mail waits.
import type { BackendContext } from '../context.ts'
import { startScheduledCall } from '../functions/schedule.ts'

// Whether the sender has work: an expired offer or hold to let go, or an offer whose e-mail is unsent.
const WAITING = `select exists (
    select 1 from public.waiting_list
    where status = 'offered' and (offer_expires_at <= now() or offer_emailed_at is null))
  or exists (select 1 from public.seat_holds where expires_at <= now()) as waiting`

/** Starts the schedule of `ctx` unless its interval is 0; the returned function stops it. */
export function startSeatSchedule(ctx: BackendContext): () => Promise<void> {
  return startScheduledCall(ctx, { fn: 'send-seat-offers', label: 'Scheduled seat offers', waiting: WAITING })
}
