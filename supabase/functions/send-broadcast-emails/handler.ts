// The sender of the broadcasts' queued e-mails: each call sends batches until the queue is empty or its
// time is up, and answers how far it got. A schedule calls it with the service-role key (on a hosted
// project `pg_cron` with `pg_net`, see the README; the local backend runs it on a timer); organisers may
// call it too. Calls may overlap: no e-mail is claimed by two of them.
import { drainBroadcastEmails } from '../_shared/broadcast-mail.ts'
import { refuseUnlessScheduleOrOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight } from '../_shared/http.ts'

/** POST by the schedule (service-role key) or an organiser: `{ success, sent, failed, waiting }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const refused = await refuseUnlessScheduleOrOrganiser(req)
  if (refused) return refused
  await req.body?.cancel()
  try {
    const run = await drainBroadcastEmails(serviceClient())
    return json({ success: true, ...run })
  } catch (failure) {
    console.error('Sending the queued broadcast e-mails failed:', failure)
    return json({ error: 'Could not send the queued e-mails' }, 500)
  }
}
