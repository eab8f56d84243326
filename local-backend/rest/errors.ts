// Error answers of the rows service, shaped as PostgREST shapes them: `{ code, details, hint, message }`
// with the HTTP status that PostgREST gives each Postgres error class.
import type { RequestRole } from '../db.ts'

/** The body of every error answer. */
export interface ErrorBody {
  code: string
  details: string | null
  hint: string | null
  message: string
}

/** A refusal raised while reading or answering a request; `stale` marks a miss in the cached catalogue. */
export class RestError extends Error {
  readonly status: number
  readonly body: ErrorBody

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    readonly stale = false,
  ) {
    super(message)
    this.status = status
    this.body = { code, details, hint, message }
  }
}

/** A query-string or body that does not follow the grammar (PGRST100). */
export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details)
}

interface PgLikeError {
  code: string
  message: string
  detail?: string
  hint?: string
}

/** True for errors that Postgres raised (PGlite and node-postgres both carry a five-character `code`). */
export function isPgError(error: unknown): error is PgLikeError {
  if (error === null || typeof error !== 'object') return false
  const { code, message } = error as Record<string, unknown>
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string'
}

const CLASS_STATUS: Array<[string, number]> = [
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 500],
  ['55', 500],
  ['57', 500],
  ['58', 500],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
]

const CODE_STATUS: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  P0001: 400,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
}

/** The HTTP status PostgREST answers a Postgres error `code` with; a refused privilege is 401 for anon. */
export function pgErrorStatus(code: string, role: RequestRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403
  const exact = CODE_STATUS[code]
  if (exact !== undefined) return exact
  const byClass = CLASS_STATUS.find(([prefix]) => code.startsWith(prefix))
  return byClass ? byClass[1] : 400
}

/** The answer to a Postgres error, its fields passed on verbatim. */
export function fromPgError(error: PgLikeError, role: RequestRole): { status: number; body: ErrorBody } {
  return {
    status: pgErrorStatus(error.code, role),
    body: { code: error.code, details: error.detail || null, hint: error.hint || null, message: error.message },
  }
}
