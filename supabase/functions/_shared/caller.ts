// Who calls a server function: the user of the bearer token, as the auth service knows them now (a
// token of a deleted or signed-out account is refused), and whether they are an organiser.
import type { User } from '@supabase/supabase-js'
import { serviceClient } from './clients.ts'
import { requireEnv } from './env.ts'
import { json } from './http.ts'

/** A verified caller: the user and the access token they sent. */
export interface Caller {
  user: User
  token: string
}

export type CallerCheck = ({ ok: true } & Caller) | { ok: false; response: Response }

/** The signed-in user calling `req`; a 401 answer unless it carries a valid user token. */
export async function callerFrom(req: Request): Promise<CallerCheck> {
  const token = /^bearer\s+(\S+)$/i.exec(req.headers.get('Authorization')?.trim() ?? '')?.[1]
  if (!token) return { ok: false, response: json({ error: 'Missing authorization header' }, 401) }
  const { data, error } = await serviceClient().auth.getUser(token)
  if (error || !data.user) {
    // An auth service that cannot answer is not the caller's fault.
    const status = error?.status ?? 401
    if (status >= 500 || status === 0)
      return { ok: false, response: json({ error: 'Could not verify the caller' }, 503) }
    return { ok: false, response: json({ error: 'Invalid or expired session' }, 401) }
  }
  return { ok: true, user: data.user, token }
}

/** The caller again when they are an organiser (`app_metadata.role` "admin"); a 403 answer otherwise. */
export function requireOrganiser(caller: Caller): CallerCheck {
  if (caller.user.app_metadata?.role === 'admin') return { ok: true, ...caller }
  return { ok: false, response: json({ error: 'Organiser access required' }, 403) }
}

const encoder = new TextEncoder()

// Compares in time independent of where the texts differ.
function sameSecret(given: string, expected: string): boolean {
  const a = encoder.encode(given)
  const b = encoder.encode(expected)
  let difference = a.length ^ b.length
  for (let i = 0; i < b.length; i += 1) difference |= (a[i] ?? 0) ^ b[i]!
  return difference === 0
}

/**
 * Null when `req` comes from the schedule (the service-role key as its bearer) or from an organiser; the
 * refusal to answer otherwise (401 without a valid user token, 403 for anyone else).
 */
export async function refuseUnlessScheduleOrOrganiser(req: Request): Promise<Response | null> {
  const bearer = /^bearer\s+(\S+)$/i.exec(req.headers.get('Authorization')?.trim() ?? '')?.[1] ?? ''
  if (sameSecret(bearer, requireEnv('SUPABASE_SERVICE_ROLE_KEY'))) return null
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  return organiser.ok ? null : organiser.response
}
