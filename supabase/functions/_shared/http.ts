// HTTP helpers of the server functions: CORS, JSON answers and checked JSON bodies. Web-standard APIs
// only, so the same code runs under Deno and Node.

/** CORS headers of every answer, so that the application may call the functions from its own origin. */
export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-retry-count',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
}

/** The answer to a browser's preflight request. */
export function preflight(): Response {
  return new Response('ok', { headers: corsHeaders })
}

/** A JSON answer with the CORS headers. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  })
}

/** The kinds of field a JSON body may be checked for; a trailing `?` makes the field optional. */
export type FieldKind = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array'
export type BodyShape = Record<string, FieldKind | `${FieldKind}?`>

type KindValue<K> = K extends 'string'
  ? string
  : K extends 'number' | 'integer'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'object'
        ? Record<string, unknown>
        : K extends 'array'
          ? unknown[]
          : never

/** The checked value of a body of shape `S`: required fields present, optional ones possibly absent. */
export type BodyValue<S extends BodyShape> = {
  [P in keyof S as S[P] extends `${string}?` ? never : P]: KindValue<S[P]>
} & {
  [P in keyof S as S[P] extends `${string}?` ? P : never]?: S[P] extends `${infer K}?` ? KindValue<K> : never
}

export type BodyCheck<S extends BodyShape> = { ok: true; value: BodyValue<S> } | { ok: false; response: Response }

const ARTICLE: Record<FieldKind, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
}

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string'
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value)
    case 'boolean':
      return typeof value === 'boolean'
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value)
    case 'array':
      return Array.isArray(value)
  }
}

/**
 * Reads the request body as a JSON object and checks the fields of `shape`. The value holds only those
 * fields (an optional field that is absent or null is left out); a bad body gives a 400 answer naming
 * the problem.
 */
export async function readJson<S extends BodyShape>(req: Request, shape: S): Promise<BodyCheck<S>> {
  const refuse = (message: string): BodyCheck<S> => ({ ok: false, response: json({ error: message }, 400) })
  let body: unknown
  try {
    body = JSON.parse(await req.text())
  } catch {
    return refuse('Request body must be valid JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return refuse('Request body must be a JSON object')
  const given = body as Record<string, unknown>
  const value: Record<string, unknown> = {}
  for (const [field, spec] of Object.entries(shape)) {
    const optional = spec.endsWith('?')
    const kind = (optional ? spec.slice(0, -1) : spec) as FieldKind
    const item = given[field]
    if (item === undefined || item === null) {
      if (optional) continue
      return refuse(`Missing required field: ${field}`)
    }
    if (!hasKind(item, kind)) return refuse(`Field ${field} must be ${ARTICLE[kind]}`)
    value[field] = item
  }
  return { ok: true, value: value as BodyValue<S> }
}
