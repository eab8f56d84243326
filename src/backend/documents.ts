// The operations behind the receipts, certificates, check-ins, calendar and detail corrections. They keep
// no shared state: each screen holds what it shows. Every operation answers { data, error }, logs a
// failure with its fixed prefix and never raises.
import { asFailure, functionFailure, type Failure } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

export type Result<T> = { data: T; error: null } | { data: null; error: Failure }

async function attempt<T>(prefix: string, work: () => Promise<T>): Promise<Result<T>> {
  try {
    return { data: await work(), error: null }
  } catch (failure) {
    console.error(prefix, failure)
    return { data: null, error: asFailure(failure) }
  }
}

async function pdfFrom(name: string, body: Record<string, string>): Promise<Blob> {
  const { data, error } = await supabase.functions.invoke(name, { body })
  const failure = await functionFailure(error ? null : data, error)
  if (failure) throw failure
  if (!(data instanceof Blob)) throw new Error('The document could not be made')
  return data
}

/** Offers `file` to the user as a download named `filename`. */
export function offerDownload(file: Blob, filename: string): void {
  const address = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = address
  link.download = filename
  link.rel = 'noopener'
  document.body.append(link)
  link.click()
  link.remove()
  // The browser has taken the file once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 10_000)
}

/** The receipt PDF of the user's own registration, or (organisers) of `registrationId`. */
export function fetchReceipt(registrationId?: string): Promise<Result<Blob>> {
  return attempt('Error fetching receipt:', () =>
    pdfFrom('generate-receipt', registrationId ? { registration_id: registrationId } : {}),
  )
}

/** The certificate PDF: the user's current one (issued now when the completed videos changed), or `certificateId`. */
export function fetchCertificate(certificateId?: string): Promise<Result<Blob>> {
  return attempt('Error fetching certificate:', () =>
    pdfFrom('generate-certificate', certificateId ? { certificate_id: certificateId } : {}),
  )
}

/** A certificate as the lists show it. */
export interface CertificateSummary {
  id: string
  user_id: string
  verification_code: string
  attendee_name: string
  total_seconds: number
  issued_at: string
  videos: { video_id: string; title: string; duration: number }[]
  /** When a certificate in the corrected name replaced this one; null while it is valid. */
  replaced_at: string | null
}

/** The certificates issued, newest first: the user's own, or (organisers) those of `userId` or everybody's. */
export function listCertificates(userId?: string): Promise<Result<CertificateSummary[]>> {
  return attempt('Error fetching certificates:', async () => {
    let query = supabase
      .from('certificates')
      .select('id, user_id, verification_code, attendee_name, total_seconds, issued_at, videos, replaced_at')
      .order('issued_at', { ascending: false })
    if (userId) query = query.eq('user_id', userId)
    const { data, error } = await query
    if (error) throw error
    return (data ?? []) as unknown as CertificateSummary[]
  })
}

/** (Organisers) every certificate that credits the video `videoId`, newest first, past the row API's page. */
/** Certificates on one page of a video's list. */
export const VIDEO_CERTIFICATES_PAGE_SIZE = 50

/** One page of the certificates that credit a video, and how many there are in all. */
export interface CertificatePage {
  rows: CertificateSummary[]
  total: number
}

/** Page `page` (from 1) of the certificates that credit a video, newest first, counted by the backend. */
export function listVideoCertificates(videoId: string, page = 1): Promise<Result<CertificatePage>> {
  return attempt('Error fetching certificates:', async () => {
    const from = (Math.max(1, Math.floor(page)) - 1) * VIDEO_CERTIFICATES_PAGE_SIZE
    const { data, error, count } = await supabase
      .from('certificates')
      .select('id, user_id, verification_code, attendee_name, total_seconds, issued_at, videos, replaced_at', {
        count: 'exact',
      })
      // As JSON: the client writes an array as a Postgres array, which a jsonb column does not read.
      .filter('videos', 'cs', JSON.stringify([{ video_id: videoId }]))
      .order('issued_at', { ascending: false })
      .order('id')
      .range(from, from + VIDEO_CERTIFICATES_PAGE_SIZE - 1)
    if (error) throw error
    return { rows: (data ?? []) as unknown as CertificateSummary[], total: count ?? 0 }
  })
}

/** What the public verification answers. */
export interface Verification {
  valid: boolean
  attendee_name: string | null
  conference: string | null
  issued_at: string | null
  total_seconds: number | null
  videos: { title: string; duration: number }[] | null
  /** When a certificate in a corrected name replaced this one (valid is then false); null otherwise. */
  replaced_at: string | null
}

/** Asks the backend about one verification code. */
export function verifyCertificate(code: string): Promise<Result<Verification>> {
  return attempt('Error verifying certificate:', async () => {
    const { data, error } = await supabase.rpc('verify_certificate', { code }).single()
    if (error) throw error
    return data as unknown as Verification
  })
}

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

/** How many attendees have been checked in (organisers only). */
export function countCheckIns(): Promise<Result<number>> {
  return attempt('Error counting check-ins:', async () => {
    const { count, error } = await supabase.from('check_ins').select('registration_id', { count: 'exact', head: true })
    if (error) throw error
    return count ?? 0
  })
}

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

/** What a run of the reconciliation did. */
export interface ReconcileReport {
  /** Approved or captured orders dealt with. */
  checked: number
  captured: number
  settled: number
  released: number
  failed: number
  /** Pending registrations' orders read at PayPal, approved or not. */
  open_orders: number
  /** Whether the run reached the end of the walk; if not, the next run continues where it stopped. */
  finished: boolean
  /** Another run (the schedule's, or another organiser's) was walking: this one did nothing. */
  busy: boolean
}

/**
 * Runs the reconciliation of approved orders whose capture never arrived once (organisers only): it goes
 * on from where the last run stopped, for at most about 20 seconds.
 */
export function reconcilePayments(): Promise<Result<ReconcileReport>> {
  return attempt('Error reconciling payments:', async () => {
    const { data, error } = await supabase.functions.invoke('reconcile-payments', { body: {} })
    const failure = await functionFailure(data, error)
    if (failure) throw failure
    return data as ReconcileReport
  })
}
