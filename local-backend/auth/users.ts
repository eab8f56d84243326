// Accounts and sessions in the auth schema, and the JSON a client receives for them.
import { createHash, randomBytes } from 'node:crypto'
import type { Queryable } from '../db.ts'
import { accessToken } from './claims.ts'

/** A row of auth.users as the service reads it. */
export interface UserRow {
  id: string
  aud: string
  role: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | string | null
  confirmation_sent_at: Date | string | null
  recovery_sent_at: Date | string | null
  last_sign_in_at: Date | string | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  is_anonymous: boolean
  banned_until: Date | string | null
  created_at: Date | string
  updated_at: Date | string
}

const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`

/** What every account signed up by e-mail carries in its app metadata. */
export const EMAIL_PROVIDER = { provider: 'email', providers: ['email'] }

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Whether `value` is a UUID in its usual text form. */
export function isUuid(value: string): boolean {
  return UUID.test(value)
}

/** Reads one account by id, or null. */
export async function userById(db: Queryable, id: string, lock = false): Promise<UserRow | null> {
  if (!isUuid(id)) return null
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1${lock ? ' for update' : ''}`,
    [id],
  )
  return rows[0] ?? null
}

/** Reads one account by e-mail address (compared without case), or null. */
export async function userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = lower($1)`, [
    email,
  ])
  return rows[0] ?? null
}

/** Inserts an account and returns it as stored. */
export async function insertUser(
  db: Queryable,
  fields: {
    email: string
    passwordHash: string | null
    confirmed: boolean
    appMetadata: Record<string, unknown>
    userMetadata: Record<string, unknown>
    confirmationSent?: boolean
  },
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_app_meta_data,
       raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, case when $4::boolean then now() end, $5::jsonb, $6::jsonb)
     returning ${USER_COLUMNS}`,
    [
      fields.email,
      fields.passwordHash,
      fields.confirmed,
      fields.confirmationSent ?? false,
      JSON.stringify(fields.appMetadata),
      JSON.stringify(fields.userMetadata),
    ],
  )
  return rows[0]!
}

/** Whether the account is banned at this moment. */
export function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > Date.now()
}

function iso(value: Date | string | null): string | null {
  if (value === null || value === undefined) return null
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString()
}

// There is no identities table: an e-mail account has exactly one identity, so it is derived from the
// account, with a stable id so that repeated reads agree.
function identityId(userId: string): string {
  const hex = createHash('sha256').update(`email-identity:${userId}`).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** The account as clients receive it; timestamps that are not set are left out, as hosted projects do. */
export function userJson(user: UserRow): Record<string, unknown> {
  const confirmedAt = iso(user.email_confirmed_at)
  const optional = (name: string, value: string | null) => (value === null ? {} : { [name]: value })
  const identities = user.email
    ? [
        {
          identity_id: identityId(user.id),
          id: user.id,
          user_id: user.id,
          identity_data: {
            email: user.email,
            email_verified: confirmedAt !== null,
            phone_verified: false,
            sub: user.id,
          },
          provider: 'email',
          ...optional('last_sign_in_at', iso(user.last_sign_in_at)),
          created_at: iso(user.created_at),
          updated_at: iso(user.updated_at),
          email: user.email,
        },
      ]
    : []
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    ...optional('email_confirmed_at', confirmedAt),
    phone: '',
    ...optional('confirmation_sent_at', iso(user.confirmation_sent_at)),
    ...optional('confirmed_at', confirmedAt),
    ...optional('recovery_sent_at', iso(user.recovery_sent_at)),
    ...optional('last_sign_in_at', iso(user.last_sign_in_at)),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    ...optional('banned_until', isBanned(user) ? iso(user.banned_until) : null),
    is_anonymous: user.is_anonymous,
  }
}

/** The SHA-256 digest (hex) under which a refresh token or an e-mailed token is kept. */
export function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new random token: 32 bytes, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Stores a new refresh token of `sessionId` and returns it in the clear, the only time it exists so. */
export async function issueRefreshToken(
  db: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  const token = randomToken()
  await db.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    digest(token),
    userId,
    sessionId,
    parent,
  ])
  return token
}

export interface SessionJson {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: Record<string, unknown>
}

/** The session answer for `user` in `sessionId` with a fresh access token. */
export function sessionJson(
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  settings: { jwtSecret: string; jwtExpiry: number },
): SessionJson {
  const { token, expiresAt } = accessToken(user, sessionId, settings.jwtSecret, settings.jwtExpiry)
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.jwtExpiry,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  }
}

/** Starts a session for `user` (a sign-in): marks the sign-in time and returns the session answer. */
export async function startSession(
  db: Queryable,
  user: UserRow,
  settings: { jwtSecret: string; jwtExpiry: number },
): Promise<SessionJson> {
  const signedIn = await db.query<UserRow>(
    `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [user.id],
  )
  const fresh = signedIn.rows[0] ?? user
  const { rows } = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [
    user.id,
  ])
  const sessionId = rows[0]!.id
  const refreshToken = await issueRefreshToken(db, user.id, sessionId, null)
  return sessionJson(fresh, sessionId, refreshToken, settings)
}

/** Writes changed fields of an account and returns it as stored. */
export async function updateUser(
  db: Queryable,
  id: string,
  fields: Partial<{
    email: string
    encrypted_password: string
    email_confirmed_at: 'now'
    raw_app_meta_data: Record<string, unknown>
    raw_user_meta_data: Record<string, unknown>
    banned_until: Date | null
  }>,
): Promise<UserRow> {
  const sets: string[] = []
  const params: unknown[] = [id]
  const set = (column: string, value: unknown, cast = '') => {
    params.push(value)
    sets.push(`${column} = $${params.length}${cast}`)
  }
  if (fields.email !== undefined) set('email', fields.email)
  if (fields.encrypted_password !== undefined) set('encrypted_password', fields.encrypted_password)
  if (fields.email_confirmed_at === 'now') sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())')
  if (fields.raw_app_meta_data !== undefined)
    set('raw_app_meta_data', JSON.stringify(fields.raw_app_meta_data), '::jsonb')
  if (fields.raw_user_meta_data !== undefined)
    set('raw_user_meta_data', JSON.stringify(fields.raw_user_meta_data), '::jsonb')
  if (fields.banned_until !== undefined) set('banned_until', fields.banned_until, '::timestamptz')
  sets.push('updated_at = now()')
  const { rows } = await db.query<UserRow>(
    `update auth.users set ${sets.join(', ')} where id = $1 returning ${USER_COLUMNS}`,
    params,
  )
  return rows[0]!
}

/** Merges `patch` into metadata as hosted projects do: top-level keys replace, a null removes the key. */
export function mergeMetadata(
  current: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...current }
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key]
    else merged[key] = value
  }
  return merged
}

/** Ends sessions of a user: all of them, or all but `keep`. Their refresh tokens go with them. */
export async function endSessions(db: Queryable, userId: string, keep: string | null = null): Promise<void> {
  if (keep) await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, keep])
  else await db.query('delete from auth.sessions where user_id = $1', [userId])
}
