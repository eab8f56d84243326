// Unsubscribe tokens of broadcast e-mails: `<user id>.<signature>`, the signature an HMAC-SHA256 over the
// user id under the secret UNSUBSCRIBE_SECRET. A token opts out exactly one account, cannot be guessed or
// made for another id, and needs no table. Without UNSUBSCRIBE_SECRET (local runs) the key is derived from
// the service-role key, which is just as secret; setting UNSUBSCRIBE_SECRET lets the links outlive a
// rotation of that key. Changing the secret voids every link already sent.
import { env, requireEnv } from './env.ts'

const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/
// Tokens sign this text, so a signature made by the same key for another purpose never passes as one.
const PURPOSE = 'vorla-unsubscribe:'

const encoder = new TextEncoder()

function secret(): string {
  const own = env('UNSUBSCRIBE_SECRET')
  if (own) return own
  return `derived-from-service-key:${requireEnv('SUPABASE_SERVICE_ROLE_KEY')}`
}

function base64url(bytes: ArrayBuffer): string {
  let text = ''
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function signingKey(usage: 'sign' | 'verify') {
  return crypto.subtle.importKey('raw', encoder.encode(secret()), { name: 'HMAC', hash: 'SHA-256' }, false, [usage])
}

/** The unsubscribe token of the account `userId`. */
export async function createUnsubscribeToken(userId: string): Promise<string> {
  if (!USER_ID.test(userId)) throw new Error('An unsubscribe token needs a user id')
  const id = userId.toLowerCase()
  const signature = await crypto.subtle.sign('HMAC', await signingKey('sign'), encoder.encode(PURPOSE + id))
  return `${id}.${base64url(signature)}`
}

/** The user id that `token` was made for, or null when it is malformed or its signature does not match. */
export async function verifyUnsubscribeToken(token: unknown): Promise<string | null> {
  if (typeof token !== 'string') return null
  const [id, signature, ...rest] = token.trim().split('.')
  if (rest.length > 0 || !id || !signature || !USER_ID.test(id) || !SIGNATURE.test(signature)) return null
  const bytes = fromBase64url(signature)
  // Only the canonical spelling counts: the last character carries two unused bits, and a token that
  // differs there must not pass as the same token.
  if (base64url(bytes.buffer) !== signature) return null
  // crypto.subtle.verify compares in constant time.
  const valid = await crypto.subtle.verify(
    'HMAC',
    await signingKey('verify'),
    bytes,
    encoder.encode(PURPOSE + id.toLowerCase()),
  )
  return valid ? id.toLowerCase() : null
}
