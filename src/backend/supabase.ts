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
