// The checks of the application's build settings. The build runs them first (tools/check-settings.ts), so
// a build without its settings fails naming them; the application runs them again when it starts
// (settings.ts). No imports and no use of the build's environment, so Node loads the file as it is.

/** Every build setting, after checking and normalising. */
export interface AppSettings {
  /** Address of the Supabase project, without a trailing slash. */
  supabaseUrl: string
  /** The project's public (anon or publishable) key. */
  supabaseAnonKey: string
  /** PayPal's client identifier; empty when payments are not configured. */
  paypalClientId: string
  /** Host (origin, with a path prefix if any) that PayPal's checkout script is loaded from, as `${host}/sdk/js`. */
  paypalScriptHost: string
  /** Origin of Vimeo's player; a video plays at `${vimeoPlayerHost}/video/<id>`. */
  vimeoPlayerHost: string
  /** Origin of Vimeo's web host, which answers oEmbed lookups and names a video's page. */
  vimeoOembedHost: string
  /** The venue's street address. */
  venueAddress: string
  /** The organisers' tagline. */
  tagline: string
  /** The organisers' contact e-mail address. */
  contactEmail: string
  /** The organisers' telephone number, as it is shown. */
  contactPhone: string
  /** Address of the organisers' privacy policy. */
  privacyPolicyUrl: string
  /** Address of the organisers' YouTube page. */
  youtubeUrl: string
  /** Address of the organisers' Instagram page. */
  instagramUrl: string
  /** Address of the organisers' LinkedIn page. */
  linkedinUrl: string
}

/** The raw variables, as `import.meta.env` holds them. */
export type SettingsEnv = Record<string, string | boolean | undefined>

const DEFAULTS = {
  paypalScriptHost: 'https://www.paypal.com',
  vimeoPlayerHost: 'https://player.vimeo.com',
  vimeoOembedHost: 'https://vimeo.com',
} as const

const PAYPAL_CLIENT_ID = /^[A-Za-z0-9_-]{80}$/
const JWT = /^[A-Za-z0-9_-]+\.([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]+$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

function text(env: SettingsEnv, name: string): string {
  const value = env[name]
  return typeof value === 'string' ? value.trim() : ''
}

function httpUrl(value: string): URL | null {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function jwtRole(token: string): unknown {
  const payload = JWT.exec(token)?.[1]
  if (!payload) return undefined
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'))
    return (JSON.parse(json) as { role?: unknown }).role
  } catch {
    return undefined
  }
}

/**
 * Checks and normalises the settings in `env`. Throws one error listing every problem: a missing or malformed
 * backend address or key, a secret key in place of the public one, or a malformed optional value.
 */
export function readAppSettings(env: SettingsEnv): AppSettings {
  const problems: string[] = []

  const supabaseUrl = text(env, 'VITE_SUPABASE_URL').replace(/\/+$/, '')
  if (!supabaseUrl) problems.push('VITE_SUPABASE_URL is missing: set it to the Supabase project address')
  else if (!httpUrl(supabaseUrl)) problems.push(`VITE_SUPABASE_URL must be an http(s) address, not "${supabaseUrl}"`)

  const supabaseAnonKey = text(env, 'VITE_SUPABASE_ANON_KEY')
  if (!supabaseAnonKey) {
    problems.push("VITE_SUPABASE_ANON_KEY is missing: set it to the project's anon key")
  } else if (supabaseAnonKey.startsWith('sb_secret_')) {
    problems.push('VITE_SUPABASE_ANON_KEY holds a secret key; a build may carry only the public anon key')
  } else if (!supabaseAnonKey.startsWith('sb_publishable_')) {
    const role = jwtRole(supabaseAnonKey)
    if (role === 'service_role') {
      problems.push('VITE_SUPABASE_ANON_KEY holds the service-role key; a build may carry only the public anon key')
    } else if (role !== 'anon') {
      problems.push('VITE_SUPABASE_ANON_KEY is not an anon key (expected a JWT whose role is "anon")')
    }
  }

  const paypalClientId = text(env, 'VITE_PAYPAL_CLIENT_ID')
  if (paypalClientId && !PAYPAL_CLIENT_ID.test(paypalClientId)) {
    problems.push('VITE_PAYPAL_CLIENT_ID must be 80 letters, digits, "-" or "_"')
  }

  // Hosts may be given bare ("vimeo.com") or as an address; a path is kept (the local PayPal double lives
  // under /paypal), a trailing slash, query or fragment is not.
  const origin = (name: string, fallback: string): string => {
    const value = text(env, name)
    if (!value) return fallback
    const url = httpUrl(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`)
    if (!url) {
      problems.push(`${name} must be a host name or an http(s) address, not "${value}"`)
      return fallback
    }
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '')
  }
  const paypalScriptHost = origin('VITE_PAYPAL_SCRIPT_HOST', DEFAULTS.paypalScriptHost)
  const vimeoPlayerHost = origin('VITE_VIMEO_PLAYER_HOST', DEFAULTS.vimeoPlayerHost)
  const vimeoOembedHost = origin('VITE_VIMEO_OEMBED_HOST', DEFAULTS.vimeoOembedHost)

  const contactEmail = text(env, 'VITE_CONTACT_EMAIL')
  if (contactEmail && !EMAIL.test(contactEmail)) {
    problems.push(`VITE_CONTACT_EMAIL must be an e-mail address, not "${contactEmail}"`)
  }

  // These addresses are opened in new windows, so anything but http(s) (a javascript: address) is refused.
  const link = (name: string): string => {
    const value = text(env, name)
    if (value && !httpUrl(value)) problems.push(`${name} must be an http(s) address, not "${value}"`)
    return value
  }
  const privacyPolicyUrl = link('VITE_PRIVACY_POLICY_URL')
  const youtubeUrl = link('VITE_YOUTUBE_URL')
  const instagramUrl = link('VITE_INSTAGRAM_URL')
  const linkedinUrl = link('VITE_LINKEDIN_URL')

  if (problems.length > 0) {
    throw new Error(`The portal's build settings are invalid:\n- ${problems.join('\n- ')}`)
  }
  return {
    supabaseUrl,
    supabaseAnonKey,
    paypalClientId,
    paypalScriptHost,
    vimeoPlayerHost,
    vimeoOembedHost,
    venueAddress: text(env, 'VITE_VENUE_ADDRESS'),
    tagline: text(env, 'VITE_TAGLINE'),
    contactEmail,
    contactPhone: text(env, 'VITE_CONTACT_PHONE'),
    privacyPolicyUrl,
    youtubeUrl,
    instagramUrl,
    linkedinUrl,
  }
}
