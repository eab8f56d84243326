import { describe, expect, it } from 'vitest'
import { readAppSettings } from './settings.ts'

// Shaped like a real project key: header.payload.signature, base64url, with the payload's role as given.
function key(role: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iss: 'supabase', role })}.c2lnbmF0dXJl`
}

const REQUIRED = { VITE_SUPABASE_URL: 'https://abc.supabase.co', VITE_SUPABASE_ANON_KEY: key('anon') }

describe('build settings', () => {
  it('fills every optional setting with its default', () => {
    expect(readAppSettings(REQUIRED)).toEqual({
      supabaseUrl: 'https://abc.supabase.co',
      supabaseAnonKey: REQUIRED.VITE_SUPABASE_ANON_KEY,
      paypalClientId: '',
      paypalScriptHost: 'https://www.paypal.com',
      vimeoPlayerHost: 'https://player.vimeo.com',
      vimeoOembedHost: 'https://vimeo.com',
      venueAddress: '',
      tagline: '',
      contactEmail: '',
      contactPhone: '',
      privacyPolicyUrl: '',
      youtubeUrl: '',
      instagramUrl: '',
      linkedinUrl: '',
    })
  })

  it.each([
    ['VITE_SUPABASE_URL', 'https://abc.supabase.co/', 'supabaseUrl', 'https://abc.supabase.co'],
    ['VITE_SUPABASE_ANON_KEY', ' sb_publishable_abc123 ', 'supabaseAnonKey', 'sb_publishable_abc123'],
    ['VITE_PAYPAL_SCRIPT_HOST', 'http://127.0.0.1:54321/paypal/', 'paypalScriptHost', 'http://127.0.0.1:54321/paypal'],
    ['VITE_PAYPAL_SCRIPT_HOST', 'www.sandbox.paypal.com', 'paypalScriptHost', 'https://www.sandbox.paypal.com'],
    ['VITE_VIMEO_OEMBED_HOST', 'https://vimeo.com/?x=1#y', 'vimeoOembedHost', 'https://vimeo.com'],
    ['VITE_PAYPAL_CLIENT_ID', 'A_b-'.repeat(20), 'paypalClientId', 'A_b-'.repeat(20)],
    ['VITE_TAGLINE', '  Science together  ', 'tagline', 'Science together'],
  ])('%s = %o gives %s = %o', (name, value, field, expected) => {
    expect(readAppSettings({ ...REQUIRED, [name]: value })).toMatchObject({ [field]: expected })
  })

  it.each([
    [{ VITE_SUPABASE_URL: undefined }, 'VITE_SUPABASE_URL is missing'],
    [{ VITE_SUPABASE_URL: 'abc.supabase.co' }, 'VITE_SUPABASE_URL must be an http(s) address'],
    [{ VITE_SUPABASE_URL: 'ftp://abc.supabase.co' }, 'VITE_SUPABASE_URL must be an http(s) address'],
    [{ VITE_SUPABASE_ANON_KEY: '  ' }, 'VITE_SUPABASE_ANON_KEY is missing'],
    [{ VITE_SUPABASE_ANON_KEY: 'not-a-key' }, 'VITE_SUPABASE_ANON_KEY is not an anon key'],
    [{ VITE_SUPABASE_ANON_KEY: 'a.%%%.c' }, 'VITE_SUPABASE_ANON_KEY is not an anon key'],
    [{ VITE_SUPABASE_ANON_KEY: key('service_role') }, 'holds the service-role key'],
    [{ VITE_SUPABASE_ANON_KEY: 'sb_secret_abc123' }, 'holds a secret key'],
    [{ VITE_PAYPAL_CLIENT_ID: 'A'.repeat(79) }, 'VITE_PAYPAL_CLIENT_ID must be 80'],
    [{ VITE_PAYPAL_CLIENT_ID: 'A'.repeat(79) + '!' }, 'VITE_PAYPAL_CLIENT_ID must be 80'],
    [{ VITE_VIMEO_PLAYER_HOST: 'javascript://x' }, 'VITE_VIMEO_PLAYER_HOST must be a host name'],
    [{ VITE_CONTACT_EMAIL: 'info at vorla' }, 'VITE_CONTACT_EMAIL must be an e-mail address'],
    [{ VITE_PRIVACY_POLICY_URL: 'javascript:alert(1)' }, 'VITE_PRIVACY_POLICY_URL must be an http(s) address'],
    [{ VITE_LINKEDIN_URL: 'linkedin.com/company/x' }, 'VITE_LINKEDIN_URL must be an http(s) address'],
  ])('refuses %o', (change, message) => {
    expect(() => readAppSettings({ ...REQUIRED, ...change })).toThrow(message)
  })

  it('names every problem at once', () => {
    expect(() => readAppSettings({ VITE_CONTACT_EMAIL: 'nobody' })).toThrow(
      /VITE_SUPABASE_URL is missing[\s\S]*VITE_SUPABASE_ANON_KEY is missing[\s\S]*VITE_CONTACT_EMAIL/,
    )
  })
})
