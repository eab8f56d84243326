// The query-string grammar of the rows service: select trees, filters with their operators, logical
// `or`/`and` trees, order, limit and offset, the Prefer header. Parsing gives plain data; nothing here
// knows SQL or the catalogue.
import { parseError } from './errors.ts'

export interface SelectColumn {
  kind: 'column'
  name: string
  alias: string | null
  cast: string | null
}

export interface SelectStar {
  kind: 'star'
}

export interface SelectEmbed {
  kind: 'embed'
  relation: string
  alias: string | null
  /** A foreign key name or column that picks one of several relationships. */
  hint: string | null
  inner: boolean
  children: SelectItem[]
}

export type SelectItem = SelectColumn | SelectStar | SelectEmbed

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const
export type Operator = (typeof OPERATORS)[number]

export interface Condition {
  kind: 'condition'
  column: string
  negate: boolean
  op: Operator
  /** The operand: one text, or the list of `in`. */
  value: string | string[]
  /** Text-search configuration of the fts operators, e.g. english. */
  language: string | null
}

export interface Logic {
  kind: 'logic'
  op: 'and' | 'or'
  negate: boolean
  items: Array<Condition | Logic>
}

export type FilterTree = Condition | Logic

export interface OrderTerm {
  column: string
  descending: boolean
  nulls: 'first' | 'last' | null
}

/** Filters, order and paging that apply at one level of the select tree. */
export interface LevelOptions {
  filters: FilterTree[]
  order: OrderTerm[]
  limit: number | null
  offset: number | null
}

export interface ReadQuery {
  select: SelectItem[]
  /** Options by embed path ('' is the top level; 'guests', 'guests.notes' for nested embeds). */
  levels: Map<string, LevelOptions>
}

/** Deepest nesting of `and`/`or` trees in a filter, and of embedded resources in a select. */
export const MAX_LOGIC_DEPTH = 50

const RESERVED = new Set(['columns', 'on_conflict', 'apikey'])

const SELECT_DELIMITERS = new Set([',', '(', ')', ':', '!', '"'])

/** Parses a `select` value into its tree; an empty value means every column. */
export function parseSelect(text: string): SelectItem[] {
  let pos = 0
  let depth = 0
  const fail = (what: string): never => {
    throw parseError(`"failed to parse select parameter (${text})" (line 1, column ${pos + 1})`, what)
  }
  const peek = () => text[pos]

  function name(): string {
    if (peek() === '"') {
      let out = ''
      pos += 1
      while (pos < text.length && text[pos] !== '"') {
        if (text[pos] === '\\' && pos + 1 < text.length) pos += 1
        out += text[pos]
        pos += 1
      }
      if (pos >= text.length) fail('unterminated quoted name')
      pos += 1
      return out
    }
    const start = pos
    while (pos < text.length && !SELECT_DELIMITERS.has(text[pos]!)) pos += 1
    const out = text.slice(start, pos).trim()
    if (!out) fail('expected a column or relation name')
    return out
  }

  function item(): SelectItem {
    if (peek() === '*') {
      pos += 1
      return { kind: 'star' }
    }
    if (text.startsWith('...', pos)) fail('spread embeds are not supported')
    let first = name()
    let alias: string | null = null
    if (peek() === ':' && text[pos + 1] !== ':') {
      pos += 1
      alias = first
      first = name()
    }
    let cast: string | null = null
    if (peek() === ':' && text[pos + 1] === ':') {
      pos += 2
      cast = name()
    }
    let hint: string | null = null
    let inner = false
    while (peek() === '!') {
      pos += 1
      const word = name()
      if (word === 'inner') inner = true
      else if (word !== 'left') hint = word
    }
    if (peek() === '(') {
      if (cast) fail('an embedded resource cannot be cast')
      if (depth >= MAX_LOGIC_DEPTH) fail(`embedded resources nest at most ${MAX_LOGIC_DEPTH} levels deep`)
      pos += 1
      depth += 1
      const children = peek() === ')' ? [] : list()
      depth -= 1
      if (peek() !== ')') fail('expected ")"')
      pos += 1
      return { kind: 'embed', relation: first, alias, hint, inner, children }
    }
    if (hint || inner) fail('"!" is only allowed on embedded resources')
    return { kind: 'column', name: first, alias, cast }
  }

  function list(): SelectItem[] {
    const items = [item()]
    while (peek() === ',') {
      pos += 1
      items.push(item())
    }
    return items
  }

  if (text.trim() === '') return [{ kind: 'star' }]
  // Names become quoted identifiers (aliases of the answer); a NUL cannot be part of one.
  if (text.includes('\u0000')) fail('names cannot contain NUL')
  const items = list()
  if (pos < text.length) fail(`unexpected "${text[pos]}"`)
  return items
}

