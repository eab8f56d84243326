// Storage under /storage/v1: buckets, object upload, download, listing, removal, moves and copies, and
// public and signed addresses, answered as a hosted project's storage service answers storage clients.
import { Hono, type Context } from 'hono'
import { identifyCaller, type Caller } from '../caller.ts'
import type { BackendContext } from '../context.ts'
import { signJwt, verifyJwt } from '../jwt.ts'
import { nestsDeeperThan } from '../body.ts'
import { fromDatabase, jwtMessage, refuse, type StorageFailure } from './errors.ts'
import { decodeTail, folderPrefix, isValidBucket, isValidKey } from './keys.ts'
import {
  bucketById,
  copyObject,
  createBucket,
  describeBytes,
  listEntries,
  moveObject,
  readObject,
  removeObjects,
  SORT_COLUMNS,
  visibleBuckets,
  visibleKeys,
  writeObject,
  type Bucket,
  type SortColumn,
  type StoredObject,
} from './objects.ts'

/** Entries a listing answers at most, whatever limit the client asks for (a hosted project allows more). */
export const MAX_LIST_LIMIT = 1000
/** Most keys one remove or multi-sign request may name. */
export const MAX_KEYS_PER_REQUEST = 1000
/**
 * Used when a listing names no limit or a null one. A limit the client does give is capped by
 * MAX_LIST_LIMIT instead.
 */
const DEFAULT_LIST_LIMIT = 100

/**
 * A bucket and key pair, checked with isValidBucket and isValidKey before any statement sees it.
 */
type Target = { bucket: string; key: string }
/**
 * Outcome of a check on the request. Refusals travel as values that the handler passes to `send`,
 * so only unexpected or database errors are thrown and reach `guarded`.
 */
type Checked<T> = { ok: true; value: T } | { ok: false; failure: StorageFailure }

/**
 * The cast only satisfies Hono's status type. At run time the status can also be 413 or 500.
 */
function send(c: Context, failure: StorageFailure): Response {
  return c.json(failure.body, failure.status as 400)
}

/**
 * Puts the decoded path segments back together and checks both halves, bucket first. Joining keeps
 * empty segments, so `a//b` arrives as `a`, '' and `b`, becomes `a//b` again and is refused by
 * isValidKey. A path that stops after the bucket gives the key '' and is refused too.
 */
function target(bucket: string | undefined, keySegments: string[]): Checked<Target> {
  if (bucket === undefined || !isValidBucket(bucket)) return { ok: false, failure: refuse.invalidBucket(bucket ?? '') }
  const key = keySegments.join('/')
  if (!isValidKey(key)) return { ok: false, failure: refuse.invalidKey(key) }
  return { ok: true, value: { bucket, key } }
}

/**
 * Turns the outcome of identifyCaller into a storage answer. A missing key has its own refusal;
 * the other reasons become an InvalidJWT answer with the text from jwtMessage.
 */
function callerOf(c: Context, ctx: BackendContext): Checked<Caller> {
  const check = identifyCaller(c, ctx.settings.jwtSecret, ctx.keys)
  if (check.ok) return { ok: true, value: check.caller }
  return {
    ok: false,
    failure: check.reason === 'no_apikey' ? refuse.noAuthorization() : refuse.invalidJwt(jwtMessage(check.reason)),
  }
}

