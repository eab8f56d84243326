// Corrections of the printed details (name, company, role), by the attendee or an organiser, and the kept
// record of each.
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

/** The printed details of a profile. */
export interface PrintedDetails {
  first_name: string
  last_name: string
  company: string | null
  job_role: string | null
}

/** The backend's refusal of an attendee's own name correction once a certificate names them. */
export const NAME_CORRECTED_BY_ORGANISER = 'An organiser corrects the name once a certificate has been issued'

/** Corrects the printed details of `userId` (one's own, or anybody's for an organiser). */
export function correctDetails(userId: string, details: PrintedDetails): Promise<Result<PrintedDetails>> {
  return attempt('Error correcting details:', async () => {
    const { data, error } = await supabase.rpc('correct_profile', {
      target: userId,
      first_name: details.first_name,
      last_name: details.last_name,
      company: details.company ?? '',
      job_role: details.job_role ?? '',
    })
    if (error) throw error
    return data as unknown as PrintedDetails
  })
}

/** One kept correction. */
export interface Correction {
  id: string
  field: string
  old_value: string | null
  new_value: string | null
  by_organiser: boolean
  corrected_at: string
}

/** The corrections of `userId`, newest first. */
export function listCorrections(userId: string): Promise<Result<Correction[]>> {
  return attempt('Error fetching corrections:', async () => {
    const { data, error } = await supabase
      .from('profile_corrections')
      .select('id, field, old_value, new_value, by_organiser, corrected_at')
      .eq('user_id', userId)
      .order('corrected_at', { ascending: false })
    if (error) throw error
    return data ?? []
  })
}
