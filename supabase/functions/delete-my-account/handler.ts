// Deletes the caller's own account. The schema decides what goes with it, in the one statement that
// removes the user: the profile, the registration with its guest, messages, notifications, push tokens
// and watch progress cascade; payments and signed waivers are compliance records without a foreign key,
// so they stay, still carrying the deleted user's id. Nothing is left half deleted when the call fails. The
// portal's last organiser cannot delete their account; an organiser's deletion goes into the deletion log.
import { deleteAccount } from '../_shared/account-deletion.ts'
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight } from '../_shared/http.ts'

/** Answers POST with `{ success: true }` once the caller's account is gone, else with `{ error }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)

  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response

  const deleted = await deleteAccount(serviceClient(), {
    target: caller.user.id,
    email: caller.user.email ?? null,
    organiserId: caller.user.app_metadata?.role === 'admin' ? caller.user.id : null,
    failure: 'Failed to delete account',
  })
  return deleted.ok ? json({ success: true }) : deleted.response
}
