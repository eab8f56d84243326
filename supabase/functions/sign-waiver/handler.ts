// Records the caller's electronic signature of one waiver, with the account's address at that moment. The
// signer is always the user of the bearer token; a signed waiver is a compliance record and is never signed again or changed: signing it a second
// time answers the waiver as first signed.
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { isWaiverDocumentType } from '../_shared/waiver-documents.ts'

/** Shortest and longest typed signature accepted, counted after trimming. */
export const SIGNATURE_MIN_LENGTH = 2
export const SIGNATURE_MAX_LENGTH = 100

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/

/** Why a typed signature is refused, or null when it is acceptable. */
export function signatureProblem(signature: string): string | null {
  const trimmed = signature.trim()
  if (!trimmed) return 'Signature is required'
  if (trimmed.length < SIGNATURE_MIN_LENGTH) return 'Signature must be at least 2 characters'
  if (trimmed.length > SIGNATURE_MAX_LENGTH) return 'Signature must be 100 characters or less'
  if (CONTROL_CHARACTERS.test(trimmed)) return 'Signature contains characters that are not allowed'
  return null
}

const COLUMNS = 'id, user_id, waiver_type, signed, signed_at, signature_data, signer_email, pdf_storage_path'

/** Answers POST `{ waiver_type, signature_data }` with `{ waiver }`, the signed row, else with `{ error }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)

  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response

  const body = await readJson(req, { waiver_type: 'string', signature_data: 'string' })
  if (!body.ok) return body.response
  const { waiver_type: waiverType, signature_data: signature } = body.value
  if (!isWaiverDocumentType(waiverType)) return json({ error: 'Invalid waiver type' }, 400)
  const problem = signatureProblem(signature)
  if (problem) return json({ error: problem }, 400)

  const service = serviceClient()
  const userId = caller.user.id
  const current = () =>
    service.from('waivers').select(COLUMNS).eq('user_id', userId).eq('waiver_type', waiverType).maybeSingle()
  const signedRow = {
    signed: true,
    signed_at: new Date().toISOString(),
    signature_data: signature.trim(),
    signer_email: caller.user.email ?? null,
  }

  const existing = await current()
  if (existing.error) return failed(existing.error)
  if (existing.data?.signed) return json({ waiver: existing.data })

  // Two signings may race; only the first one's signature is kept, and both answer it.
  const write = existing.data
    ? service.from('waivers').update(signedRow).eq('id', existing.data.id).eq('signed', false).select(COLUMNS)
    : service
        .from('waivers')
        .upsert(
          { user_id: userId, waiver_type: waiverType, ...signedRow },
          {
            onConflict: 'user_id,waiver_type',
            ignoreDuplicates: true,
          },
        )
        .select(COLUMNS)
  const written = await write
  if (written.error) return failed(written.error)
  if (written.data?.[0]) return json({ waiver: written.data[0] })

  const settled = await current()
  if (settled.error || !settled.data?.signed) return failed(settled.error)
  return json({ waiver: settled.data })
}

function failed(cause: unknown): Response {
  console.error('sign-waiver failed:', cause)
  return json({ error: 'Failed to sign waiver' }, 500)
}