/**
 * Null stands for an unreadable body, one nested too deeply, malformed JSON, and JSON that is not
 * an object. Callers cannot tell these apart: `list` and `move` go on with an empty object, the
 * others refuse the field they then miss.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  const text = await c.req.text().catch(() => '')
  // The nesting is measured on the raw text, before JSON.parse builds anything from it.
  if (nestsDeeperThan(text)) return null
  let body: unknown = null
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  // Arrays also have the type 'object', so they are excluded by name; field lookups on the result
  // can then rely on a plain record.
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
}

// Reads the request body, giving up as soon as it passes `limit` bytes, so that a body sent without a
// length cannot grow past the backend's maximum either.
async function readLimited(req: Request, limit: number): Promise<Uint8Array | null> {
  // A request without a body counts as zero bytes, which a raw upload stores as an empty object.
  if (!req.body) return new Uint8Array()
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    // Checked before the chunk is kept, so memory holds at most `limit` bytes plus the chunk in
    // hand. With a limit of 10, chunks of 6 and 4 bytes pass, while 6 and 5 stop at 11.
    if (total > limit) {
      // The answer is already decided here, so a failing cancel is ignored rather than turned into
      // an internal error.
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(total)
  let at = 0
  // `at` is the start of the next chunk: chunks of 6 and 4 bytes land at 0 and 6.
  for (const chunk of chunks) {
    bytes.set(chunk, at)
    at += chunk.byteLength
  }
  return bytes
}

/**
 * Printable ASCII, 1 to 200 characters. Line breaks fall outside the range, so a stored value
 * cannot split a response header.
 */
const HEADER_TEXT = /^[\x20-\x7e]{1,200}$/

interface Received {
  bytes: Uint8Array
  mimetype: string
  cacheControl: string
}

/**
 * Takes an upload in either form, multipart or raw body, and brings it to bytes, type and cache
 * control. `maxBytes` bounds the whole request body, multipart framing included; the bucket's own
 * limit is applied later by `upload` to the file bytes alone.
 */
async function receive(c: Context, maxBytes: number): Promise<Checked<Received>> {
  const contentType = c.req.header('content-type') ?? ''
  const raw = await readLimited(c.req.raw, maxBytes)
  if (!raw) return { ok: false, failure: refuse.tooLarge() }
  let received: Received
  if (/^multipart\/form-data/i.test(contentType)) {
    let form: FormData
    try {
      // The bytes were already read under the limit, so they are wrapped in a Response to use the
      // platform's multipart parser. The original content type goes along because it carries the
      // boundary.
      form = await new Response(raw as Uint8Array<ArrayBuffer>, { headers: { 'content-type': contentType } }).formData()
    } catch {
      return { ok: false, failure: refuse.invalidRequest('The multipart body could not be read') }
    }
    // Storage clients send the file in a part with an empty field name; take the first file otherwise.
    const entries = [...form.entries()]
    // The part with the empty name wins only when it is a file. If it is a text field or absent,
    // the first file in form order is taken.
    const part =
      (form.get('') as unknown) instanceof Blob
        ? (form.get('') as Blob)
        : entries.map(([, v]) => v).find((v) => v instanceof Blob)
    if (!(part instanceof Blob))
      return { ok: false, failure: refuse.invalidRequest('The multipart body holds no file') }
    const maxAge = form.get('cacheControl')
    // The form field holds only seconds, so `3600` is stored as `max-age=3600`. A raw upload sends
    // a complete header value, which is stored as it stands.
    received = {
      bytes: new Uint8Array(await part.arrayBuffer()),
      mimetype: part.type || 'application/octet-stream',
      cacheControl: typeof maxAge === 'string' && maxAge !== '' ? `max-age=${maxAge}` : 'no-cache',
    }
  } else {
    received = {
      bytes: raw,
      mimetype: contentType || 'application/octet-stream',
      cacheControl: c.req.header('cache-control') || 'no-cache',
    }
  }
  // Both are answered back as headers on download; refuse what could not be a header value.
  if (!HEADER_TEXT.test(received.mimetype)) return { ok: false, failure: refuse.mimeType(received.mimetype) }
  if (!HEADER_TEXT.test(received.cacheControl))
    return { ok: false, failure: refuse.invalidRequest('Invalid cache control') }
  return { ok: true, value: received }
}

function mimeAllowed(bucket: Bucket, mimetype: string): boolean {
  if (!bucket.allowed_mime_types || bucket.allowed_mime_types.length === 0) return true
  const base = mimetype.split(';')[0]!.trim().toLowerCase()
  return bucket.allowed_mime_types.some((allowed) => {
    const rule = allowed.trim().toLowerCase()
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule
  })
}

