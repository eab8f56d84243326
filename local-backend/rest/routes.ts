// Rows under /rest/v1: reads, writes and function calls on schema public, answered with PostgREST's
// statuses, headers and error bodies. Each request runs in one transaction as its caller, so the grants and
// row-level security of the migrations decide what it may see and change.
import { Hono, type Context } from 'hono'
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../body.ts'
import type { BackendContext } from '../context.ts'
import { identifyCaller, type Caller } from '../caller.ts'
import { asCaller, type Queryable } from '../db.ts'
import { CatalogueCache, type Catalogue, type FunctionInfo, type TableInfo } from './catalogue.ts'
import { fromPgError, isPgError, RestError, type ErrorBody } from './errors.ts'
import { parseColumns, parsePrefer, parseQuery, type Preferences, type ReadQuery } from './parse.ts'
import { Builder, type Statement } from './sql.ts'

const JSON_TYPE = 'application/json; charset=utf-8'
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8'

/** What a request is answered with. */
interface Answer {
  status: number
  body: string | null
  headers: Record<string, string>
}

/** Carries the answer of a request whose transaction is rolled back on purpose (`Prefer: tx=rollback`). */
class RolledBack extends Error {
  constructor(readonly answer: Answer) {
    super('rolled back on request')
  }
}

/** The work of one request, planned against the catalogue and run inside the caller's transaction. */
type Plan = (tx: Queryable) => Promise<Answer>

function errorAnswer(
  status: number,
  body: ErrorBody | Record<string, unknown>,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': JSON_TYPE, ...headers } })
}

function unauthorized(code: string, message: string): Response {
  return errorAnswer(
    401,
    { code, details: null, hint: null, message },
    {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    },
  )
}

/** The refusal of a caller whose key or token does not hold, as the gateway and PostgREST give it. */
function callerRefusal(c: Context, ctx: BackendContext): Response | Caller {
  const check = identifyCaller(c, ctx.settings.jwtSecret, ctx.keys)
  if (check.ok) return check.caller
  if (check.apikey) {
    return errorAnswer(401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    })
  }
  switch (check.reason) {
    case 'no_apikey':
      return errorAnswer(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      })
    case 'expired':
      return unauthorized('PGRST303', 'JWT expired')
    case 'malformed':
      return unauthorized('PGRST301', 'Expected 3 parts in JWT')
    case 'role':
      return unauthorized('PGRST301', 'JWT role is not one of anon, authenticated, service_role')
    default:
      return unauthorized('PGRST301', 'JWSError JWSInvalidSignature')
  }
}

function unknownTable(name: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
    null,
    null,
    true,
  )
}

function invalidJson(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details)
}

function unknownBodyColumn(table: string, name: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table}' in the schema cache`,
    null,
    null,
    true,
  )
}

function invalidJsonDepth(): never {
  throw invalidJson(`The body nests arrays and objects deeper than ${MAX_JSON_DEPTH} levels`)
}

