// Deletes an attendee's account from the back office. As with an attendee deleting their own account, the
// schema decides what goes with it in the one statement that removes the user: the profile, the
// registration with its guest, messages, notifications, push tokens and watch progress cascade; payments
// and signed waivers are compliance records without a foreign key, so they stay. The last organiser is
// never removed, and each deletion is logged with the organiser who made it.
import { deleteAccount } from '../_shared/account-deletion.ts'
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Answers POST `{ user_id }` from an organiser with `{ success: true }` once that account is gone, else `{ error }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)

  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response

  const body = await readJson(req, { user_id: 'string' })
  if (!body.ok) return body.response
  const userId = body.value.user_id.trim()
  if (!UUID.test(userId)) return json({ error: 'Field user_id must be a user id' }, 400)
  // An organiser removing their own account here would lose the back office in the middle of the session;
  // their own account is deleted from their settings, which signs them out properly.
  if (userId.toLowerCase() === organiser.user.id.toLowerCase()) {
    return json({ error: 'You cannot delete your own account from the back office' }, 400)
  }

  const service = serviceClient()
  const { data: target, error: readError } = await service.auth.admin.getUserById(userId)
  if (readError || !target.user) {
    if (!target?.user && (readError?.status === 404 || !readError)) return json({ error: 'User not found' }, 404)
    console.error('delete-user failed to read the account:', readError)
    return json({ error: 'Failed to delete user' }, 500)
  }
  const deleted = await deleteAccount(service, {
    target: userId,
    email: target.user.email ?? null,
    organiserId: organiser.user.id,
    failure: 'Failed to delete user',
  })
  return deleted.ok ? json({ success: true }) : deleted.response
}
