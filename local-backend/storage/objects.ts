// Stored objects: metadata rows in storage.objects, read and written as the caller so that the storage
// policies decide, and bytes in storage.object_bodies, which no request role may touch.
//
// Bytes are read or written in the same transaction, right after the policy-checked statement on the
// object row, with the role set back to the backend's own (`set_config('role', 'none', true)`): the
// object id comes from that checked statement, so the caller only ever reaches bytes of a row the
// policies let it see or write, and a refusal rolls back both. Security-definer functions were the
// other choice, but they would be callable by any request role with any object id.
import { createHash, randomUUID } from 'node:crypto'
import { asCaller, type Db, type Queryable } from '../db.ts'
import type { CallerClaims } from '../caller.ts'

/** The metadata a storage client reads under `metadata`. */
export interface ObjectMetadata {
  eTag: string
  size: number
  mimetype: string
  cacheControl: string
  lastModified: string
  contentLength: number
  httpStatusCode: number
}

/** One row of storage.objects as the service answers it. */
export interface StoredObject {
  id: string
  bucket_id: string
  name: string
  owner: string | null
  owner_id: string | null
  metadata: ObjectMetadata | null
  created_at: string
  updated_at: string
  last_accessed_at: string
}

/** One row of storage.buckets. */
export interface Bucket {
  id: string
  name: string
  owner: string | null
  public: boolean
  file_size_limit: number | null
  allowed_mime_types: string[] | null
  created_at: string
  updated_at: string
}

const OBJECT_COLUMNS = 'id, bucket_id, name, owner, owner_id, metadata, created_at, updated_at, last_accessed_at'
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at'

function bucketRow(row: Record<string, unknown>): Bucket {
  const limit = row.file_size_limit
  return {
    ...(row as unknown as Bucket),
    file_size_limit: limit === null || limit === undefined ? null : Number(limit),
  }
}

async function asBackend(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('role', 'none', true)`)
}

/** A bucket read as the backend itself (uploads and public addresses need its settings whatever the caller). */
export async function bucketById(db: Db, id: string): Promise<Bucket | null> {
  const { rows } = await db.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])
  return rows[0] ? bucketRow(rows[0]) : null
}

/** The buckets the caller may see; one bucket when `id` is given. */
export async function visibleBuckets(db: Db, claims: CallerClaims, id?: string): Promise<Bucket[]> {
  return asCaller(db, claims, async (tx) => {
    const { rows } = id
      ? await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])
      : await tx.query(`select ${BUCKET_COLUMNS} from storage.buckets order by id`)
    return rows.map(bucketRow)
  })
}

/** Creates a bucket as the caller (the service role, or whoever a bucket policy admits). */
export async function createBucket(
  db: Db,
  claims: CallerClaims,
  bucket: { id: string; public: boolean; file_size_limit: number | null; allowed_mime_types: string[] | null },
): Promise<void> {
  await asCaller(db, claims, async (tx) => {
    await tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4, $5)`,
      [bucket.id, ownerUuid(claims), bucket.public, bucket.file_size_limit, bucket.allowed_mime_types],
    )
  })
}

function ownerUuid(claims: CallerClaims): string | null {
  const sub = claims.sub
  return typeof sub === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub)
    ? sub
    : null
}

/** Metadata of freshly received bytes. */
export function describeBytes(bytes: Uint8Array, mimetype: string, cacheControl: string): ObjectMetadata {
  return {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  }
}

export type WriteMode = 'create' | 'upsert' | 'update'

/**
 * Stores `bytes` under `bucket`/`key` as the caller. `create` refuses an existing key (unique violation),
 * `upsert` replaces it, `update` needs it. Returns the object id, or null when `update` found no object.
 * Database refusals (row security, duplicates, a missing bucket) are thrown as the driver raises them.
 */
export async function writeObject(
  db: Db,
  claims: CallerClaims,
  target: { bucket: string; key: string },
  bytes: Uint8Array,
  metadata: ObjectMetadata,
  mode: WriteMode,
): Promise<string | null> {
  const owner = ownerUuid(claims)
  const ownerId = typeof claims.sub === 'string' ? claims.sub : null
  return asCaller(db, claims, async (tx) => {
    let id: string | null
    if (mode === 'create') {
      // No RETURNING: a plain upload needs only an insert policy, as on a hosted project.
      id = randomUUID()
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)`,
        [id, target.bucket, target.key, owner, ownerId, JSON.stringify(metadata)],
      )
    } else if (mode === 'upsert') {
      const { rows } = await tx.query<{ id: string }>(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)
         on conflict (bucket_id, name) do update
           set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now()
         returning id`,
        [randomUUID(), target.bucket, target.key, owner, ownerId, JSON.stringify(metadata)],
      )
      id = rows[0]?.id ?? null
    } else {
      const { rows } = await tx.query<{ id: string }>(
        `update storage.objects set metadata = $3, updated_at = now() where bucket_id = $1 and name = $2 returning id`,
        [target.bucket, target.key, JSON.stringify(metadata)],
      )
      id = rows[0]?.id ?? null
    }
    if (!id) return null
    await asBackend(tx)
    await tx.query(
      `insert into storage.object_bodies (object_id, body) values ($1, $2)
       on conflict (object_id) do update set body = excluded.body`,
      [id, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)],
    )
    return id
  })
}

