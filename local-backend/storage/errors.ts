// Error answers of the storage service, in the shape storage clients read: `{statusCode, error, message}`.
// Like a hosted project, most refusals travel as HTTP 400 with the meaningful code in `statusCode`.

/** One storage error answer. */
export interface StorageFailure {
  status: number
  body: { statusCode: string; error: string; message: string }
}

function failure(status: number, statusCode: string, error: string, message: string): StorageFailure {
  return { status, body: { statusCode, error, message } }
}

/** The storage service's refusals, by cause. */
export const refuse = {
  invalidKey: (key: string) => failure(400, '400', 'InvalidKey', `Invalid key: ${printable(key)}`),
  invalidBucket: (name: string) => failure(400, '400', 'InvalidBucketName', `Bucket name invalid: ${printable(name)}`),
  invalidRequest: (message: string) => failure(400, '400', 'InvalidRequest', message),
  objectNotFound: () => failure(400, '404', 'not_found', 'Object not found'),
  bucketNotFound: () => failure(400, '404', 'Bucket not found', 'Bucket not found'),
  duplicate: () => failure(400, '409', 'Duplicate', 'The resource already exists'),
  rowSecurity: () => failure(400, '403', 'Unauthorized', 'new row violates row-level security policy'),
  noAuthorization: () => failure(400, '403', 'Unauthorized', "headers must have required property 'authorization'"),
  invalidJwt: (message: string) => failure(400, '400', 'InvalidJWT', message),
  signatureMismatch: () => failure(400, '400', 'InvalidSignature', 'The url do not match the signature'),
  tooLarge: () => failure(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) => failure(400, '415', 'invalid_mime_type', `mime type ${printable(type)} is not supported`),
  internal: () => failure(500, '500', 'Internal', 'Internal Server Error'),
}

/** The message a JWT library gives for each way a token fails, as hosted storage passes it on. */
export function jwtMessage(reason: 'no_apikey' | 'malformed' | 'signature' | 'expired' | 'role'): string {
  switch (reason) {
    case 'expired':
      return 'jwt expired'
    case 'signature':
      return 'invalid signature'
    case 'role':
      return 'role not allowed'
    default:
      return 'jwt malformed'
  }
}

// Keys echoed in messages are cut short and stripped of control characters so that a hostile key
// cannot flood or garble a log line.
function printable(text: string): string {
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, '?')
  return clean.length > 200 ? `${clean.slice(0, 200)}...` : clean
}

interface PgError {
  code?: string
}

/** Maps a database error raised by a storage statement to its answer; null when it is not one we expect. */
export function fromDatabase(error: unknown): StorageFailure | null {
  const code = (error as PgError | null)?.code
  if (code === '42501') return refuse.rowSecurity()
  if (code === '23505') return refuse.duplicate()
  if (code === '23503') return refuse.bucketNotFound()
  return null
}
