// The built application's stand-in for the auth service's admin client loads the real one when first
// called and forwards the call: the sign-out that the auth client makes through it ends the session on
// the server, so its refresh token stops working.
import { backend } from '@/test/backend'
import { createClient } from '@supabase/supabase-js'
import { describe, expect, it } from 'vitest'
import { nodeClientOptions } from '../../local-backend/testing.ts'
import GoTrueAdminApi from './auth-admin-on-demand'

describe('the admin client loaded on demand', () => {
  it('signs a session out on the server, as the real one does', async () => {
    const user = await backend.user('signing-out')
    const client = createClient(backend.url, backend.anonKey, nodeClientOptions())
    const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: 'password-123' })
    expect(error).toBeNull()
    const admin = new GoTrueAdminApi({
      url: `${backend.url}/auth/v1`,
      headers: { apikey: backend.anonKey },
      fetch: globalThis.fetch,
    }) as unknown as { signOut(jwt: string, scope?: string): Promise<{ error: unknown }> }

    expect(await admin.signOut(data.session!.access_token, 'global')).toEqual({ data: null, error: null })
    const refreshed = await client.auth.refreshSession({ refresh_token: data.session!.refresh_token })
    expect(refreshed.error).not.toBeNull()
  })
})
