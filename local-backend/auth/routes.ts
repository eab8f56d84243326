// The auth service under /auth/v1: e-mail and password accounts, sessions with rotating refresh tokens,
// e-mailed confirmation and recovery links, and the admin user API that server functions call.
import { randomUUID } from 'node:crypto'
import { Hono, type Context } from 'hono'
import type { BackendContext } from '../context.ts'
import type { Queryable } from '../db.ts'
import { verifyJwt } from '../jwt.ts'
import { adminRoutes } from './admin.ts'
import {
  errorRedirect,
  issueLinkToken,
  linkKind,
  permittedRedirect,
  sendLinkMail,
  sessionRedirect,
  takeLinkToken,
  verifyLink,
  type LinkKind,
} from './links.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import {
  API_VERSION,
  AuthFailure,
  bearerToken,
  checkNewPassword,
  failureResponse,
  normalEmail,
  optionalObject,
  readJsonObject,
  refusePkce,
} from './respond.ts'
import {
  EMAIL_PROVIDER,
  digest,
  endSessions,
  insertUser,
  isBanned,
  isUuid,
  issueRefreshToken,
  mergeMetadata,
  sessionJson,
  startSession,
  updateUser,
  userByEmail,
  userById,
  userJson,
  type SessionJson,
  type UserRow,
} from './users.ts'

const JWT_REASONS: Record<string, string> = {
  malformed: 'token is malformed',
  signature: 'signature is invalid',
  expired: 'token has invalid claims: token is expired',
}

const LOGOUT_SCOPES = ['global', 'local', 'others'] as const

// Compared against when the address is unknown, so that a wrong address costs the same time as a
// wrong password and sign-in cannot be used to find out which addresses have accounts.
let dummyHash: Promise<string> | undefined

function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505'
}

/** The signed-in caller of a user route: the account and the session its access token belongs to. */
export interface UserCaller {
  user: UserRow
  sessionId: string | null
}

