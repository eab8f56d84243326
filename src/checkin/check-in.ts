// The door's one operation: checking in the registration of a scanned confirmation code.
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

/** What the door sees of a scanned code. */
export interface CheckInAnswer {
  found: boolean
  registration_id?: string
  user_id?: string
  confirmation_code?: string
  first_name?: string | null
  last_name?: string | null
  company?: string | null
  pricing_tier?: string | null
  status?: string
  paid?: boolean
  /** The registration was cancelled because its payment was refunded in full. */
  refunded?: boolean
  /** Cents of the attendee's payments refunded, in full or in part. */
  refunded_amount?: number
  guest_included?: boolean
  guest_name?: string | null
  waivers?: { boat_waiver: boolean; media_release: boolean }
  checked_in?: boolean
  already?: boolean
  checked_in_at?: string | null
  checked_in_by_email?: string | null
}

/** Checks in the registration of a confirmation code (organisers only). */
export function checkIn(code: string): Promise<Result<CheckInAnswer>> {
  return attempt('Error checking in:', async () => {
    const { data, error } = await supabase.rpc('check_in_attendee', { code })
    if (error) throw error
    return data as unknown as CheckInAnswer
  })
}