/**
 * Names the download after the requested name, or after the last key segment when that is empty:
 * `docs/a.pdf` gives `a.pdf`. Two forms are sent, since the quoted one must stay plain ASCII:
 * `é.pdf` becomes `_.pdf` there and `%C3%A9.pdf` in the UTF-8 one.
 */
function contentDisposition(download: string, key: string): string {
  const name = download || key.split('/').pop() || 'download'
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

/**
 * Builds the answer from the stored metadata, with defaults for a row that has none. For HEAD the
 * handlers read no bytes, so the length comes from the recorded size; otherwise it is the length
 * of the body actually sent.
 */
function objectResponse(c: Context, object: StoredObject, body: Uint8Array | null): Response {
  const meta = object.metadata
  const headers = new Headers({
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'content-length': String(body ? body.byteLength : (meta?.size ?? 0)),
    'cache-control': meta?.cacheControl ?? 'no-cache',
    'last-modified': new Date(object.updated_at).toUTCString(),
  })
  if (meta?.eTag) headers.set('etag', meta.eTag)
  const download = c.req.query('download')
  // Present but empty is different from absent: `?download=` still asks for an attachment, under
  // the object's own name.
  if (download !== undefined) headers.set('content-disposition', contentDisposition(download, object.name))
  return new Response(c.req.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer> | null), {
    status: 200,
    headers,
  })
}

/**
 * Accepts or refuses the list as a whole: one bad key fails the request before any object is
 * touched. An empty list passes and matches nothing.
 */
function keyList(value: unknown, field: string): Checked<string[]> {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    return { ok: false, failure: refuse.invalidRequest(`${field} must be a list of object keys`) }
  }
  if (value.length > MAX_KEYS_PER_REQUEST) {
    return { ok: false, failure: refuse.invalidRequest(`${field} may name at most ${MAX_KEYS_PER_REQUEST} keys`) }
  }
  const bad = (value as string[]).find((k) => !isValidKey(k))
  if (bad !== undefined) return { ok: false, failure: refuse.invalidKey(bad) }
  return { ok: true, value: value as string[] }
}

/**
 * Null means the value was given but is unusable, which callers must keep apart from the fallback
 * for an absent or null one. The text `"5"` is refused, and there is no upper bound here.
 */
function wholeNumber(value: unknown, fallback: number, min: number): number | null {
  if (value === undefined || value === null) return fallback
  return typeof value === 'number' && Number.isInteger(value) && value >= min ? value : null
}