/** Reads a double-quoted text at `pos` (backslash escapes the next character); gives the text and the next position. */
function quoted(text: string, pos: number): [string, number] {
  let out = ''
  let i = pos + 1
  while (i < text.length && text[i] !== '"') {
    if (text[i] === '\\' && i + 1 < text.length) i += 1
    out += text[i]
    i += 1
  }
  if (i >= text.length) throw parseError(`"failed to parse filter (${text})"`, 'unterminated quoted value')
  return [out, i + 1]
}

/** Splits at top-level commas, keeping parentheses and double quotes together. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  let inQuotes = false
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]
    if (inQuotes) {
      if (ch === '\\') i += 1
      else if (ch === '"') inQuotes = false
    } else if (ch === '"') inQuotes = true
    else if (ch === '(') depth += 1
    else if (ch === ')') depth -= 1
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i))
      start = i + 1
    }
    if (depth < 0) throw parseError(`"failed to parse logic tree (${text})"`, 'unbalanced parentheses')
  }
  if (depth !== 0 || inQuotes)
    throw parseError(`"failed to parse logic tree (${text})"`, 'unbalanced parentheses or quotes')
  parts.push(text.slice(start))
  return parts
}

/** Parses the list operand of `in`: `(a,"b,c",d)`. */
function parseList(operand: string, whole: string): string[] {
  if (!operand.startsWith('(') || !operand.endsWith(')')) {
    throw parseError(`"failed to parse filter (${whole})"`, 'the operand of "in" must be a list in parentheses')
  }
  const inner = operand.slice(1, -1)
  if (inner.trim() === '') return []
  const values: string[] = []
  let i = 0
  while (i <= inner.length) {
    let value: string
    if (inner[i] === '"') {
      ;[value, i] = quoted(inner, i)
      if (i < inner.length && inner[i] !== ',')
        throw parseError(`"failed to parse filter (${whole})"`, 'expected "," after a quoted value')
    } else {
      const end = inner.indexOf(',', i)
      value = inner.slice(i, end < 0 ? inner.length : end)
      i = end < 0 ? inner.length : end
    }
    values.push(value)
    i += 1
  }
  return values
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    const [text, end] = quoted(value, 0)
    if (end === value.length) return text
  }
  return value
}

/** Parses `[not.]op[(language)].operand` for `column`; `inLogic` operands may be double-quoted. */
export function parseCondition(column: string, text: string, inLogic = false): Condition {
  let rest = text
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  if (dot < 0) throw parseError(`"failed to parse filter (${text})"`, 'expected an operator and a value, e.g. eq.1')
  let opText = rest.slice(0, dot)
  const operand = rest.slice(dot + 1)
  let language: string | null = null
  const lang = /^(\w+)\((\w+)\)$/.exec(opText)
  if (lang) {
    opText = lang[1]!
    language = lang[2]!
  }
  if (!(OPERATORS as readonly string[]).includes(opText)) {
    throw parseError(
      `"failed to parse filter (${text})"`,
      `unknown operator "${opText}"; expected one of ${OPERATORS.join(', ')}`,
    )
  }
  const op = opText as Operator
  if (language && !op.endsWith('fts'))
    throw parseError(`"failed to parse filter (${text})"`, 'only text search takes a language')
  if (op === 'in') return { kind: 'condition', column, negate, op, value: parseList(operand, text), language }
  const value = inLogic ? unquote(operand) : operand
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(`"failed to parse filter (${text})"`, 'the operand of "is" must be null, true, false or unknown')
  }
  return { kind: 'condition', column, negate, op, value, language }
}

