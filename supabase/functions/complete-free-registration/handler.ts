// Completes the caller's registration without payment, when the current prices and its discount code
// leave nothing to pay and registration is open. Completing it again answers the same confirmation code,
// also once registration has closed.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import {
  announceConfirmation,
  claimSeat,
  markPaid,
  ownRegistration,
  refuse,
  verifiedAmounts,
} from '../_shared/registration-checkout.ts'

/** POST { registration_id } by the registration's owner: `{ success, confirmation_code }` or `{ success: false, error }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const input = await readJson(req, { registration_id: 'string' })
  if (!input.ok) return input.response

  const service = serviceClient()
  const found = await ownRegistration(service, caller.user.id, input.value.registration_id.trim())
  if (!found.ok) return found.response
  const registration = found.value
  if (registration.status === 'paid' && registration.confirmation_code)
    return json({ success: true, confirmation_code: registration.confirmation_code })
  if (registration.status !== 'pending') return refuse(`This registration is ${registration.status}`, 409)

  const amounts = await verifiedAmounts(service, registration, { open: true, attendee: caller.user.id })
  if (!amounts.ok) return amounts.response
  if (amounts.value.total_amount !== 0)
    return refuse('This registration has an amount due: please complete it with a payment', 402)

  const seat = await claimSeat(service, registration)
  if (!seat.ok) return seat.response
  const settled = await markPaid(service, registration)
  if (!settled.ok) return settled.response
  if (settled.changed)
    await announceConfirmation(service, { registration, code: settled.code, email: caller.user.email, paid: false })
  return json({ success: true, confirmation_code: settled.code })
}
