// The environment of a server function, the same call under hosted Deno and under the local backend's
// Node runner. Nothing here imports a Node module, so the file loads in Deno as it is.

/**
 * Where the local runner exposes the environment of the request being handled: a function from a
 * variable's name to its value. Several backends may run in one process, each with its own keys and
 * address, so the values travel with the request rather than in process.env.
 */
export const LOCAL_ENV_KEY = Symbol.for('vorla.functions.env')

type Lookup = (name: string) => string | undefined

interface Runtime {
  Deno?: { env: { get(name: string): string | undefined } }
  process?: { env: Record<string, string | undefined> }
  [LOCAL_ENV_KEY]?: Lookup
}

/** The value of environment variable `name`, or undefined when it is not set. */
export function env(name: string): string | undefined {
  const runtime = globalThis as unknown as Runtime
  if (runtime.Deno) return runtime.Deno.env.get(name)
  const local = runtime[LOCAL_ENV_KEY]?.(name)
  if (local !== undefined) return local
  return runtime.process?.env[name]
}

/** The value of environment variable `name`; throws when it is not set, naming the variable. */
export function requireEnv(name: string): string {
  const value = env(name)
  if (value === undefined || value === '') throw new Error(`Missing environment variable ${name}`)
  return value
}

// The application's address when APP_URL is not set: the local development server.
const DEFAULT_APP_URL = 'http://localhost:5173'

/** The portal's own address, without a trailing slash, for links in e-mails and redirects. */
export function appUrl(): string {
  return (env('APP_URL') || DEFAULT_APP_URL).replace(/\/+$/, '')
}
