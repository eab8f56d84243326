// Notices expired seat holds and offers, offers the seats they free to the waiting lists and sends the
// offers' e-mails. A schedule calls it with the service-role key (on a hosted project `pg_cron` with
// `pg_net` every minute, see the README; the local backend runs it on a timer); organisers may call it too.
import { refuseUnlessScheduleOrOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight } from '../_shared/http.ts'
import { sendSeatOffers } from '../_shared/seat-offers.ts'

/** POST by the schedule (service-role key) or an organiser: `{ success, offered, sent, failed }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const refused = await refuseUnlessScheduleOrOrganiser(req)
  if (refused) return refused
  await req.body?.cancel()
  try {
    return json({ success: true, ...(await sendSeatOffers(serviceClient())) })
  } catch (failure) {
    console.error('Sending the seat offers failed:', failure)
    return json({ error: 'Could not send the seat offers' }, 500)
  }
}