/** Reads the user behind the bearer token; a token whose session has ended is refused. */
export async function requireUser(c: Context, ctx: BackendContext): Promise<UserCaller> {
  const token = bearerToken(c)
  if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
  const check = verifyJwt(token, ctx.settings.jwtSecret)
  if (!check.ok) {
    throw new AuthFailure(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${JWT_REASONS[check.reason]}`,
    )
  }
  const sub = check.claims.sub
  if (typeof sub !== 'string' || sub === '') throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim')
  const user = await userById(ctx.db, sub)
  if (!user) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist')
  const sessionId = check.claims.session_id
  if (sessionId === undefined || sessionId === null || sessionId === '') return { user, sessionId: null }
  const { rows } =
    typeof sessionId === 'string' && isUuid(sessionId)
      ? await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, user.id])
      : { rows: [] }
  if (rows.length === 0) {
    throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
  }
  return { user, sessionId: sessionId as string }
}

function checkApiKey(c: Context, ctx: BackendContext): void {
  const apikey = c.req.header('apikey') ?? c.req.query('apikey') ?? ''
  if (!apikey) throw new AuthFailure(401, 'no_api_key', 'No API key found in request')
  const check = verifyJwt(apikey, ctx.settings.jwtSecret)
  if (!check.ok || (check.claims.role !== 'anon' && check.claims.role !== 'service_role')) {
    throw new AuthFailure(401, 'invalid_api_key', 'Invalid API key')
  }
}

/** Auth under /auth/v1. */
export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono()

  app.onError((error, c) => {
    if (error instanceof AuthFailure) return failureResponse(c, error)
    console.error('Auth service error:', error instanceof Error ? error.message : error)
    return failureResponse(
      c,
      new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    )
  })

  app.use('*', async (c, next) => {
    await next()
    c.res.headers.set('x-supabase-api-version', API_VERSION)
  })

  // E-mailed links are opened in a browser, which sends no key, as on a hosted project.
  app.use('*', async (c, next) => {
    const opensLink = c.req.method === 'GET' && new URL(c.req.url).pathname.endsWith('/verify')
    if (!opensLink) checkApiKey(c, ctx)
    await next()
  })

  app.get('/health', (c) => c.json({ version: 'local', name: 'auth', description: 'Local auth service' }))

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.settings.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  )

  app.post('/signup', async (c) => {
    const body = await readJsonObject(c)
    refusePkce(body)
    if (body.phone) throw new AuthFailure(400, 'phone_provider_disabled', 'Phone signups are disabled')
    const email = normalEmail(body.email)
    const password = checkNewPassword(body.password, ctx.settings.minPasswordLength)
    const data = optionalObject(body.data, 'data') ?? {}
    const redirectTo = permittedRedirect(c.req.query('redirect_to'), ctx.settings)
    const confirm = ctx.settings.confirmEmail
    const passwordHash = await hashPassword(password)

    type Outcome = { session: SessionJson } | { user: UserRow; token: string } | { existingConfirmed: true }
    let outcome: Outcome
    try {
      outcome = await ctx.db.transaction(async (tx): Promise<Outcome> => {
        const existing = await userByEmail(tx, email)
        if (existing) {
          if (!confirm) throw new AuthFailure(422, 'user_already_exists', 'User already registered')
          if (existing.email_confirmed_at) return { existingConfirmed: true }
          // Not yet confirmed: the link goes out again. Password and names stay: only the owner of
          // the address, by following the link, decides about this account.
          const token = await issueLinkToken(tx, existing, 'signup')
          const { rows } = await tx.query<{ id: string }>(
            'update auth.users set confirmation_sent_at = now() where id = $1 returning id',
            [existing.id],
          )
          return { user: (await userById(tx, rows[0]!.id))!, token }
        }
        const user = await insertUser(tx, {
          email,
          passwordHash,
          confirmed: !confirm,
          confirmationSent: confirm,
          appMetadata: EMAIL_PROVIDER,
          userMetadata: data,
        })
        if (!confirm) return { session: await startSession(tx, user, ctx.settings) }
        return { user, token: await issueLinkToken(tx, user, 'signup') }
      })
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthFailure(422, 'user_already_exists', 'User already registered')
      throw error
    }

    if ('session' in outcome) return c.json(outcome.session)
    if ('existingConfirmed' in outcome) {
      // The answer for a taken address looks like a new account, so sign-up reveals no accounts.
      const now = new Date().toISOString()
      return c.json({
        id: randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email,
        phone: '',
        confirmation_sent_at: now,
        app_metadata: EMAIL_PROVIDER,
        user_metadata: {},
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      })
    }
    sendLinkMail(ctx, outcome.user, 'signup', verifyLink(ctx, outcome.token, 'signup', redirectTo))
    return c.json(userJson(outcome.user))
  })

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type')
    const body = await readJsonObject(c)
    if (grant === 'password') return c.json(await passwordGrant(ctx, body))
    if (grant === 'refresh_token') return c.json(await refreshGrant(ctx, body))
    if (grant === 'pkce') {
      throw new AuthFailure(
        400,
        'validation_failed',
        'PKCE flow is not supported by this server; use the implicit flow',
      )
    }
    throw new AuthFailure(400, 'validation_failed', 'unsupported_grant_type')
  })

  app.get('/user', async (c) => {
    const { user } = await requireUser(c, ctx)
    return c.json(userJson(user))
  })

  app.put('/user', async (c) => {
    const { user, sessionId } = await requireUser(c, ctx)
    const body = await readJsonObject(c)
    refusePkce(body)
    if (body.email !== undefined && body.email !== null && normalEmail(body.email) !== user.email) {
      throw new AuthFailure(400, 'validation_failed', 'Changing the e-mail address of an account is not supported')
    }
    if (body.phone) throw new AuthFailure(400, 'phone_provider_disabled', 'Phone numbers are not supported')
    const data = optionalObject(body.data, 'data')
    let passwordHash: string | undefined
    if (body.password !== undefined && body.password !== null) {
      const password = checkNewPassword(body.password, ctx.settings.minPasswordLength)
      if (await verifyPassword(password, user.encrypted_password)) {
        throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.')
      }
      passwordHash = await hashPassword(password)
    }
    const updated = await ctx.db.transaction(async (tx) => {
      const current = (await userById(tx, user.id, true)) ?? user
      const changed = await updateUser(tx, user.id, {
        ...(passwordHash ? { encrypted_password: passwordHash } : {}),
        ...(data ? { raw_user_meta_data: mergeMetadata(current.raw_user_meta_data, data) } : {}),
      })
      if (passwordHash) {
        // A new password signs the account out everywhere else and voids links already e-mailed.
        await endSessions(tx, user.id, sessionId)
        await tx.query('delete from auth.one_time_tokens where user_id = $1', [user.id])
      }
      return changed
    })
    return c.json(userJson(updated))
  })

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') || 'global'
    if (!(LOGOUT_SCOPES as readonly string[]).includes(scope)) {
      throw new AuthFailure(400, 'validation_failed', `Unsupported logout scope "${scope}"`)
    }
    const { user, sessionId } = await requireUser(c, ctx)
    if (scope === 'global' || !sessionId) await endSessions(ctx.db, user.id)
    else if (scope === 'local') await ctx.db.query('delete from auth.sessions where id = $1', [sessionId])
    else await endSessions(ctx.db, user.id, sessionId)
    return c.body(null, 204)
  })

  app.post('/recover', async (c) => {
    const body = await readJsonObject(c)
    refusePkce(body)
    if (body.email === undefined || body.email === null || body.email === '') {
      throw new AuthFailure(400, 'validation_failed', 'Password recovery requires an email')
    }
    const email = normalEmail(body.email)
    const redirectTo = permittedRedirect(c.req.query('redirect_to'), ctx.settings)
    const sent = await ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email)
      if (!user || isBanned(user)) return null
      const token = await issueLinkToken(tx, user, 'recovery')
      await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id])
      return { user, token }
    })
    if (sent) sendLinkMail(ctx, sent.user, 'recovery', verifyLink(ctx, sent.token, 'recovery', redirectTo))
    // The same answer whether or not the address has an account.
    return c.json({})
  })

  // Sends the confirmation link of an account still awaiting it once more. As on a hosted project the answer
  // is the same whether the address has an account, is confirmed already or is unknown, so it reveals none;
  // only `signup` is resent here (this service changes no addresses and sends no text messages).
  app.post('/resend', async (c) => {
    const body = await readJsonObject(c)
    refusePkce(body)
    if (body.type === 'sms' || body.type === 'phone_change' || body.phone) {
      throw new AuthFailure(400, 'phone_provider_disabled', 'Phone numbers are not supported')
    }
    if (body.type === 'email_change') {
      throw new AuthFailure(400, 'validation_failed', 'Changing the e-mail address of an account is not supported')
    }
    if (body.type !== 'signup') {
      throw new AuthFailure(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      )
    }
    if (body.email === undefined || body.email === null || body.email === '') {
      throw new AuthFailure(400, 'validation_failed', 'An email address is required')
    }
    const email = normalEmail(body.email)
    const redirectTo = permittedRedirect(c.req.query('redirect_to'), ctx.settings)
    const sent = await ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email)
      if (!user || user.email_confirmed_at || isBanned(user)) return null
      const token = await issueLinkToken(tx, user, 'signup')
      await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id])
      return { user, token }
    })
    if (sent) sendLinkMail(ctx, sent.user, 'signup', verifyLink(ctx, sent.token, 'signup', redirectTo))
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const target = permittedRedirect(c.req.query('redirect_to'), ctx.settings)
    const kind = linkKind(c.req.query('type'))
    if (!kind) return c.redirect(errorRedirect(target, 'validation_failed', 'Unsupported verification type'), 303)
    const verified = await verifyAndSignIn(ctx, c.req.query('token') ?? '', kind)
    if ('failure' in verified)
      return c.redirect(errorRedirect(target, verified.failure.code, verified.failure.message), 303)
    return c.redirect(sessionRedirect(target, verified.session, kind), 303)
  })

  app.post('/verify', async (c) => {
    const body = await readJsonObject(c)
    const kind = linkKind(body.type)
    if (!kind)
      throw new AuthFailure(400, 'validation_failed', 'Verify requires a verification type: signup, email or recovery')
    if (typeof body.token_hash !== 'string' || body.token_hash === '') {
      if (body.token !== undefined || body.email !== undefined) {
        throw new AuthFailure(
          400,
          'validation_failed',
          'Verification by e-mailed code is not supported; send token_hash',
        )
      }
      throw new AuthFailure(400, 'validation_failed', 'Verify requires a token_hash')
    }
    const verified = await verifyAndSignIn(ctx, body.token_hash, kind)
    if ('failure' in verified) throw new AuthFailure(403, 'otp_expired', 'Token has expired or is invalid')
    return c.json(verified.session)
  })

  const noOtp = () => {
    throw new AuthFailure(
      400,
      'otp_disabled',
      'Sign-in by e-mailed link or code is not supported; sign in with a password',
    )
  }
  app.post('/otp', noOtp)
  app.post('/magiclink', noOtp)

  adminRoutes(app, ctx)

  app.all('*', () => {
    throw new AuthFailure(404, 'not_found', 'Not found')
  })

  return app
}

async function passwordGrant(ctx: BackendContext, body: Record<string, unknown>): Promise<SessionJson> {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : ''
  const password = typeof body.password === 'string' ? body.password : ''
  if (!email) throw new AuthFailure(400, 'validation_failed', 'missing email or phone')
  const user = await userByEmail(ctx.db, email)
  dummyHash ??= hashPassword(randomUUID())
  const matches = await verifyPassword(password, user?.encrypted_password ?? (await dummyHash))
  if (!user || !user.encrypted_password || !matches) {
    throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials')
  }
  if (!user.email_confirmed_at) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed')
  if (isBanned(user)) throw new AuthFailure(400, 'user_banned', 'User is banned')
  return ctx.db.transaction((tx) => startSession(tx, user, ctx.settings))
}

// Each refresh token works once. Presenting one that was already used means two parties hold it
// (a stolen copy, or a lost answer being retried), so the whole session is ended and both must sign
// in again. There is no grace period for a retry as some hosted setups allow.
async function refreshGrant(ctx: BackendContext, body: Record<string, unknown>): Promise<SessionJson> {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : ''
  if (!token) throw new AuthFailure(400, 'validation_failed', 'A refresh_token is required')
  const hash = digest(token)
  const outcome = await ctx.db.transaction(async (tx): Promise<SessionJson | 'reused' | 'unknown'> => {
    const { rows } = await tx.query<{ user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
       where token = $1 and not revoked returning user_id, session_id`,
      [hash],
    )
    const used = rows[0]
    if (!used) {
      const old = await tx.query<{ session_id: string }>(
        'select session_id from auth.refresh_tokens where token = $1',
        [hash],
      )
      if (old.rows.length === 0) return 'unknown'
      await tx.query('delete from auth.sessions where id = $1', [old.rows[0]!.session_id])
      return 'reused'
    }
    const user = await userById(tx, used.user_id)
    if (!user) return 'unknown'
    if (isBanned(user)) throw new AuthFailure(400, 'user_banned', 'Invalid Refresh Token: User Banned')
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [used.session_id])
    const next = await issueRefreshToken(tx, user.id, used.session_id, hash)
    return sessionJson(user, used.session_id, next, ctx.settings)
  })
  if (outcome === 'unknown') {
    throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')
  }
  if (outcome === 'reused')
    throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
  return outcome
}

type Verified = { session: SessionJson } | { failure: { code: string; message: string } }

async function verifyAndSignIn(ctx: BackendContext, token: string, kind: LinkKind): Promise<Verified> {
  const expired = { failure: { code: 'otp_expired', message: 'Email link is invalid or has expired' } }
  // The token is taken (deleted) in its own statement and committed even when sign-in then fails,
  // so a link never works twice.
  return ctx.db.transaction(async (tx: Queryable): Promise<Verified> => {
    const userId = await takeLinkToken(tx, token, kind)
    if (!userId) return expired
    const user = await userById(tx, userId, true)
    if (!user) return expired
    if (isBanned(user)) return { failure: { code: 'user_banned', message: 'User is banned' } }
    // Following either link proves the address belongs to the account's owner.
    const confirmed = await updateUser(tx, user.id, { email_confirmed_at: 'now' })
    return { session: await startSession(tx, confirmed, ctx.settings) }
  })
}