function parseBody(text: string): unknown {
  // Postgres parses the body again; one nested deep enough exhausts its stack, so it never gets there.
  if (nestsDeeperThan(text)) invalidJsonDepth()
  try {
    return JSON.parse(text)
  } catch {
    throw invalidJson()
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function contentRange(offset: number, rows: number, total: number | null): string {
  return rows > 0 ? `${offset}-${offset + rows - 1}/${total ?? '*'}` : `*/${total ?? '*'}`
}

function notSingle(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  )
}

function applied(
  prefs: Preferences,
  keys: Array<'return' | 'count' | 'resolution' | 'missing'>,
): Record<string, string> {
  const parts = keys.filter((k) => prefs[k]).map((k) => `${k}=${prefs[k]}`)
  return parts.length ? { 'preference-applied': parts.join(', ') } : {}
}

async function page(tx: Queryable, statement: Statement): Promise<{ body: string | null; rows: number }> {
  const result = await tx.query<{ body: string | null; n: number }>(statement.sql, statement.params)
  const row = result.rows[0]
  return { body: row?.body ?? null, rows: Number(row?.n ?? 0) }
}

interface RequestShape {
  method: string
  params: URLSearchParams
  prefs: Preferences
  single: boolean
  head: boolean
  /** The body as sent, for writes and calls. */
  text: string
}

function table(cat: Catalogue, name: string): TableInfo {
  const found = cat.tables.get(name)
  if (!found) throw unknownTable(name)
  return found
}

function planRead(cat: Catalogue, name: string, req: RequestShape): Plan {
  const target = table(cat, name)
  const query = parseQuery(req.params)
  const { rows, count } = new Builder(cat).read(target, query, {
    single: req.single,
    head: req.head,
    count: req.prefs.count !== null,
  })
  const offset = query.levels.get('')!.offset ?? 0
  return async (tx) => {
    const result = await page(tx, rows)
    const total = count ? (await page(tx, count)).rows : null
    if (req.single && result.rows !== 1) throw notSingle(result.rows)
    if (total !== null && offset > total) {
      throw new RestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${total} rows.`,
      )
    }
    return {
      status: total !== null && result.rows < total ? 206 : 200,
      body: req.head ? null : result.body,
      headers: { 'content-range': contentRange(offset, result.rows, total), ...applied(req.prefs, ['count']) },
    }
  }
}

/** The columns a write sets: the `columns` parameter, else the keys of the body (the same in every row). */
function bodyColumns(target: TableInfo, rows: Array<Record<string, unknown>>, params: URLSearchParams): string[] {
  const listed = params.get('columns')
  let columns: string[]
  if (listed !== null) {
    columns = parseColumns(listed)
  } else {
    columns = Object.keys(rows[0] ?? {})
    const key = [...columns].sort().join('\u0000')
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== key)) {
      throw new RestError(400, 'PGRST102', 'All object keys must match')
    }
  }
  for (const c of columns) if (!target.columns.has(c)) throw unknownBodyColumn(target.name, c)
  return [...new Set(columns)]
}

/** What a write did: inserted rows (POST), upserted without inserting any (POST), or changed rows. */
type WriteKind = 'created' | 'updated-only' | 'changed'

function writeAnswer(
  req: RequestShape,
  kind: WriteKind,
  represented: boolean,
  result: { body: string | null; rows: number },
): Answer {
  if (req.single && represented && result.rows !== 1) throw notSingle(result.rows)
  const total = req.prefs.count ? result.rows : null
  const posted = kind !== 'changed'
  const headers = {
    'content-range': posted || !represented ? `*/${total ?? '*'}` : contentRange(0, result.rows, total),
    ...applied(req.prefs, ['return', 'count', 'resolution', 'missing']),
  }
  const status = kind === 'created' ? 201 : kind === 'updated-only' || represented ? 200 : 204
  return { status, body: represented ? result.body : null, headers }
}

async function runWrite(tx: Queryable, statement: Statement, represented: boolean, maxAffected: number | null = null) {
  let result: { body: string | null; rows: number }
  if (represented) result = await page(tx, statement)
  else result = { body: null, rows: (await tx.query(statement.sql, statement.params)).affectedRows }
  // Thrown inside the transaction, so that nothing the write changed is kept.
  if (maxAffected !== null && result.rows > maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${result.rows} rows`,
    )
  }
  return result
}

function requireFilters(query: ReadQuery, verb: 'UPDATE' | 'DELETE'): void {
  // Hosted projects load safeupdate for API requests: a write without any filter is refused.
  if (query.levels.get('')!.filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`)
}

function planWrite(cat: Catalogue, name: string, req: RequestShape): Plan {
  const target = table(cat, name)
  const query = parseQuery(req.params)
  const represented = req.prefs.return === 'representation'
  const builder = new Builder(cat)
  let statement: Statement
  if (req.method === 'POST') {
    const body = parseBody(req.text)
    const rows = Array.isArray(body) ? body : [body]
    if (!rows.every(isObject)) throw invalidJson('The body must be a JSON object or an array of objects')
    if (rows.length === 0) {
      return async () => writeAnswer(req, 'created', represented, { body: '[]', rows: 0 })
    }
    const columns = bodyColumns(target, rows, req.params)
    if (columns.length === 0 && rows.length > 1)
      throw invalidJson('Rows without any column can only be inserted one at a time')
    const onConflictText = req.params.get('on_conflict')
    const onConflict = onConflictText === null ? null : parseColumns(onConflictText)
    for (const c of onConflict ?? []) if (!target.columns.has(c)) throw unknownBodyColumn(target.name, c)
    const raw = Array.isArray(body) ? req.text : `[${req.text}]`
    statement = builder.insert(target, raw, rows, columns, req.prefs, onConflict, query, req.single)
    if (req.prefs.resolution) {
      // A merging upsert answers 201 only when it inserted a row, 200 when it only updated; one that
      // ignores duplicates changes no row that exists, and answers 201 whatever it inserted.
      const ignoring = req.prefs.resolution === 'ignore-duplicates'
      return async (tx) => {
        const result = await tx.query<{ body: string | null; n: number; inserted: number }>(
          statement.sql,
          statement.params,
        )
        const row = result.rows[0]
        const outcome = { body: represented ? (row?.body ?? null) : null, rows: Number(row?.n ?? 0) }
        const created = ignoring || Number(row?.inserted ?? 0) > 0
        return writeAnswer(req, created ? 'created' : 'updated-only', represented, outcome)
      }
    }
    return async (tx) => writeAnswer(req, 'created', represented, await runWrite(tx, statement, represented))
  }
  if (req.method === 'PATCH') {
    const body = parseBody(req.text)
    if (!isObject(body)) throw invalidJson('The body of an update must be a JSON object')
    const columns = bodyColumns(target, [body], req.params)
    requireFilters(query, 'UPDATE')
    if (columns.length === 0) return async () => writeAnswer(req, 'changed', represented, { body: '[]', rows: 0 })
    statement = builder.update(target, req.text, columns, req.prefs, query, req.single)
  } else {
    requireFilters(query, 'DELETE')
    statement = builder.delete(target, req.prefs, query, req.single)
  }
  return async (tx) =>
    writeAnswer(req, 'changed', represented, await runWrite(tx, statement, represented, req.prefs.maxAffected))
}

/** Picks the overload of `name` that takes exactly the given argument names. */
function pickFunction(
  cat: Catalogue,
  name: string,
  keys: string[],
  body: unknown,
): { fn: FunctionInfo; wholeBody: boolean } {
  const overloads = cat.functions.get(name) ?? []
  const named = overloads.find(
    (fn) =>
      fn.args.every((a) => a.name !== '' || a.hasDefault) &&
      // An unnamed parameter can only take its default: no key of the body names it.
      keys.every((k) => k !== '' && fn.args.some((a) => a.name === k)) &&
      fn.args.every((a) => a.hasDefault || keys.includes(a.name)),
  )
  if (named && isObject(body)) return { fn: named, wholeBody: false }
  const json = overloads.find(
    (fn) => fn.args.length === 1 && fn.args[0]!.name === '' && /^pg_catalog\.jsonb?$/.test(fn.args[0]!.type),
  )
  if (json) return { fn: json, wholeBody: true }
  const list = [...keys].sort().join(', ')
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${keys.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
    true,
  )
}

function planRpc(cat: Catalogue, name: string, req: RequestShape): Plan {
  let body: unknown
  let raw: string
  let skip = new Set<string>()
  if (req.method === 'POST') {
    raw = req.text.trim() === '' ? '{}' : req.text
    body = parseBody(raw)
  } else {
    // Arguments of a read-only call come as query parameters; the other keys filter its rows.
    const argNames = new Set(
      (cat.functions.get(name) ?? []).flatMap((fn) => fn.args.map((a) => a.name)).filter((n) => n !== ''),
    )
    const args: Record<string, string> = {}
    for (const [key, value] of req.params) if (argNames.has(key)) args[key] = value
    skip = new Set(Object.keys(args))
    body = args
    raw = JSON.stringify(args)
  }
  const keys = isObject(body) ? Object.keys(body) : []
  const { fn, wholeBody } = pickFunction(cat, name, keys, body)
  const query = parseQuery(req.params, skip)
  const call = new Builder(cat).rpc(fn, raw, wholeBody ? [] : keys, wholeBody, query, {
    single: req.single,
    head: req.head,
    count: req.prefs.count !== null,
  })
  const offset = query.levels.get('')!.offset ?? 0
  return async (tx): Promise<Answer> => {
    if (call.kind === 'void') {
      await tx.query(call.rows.sql, call.rows.params)
      return { status: 204, body: null, headers: {} }
    }
    const result = await page(tx, call.rows)
    if (req.single && result.rows !== 1) throw notSingle(result.rows)
    // A function of rows counts them as a read does; one of a single value counts that value.
    let total: number | null = null
    if (req.prefs.count !== null) total = call.count ? (await page(tx, call.count)).rows : result.rows
    const range = call.kind === 'rows' ? contentRange(offset, result.rows, total) : `0-0/${total ?? '*'}`
    return {
      status: 200,
      body: req.head ? null : result.body,
      headers: { 'content-range': range, ...applied(req.prefs, ['count']) },
    }
  }
}

/** Rows: the PostgREST subset under /rest/v1. */
export function restRoutes(ctx: BackendContext): Hono {
  const catalogue = new CatalogueCache(ctx.db)
  const app = new Hono()

  async function serve(c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> {
    const caller = callerRefusal(c, ctx)
    if (caller instanceof Response) return caller
    const method = c.req.method
    const read = method === 'GET' || method === 'HEAD'
    const profile = read ? c.req.header('accept-profile') : c.req.header('content-profile')
    if (profile && profile !== 'public') {
      return errorAnswer(406, {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public',
        message: `Invalid schema: ${profile}`,
      })
    }
    const allowed = kind === 'rpc' ? ['GET', 'HEAD', 'POST'] : ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']
    if (!allowed.includes(method)) {
      return errorAnswer(405, {
        code: 'PGRST117',
        details: null,
        hint: null,
        message: `Unsupported HTTP method: ${method}`,
      })
    }
    const single = (c.req.header('accept') ?? '').includes('application/vnd.pgrst.object')
    try {
      const prefs = parsePrefer(c.req.header('prefer'))
      const txOverride = ctx.settings.txEnd === 'commit-allow-override'
      if (prefs.handling === 'strict') {
        // Under strict handling every preference must be one this service honours; `tx` only when the
        // backend lets a request override how its transaction ends.
        const invalid = [...prefs.invalid, ...(prefs.tx && !txOverride ? [`tx=${prefs.tx}`] : [])]
        if (invalid.length > 0) {
          throw new RestError(
            400,
            'PGRST122',
            'Invalid preferences given with handling=strict',
            `Invalid preferences: ${invalid.join(', ')}`,
          )
        }
      }
      if (!txOverride) prefs.tx = null
      if (prefs.handling !== 'strict') prefs.maxAffected = null
      const req: RequestShape = {
        method,
        params: new URL(c.req.url).searchParams,
        prefs,
        single,
        head: method === 'HEAD',
        text: method === 'POST' || method === 'PATCH' ? await c.req.text() : '',
      }
      const planner = kind === 'rpc' ? planRpc : read ? planRead : planWrite
      let plan: Plan
      const cat = await catalogue.get()
      try {
        plan = planner(cat, name, req)
      } catch (error) {
        // The schema may have changed since the catalogue was read: read it again once before refusing.
        if (!(error instanceof RestError && error.stale)) throw error
        plan = planner(await catalogue.reload(cat), name, req)
      }
      // Timestamps render in UTC, as on a hosted project, whatever the server's zone. Reads run
      // read-only, as PostgREST runs GET and HEAD.
      const rollback = prefs.tx === 'rollback'
      const answer = await asCaller(
        ctx.db,
        caller.claims,
        async (tx) => {
          const done = await plan(tx)
          // The answer is given as if the work had been kept; the transaction is then rolled back.
          if (rollback) throw new RolledBack(done)
          return done
        },
        { timeZone: 'UTC', readOnly: read },
      ).catch((error: unknown) => {
        if (error instanceof RolledBack) return error.answer
        throw error
      })
      const appliedTail = [
        ...(prefs.handling ? [`handling=${prefs.handling}`] : []),
        ...(prefs.maxAffected !== null && !read ? [`max-affected=${prefs.maxAffected}`] : []),
        ...(prefs.tx ? [`tx=${prefs.tx}`] : []),
      ]
      if (appliedTail.length > 0) {
        const before = answer.headers['preference-applied']
        answer.headers['preference-applied'] = [...(before ? [before] : []), ...appliedTail].join(', ')
      }
      const headers: Record<string, string> = {
        'content-type': single && answer.body !== null ? OBJECT_TYPE : JSON_TYPE,
        ...answer.headers,
      }
      return new Response(answer.body, { status: answer.status, headers })
    } catch (error) {
      if (error instanceof RestError) return errorAnswer(error.status, error.body)
      if (isPgError(error)) {
        const { status, body } = fromPgError(error, caller.role)
        return errorAnswer(status, body)
      }
      console.error('Rows service error:', error)
      return errorAnswer(500, { code: 'XX000', details: null, hint: null, message: 'Internal server error' })
    }
  }

  app.all('/rpc/:fn', (c) => serve(c, 'rpc', c.req.param('fn')))
  app.all('/:table', (c) => serve(c, 'table', c.req.param('table')))
  app.all('*', () =>
    errorAnswer(404, { code: 'PGRST125', details: null, hint: null, message: 'Invalid path specified in request URL' }),
  )
  return app
}
