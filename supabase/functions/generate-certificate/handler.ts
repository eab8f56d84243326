// The continuing-education certificate: the attendee, the conference, each completed video with its
// length, the total hours, the date of issue and a verification code with its address and QR code. A
// certificate is issued when the attendee's completed videos differ from those of their last one, and
// then kept as issued; asking again prints the same certificate. Organisers reprint any by its id. A
// certificate in a corrected name replaces the account's certificates in the earlier name (the database
// marks them), and a replaced certificate is no longer printed: its code answers that it was replaced.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { cleanText, DocumentPdf, longDate, pdfResponse } from '../_shared/document-pdf.ts'
import { appUrl } from '../_shared/env.ts'
import { corsHeaders, json, preflight, readJson } from '../_shared/http.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
// 31 capitals and digits, none to be mistaken for another; 15 of them carry 74 bits.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const COLUMNS =
  'id, user_id, verification_code, attendee_name, videos, total_seconds, issued_at, content_key, replaced_at'

/** The answer to an attendee who asks for a certificate before submitting the evaluation. */
export const EVALUATION_FIRST = 'Please complete the evaluation before downloading your certificate'

/** One credited video as a certificate keeps it. */
export interface CreditedVideo {
  video_id: string
  title: string
  duration: number
}

/** A certificate row. */
export interface Certificate {
  id: string
  user_id: string
  verification_code: string
  attendee_name: string
  videos: CreditedVideo[]
  total_seconds: number
  issued_at: string
  replaced_at?: string | null
}

/** A new verification code, such as K7M2Q-X9PRT-4HNWE. */
export function verificationCode(): string {
  let code = ''
  while (code.length < 15) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // Rejection sampling keeps every character equally likely.
      if (byte >= 256 - (256 % ALPHABET.length)) continue
      code += ALPHABET[byte % ALPHABET.length]
      if (code.length === 15) break
    }
  }
  return `${code.slice(0, 5)}-${code.slice(5, 10)}-${code.slice(10)}`
}

/** The address that verifies `code`. */
export function verificationUrl(code: string): string {
  return `${appUrl()}/verify/${code}`
}

/** A length as minutes and two-digit seconds ("45:15"), as the portal shows video lengths. */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** Credit hours to two decimals ("1.51"). */
export function creditHours(seconds: number): string {
  return (Math.max(0, seconds) / 3600).toFixed(2)
}

/** Draws the certificate. */
export async function renderCertificate(certificate: Certificate): Promise<Uint8Array> {
  const out = await DocumentPdf.create(`Certificate ${certificate.verification_code} - VORLA Conference`)
  out.gap(20)
  out.text('VORLA Conference', { size: 14, bold: true, brand: true, centre: true })
  out.text('Certificate of Continuing Education', { size: 22, bold: true, centre: true })
  out.gap(24)
  out.text('This certifies that', { centre: true, grey: true })
  out.gap(6)
  out.text(certificate.attendee_name, { size: 20, shrinkTo: 14, bold: true, centre: true })
  out.gap(6)
  out.text('completed the following sessions of the VORLA Conference:', { centre: true, grey: true })
  out.gap(18)
  out.rule()
  out.row('Session', 'Length', { bold: true })
  for (const video of certificate.videos) out.row(video.title, minutesAndSeconds(video.duration))
  out.rule()
  out.row('Total hours', creditHours(certificate.total_seconds), { bold: true })
  out.gap(18)
  out.text(`Date of issue: ${longDate(certificate.issued_at)}`)
  out.gap(18)
  out.qr(verificationUrl(certificate.verification_code), 96)
  out.text(`Verification code: ${certificate.verification_code}`, { bold: true })
  out.text(`Verify at: ${verificationUrl(certificate.verification_code)}`)
  out.below(80)
  return out.save()
}

/** What a certificate credits, as one text: the printed name and the videos' ids. */
export function contentKey(attendeeName: string, videos: CreditedVideo[]): string {
  return JSON.stringify([attendeeName, videos.map((v) => v.video_id).sort()])
}