/** Parses a logic tree value `(a.eq.1,or(b.is.null,c.gt.2))` under `op`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): Logic {
  if (depth > MAX_LOGIC_DEPTH) {
    throw parseError(
      `"failed to parse logic tree (${text.length > 100 ? `${text.slice(0, 100)}...` : text})"`,
      `logic trees nest at most ${MAX_LOGIC_DEPTH} levels deep`,
    )
  }
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected a list in parentheses')
  }
  const items = splitTopLevel(text.slice(1, -1)).map((part): FilterTree => {
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part)
    if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, depth + 1)
    const dot = part.indexOf('.')
    if (dot <= 0)
      throw parseError(`"failed to parse logic tree (${text})"`, `expected column.operator.value, got "${part}"`)
    return parseCondition(part.slice(0, dot), part.slice(dot + 1), true)
  })
  return { kind: 'logic', op, negate, items }
}

/** Parses `order=a.desc.nullslast,b`. */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const parts = term.split('.')
    const column = parts.shift()?.trim() ?? ''
    if (!column) throw parseError(`"failed to parse order (${text})"`, 'expected a column name')
    const out: OrderTerm = { column: unquote(column), descending: false, nulls: null }
    for (const word of parts) {
      if (word === 'asc') out.descending = false
      else if (word === 'desc') out.descending = true
      else if (word === 'nullsfirst') out.nulls = 'first'
      else if (word === 'nullslast') out.nulls = 'last'
      else
        throw parseError(
          `"failed to parse order (${text})"`,
          `unexpected "${word}"; expected asc, desc, nullsfirst or nullslast`,
        )
    }
    return out
  })
}

function count(key: string, text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw parseError(`"failed to parse ${key} parameter (${text})"`, 'expected a whole number')
  return Number(text)
}

function level(levels: Map<string, LevelOptions>, path: string): LevelOptions {
  let found = levels.get(path)
  if (!found) levels.set(path, (found = { filters: [], order: [], limit: null, offset: null }))
  return found
}

/** Parses the query string of a read or a filtered write; `skip` names keys that are not filters (rpc arguments). */
export function parseQuery(params: URLSearchParams, skip: ReadonlySet<string> = new Set()): ReadQuery {
  const levels = new Map<string, LevelOptions>()
  level(levels, '')
  let select: SelectItem[] = [{ kind: 'star' }]
  for (const [key, value] of params) {
    if (key === 'select') {
      select = parseSelect(value)
      continue
    }
    if (RESERVED.has(key) || skip.has(key)) continue
    const segments = key.split('.')
    const field = segments.pop()!
    let negate = false
    if ((field === 'or' || field === 'and') && segments[segments.length - 1] === 'not') {
      segments.pop()
      negate = true
    }
    const path = segments.join('.')
    if (field === 'or' || field === 'and') {
      level(levels, path).filters.push(parseLogic(field, negate, value))
    } else if (field === 'order') {
      level(levels, path).order.push(...parseOrder(value))
    } else if (field === 'limit') {
      level(levels, path).limit = count(key, value)
    } else if (field === 'offset') {
      level(levels, path).offset = count(key, value)
    } else {
      level(levels, path).filters.push(parseCondition(unquote(field), value))
    }
  }
  return { select, levels }
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null
  count: 'exact' | 'planned' | 'estimated' | null
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  missing: 'default' | 'null' | null
  handling: 'strict' | 'lenient' | null
  /** Most rows a write may change; honoured under strict handling only, as PostgREST does. */
  maxAffected: number | null
  tx: 'commit' | 'rollback' | null
  /** Preferences given that are unknown or have a value this service does not take, as sent. */
  invalid: string[]
}

/**
 * Reads the `Prefer` header. Unknown preferences are ignored unless `handling=strict` asks for them to be
 * refused; the caller decides, since whether `tx` is allowed depends on the backend's settings.
 */
export function parsePrefer(header: string | undefined): Preferences {
  const prefs: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: null,
    maxAffected: null,
    tx: null,
    invalid: [],
  }
  for (const part of (header ?? '').split(',')) {
    const text = part.trim()
    if (text === '') continue
    const [key, value] = text.split('=').map((s) => s.trim())
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only'))
      prefs.return = value
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefs.count = value
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates'))
      prefs.resolution = value
    else if (key === 'missing' && (value === 'default' || value === 'null')) prefs.missing = value
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) prefs.handling = value
    else if (key === 'max-affected' && /^\d{1,15}$/.test(value ?? '')) prefs.maxAffected = Number(value)
    else if (key === 'tx' && (value === 'commit' || value === 'rollback')) prefs.tx = value
    else prefs.invalid.push(text)
  }
  return prefs
}

/** The names of the `columns` parameter: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  return splitTopLevel(text)
    .map((part) => unquote(part.trim()))
    .filter(Boolean)
}