/** Storage under /storage/v1. */
export function storageRoutes(ctx: BackendContext): Hono {
  const app = new Hono()
  const { db } = ctx

  // Every handler ends here on an unexpected throw: refusals the database raises are answered as storage
  // refusals, anything else is logged and answered as an internal error.
  const guarded =
    (handler: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        return await handler(c)
      } catch (error) {
        const known = fromDatabase(error)
        if (known) return send(c, known)
        console.error('Storage error:', error)
        return send(c, refuse.internal())
      }
    }

  app.get(
    '/bucket',
    guarded(async (c) => {
      const caller = callerOf(c, ctx)
      if (!caller.ok) return send(c, caller.failure)
      return c.json(await visibleBuckets(db, caller.value.claims))
    }),
  )

  // A bucket the caller may not see is answered like one that does not exist.
  app.get(
    '/bucket/:id',
    guarded(async (c) => {
      const caller = callerOf(c, ctx)
      if (!caller.ok) return send(c, caller.failure)
      const id = c.req.param('id') ?? ''
      // This check also keeps an empty id from visibleBuckets, which would take it as no id and
      // return every visible bucket.
      if (!isValidBucket(id)) return send(c, refuse.invalidBucket(id))
      const [bucket] = await visibleBuckets(db, caller.value.claims, id)
      return bucket ? c.json(bucket) : send(c, refuse.bucketNotFound())
    }),
  )

  app.post(
    '/bucket',
    guarded(async (c) => {
      const caller = callerOf(c, ctx)
      if (!caller.ok) return send(c, caller.failure)
      const body = await jsonBody(c)
      // Clients may send only a name; it then serves as the id, and createBucket stores the id in
      // both columns. An unreadable body leaves this undefined and ends in the bucket name
      // refusal.
      const id = body?.id ?? body?.name
      if (typeof id !== 'string' || !isValidBucket(id)) return send(c, refuse.invalidBucket(String(id ?? '')))
      const sizeLimit = body?.file_size_limit ?? null
      const mimeTypes = body?.allowed_mime_types ?? null
      // Zero is allowed. Null, also the value for a missing field, means the bucket sets no limit
      // of its own.
      if (sizeLimit !== null && (typeof sizeLimit !== 'number' || !Number.isInteger(sizeLimit) || sizeLimit < 0)) {
        return send(c, refuse.invalidRequest('file_size_limit must be a whole number of bytes'))
      }
      if (mimeTypes !== null && (!Array.isArray(mimeTypes) || !mimeTypes.every((m) => typeof m === 'string'))) {
        return send(c, refuse.invalidRequest('allowed_mime_types must be a list of types'))
      }
      await createBucket(db, caller.value.claims, {
        id,
        public: body?.public === true,
        file_size_limit: sizeLimit as number | null,
        allowed_mime_types: mimeTypes as string[] | null,
      })
      return c.json({ name: id })
    }),
  )

  // One wildcard route serves all methods because keys contain slashes and the meaning of the
  // first segment depends on the method. The order of the tests below decides between a reserved
  // word and a bucket name.
  app.all(
    '/object/*',
    guarded(async (c) => {
      // The pathname is still percent-encoded, so decodeTail performs the only decoding.
      // `/storage/v1/object/docs/a%20b.txt` leaves the tail `docs/a%20b.txt`, which becomes the
      // segments `docs` and `a b.txt`. An encoded slash is decoded before the split and therefore
      // separates segments as well.
      const path = new URL(c.req.url).pathname
      const tail = path.slice(path.indexOf('/object/') + '/object/'.length)
      const segments = decodeTail(tail)
      if (!segments) return send(c, refuse.invalidKey(tail))
      const method = c.req.method
      const [first, second, ...rest] = segments
      const routeNotFound = () =>
        c.json({ statusCode: '404', error: 'Not Found', message: `Route ${method}:${path} not found` }, 404)
      // Routes of the hosted service that this one does not reproduce: answered as unknown routes, so
      // that they never reach a bucket that happens to be called info, list-v2 or upload.
      const read = method === 'GET' || method === 'HEAD'
      if (
        (read && first === 'info') ||
        (method === 'POST' && first === 'list-v2') ||
        ((method === 'POST' || method === 'PUT') && first === 'upload' && second === 'sign')
      ) {
        return routeNotFound()
      }

      // The reserved words are tried before the plain bucket form. A bucket named `public` or
      // `sign` is still readable through `/object/authenticated/`.
      if (read) {
        if (first === 'public') return publicObject(c, second, rest)
        if (first === 'sign') return signedObject(c, second, rest)
        if (first === 'authenticated') return callerObject(c, second, rest)
        // In the plain form the first segment is the bucket and the second already belongs to the
        // key. Without a second one the key is '' and `target` refuses it.
        return callerObject(c, first, [second ?? '', ...rest])
      }
      if (method === 'POST') {
        // The number of segments separates the two signing calls: `sign/docs` takes its paths from
        // the body, `sign/docs/a.txt` signs that one object. The many form must be tested first,
        // because the next test accepts any length.
        if (first === 'list' && rest.length === 0) return list(c, second)
        if (first === 'sign' && rest.length === 0) return signMany(c, second)
        if (first === 'sign') return signOne(c, second, rest)
        if (first === 'move' && second === undefined) return move(c, 'move')
        if (first === 'copy' && second === undefined) return move(c, 'copy')
        // Whatever matched no reserved form is an upload. Only the exact header value `true`
        // allows replacing an object; otherwise an existing key is a duplicate.
        return upload(c, first, [second ?? '', ...rest], c.req.header('x-upsert') === 'true' ? 'upsert' : 'create')
      }
      if (method === 'PUT') return upload(c, first, [second ?? '', ...rest], 'update')
      if (method === 'DELETE') {
        // `docs` alone removes the keys listed in the body. `docs/` has an empty second segment,
        // so it goes to removeOne and is refused as an invalid key.
        if (second === undefined) return removeMany(c, first)
        return removeOne(c, first, [second, ...rest])
      }
      return routeNotFound()
    }),
  )

  async function callerObject(c: Context, bucket: string | undefined, keySegments: string[]): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    // HEAD asks for the row only, which spares loading the bytes.
    const found = await readObject(db, caller.value.claims, where.value, c.req.method !== 'HEAD')
    return found ? objectResponse(c, found.object, found.body) : send(c, refuse.objectNotFound())
  }

  // No key and no policy: a public bucket's objects are readable by anyone with the address.
  async function publicObject(c: Context, bucket: string | undefined, keySegments: string[]): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const found = await bucketById(db, where.value.bucket)
    // Missing and private buckets get the same answer, so this address does not reveal that a
    // private bucket exists. The test must precede the read below, which runs without claims and
    // so without the caller's policies.
    if (!found?.public) return send(c, refuse.bucketNotFound())
    const object = await readObject(db, null, where.value, c.req.method !== 'HEAD')
    return object ? objectResponse(c, object.object, object.body) : send(c, refuse.objectNotFound())
  }

  // The token is the permission: it was issued after a policy-checked read and names one object.
  async function signedObject(c: Context, bucket: string | undefined, keySegments: string[]): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const token = c.req.query('token')
    if (!token) return send(c, refuse.invalidRequest("querystring must have required property 'token'"))
    const check = verifyJwt(token, ctx.settings.jwtSecret)
    if (!check.ok) return send(c, refuse.invalidJwt(jwtMessage(check.reason)))
    // Ties the token to this address: one issued for `docs/a.txt` does not open `docs/b.txt`.
    // Bucket ids cannot contain a slash, so the joined text has one reading. A token signed with
    // the same secret but without a `url` claim fails here too.
    if (check.claims.url !== `${where.value.bucket}/${where.value.key}`) return send(c, refuse.signatureMismatch())
    const object = await readObject(db, null, where.value, c.req.method !== 'HEAD')
    return object ? objectResponse(c, object.object, object.body) : send(c, refuse.objectNotFound())
  }

  // Checks no permission itself, so callers must first have found the object visible to the
  // caller. Times are whole seconds: at 1000.9 with expiresIn 60, `iat` is 1000 and `exp` 1060.
  // The returned path is relative to the storage root.
  function signedUrl(where: Target, expiresIn: number): string {
    const iat = Math.floor(Date.now() / 1000)
    const token = signJwt({ url: `${where.bucket}/${where.key}`, iat, exp: iat + expiresIn }, ctx.settings.jwtSecret)
    return `/object/sign/${where.bucket}/${where.key}?token=${token}`
  }

  // Fractions are rounded down, so 90.7 gives 90. The lower bound is tested before rounding, which
  // refuses 0.5 instead of issuing a token that expires at once.
  function expiresInOf(body: Record<string, unknown> | null): number | null {
    const value = body?.expiresIn
    return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null
  }

  async function signOne(c: Context, bucket: string | undefined, keySegments: string[]): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    const expiresIn = expiresInOf(await jsonBody(c))
    if (expiresIn === null) return send(c, refuse.invalidRequest('expiresIn must be a number of seconds, at least 1'))
    // The row is read only to let the policies decide; the bytes are not needed. Later downloads
    // rely on the token and do not repeat this check.
    const found = await readObject(db, caller.value.claims, where.value, false)
    if (!found) return send(c, refuse.objectNotFound())
    return c.json({ signedURL: signedUrl(where.value, expiresIn) })
  }

  async function signMany(c: Context, bucket: string | undefined): Promise<Response> {
    if (bucket === undefined || !isValidBucket(bucket)) return send(c, refuse.invalidBucket(bucket ?? ''))
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    const body = await jsonBody(c)
    const expiresIn = expiresInOf(body)
    if (expiresIn === null) return send(c, refuse.invalidRequest('expiresIn must be a number of seconds, at least 1'))
    const paths = body?.paths
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string') || paths.length > MAX_KEYS_PER_REQUEST) {
      return send(c, refuse.invalidRequest(`paths must be a list of at most ${MAX_KEYS_PER_REQUEST} object keys`))
    }
    // Unlike keyList, a malformed path does not fail the request. It is left out of the query, is
    // then missing from `visible`, and gets the same per-path error as a hidden object. The answer
    // keeps the order and duplicates of the request.
    const valid = (paths as string[]).filter(isValidKey)
    const visible = await visibleKeys(db, caller.value.claims, bucket, valid)
    return c.json(
      (paths as string[]).map((key) =>
        visible.has(key)
          ? { error: null, path: key, signedURL: signedUrl({ bucket, key }, expiresIn) }
          : { error: 'Either the object does not exist or you do not have access to it', path: key, signedURL: null },
      ),
    )
  }

  async function list(c: Context, bucket: string | undefined): Promise<Response> {
    if (bucket === undefined || !isValidBucket(bucket)) return send(c, refuse.invalidBucket(bucket ?? ''))
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    // Every listing option has a default, so a missing or unreadable body lists the top level by
    // name.
    const body = (await jsonBody(c)) ?? {}
    const prefixText = body.prefix ?? ''
    if (typeof prefixText !== 'string') return send(c, refuse.invalidRequest('prefix must be a text'))
    // Outer slashes do not matter: `/a/b//` becomes `a/b/`. The one trailing slash keeps a listing
    // of `a/b` from matching `a/bc.txt`.
    const prefix = folderPrefix(prefixText)
    if (prefix === null) return send(c, refuse.invalidKey(prefixText))
    const limit = wholeNumber(body.limit, DEFAULT_LIST_LIMIT, 1)
    if (limit === null) return send(c, refuse.invalidRequest('limit must be a whole number, at least 1'))
    const offset = wholeNumber(body.offset, 0, 0)
    if (offset === null) return send(c, refuse.invalidRequest('offset must be a whole number, at least 0'))
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown }
    const column = sortBy.column ?? 'name'
    // The column name ends up in the SQL text, where it cannot be bound as a parameter, so only
    // names from the fixed list pass.
    if (typeof column !== 'string' || !(SORT_COLUMNS as readonly string[]).includes(column)) {
      return send(c, refuse.invalidRequest(`sortBy.column must be one of ${SORT_COLUMNS.join(', ')}`))
    }
    const order =
      typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : sortBy.order === undefined ? 'asc' : null
    if (order !== 'asc' && order !== 'desc') return send(c, refuse.invalidRequest('sortBy.order must be asc or desc'))
    const search = body.search ?? ''
    // PostgreSQL text cannot hold NUL, so without this test such a search would fail in the
    // database and be answered as an internal error.
    if (typeof search !== 'string' || search.length > 1024 || search.includes('\u0000'))
      return send(c, refuse.invalidRequest('search must be a text of at most 1024 characters, without NUL'))
    // The cap is silent: a request for 5000 entries gets at most 1000, and the client reaches the
    // rest through `offset`.
    const entries = await listEntries(db, caller.value.claims, bucket, {
      prefix,
      search,
      limit: Math.min(limit, MAX_LIST_LIMIT),
      offset,
      column: column as SortColumn,
      order,
    })
    return c.json(entries)
  }

  async function upload(
    c: Context,
    bucket: string | undefined,
    keySegments: string[],
    mode: 'create' | 'upsert' | 'update',
  ): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    // Read as the backend, since a caller may be allowed to insert objects without being allowed
    // to see the bucket. Address, caller and bucket are all settled before the body is read, so a
    // refused upload is not buffered.
    const found = await bucketById(db, where.value.bucket)
    if (!found) return send(c, refuse.bucketNotFound())
    const received = await receive(c, ctx.settings.maxBodyBytes)
    if (!received.ok) return send(c, received.failure)
    const { bytes, mimetype, cacheControl } = received.value
    // The bucket's limit is inclusive: a file of exactly that size is accepted.
    if (found.file_size_limit !== null && bytes.byteLength > found.file_size_limit) return send(c, refuse.tooLarge())
    if (!mimeAllowed(found, mimetype)) return send(c, refuse.mimeType(mimetype))
    // The policies are applied inside this call. Its database refusals are thrown and become
    // storage answers in `guarded`.
    const id = await writeObject(
      db,
      caller.value.claims,
      where.value,
      bytes,
      describeBytes(bytes, mimetype, cacheControl),
      mode,
    )
    // Only `update` gets here without an id, when no object at that key could be updated by the
    // caller.
    if (!id) return send(c, refuse.objectNotFound())
    return c.json({ Id: id, Key: `${where.value.bucket}/${where.value.key}` })
  }

  async function removeMany(c: Context, bucket: string | undefined): Promise<Response> {
    if (bucket === undefined || !isValidBucket(bucket)) return send(c, refuse.invalidBucket(bucket ?? ''))
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    // Despite the field's name, the entries are complete keys compared for equality; naming a
    // folder does not remove what lies under it.
    const keys = keyList((await jsonBody(c))?.prefixes, 'prefixes')
    if (!keys.ok) return send(c, keys.failure)
    // The answer lists the rows really removed. Keys that do not exist or that the caller may not
    // delete are simply absent from it, without an error.
    return c.json(await removeObjects(db, caller.value.claims, bucket, keys.value))
  }

  async function removeOne(c: Context, bucket: string | undefined, keySegments: string[]): Promise<Response> {
    const where = target(bucket, keySegments)
    if (!where.ok) return send(c, where.failure)
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    // An empty result covers both a missing object and one the policies withhold, and both are
    // answered as not found.
    const removed = await removeObjects(db, caller.value.claims, where.value.bucket, [where.value.key])
    return removed.length > 0 ? c.json({ message: 'Successfully deleted' }) : send(c, refuse.objectNotFound())
  }

  // Shared by both calls because they take the same body and checks. Source and destination come
  // from the body, not the path, so `target` is not used and each part is checked here.
  async function move(c: Context, kind: 'move' | 'copy'): Promise<Response> {
    const caller = callerOf(c, ctx)
    if (!caller.ok) return send(c, caller.failure)
    const body = (await jsonBody(c)) ?? {}
    const { bucketId, sourceKey, destinationKey } = body
    // Without a destination bucket the object stays in its own.
    const destinationBucket = body.destinationBucket ?? bucketId
    if (typeof bucketId !== 'string' || !isValidBucket(bucketId))
      return send(c, refuse.invalidBucket(String(bucketId ?? '')))
    if (typeof destinationBucket !== 'string' || !isValidBucket(destinationBucket)) {
      return send(c, refuse.invalidBucket(String(destinationBucket)))
    }
    if (typeof sourceKey !== 'string' || !isValidKey(sourceKey))
      return send(c, refuse.invalidKey(String(sourceKey ?? '')))
    if (typeof destinationKey !== 'string' || !isValidKey(destinationKey)) {
      return send(c, refuse.invalidKey(String(destinationKey ?? '')))
    }
    const from = { bucket: bucketId, key: sourceKey }
    const to = { bucket: destinationBucket, key: destinationKey }
    // A move changes the row in place, so the object keeps its id and the bytes stored under it.
    // An occupied destination raises a unique violation, answered as a duplicate.
    if (kind === 'move') {
      return (await moveObject(db, caller.value.claims, from, to))
        ? c.json({ message: 'Successfully moved' })
        : send(c, refuse.objectNotFound())
    }
    // A copy gets a new id, its own bytes and the caller as owner, so removing the source later
    // leaves it intact.
    const id = await copyObject(db, caller.value.claims, from, to)
    return id ? c.json({ Id: id, Key: `${to.bucket}/${to.key}` }) : send(c, refuse.objectNotFound())
  }

  return app
}
