// The admin user API (`/admin/users`): only callers presenting the service-role key may use it.
import type { Context, Hono } from 'hono'
import type { BackendContext } from '../context.ts'
import { verifyJwt } from '../jwt.ts'
import { hashPassword } from './passwords.ts'
import {
  AuthFailure,
  bearerToken,
  checkNewPassword,
  normalEmail,
  optionalObject,
  optionalString,
  readJsonObject,
} from './respond.ts'
import {
  EMAIL_PROVIDER,
  endSessions,
  insertUser,
  isUuid,
  mergeMetadata,
  updateUser,
  userByEmail,
  userById,
  userJson,
  type UserRow,
} from './users.ts'

const DEFAULT_PER_PAGE = 50

function requireAdmin(c: Context, ctx: BackendContext): void {
  const token = bearerToken(c)
  if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  const check = verifyJwt(token, ctx.settings.jwtSecret)
  if (!check.ok) throw new AuthFailure(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature')
  if (check.claims.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed')
}

const DURATION_UNITS: Record<string, number> = { ns: 1e-6, us: 1e-3, µs: 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 }

/** Milliseconds of a duration written as `24h`, `1h30m` or `90s`; null when it is not one. */
export function parseDuration(text: string): number | null {
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(text)) return null
  let total = 0
  for (const [, amount, unit] of text.matchAll(/(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) {
    total += Number(amount) * DURATION_UNITS[unit!]!
  }
  return total
}

/** The end of a ban of `ban_duration`: null lifts a ban ("none"), undefined leaves it as it is. */
function banUntil(value: unknown): Date | null | undefined {
  const text = optionalString(value, 'ban_duration')
  if (text === undefined || text === '') return undefined
  if (text === 'none') return null
  const ms = parseDuration(text)
  if (ms === null) throw new AuthFailure(400, 'validation_failed', `invalid format for ban duration: ${text}`)
  return new Date(Date.now() + ms)
}

function idParam(c: Context): string {
  const id = c.req.param('id') ?? ''
  if (!isUuid(id)) throw new AuthFailure(404, 'validation_failed', 'user_id must be an UUID')
  return id
}

function notFound(): never {
  throw new AuthFailure(404, 'user_not_found', 'User not found')
}

function emailTaken(): never {
  throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered')
}

function pageParam(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value) || Number(value) < 1) {
    throw new AuthFailure(400, 'validation_failed', 'Bad Pagination Parameters')
  }
  return Number(value)
}

/** Adds the admin user routes to the auth service `app`. */
export function adminRoutes(app: Hono, ctx: BackendContext): void {
  app.use('/admin/*', async (c, next) => {
    requireAdmin(c, ctx)
    await next()
  })

  app.post('/admin/users', async (c) => {
    const body = await readJsonObject(c)
    const email = normalEmail(body.email)
    const passwordHash =
      body.password === undefined || body.password === null
        ? null
        : await hashPassword(checkNewPassword(body.password, ctx.settings.minPasswordLength))
    const userMetadata = optionalObject(body.user_metadata, 'user_metadata') ?? {}
    const appMetadata = { ...EMAIL_PROVIDER, ...optionalObject(body.app_metadata, 'app_metadata') }
    const bannedUntil = banUntil(body.ban_duration)
    const user = await ctx.db
      .transaction(async (tx) => {
        if (await userByEmail(tx, email)) emailTaken()
        const created = await insertUser(tx, {
          email,
          passwordHash,
          confirmed: body.email_confirm === true,
          appMetadata,
          userMetadata,
        })
        return bannedUntil ? updateUser(tx, created.id, { banned_until: bannedUntil }) : created
      })
      .catch((error: unknown) => {
        if ((error as { code?: unknown })?.code === '23505') emailTaken()
        throw error
      })
    return c.json(userJson(user))
  })

  app.get('/admin/users', async (c) => {
    const page = pageParam(c.req.query('page'), 1)
    const perPage = pageParam(c.req.query('per_page'), DEFAULT_PER_PAGE)
    const [{ rows }, count] = await Promise.all([
      ctx.db.query<UserRow>(
        `select id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
           last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at
         from auth.users order by created_at desc, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      ),
      ctx.db.query<{ total: number }>('select count(*)::int as total from auth.users'),
    ])
    const total = count.rows[0]!.total
    const lastPage = Math.ceil(total / perPage)
    // The client reads the page number right after the first '=', so `page` must come first.
    const link = (p: number, rel: string) => `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`
    const links = [...(page < lastPage ? [link(page + 1, 'next')] : []), link(lastPage, 'last')]
    c.header('x-total-count', String(total))
    c.header('link', links.join(', '))
    return c.json({ users: rows.map(userJson), aud: 'authenticated' })
  })

  app.get('/admin/users/:id', async (c) => {
    const user = await userById(ctx.db, idParam(c))
    if (!user) notFound()
    return c.json(userJson(user))
  })

  app.put('/admin/users/:id', async (c) => {
    const id = idParam(c)
    const body = await readJsonObject(c)
    const email = body.email === undefined || body.email === null ? undefined : normalEmail(body.email)
    const passwordHash =
      body.password === undefined || body.password === null
        ? undefined
        : await hashPassword(checkNewPassword(body.password, ctx.settings.minPasswordLength))
    const userMetadata = optionalObject(body.user_metadata, 'user_metadata')
    const appMetadata = optionalObject(body.app_metadata, 'app_metadata')
    const bannedUntil = banUntil(body.ban_duration)
    const user = await ctx.db.transaction(async (tx) => {
      const current = await userById(tx, id, true)
      if (!current) notFound()
      if (email && email !== current.email) {
        const other = await userByEmail(tx, email)
        if (other && other.id !== id) emailTaken()
      }
      const updated = await updateUser(tx, id, {
        ...(email && email !== current.email ? { email } : {}),
        ...(passwordHash ? { encrypted_password: passwordHash } : {}),
        ...(body.email_confirm === true ? { email_confirmed_at: 'now' as const } : {}),
        ...(userMetadata ? { raw_user_meta_data: mergeMetadata(current.raw_user_meta_data, userMetadata) } : {}),
        ...(appMetadata ? { raw_app_meta_data: mergeMetadata(current.raw_app_meta_data, appMetadata) } : {}),
        ...(bannedUntil !== undefined ? { banned_until: bannedUntil } : {}),
      })
      // A new password, address or ban ends the account's sessions, and links already sent stop working.
      if (passwordHash || (email && email !== current.email) || bannedUntil) {
        await endSessions(tx, id)
        await tx.query('delete from auth.one_time_tokens where user_id = $1', [id])
      }
      return updated
    })
    return c.json(userJson(user))
  })

  app.delete('/admin/users/:id', async (c) => {
    const id = idParam(c)
    const body = await readJsonObject(c)
    if (body.should_soft_delete === true) {
      throw new AuthFailure(400, 'validation_failed', 'Soft deletion is not supported; delete the user outright')
    }
    const user = await userById(ctx.db, id)
    if (!user) notFound()
    try {
      await ctx.db.query('delete from auth.users where id = $1', [id])
    } catch (error) {
      // A row of the project that refers to the account without `on delete cascade` keeps it.
      if ((error as { code?: unknown })?.code === '23503') {
        throw new AuthFailure(500, 'unexpected_failure', 'Database error deleting user')
      }
      throw error
    }
    return c.json(userJson(user))
  })
}