/**
 * POST {} by an attendee: their current certificate (issued now when needed); POST { certificate_id }: that
 * certificate, for its owner or an organiser.
 */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const input = await readJson(req, { certificate_id: 'string?' })
  if (!input.ok) return input.response
  const service = serviceClient()
  const organiser = caller.user.app_metadata?.role === 'admin'

  const wanted = input.value.certificate_id
  if (wanted !== undefined) {
    if (!UUID.test(wanted)) return json({ error: 'Certificate not found' }, 404)
    let query = service.from('certificates').select(COLUMNS).eq('id', wanted)
    if (!organiser) query = query.eq('user_id', caller.user.id)
    const { data, error } = await query.maybeSingle()
    if (error) {
      console.error('Reading the certificate failed:', error)
      return json({ error: 'Could not read the certificate' }, 500)
    }
    if (!data) return json({ error: 'Certificate not found' }, 404)
    const certificate = data as unknown as Certificate
    if (certificate.replaced_at)
      return json({ error: 'This certificate was replaced by a certificate in the corrected name' }, 410)
    return pdfResponse(
      await renderCertificate(certificate),
      `vorla-certificate-${certificate.verification_code}.pdf`,
      corsHeaders,
    )
  }

  const userId = caller.user.id
  const [registration, watched, profile, latest, questions, evaluated] = await Promise.all([
    service.from('registrations').select('status').eq('user_id', userId).maybeSingle(),
    service
      .from('video_user_activity')
      .select('video_id, video(title, duration)')
      .eq('user_id', userId)
      .eq('has_watched', true),
    service.from('profiles').select('first_name, last_name').eq('user_id', userId).maybeSingle(),
    service
      .from('certificates')
      .select(COLUMNS)
      .eq('user_id', userId)
      .is('replaced_at', null)
      .order('issued_at', { ascending: false })
      .limit(1),
    service.from('evaluation_questions').select('id', { count: 'exact', head: true }),
    service.from('evaluation_responses').select('user_id', { count: 'exact', head: true }).eq('user_id', userId),
  ])
  const failure =
    registration.error ?? watched.error ?? profile.error ?? latest.error ?? questions.error ?? evaluated.error
  if (failure) {
    console.error('Reading the completed videos failed:', failure)
    return json({ error: 'Could not read your completed videos' }, 500)
  }
  const videos = (
    (watched.data ?? []) as unknown as { video_id: string; video: { title: string; duration: number } | null }[]
  )
    // A video whose length the catalogue does not know is credited with nothing.
    .filter((row) => row.video && row.video.duration > 0)
    .map((row) => ({ video_id: row.video_id, title: row.video!.title, duration: row.video!.duration }))
    .sort((a, b) => a.title.localeCompare(b.title, 'en-US'))
  if (videos.length === 0) return json({ error: 'Complete at least one video to earn a certificate' }, 422)
  // Credit is earned under a paid registration: a refunded or cancelled one is issued no new certificate
  // (those issued before stay as they were, printed by their id).
  if ((registration.data as { status: string } | null)?.status !== 'paid')
    return json({ error: 'Certificates are issued to attendees with a paid registration' }, 403)
  // While the conference has an evaluation, the certificate follows it (the database holds the same rule
  // for every certificate issued); one printed before stays printable by its id.
  if ((questions.count ?? 0) > 0 && (evaluated.count ?? 0) === 0)
    return json({ error: EVALUATION_FIRST, code: 'evaluation_required' }, 403)
  const names = profile.data as { first_name: string; last_name: string } | null
  // Stored as printed: what the certificate shows and what its code verifies are the same name.
  const attendeeName = cleanText(`${names?.first_name ?? ''} ${names?.last_name ?? ''}`)
  if (!attendeeName) return json({ error: 'Please add your name to your profile first' }, 422)

  type Stored = Certificate & { content_key: string }
  let certificate = ((latest.data ?? []) as unknown as Stored[])[0]
  const key = contentKey(attendeeName, videos)
  if (certificate?.content_key !== key) {
    const total = videos.reduce((sum, video) => sum + video.duration, 0)
    for (let attempt = 0; ; attempt += 1) {
      const row = {
        user_id: userId,
        verification_code: verificationCode(),
        attendee_name: attendeeName,
        videos,
        total_seconds: total,
        content_key: key,
      }
      const { data, error } = await service.from('certificates').insert(row).select(COLUMNS).maybeSingle()
      if (!error && data) {
        certificate = data as unknown as Stored
        break
      }
      // The evaluation was set up between the read above and this issue: the database holds the rule.
      if (error?.message === EVALUATION_FIRST)
        return json({ error: EVALUATION_FIRST, code: 'evaluation_required' }, 403)
      if (error?.code === '23505') {
        // Issued already with this content (by a request racing this one), or the code was taken.
        const { data: current } = await service
          .from('certificates')
          .select(COLUMNS)
          .eq('user_id', userId)
          .eq('content_key', key)
          .is('replaced_at', null)
          .maybeSingle()
        if (current) {
          certificate = current as unknown as Stored
          break
        }
      }
      // A verification code already taken is drawn again.
      if ((error && error.code !== '23505') || attempt >= 4) {
        console.error('Issuing the certificate failed:', error)
        return json({ error: 'Could not issue the certificate' }, 500)
      }
    }
  }
  return pdfResponse(
    await renderCertificate(certificate),
    `vorla-certificate-${certificate.verification_code}.pdf`,
    corsHeaders,
  )
}