async function bodyOf(tx: Queryable, id: string): Promise<Uint8Array> {
  const { rows } = await tx.query<{ body: Uint8Array }>('select body from storage.object_bodies where object_id = $1', [
    id,
  ])
  return rows[0]?.body ?? new Uint8Array()
}

/**
 * Reads one object: as the caller when `claims` are given (policies decide), else as the backend itself
 * (public buckets and signed addresses, whose permission was checked before). Null when not found or not
 * visible; the bytes only when `withBody`.
 */
export async function readObject(
  db: Db,
  claims: CallerClaims | null,
  target: { bucket: string; key: string },
  withBody: boolean,
): Promise<{ object: StoredObject; body: Uint8Array | null } | null> {
  const read = async (tx: Queryable) => {
    const { rows } = await tx.query<StoredObject>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [target.bucket, target.key],
    )
    const object = rows[0]
    if (!object) return null
    if (!withBody) return { object, body: null }
    if (claims) await asBackend(tx)
    return { object, body: await bodyOf(tx, object.id) }
  }
  return claims ? asCaller(db, claims, read) : db.transaction(read)
}

/** Which of `keys` in `bucket` the caller may see. */
export async function visibleKeys(db: Db, claims: CallerClaims, bucket: string, keys: string[]): Promise<Set<string>> {
  return asCaller(db, claims, async (tx) => {
    const { rows } = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, keys],
    )
    return new Set(rows.map((r) => r.name))
  })
}

/** Columns a listing may sort by. */
export const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const
export type SortColumn = (typeof SORT_COLUMNS)[number]

/** One entry of a listing: a file, or a folder with every other field null. */
export interface ListEntry {
  name: string
  id: string | null
  updated_at: string | null
  created_at: string | null
  last_accessed_at: string | null
  metadata: ObjectMetadata | null
}

/**
 * The entries directly under `prefix` ('' or a folder path ending in '/') that the caller may see:
 * files, and folders holding at least one visible object, in byte order of their names by default.
 */
export async function listEntries(
  db: Db,
  claims: CallerClaims,
  bucket: string,
  options: { prefix: string; search: string; limit: number; offset: number; column: SortColumn; order: 'asc' | 'desc' },
): Promise<ListEntry[]> {
  // The column and direction come from fixed lists, never from the request text.
  const direction = options.order === 'desc' ? 'desc' : 'asc'
  const column = (SORT_COLUMNS as readonly string[]).includes(options.column) ? options.column : 'name'
  const orderBy =
    column === 'name' ? `name collate "C" ${direction}` : `${column} ${direction}, name collate "C" ${direction}`
  return asCaller(db, claims, async (tx) => {
    const { rows } = await tx.query<ListEntry>(
      `with scoped as (
         select id, created_at, updated_at, last_accessed_at, metadata, substr(name, length($2::text) + 1) as rest
         from storage.objects
         where bucket_id = $1 and starts_with(name, $2::text)
       ), entries as (
         select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
         from scoped where strpos(rest, '/') > 0
         group by split_part(rest, '/', 1)
         union all
         select rest, id, updated_at, created_at, last_accessed_at, metadata from scoped where strpos(rest, '/') = 0
       )
       select name, id, updated_at, created_at, last_accessed_at, metadata from entries
       where $3::text = '' or starts_with(lower(name), lower($3::text))
       order by ${orderBy}
       limit $4 offset $5`,
      [bucket, options.prefix, options.search, options.limit, options.offset],
    )
    return rows
  })
}

/** Removes the objects at `keys` that the caller may see and delete; returns the removed rows. */
export async function removeObjects(
  db: Db,
  claims: CallerClaims,
  bucket: string,
  keys: string[],
): Promise<StoredObject[]> {
  return asCaller(db, claims, async (tx) => {
    // The bytes go with their row (on delete cascade).
    const { rows } = await tx.query<StoredObject>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      [bucket, keys],
    )
    return rows
  })
}

/** Renames an object as the caller; false when the source is not found or not visible. */
export async function moveObject(
  db: Db,
  claims: CallerClaims,
  from: { bucket: string; key: string },
  to: { bucket: string; key: string },
): Promise<boolean> {
  return asCaller(db, claims, async (tx) => {
    const { rows } = await tx.query(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
       where bucket_id = $1 and name = $2 returning id`,
      [from.bucket, from.key, to.bucket, to.key],
    )
    return rows.length > 0
  })
}

/** Copies an object as the caller (read the source, insert the copy); the new id, or null without a visible source. */
export async function copyObject(
  db: Db,
  claims: CallerClaims,
  from: { bucket: string; key: string },
  to: { bucket: string; key: string },
): Promise<string | null> {
  return asCaller(db, claims, async (tx) => {
    const { rows } = await tx.query<StoredObject>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [from.bucket, from.key],
    )
    const source = rows[0]
    if (!source) return null
    const id = randomUUID()
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        to.bucket,
        to.key,
        ownerUuid(claims),
        typeof claims.sub === 'string' ? claims.sub : null,
        JSON.stringify(source.metadata),
      ],
    )
    await asBackend(tx)
    await tx.query(
      'insert into storage.object_bodies (object_id, body) select $1, body from storage.object_bodies where object_id = $2',
      [id, source.id],
    )
    return id
  })
}
