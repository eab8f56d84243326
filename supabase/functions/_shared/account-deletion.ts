// Deleting an account, as both deletion functions do it: never the portal's last organiser, and, when an
// organiser deletes, a line in the deletion log (who, whom, when) written before the account goes and taken
// back should the deletion fail, so the log holds every deletion made and no other.
import type { SupabaseClient } from '@supabase/supabase-js'
import { json } from './http.ts'

/** The refusal to remove the last organiser. */
export const LAST_ORGANISER = 'The last organiser cannot be removed. Make another account an organiser first.'

/** How a deletion ended: done, or the answer to give. */
export type Deletion = { ok: true } | { ok: false; response: Response }

/**
 * Deletes the account `target` (its address `email`, kept in the log). `organiserId` names the organiser
 * who deletes, when one does; `failure` is the error text of a failed deletion.
 */
export async function deleteAccount(
  service: SupabaseClient,
  options: { target: string; email: string | null; organiserId: string | null; failure: string },
): Promise<Deletion> {
  const { target, email, organiserId, failure } = options
  const last = await service.rpc('is_last_organiser', { p_user: target })
  if (last.error) {
    console.error('Checking the organisers failed:', last.error)
    return { ok: false, response: json({ error: failure }, 500) }
  }
  if (last.data === true) return { ok: false, response: json({ error: LAST_ORGANISER }, 409) }

  let logId: string | null = null
  if (organiserId) {
    const { data, error } = await service
      .from('account_deletions')
      .insert({ deleted_by: organiserId, deleted_user_id: target, deleted_email: email })
      .select('id')
      .single()
    if (error || !data) {
      console.error('Logging the deletion failed:', error)
      return { ok: false, response: json({ error: failure }, 500) }
    }
    logId = (data as { id: string }).id
  }

  const { error } = await service.auth.admin.deleteUser(target)
  if (!error) return { ok: true }
  if (logId) {
    const { error: undo } = await service.from('account_deletions').delete().eq('id', logId)
    if (undo) console.error('Taking back the log of a failed deletion failed:', undo, { logId })
  }
  if (error.status === 404) return { ok: false, response: json({ error: 'User not found' }, 404) }
  // A racing deletion of the other organiser leaves this one the last: the database refuses it.
  const again = await service.rpc('is_last_organiser', { p_user: target })
  if (again.data === true) return { ok: false, response: json({ error: LAST_ORGANISER }, 409) }
  console.error('Deleting the account failed:', error)
  return { ok: false, response: json({ error: failure }, error.status && error.status < 500 ? error.status : 500) }
}
