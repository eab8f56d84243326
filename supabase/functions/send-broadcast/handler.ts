// An organiser's announcement to every paid attendee: stored as a broadcast message, shown in each paid
// attendee's notifications, and e-mailed to those who have not opted out, each e-mail with a link that
// opts its recipient out (also offered as one-click unsubscribe to mail programs). The message, the
// notifications and the queue of e-mails are written by one statement in the database, whatever the number
// of attendees; this call then sends a first batch of the queue, and `send-broadcast-emails` (run by a
// schedule, see the README) sends the rest.
import { broadcastMail, drainBroadcastEmails } from '../_shared/broadcast-mail.ts'
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'

export { broadcastMail }

const MAX_SUBJECT = 200
const MAX_BODY = 20_000
// How long this call goes on sending before it answers: a small broadcast is sent whole, a large one's
// first batches, and the organiser gets the answer at once either way.
const FIRST_RUN_MS = 800

/**
 * POST { subject, body } by an organiser: `{ success, message_id, notified, emailed, email_failed,
 * unsubscribed, emails_waiting }`, where `emailed` and `email_failed` count this call's first run and
 * `emails_waiting` the e-mails left for the scheduled sender.
 */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response
  const input = await readJson(req, { subject: 'string', body: 'string' })
  if (!input.ok) return input.response

  const subject = input.value.subject.trim()
  const body = input.value.body.trim()
  if (!subject || !body) return json({ error: 'Subject and message are required' }, 400)
  if (/[\r\n]/.test(subject)) return json({ error: 'The subject must be one line' }, 400)
  if (subject.length > MAX_SUBJECT)
    return json({ error: `The subject may have at most ${MAX_SUBJECT} characters` }, 400)
  if (body.length > MAX_BODY) return json({ error: `The message may have at most ${MAX_BODY} characters` }, 400)

  const service = serviceClient()
  const { data: queued, error: storeFailure } = await service
    .rpc('queue_broadcast', { p_sender: caller.user.id, p_subject: subject, p_body: body })
    .single()
  if (storeFailure || !queued) {
    // One statement: without it, nothing was stored, nobody notified and nothing queued.
    console.error('Storing the broadcast failed:', storeFailure)
    return json({ error: 'Could not notify the attendees' }, 500)
  }

  const answer = {
    success: true,
    message_id: queued.message_id,
    notified: queued.notified,
    emailed: 0,
    email_failed: 0,
    unsubscribed: queued.unsubscribed,
    emails_waiting: queued.queued,
  }
  try {
    const run = await drainBroadcastEmails(service, { budgetMs: FIRST_RUN_MS })
    return json({ ...answer, emailed: run.sent, email_failed: run.failed, emails_waiting: run.waiting })
  } catch (failure) {
    // The broadcast is stored and shown; its e-mails stay queued for the next run of the sender.
    console.error('Sending the first broadcast e-mails failed:', failure)
    return json({ ...answer, email_error: 'The e-mails are queued and will be sent shortly' })
  }
}
