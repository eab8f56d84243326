// HS256 JSON Web Tokens, the only kind the backend issues and accepts.
import { createHmac, timingSafeEqual } from 'node:crypto'

export type JwtClaims = Record<string, unknown> & {
  sub?: string
  role?: string
  exp?: number
  iat?: number
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url')
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest()
}

/** Signs `claims` with `secret`. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`
  return `${body}.${signature(body, secret).toString('base64url')}`
}

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' }

/** How many tokens this process has verified; the rows benchmark reads it to count checks per request. */
export const jwtCounters = { verified: 0 }

/** Verifies signature, algorithm and expiry of `token`; `now` is in seconds. */
export function verifyJwt(token: string, secret: string, now = Math.floor(Date.now() / 1000)): JwtCheck {
  jwtCounters.verified += 1
  const parts = token.split('.')
  if (parts.length !== 3) return { ok: false, reason: 'malformed' }
  const [header, payload, sig] = parts as [string, string, string]
  let claims: JwtClaims
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string }
    if (head.alg !== 'HS256') return { ok: false, reason: 'signature' }
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as JwtClaims
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims))
      return { ok: false, reason: 'malformed' }
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  const expected = signature(`${header}.${payload}`, secret)
  const given = Buffer.from(sig, 'base64url')
  // Node's decoder skips characters outside the alphabet and the last character's two unused bits: only
  // the one canonical spelling of the signature is the signed token.
  if (given.toString('base64url') !== sig) return { ok: false, reason: 'signature' }
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' }
  if (typeof claims.exp === 'number' && claims.exp <= now) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}
