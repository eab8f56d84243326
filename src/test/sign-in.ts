// Signing in as a test account through the portal's own session, for the stores' and screens' tests.
// Import '@/test/backend' first in the test file, as always.
import { expect } from 'vitest'
import type { TestUser } from '../../local-backend/testing.ts'
import { useAuth } from '@/account/auth-store'
import { backend } from './backend'

/**
 * Signs `who` in through the session store (a name makes the account first; `admin` makes it an
 * organiser's) and answers the account, once the store holds its user.
 */
export async function signInAs(who: string | TestUser, options: { admin?: boolean } = {}): Promise<TestUser> {
  const account = typeof who === 'string' ? await backend.user(who, options) : who
  const { error } = await useAuth().signIn({ email: account.email, password: 'password-123' })
  expect(error).toBeNull()
  expect(useAuth().user?.id).toBe(account.id)
  return account
}
