// Notices expired seat holds and offers, offers the seats they free to the waiting lists and sends the
// offers' e-mails. A schedule calls it with the service-role key (on a hosted project `pg_cron` with
// `pg_net` every minute, see the README; the local backend runs it on a timer); organisers may call it too.
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { requireEnv } from '../_shared/env.ts'
import { json, preflight } from '../_shared/http.ts'
import { sendSeatOffers } from '../_shared/seat-offers.ts'

const encoder = new TextEncoder()

// Compares in time independent of where the texts differ.
function sameSecret(given: string, expected: string): boolean {
  const a = encoder.encode(given)
  const b = encoder.encode(expected)
  let difference = a.length ^ b.length
  for (let i = 0; i < b.length; i += 1) difference |= (a[i] ?? 0) ^ b[i]!
  return difference === 0
}

function bearer(req: Request): string {
  return /^bearer\s+(\S+)$/i.exec(req.headers.get('Authorization')?.trim() ?? '')?.[1] ?? ''
}

/** POST by the schedule (service-role key) or an organiser: `{ success, offered, sent, failed }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  if (!sameSecret(bearer(req), requireEnv('SUPABASE_SERVICE_ROLE_KEY'))) {
    const caller = await callerFrom(req)
    if (!caller.ok) return caller.response
    const organiser = requireOrganiser(caller)
    if (!organiser.ok) return organiser.response
  }
  await req.body?.cancel()
  try {
    return json({ success: true, ...(await sendSeatOffers(serviceClient())) })
  } catch (failure) {
    console.error('Sending the seat offers failed:', failure)
    return json({ error: 'Could not send the seat offers' }, 500)
  }
}
