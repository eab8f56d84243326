// What every screen test against the in-process backend starts and ends with: a fresh store set and empty
// tables before each case; afterwards the session store disposed, the test user signed out locally, stored
// sessions cleared and mocks restored, so no case sees another's user. Screens are unmounted after each.
import { afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { backend } from './backend'
import { quietConsole } from '@/test/quiet-console'

/** Registers the hooks; answers the current case's store set. */
export function freshScreenState(): () => Pinia {
  let pinia: Pinia
  enableAutoUnmount(afterEach)
  beforeEach(async () => {
    pinia = createPinia()
    setActivePinia(pinia)
    await backend.reset()
    quietConsole('error', 'log')
  })
  afterEach(async () => {
    useAuth().$dispose()
    await supabase.auth.signOut({ scope: 'local' })
    localStorage.clear()
    vi.restoreAllMocks()
  })
  return () => pinia
}
