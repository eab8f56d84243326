// Backend clients of the server functions. The service-role client bypasses row-level security and
// lives only here, inside functions; the user client acts as the caller.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import type { Database } from './database.types.ts'
import { requireEnv } from './env.ts'

/** A client of this project's schema: rows, arguments and results are typed from the migrations. */
export type ProjectClient = SupabaseClient<Database>

// Functions never use realtime, but the client wants a WebSocket class when it is built, and Node 20
// has none: this stand-in only fails if something ever tries to open a socket.
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not available in server functions')
  }
}

function clientOptions(headers: Record<string, string> = {}) {
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoWebSocket
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport as never },
    global: { headers },
  }
}

/** A client with the service-role key: full access, for work the caller may not do itself. */
export function serviceClient(): ProjectClient {
  return createClient<Database>(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), clientOptions())
}

/** A client acting as the caller of `req`: its Authorization header is sent with every call. */
export function userClient(req: Request): ProjectClient {
  const authorization = req.headers.get('Authorization')
  return createClient<Database>(
    requireEnv('SUPABASE_URL'),
    requireEnv('SUPABASE_ANON_KEY'),
    clientOptions(authorization ? { Authorization: authorization } : {}),
  )
}
