// The service's documents: the receipt and certificate PDFs the server functions make, the certificate
// lists and the public check of a certificate. They keep no shared state: each screen holds what it shows.
// Every operation answers { data, error }, logs a failure with its fixed prefix and never raises.
import { attempt, functionFailure, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'

async function pdfFrom(name: string, body: Record<string, string>): Promise<Blob> {
  const { data, error } = await supabase.functions.invoke(name, { body })
  const failure = await functionFailure(error ? null : data, error)
  if (failure) throw failure
  if (!(data instanceof Blob)) throw new Error('The document could not be made')
  return data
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
