// Signing a waiver at the door: the attendee types their signature on the organiser's device, and the
// waiver is recorded for the attendee with the organiser who witnessed it, then printed into its document
// as a signing from the portal is. A signed waiver is never signed again. Organisers only.
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { isWaiverDocumentType, waiverDocument } from '../_shared/waiver-documents.ts'
import { readConferenceYear } from '../_shared/conference-details.ts'
import { WAIVERS_BUCKET, waiverPdfPath } from '../_shared/buckets.ts'
import { renderWaiverPdf } from '../generate-waiver-pdf/handler.ts'
import { signatureProblem } from '../sign-waiver/handler.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const COLUMNS = 'id, user_id, waiver_type, signed, signed_at, signature_data, pdf_storage_path'

/** POST { user_id, waiver_type, signature_data } by an organiser: `{ waiver }`, the signed row. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response
  const body = await readJson(req, { user_id: 'string', waiver_type: 'string', signature_data: 'string' })
  if (!body.ok) return body.response
  const { user_id: userId, waiver_type: waiverType, signature_data: signature } = body.value
  if (!UUID.test(userId)) return json({ error: 'Attendee not found' }, 404)
  if (!isWaiverDocumentType(waiverType)) return json({ error: 'Invalid waiver type' }, 400)
  const problem = signatureProblem(signature)
  if (problem) return json({ error: problem }, 400)

  const service = serviceClient()
  const { data: registration, error: readError } = await service
    .from('registrations')
    .select('id')
    .eq('user_id', userId)
    .maybeSingle()
  if (readError) return failed('read', readError)
  if (!registration) return json({ error: 'Attendee not found' }, 404)

  const signedAt = new Date().toISOString()
  // Only an unsigned waiver takes the signature; a signing racing this one keeps its own.
  await service
    .from('waivers')
    .upsert(
      { user_id: userId, waiver_type: waiverType, signed: false },
      { onConflict: 'user_id,waiver_type', ignoreDuplicates: true },
    )
  const { data: signedNow, error: writeError } = await service
    .from('waivers')
    .update({ signed: true, signed_at: signedAt, signature_data: signature.trim() })
    .eq('user_id', userId)
    .eq('waiver_type', waiverType)
    .eq('signed', false)
    .select('id')
  if (writeError) return failed('sign', writeError)
  const signedId = (signedNow as { id: string }[] | null)?.[0]?.id
  if (signedId) {
    const { error: witnessError } = await service
      .from('waiver_witnesses')
      .insert({ waiver_id: signedId, witnessed_by: caller.user.id })
    if (witnessError) console.error('Recording the witness of a waiver failed:', witnessError)
  }
  const { data: waiver, error: againError } = await service
    .from('waivers')
    .select(COLUMNS)
    .eq('user_id', userId)
    .eq('waiver_type', waiverType)
    .single()
  if (againError || !waiver) return failed('read back', againError)

  if (!waiver.pdf_storage_path) {
    const { data: account } = await service.auth.admin.getUserById(userId)
    try {
      const bytes = await renderWaiverPdf(waiverDocument(waiverType, await readConferenceYear(service))!, {
        signature: waiver.signature_data ?? signature.trim(),
        signedAt: waiver.signed_at,
        email: account?.user?.email ?? null,
        waiverId: waiver.id,
      })
      const path = waiverPdfPath(userId, waiverType)
      const { error: uploadError } = await service.storage
        .from(WAIVERS_BUCKET)
        .upload(path, bytes, { contentType: 'application/pdf', upsert: true })
      if (uploadError) throw uploadError
      await service.from('waivers').update({ pdf_storage_path: path }).eq('id', waiver.id)
      waiver.pdf_storage_path = path
    } catch (cause) {
      // The signature stands; the document can be printed again later.
      console.error('Printing the waiver signed at the door failed:', cause)
    }
  }
  return json({ waiver })
}

function failed(stage: string, cause: unknown): Response {
  console.error(`sign-waiver-at-door failed to ${stage}:`, cause)
  return json({ error: 'Failed to sign waiver' }, 500)
}
