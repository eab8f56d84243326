// The Supabase project's file storage, loaded when a screen first needs it: guests' pages and start-up
// never download the storage client. Requests carry the signed-in user's token, or the public key for
// guests, as every other call of the one client in supabase.ts does.
import type { StorageClient } from '@supabase/storage-js'
import { settings } from './settings.ts'
import { supabase } from './supabase.ts'

let client: Promise<StorageClient> | null = null

// The session's token is read for every request, so a refreshed or changed session is used at once.
const withSession: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers)
  if (!headers.has('Authorization')) {
    const { data } = await supabase.auth.getSession()
    headers.set('Authorization', `Bearer ${data.session?.access_token ?? settings.supabaseAnonKey}`)
  }
  return fetch(input, { ...init, headers })
}

/** The storage client (buckets and files), loaded on first use. */
export function storage(): Promise<StorageClient> {
  client ??= import('@supabase/storage-js').then(
    ({ StorageClient }) =>
      new StorageClient(`${settings.supabaseUrl}/storage/v1`, { apikey: settings.supabaseAnonKey }, withSession),
    (failure: unknown) => {
      // A module that could not be fetched (offline, say) is asked for again next time.
      client = null
      throw failure
    },
  )
  return client
}
