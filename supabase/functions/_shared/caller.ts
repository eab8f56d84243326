// Who calls a server function: the user of the bearer token, as the auth service knows them now (a
// token of a deleted or signed-out account is refused), and whether they are an organiser.
import type { User } from '@supabase/supabase-js'
import { serviceClient } from './clients.ts'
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
