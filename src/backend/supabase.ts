// The one client of the Supabase project: every row, account, file and function call goes through it.
import { createClient } from '@supabase/supabase-js'
import type { Database } from './database.types.ts'
import { settings } from './settings.ts'

/** The application's Supabase client, typed by the migrated schema, keeping the session on the device. */
export const supabase = createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
  auth: {
    persistSession: true,
    autoRefreshToken: true,
    // The password-reset link brings its session in the address's fragment.
    detectSessionInUrl: true,
    flowType: 'implicit',
  },
})

// The rows service retries a failed read three times over seven seconds. With the device offline there
// is nothing to wait for: reads then fail at once, and screens show their error states straight away
// instead of after the retries (start-up would otherwise hold a blank page while its reads wait them out).
// The setting is read as each request is built; online, reads keep their retries.
Object.defineProperty((supabase as unknown as { rest: object }).rest, 'retry', {
  get: () => typeof navigator === 'undefined' || navigator.onLine !== false,
})
