// The access token of a signed-in user, in the shape a hosted project's auth service issues it.
import { signJwt } from '../jwt.ts'

export interface AuthUserRow {
  id: string
  email: string | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  is_anonymous?: boolean
}

/** Signs an access token for `user` in `sessionId`, valid `expiresIn` seconds from `now` (seconds). */
export function accessToken(
  user: AuthUserRow,
  sessionId: string,
  secret: string,
  expiresIn: number,
  now = Math.floor(Date.now() / 1000),
): { token: string; expiresAt: number } {
  const expiresAt = now + expiresIn
  const token = signJwt(
    {
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      iss: 'supabase-local/auth/v1',
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'], ...user.raw_app_meta_data },
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous ?? false,
    },
    secret,
  )
  return { token, expiresAt }
}
