// Opts the holder of a broadcast e-mail's unsubscribe token out of broadcast e-mails, without signing in.
// Two callers: the application's unsubscribe page, which POSTs `{ token }` as JSON, and mail programs,
// which POST the form body `List-Unsubscribe=One-Click` to the address in the e-mail's List-Unsubscribe
// header, the token in its query (RFC 8058). Nothing changes on GET: link scanners and previews fetch
// addresses on their own, so a GET only leads a person on to the page, whose POST makes the change.
import { serviceClient } from '../_shared/clients.ts'
import { appUrl } from '../_shared/env.ts'
import { corsHeaders, json, preflight, readJson } from '../_shared/http.ts'
import { verifyUnsubscribeToken } from '../_shared/unsubscribe-token.ts'

export const INVALID_TOKEN = 'This unsubscribe link is not valid. Please use the link from your email.'
export const NO_ACCOUNT = 'No account was found for this unsubscribe link.'
export const NOT_SAVED = 'Your email preferences could not be updated. Please try again later.'
export const NOT_ONE_CLICK = 'Send the token as JSON or the form body List-Unsubscribe=One-Click'

function refuse(error: string, status: number): Response {
  return json({ success: false, error }, status)
}

type TokenRead = { ok: true; token: string } | { ok: false; response: Response }

async function tokenOf(req: Request): Promise<TokenRead> {
  const type = (req.headers.get('Content-Type') ?? '').toLowerCase()
  if (type.includes('application/json')) {
    const body = await readJson(req, { token: 'string' })
    return body.ok ? { ok: true, token: body.value.token } : body
  }
  if (type.includes('application/x-www-form-urlencoded') || type.includes('multipart/form-data')) {
    let form: FormData
    try {
      form = await req.formData()
    } catch {
      return { ok: false, response: refuse(NOT_ONE_CLICK, 400) }
    }
    if (form.get('List-Unsubscribe') !== 'One-Click') return { ok: false, response: refuse(NOT_ONE_CLICK, 400) }
    return { ok: true, token: new URL(req.url).searchParams.get('token') ?? '' }
  }
  return { ok: false, response: refuse(NOT_ONE_CLICK, 415) }
}

/** Sets the opt-out of `userId`; an account that opted out already keeps the moment it first did. */
async function optOut(userId: string): Promise<Response> {
  const service = serviceClient()
  const { data: profile, error: readFailure } = await service
    .from('profiles')
    .select('email_unsubscribed')
    .eq('user_id', userId)
    .maybeSingle()
  if (readFailure) {
    console.error('handle-unsubscribe: reading the profile failed:', readFailure)
    return refuse(NOT_SAVED, 500)
  }
  if (!profile) return refuse(NO_ACCOUNT, 404)
  if (profile.email_unsubscribed === true) return json({ success: true })

  const { data: changed, error: updateFailure } = await service
    .from('profiles')
    .update({ email_unsubscribed: true, email_unsubscribed_at: new Date().toISOString() })
    .eq('user_id', userId)
    .select('user_id')
  if (updateFailure) {
    console.error('handle-unsubscribe: updating the profile failed:', updateFailure)
    return refuse(NOT_SAVED, 500)
  }
  // The account went away between the read and the update.
  if (!changed || changed.length === 0) return refuse(NO_ACCOUNT, 404)
  return json({ success: true })
}

/** POST `{ token }` or the one-click form: `{ success: true }`, else `{ success: false, error }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = new URL(req.url).searchParams.get('token')
    if (!token) return json({ success: false, error: 'Method not allowed' }, 405)
    // A mail program without one-click support opens the header's address in a browser: the page asks
    // the same question by POST.
    const page = `${appUrl()}/unsubscribe?token=${encodeURIComponent(token)}`
    return new Response(null, { status: 303, headers: { ...corsHeaders, Location: page } })
  }
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed' }, 405)

  const read = await tokenOf(req)
  if (!read.ok) return read.response
  const userId = await verifyUnsubscribeToken(read.token)
  if (!userId) return refuse(INVALID_TOKEN, 400)
  return optOut(userId)
}
