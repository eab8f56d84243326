// Who is calling: the project key in `apikey` and the bearer token, verified with the project's
// secret. Each service turns a refusal into its own error answer.
import type { Context } from 'hono'
import { REQUEST_ROLES, type RequestRole } from './db.ts'
import { verifyJwt, type JwtClaims } from './jwt.ts'

export type CallerClaims = JwtClaims & { role: RequestRole }

export interface Caller {
  role: RequestRole
  claims: CallerClaims
  /** The bearer token as sent (the user's access token, or the key itself). */
  token: string
  /** The user id for a signed-in user, else null. */
  userId: string | null
}

export type CallerCheck =
  | { ok: true; caller: Caller }
  | {
      ok: false
      reason: 'no_apikey' | 'malformed' | 'signature' | 'expired' | 'role'
      /** True when it is the `apikey` itself that does not hold. */
      apikey: boolean
    }

/**
 * Reads and verifies the caller of `c`; the bearer token wins over `apikey`, as on a hosted project. Each
 * token is verified once: a bearer that is the key itself is not checked again.
 */
export function identifyCaller(c: Context, secret: string): CallerCheck {
  const apikey = c.req.header('apikey') ?? c.req.query('apikey') ?? ''
  const authorization = c.req.header('authorization') ?? ''
  const bearer = /^bearer\s+(.+)$/i.exec(authorization)?.[1]?.trim() ?? ''
  const token = bearer || apikey
  if (!token) return { ok: false, reason: 'no_apikey', apikey: false }
  const key = apikey ? verifyJwt(apikey, secret) : null
  if (key && !key.ok) return { ok: false, reason: key.reason, apikey: true }
  const check = key && token === apikey ? key : verifyJwt(token, secret)
  if (!check.ok) return { ok: false, reason: check.reason, apikey: false }
  const role = check.claims.role
  if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role))
    return { ok: false, reason: 'role', apikey: false }
  const claims = check.claims as CallerClaims
  const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null
  return { ok: true, caller: { role: role as RequestRole, claims, token, userId } }
}
