// Answers of the auth service in the shape a hosted project's auth server gives them, and the small
// readers every route shares (JSON body, bearer token).
import type { Context } from 'hono'
import { holdsNul, MAX_JSON_DEPTH, nestsDeeperThan } from '../body.ts'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** The API version the service speaks; clients read error codes from `code` only when it is echoed. */
export const API_VERSION = '2024-01-01'

/** An auth error that a route throws and the service's error handler answers. */
export class AuthFailure extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

/** Answers `failure` as `{code, message}` plus `msg` and `error_code`, which older clients read. */
export function failureResponse(c: Context, failure: AuthFailure): Response {
  return c.json(
    { code: failure.code, error_code: failure.code, msg: failure.message, message: failure.message, ...failure.extra },
    failure.status,
  )
}

/** Throws the refusal of a password shorter than `minimum` characters. */
export function weakPassword(minimum: number): never {
  throw new AuthFailure(422, 'weak_password', `Password should be at least ${minimum} characters.`, {
    weak_password: { reasons: ['length'] },
  })
}

/** Reads the request body as a JSON object; an empty body counts as `{}`. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (text.trim() === '') return {}
  if (nestsDeeperThan(text)) {
    throw new AuthFailure(400, 'bad_json', `Request body nests deeper than ${MAX_JSON_DEPTH} levels`)
  }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new AuthFailure(400, 'bad_json', 'Could not parse request body as JSON')
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new AuthFailure(400, 'bad_json', 'Request body must be a JSON object')
  }
  // No text column of the accounts can hold a NUL character.
  if (holdsNul(body)) throw new AuthFailure(400, 'validation_failed', 'Request body must not contain NUL characters')
  return body as Record<string, unknown>
}

/** The bearer token of the request, or '' when there is none. */
export function bearerToken(c: Context): string {
  return /^bearer\s+(.+)$/i.exec(c.req.header('authorization') ?? '')?.[1]?.trim() ?? ''
}

/** `value` as an optional string field named `name`; anything else is refused. */
export function optionalString(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') throw new AuthFailure(400, 'validation_failed', `${name} must be a string`)
  return value
}

/** `value` as an optional JSON object field named `name`; anything else is refused. */
export function optionalObject(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthFailure(400, 'validation_failed', `${name} must be a JSON object`)
  }
  return value as Record<string, unknown>
}

const EMAIL = /^[^\s@"<>()[\]\\,;:]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/

/** The address in `value`, trimmed and lower-cased; refused unless it looks like an e-mail address. */
export function normalEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : ''
  if (email.length === 0 || email.length > 255 || !EMAIL.test(email)) {
    throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format')
  }
  return email
}

/** Checks a new password: at least `minimum` characters, at most 72 (the limit hosted projects keep). */
export function checkNewPassword(value: unknown, minimum: number): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new AuthFailure(400, 'validation_failed', 'password must be a string')
  }
  const password = (value as string | undefined | null) ?? ''
  if (password.length < minimum) weakPassword(minimum)
  if (password.length > 72)
    throw new AuthFailure(422, 'validation_failed', 'Password cannot be longer than 72 characters')
  return password
}

/** Refuses the PKCE parameters: this service only speaks the implicit flow. */
export function refusePkce(body: Record<string, unknown>): void {
  if (body.code_challenge !== undefined && body.code_challenge !== null && body.code_challenge !== '') {
    throw new AuthFailure(400, 'validation_failed', 'PKCE flow is not supported by this server; use the implicit flow')
  }
}
