// Who is calling: the project key in `apikey` and the bearer token, verified with the project's
// secret. Each service turns a refusal into its own error answer.
import { timingSafeEqual } from 'node:crypto'
import type { Context } from 'hono'
import { REQUEST_ROLES, type RequestRole } from './db.ts'
import { verifyJwt, type JwtCheck, type JwtClaims } from './jwt.ts'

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

/** The keys the project hands out (anon and service role), signed with its secret. */
export interface ProjectKeys {
  anonKey: string
  serviceRoleKey: string
}

// The project's keys with their claims, verified once: a request carrying one of them is matched
// against them rather than having its signature checked again.
const knownKeys = new WeakMap<ProjectKeys, Array<{ key: Buffer; claims: JwtClaims }>>()

function projectKeyClaims(keys: ProjectKeys, secret: string): Array<{ key: Buffer; claims: JwtClaims }> {
  let known = knownKeys.get(keys)
  if (!known) {
    known = []
    for (const key of [keys.anonKey, keys.serviceRoleKey]) {
      const check = verifyJwt(key, secret)
      if (check.ok) known.push({ key: Buffer.from(key), claims: Object.freeze(check.claims) })
    }
    knownKeys.set(keys, known)
  }
  return known
}

/** Checks `apikey`: one of the project's keys by comparison (its expiry included), any other by signature. */
function checkKey(apikey: string, secret: string, keys: ProjectKeys | undefined): JwtCheck {
  if (keys) {
    const given = Buffer.from(apikey)
    for (const known of projectKeyClaims(keys, secret)) {
      if (known.key.length !== given.length || !timingSafeEqual(known.key, given)) continue
      const exp = known.claims.exp
      if (typeof exp === 'number' && exp <= Math.floor(Date.now() / 1000)) return { ok: false, reason: 'expired' }
      return { ok: true, claims: known.claims }
    }
  }
  return verifyJwt(apikey, secret)
}

/**
 * Reads and verifies the caller of `c`; the bearer token wins over `apikey`, as on a hosted project. Each
 * token is checked once: a bearer that is the key itself is not checked again, and a key that is one of
 * `keys` (the project's own) is matched against them instead of having its signature checked.
 */
export function identifyCaller(c: Context, secret: string, keys?: ProjectKeys): CallerCheck {
  const apikey = c.req.header('apikey') ?? c.req.query('apikey') ?? ''
  const authorization = c.req.header('authorization') ?? ''
  const bearer = /^bearer\s+(.+)$/i.exec(authorization)?.[1]?.trim() ?? ''
  const token = bearer || apikey
  if (!token) return { ok: false, reason: 'no_apikey', apikey: false }
  const key = apikey ? checkKey(apikey, secret, keys) : null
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
