// Object keys and bucket ids as the storage service accepts them. Keys are data: they are bound as SQL
// parameters and never touch the file system, but they are still kept to the character set a hosted
// project allows, so that a key always survives the client's `encodeURI` and a round trip through an
// address unchanged.

/** Longest object key accepted, in characters. */
export const MAX_KEY_LENGTH = 1024
/** Longest bucket id accepted, in characters. */
export const MAX_BUCKET_LENGTH = 100

// ASCII letters, digits, blank and the punctuation !-_.*'()&$@=;:+,? ; everything else (controls, NUL,
// '%', '#', '\', quotes, non-ASCII) is refused.
const KEY_CHARS = /^[A-Za-z0-9_/!\-.*'()&$@=;:+,? ]+$/
const BUCKET_CHARS = /^[A-Za-z0-9_!\-.*'()&$@=;:+,? ]+$/

/** True when `key` is an acceptable object key: allowed characters, no empty, `.` or `..` segment. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH || !KEY_CHARS.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/** True when `id` is an acceptable bucket id. */
export function isValidBucket(id: string): boolean {
  return id.length > 0 && id.length <= MAX_BUCKET_LENGTH && BUCKET_CHARS.test(id) && id !== '.' && id !== '..'
}

/** A listing prefix as a folder path: '' for the top level, else the folder with one trailing '/'. */
export function folderPrefix(prefix: string): string | null {
  const trimmed = prefix.replace(/^\/+|\/+$/g, '')
  if (trimmed === '') return ''
  return isValidKey(trimmed) ? `${trimmed}/` : null
}

/**
 * Decodes the part of a request path after `/object/` exactly once and splits it into segments.
 * Null when the percent-encoding is malformed.
 */
export function decodeTail(rawTail: string): string[] | null {
  try {
    return decodeURIComponent(rawTail).split('/')
  } catch {
    return null
  }
}
