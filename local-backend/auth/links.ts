// E-mailed links: where they may lead, the one-time tokens behind them and the mails that carry them.
import type { BackendContext } from '../context.ts'
import type { Queryable } from '../db.ts'
import { escapeHtml } from '../mail/routes.ts'
import { digest, randomToken, type UserRow } from './users.ts'

/** How long an e-mailed link works, in seconds. */
export const LINK_LIFETIME_SECONDS = 3600

/** The kinds of e-mailed link, by the `type` a client names them with. */
export type LinkKind = 'signup' | 'recovery'

const TOKEN_TYPES: Record<LinkKind, string> = { signup: 'confirmation_token', recovery: 'recovery_token' }

/** The link kind that a verification `type` names, or null for types this service does not issue. */
export function linkKind(type: unknown): LinkKind | null {
  if (type === 'signup' || type === 'email') return 'signup'
  if (type === 'recovery') return 'recovery'
  return null
}

function allowed(target: URL, entry: string): boolean {
  let base: URL
  try {
    base = new URL(entry)
  } catch {
    return false
  }
  if (target.origin !== base.origin) return false
  // An entry with a path permits only addresses under that path.
  const prefix = base.pathname.replace(/\/$/, '')
  return prefix === '' || target.pathname === prefix || target.pathname.startsWith(`${prefix}/`)
}

/**
 * Where a link may lead: `requested` when its origin is the site's or one of the permitted origins,
 * else the site URL. Comparing parsed origins (not text prefixes) keeps `http://localhost:5173.evil.test`
 * and `javascript:` addresses out, so the service never becomes an open redirect.
 */
export function permittedRedirect(
  requested: string | undefined | null,
  settings: { siteUrl: string; redirectOrigins: string[] },
): string {
  if (requested) {
    try {
      const target = new URL(requested)
      if (
        (target.protocol === 'http:' || target.protocol === 'https:') &&
        [settings.siteUrl, ...settings.redirectOrigins].some((entry) => allowed(target, entry))
      ) {
        return target.toString()
      }
    } catch {
      // not an absolute address: the site URL is used
    }
  }
  return settings.siteUrl
}

/** Makes a new link token of `kind` for `user`, replacing any earlier one, and returns it in the clear. */
export async function issueLinkToken(db: Queryable, user: UserRow, kind: LinkKind): Promise<string> {
  const token = randomToken()
  await db.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
    user.id,
    TOKEN_TYPES[kind],
  ])
  await db.query(
    'insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)',
    [user.id, TOKEN_TYPES[kind], digest(token), user.email],
  )
  return token
}

/**
 * Takes the link token `token` of `kind`: it works once, within the link lifetime, and only while the
 * account's address is still the one it was sent to. Returns the account's id, or null.
 */
export async function takeLinkToken(db: Queryable, token: string, kind: LinkKind): Promise<string | null> {
  if (!token) return null
  const { rows } = await db.query<{ user_id: string; fresh: boolean; current: boolean }>(
    `delete from auth.one_time_tokens t
     where t.token_hash = $1 and t.token_type = $2
     returning t.user_id,
       t.created_at > now() - make_interval(secs => $3::double precision) as fresh,
       exists (select from auth.users u where u.id = t.user_id and lower(u.email) = lower(t.relates_to)) as current`,
    [digest(token), TOKEN_TYPES[kind], LINK_LIFETIME_SECONDS],
  )
  const row = rows[0]
  return row && row.fresh && row.current ? row.user_id : null
}

/** The address of the link that verifies `token` and then leads to `redirectTo`. */
export function verifyLink(ctx: BackendContext, token: string, kind: LinkKind, redirectTo: string): string {
  const query = new URLSearchParams({ token, type: kind, redirect_to: redirectTo })
  return `${ctx.baseUrl}/auth/v1/verify?${query.toString()}`
}

const MAILS: Record<LinkKind, { subject: string; intro: string; action: string; outro: string }> = {
  signup: {
    subject: 'Confirm your signup',
    intro: 'Follow this link to confirm your e-mail address and finish creating your account:',
    action: 'Confirm your e-mail address',
    outro: 'If you did not create an account, you can ignore this e-mail.',
  },
  recovery: {
    subject: 'Reset your password',
    intro: 'Follow this link to choose a new password for your account:',
    action: 'Reset password',
    outro: 'If you did not ask for a new password, you can ignore this e-mail; your password stays as it is.',
  },
}

/** Puts the e-mail with the `kind` link for `user` into the outbox. */
export function sendLinkMail(ctx: BackendContext, user: UserRow, kind: LinkKind, link: string): void {
  const mail = MAILS[kind]
  const validity = 'The link works once and for one hour.'
  ctx.mail.send({
    to: user.email ?? '',
    subject: mail.subject,
    text: `${mail.intro}\n\n${link}\n\n${validity}\n${mail.outro}\n`,
    html:
      `<h2>${escapeHtml(mail.subject)}</h2><p>${escapeHtml(mail.intro)}</p>` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(mail.action)}</a></p>` +
      `<p>${escapeHtml(validity)} ${escapeHtml(mail.outro)}</p>`,
  })
}

/** The redirect after a verified link: `target` with the session in its fragment. */
export function sessionRedirect(
  target: string,
  session: { access_token: string; expires_at: number; expires_in: number; refresh_token: string },
  kind: LinkKind,
): string {
  const url = new URL(target)
  url.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type: kind,
  }).toString()
  return url.toString()
}

/** The redirect after a link that did not verify: `target` with the error in its fragment. */
export function errorRedirect(target: string, code: string, description: string): string {
  const url = new URL(target)
  url.hash = new URLSearchParams({
    error: 'access_denied',
    error_code: code,
    error_description: description,
  }).toString()
  return url.toString()
}
