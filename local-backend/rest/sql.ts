// Statements of the rows service. Every identifier is one the catalogue knows, written quoted; every value
// from a request is a bound parameter, sent as text and cast to its column's type, so Postgres decides
// what a value means and the request never decides what the SQL does. Rows come back as one JSON text
// built by Postgres itself, so values read exactly as Postgres renders them.
import type { Catalogue, ColumnInfo, ForeignKey, FunctionInfo, TableInfo } from './catalogue.ts'
import { RestError } from './errors.ts'
import type {
  Condition,
  FilterTree,
  LevelOptions,
  OrderTerm,
  Preferences,
  ReadQuery,
  SelectEmbed,
  SelectItem,
} from './parse.ts'

/** Rows a read answers with at most, as hosted projects cap them. */
export const MAX_ROWS = 1000

/** A statement with its bound values. */
export interface Statement {
  sql: string
  params: unknown[]
}

/** Quotes an identifier. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}

class Params {
  readonly values: unknown[] = []
  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

// Casts a select list may ask for, mapped to fixed type names.
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'text',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  int2: 'smallint',
  smallint: 'smallint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  float: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  date: 'date',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  timestamptz: 'timestamptz',
  timestamp: 'timestamp',
}

/** What a level of the tree reads from: a table, or the rows of a function, under an alias. */
interface Source {
  /** Name used in messages and for finding relationships. */
  name: string
  columns: Map<string, ColumnInfo>
  alias: string
  /** The public table whose foreign keys apply, if any. */
  relation: string | null
}

interface Relationship {
  toMany: boolean
  target: TableInfo
  /** Pairs of [column of the source, column of the target]. */
  pairs: Array<[string, string]>
}

function isUnique(table: TableInfo, columns: string[]): boolean {
  return table.uniques.some((set) => set.length === columns.length && set.every((c) => columns.includes(c)))
}

function noRelationship(from: string, to: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
    `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
    null,
    true,
  )
}

/** Finds the one foreign key that joins `from` to the embedded resource. */
function relationship(cat: Catalogue, source: Source, embed: SelectEmbed): Relationship {
  const from = source.relation
  if (!from) throw noRelationship(source.name, embed.relation)
  const candidates: Array<Relationship & { fk: ForeignKey }> = []
  for (const fk of cat.foreignKeys) {
    const direct = cat.tables.get(embed.relation)
    if (direct) {
      if (fk.table === from && fk.refTable === embed.relation) {
        candidates.push({ fk, toMany: false, target: direct, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]) })
      }
      if (fk.refTable === from && fk.table === embed.relation) {
        const toMany = !isUnique(direct, fk.columns)
        candidates.push({ fk, toMany, target: direct, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]!]) })
      }
    } else if (
      fk.table === from &&
      (fk.name === embed.relation || (fk.columns.length === 1 && fk.columns[0] === embed.relation))
    ) {
      const target = cat.tables.get(fk.refTable)
      if (target)
        candidates.push({ fk, toMany: false, target, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]!]) })
    }
  }
  const hint = embed.hint
  let picked = hint
    ? candidates.filter((r) => r.fk.name === hint || r.fk.columns.join() === hint || r.fk.refColumns.join() === hint)
    : candidates
  // A key of a table to itself joins both ways: a hint naming the source side's columns picks one way
  // (`!manager_id`, the row it references; `!id`, the rows that reference it).
  if (hint && picked.length > 1) {
    const bySource = picked.filter((r) => r.pairs.map(([mine]) => mine).join() === hint)
    if (bySource.length === 1) picked = bySource
  }
  if (picked.length === 0) throw noRelationship(from, embed.relation)
  if (picked.length > 1) {
    // Each key once, even when a key of a table to itself was found in both directions.
    const keys = [...new Map(picked.map((r) => [r.fk.name, r.fk])).values()]
    // A key of a table to itself is named by its columns (the row it references) or by the columns it
    // references (the rows that reference it); its name alone would match both ways.
    const suggestions = keys.flatMap((fk) =>
      fk.table === fk.refTable
        ? [`'${embed.relation}!${fk.columns.join(',')}'`, `'${embed.relation}!${fk.refColumns.join(',')}'`]
        : [`'${embed.relation}!${fk.name}'`],
    )
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${embed.relation}'`,
      keys.map((fk) => `${fk.name} (${fk.table}(${fk.columns.join(', ')}) references ${fk.refTable})`).join('; '),
      `Try changing '${embed.relation}' to one of the following: ${suggestions.join(', ')}. Find the desired relationship in the 'details' key.`,
    )
  }
  return picked[0]!
}

function unknownColumn(source: Source, name: string): RestError {
  return new RestError(400, '42703', `column ${source.name}.${name} does not exist`, null, null, true)
}

function column(source: Source, name: string): ColumnInfo {
  const found = source.columns.get(name)
  if (!found) throw unknownColumn(source, name)
  return found
}

/** Builds the statements of one request; aliases and bound values are numbered per request. */
export class Builder {
  private readonly params = new Params()
  private aliases = 0
  /** Builds only what filters rows (for a count): no select list, no embeds but `!inner` ones. */
  private countOnly = false

  constructor(private readonly cat: Catalogue) {}

  private alias(): string {
    this.aliases += 1
    return `pgrst_${this.aliases}`
  }

  private typed(value: string, col: ColumnInfo): string {
    return `${this.params.add(value)}::text::${col.type}`
  }

  private condition(c: Condition, source: Source): string {
    const col = column(source, c.column)
    const lhs = `${source.alias}.${ident(col.name)}`
    let sql: string
    const value = c.value as string
    switch (c.op) {
      case 'eq':
        sql = `${lhs} = ${this.typed(value, col)}`
        break
      case 'neq':
        sql = `${lhs} <> ${this.typed(value, col)}`
        break
      case 'gt':
        sql = `${lhs} > ${this.typed(value, col)}`
        break
      case 'gte':
        sql = `${lhs} >= ${this.typed(value, col)}`
        break
      case 'lt':
        sql = `${lhs} < ${this.typed(value, col)}`
        break
      case 'lte':
        sql = `${lhs} <= ${this.typed(value, col)}`
        break
      case 'isdistinct':
        sql = `${lhs} is distinct from ${this.typed(value, col)}`
        break
      case 'cs':
        sql = `${lhs} @> ${this.typed(value, col)}`
        break
      case 'cd':
        sql = `${lhs} <@ ${this.typed(value, col)}`
        break
      case 'ov':
        sql = `${lhs} && ${this.typed(value, col)}`
        break
      case 'like':
        sql = `${lhs}::text like ${this.params.add(value.replaceAll('*', '%'))}::text`
        break
      case 'ilike':
        sql = `${lhs}::text ilike ${this.params.add(value.replaceAll('*', '%'))}::text`
        break
      case 'match':
        sql = `${lhs}::text ~ ${this.params.add(value)}::text`
        break
      case 'imatch':
        sql = `${lhs}::text ~* ${this.params.add(value)}::text`
        break
      case 'is': {
        const word = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' }[value.toLowerCase()]
        sql = `${lhs} is ${word ?? 'null'}`
        break
      }
      case 'in': {
        const list = c.value as string[]
        sql = list.length === 0 ? 'false' : `${lhs} in (${list.map((v) => this.typed(v, col)).join(', ')})`
        break
      }
      default: {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[c.op]
        const language = c.language ? `${this.params.add(c.language)}::text::regconfig, ` : ''
        sql = `${lhs} @@ ${fn}(${language}${this.params.add(value)}::text)`
      }
    }
    return c.negate ? `not (${sql})` : sql
  }

  private filter(tree: FilterTree, source: Source): string {
    if (tree.kind === 'condition') return this.condition(tree, source)
    const joined = `(${tree.items.map((item) => this.filter(item, source)).join(tree.op === 'or' ? ' or ' : ' and ')})`
    return tree.negate ? `not ${joined}` : joined
  }

  private orderBy(terms: OrderTerm[], source: Source): string {
    if (terms.length === 0) return ''
    const parts = terms.map((t) => {
      const col = column(source, t.column)
      return `${source.alias}.${ident(col.name)} ${t.descending ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`
    })
    return ` order by ${parts.join(', ')}`
  }

  private page(limit: number | null, offset: number | null): string {
    let sql = ''
    if (limit !== null) sql += ` limit ${this.params.add(limit)}::int8`
    if (offset !== null && offset > 0) sql += ` offset ${this.params.add(offset)}::int8`
    return sql
  }

  /**
   * The select list of one level, the conditions its `!inner` embeds add, and the source columns it
   * needs (for RETURNING); `path` names the level in the query's embedded options.
   */
  private level(items: SelectItem[], source: Source, query: ReadQuery, path: string) {
    const list: string[] = []
    const inner: string[] = []
    let needs: Set<string> | 'all' = new Set()
    for (const item of items) {
      if (item.kind === 'star') {
        list.push(`${source.alias}.*`)
        needs = 'all'
      } else if (item.kind === 'column') {
        const col = column(source, item.name)
        let expr = `${source.alias}.${ident(col.name)}`
        if (item.cast) {
          const cast = CASTS[item.cast.toLowerCase()]
          if (!cast) throw new RestError(400, '42704', `type "${item.cast}" does not exist`)
          expr += `::${cast}`
        }
        list.push(`${expr} as ${ident(item.alias ?? item.name)}`)
        if (needs !== 'all') needs.add(col.name)
      } else {
        if (this.countOnly && !item.inner) continue
        const rel = relationship(this.cat, source, item)
        const key = item.alias ?? item.relation
        const childPath = path ? `${path}.${key}` : key
        const options = query.levels.get(childPath) ??
          query.levels.get(path ? `${path}.${item.relation}` : item.relation) ?? {
            filters: [],
            order: [],
            limit: null,
            offset: null,
          }
        const child: Source = {
          name: rel.target.name,
          columns: rel.target.columns,
          alias: this.alias(),
          relation: rel.target.name,
        }
        const sub = this.level(item.children.length ? item.children : [{ kind: 'star' }], child, query, childPath)
        const where = [
          ...rel.pairs.map(([mine, theirs]) => `${child.alias}.${ident(theirs)} = ${source.alias}.${ident(mine)}`),
          ...options.filters.map((f) => this.filter(f, child)),
          ...sub.inner,
        ].join(' and ')
        const from = `public.${ident(rel.target.name)} as ${child.alias}`
        if (item.inner) inner.push(`exists (select 1 from ${from} where ${where})`)
        if (this.countOnly) continue
        const rows = `select ${sub.list.join(', ')} from ${from} where ${where}`
        const shaped = this.alias()
        if (rel.toMany) {
          const tail = this.orderBy(options.order, child) + this.page(options.limit, options.offset)
          list.push(
            `coalesce((select json_agg(${shaped}) from (${rows}${tail}) as ${shaped}), '[]'::json) as ${ident(key)}`,
          )
        } else {
          list.push(`(select row_to_json(${shaped}) from (${rows} limit 1) as ${shaped}) as ${ident(key)}`)
        }
        if (needs !== 'all') for (const [mine] of rel.pairs) needs.add(mine)
      }
    }
    return { list, inner, needs }
  }

  private topLevel(query: ReadQuery): LevelOptions {
    return query.levels.get('')!
  }

  private where(query: ReadQuery, source: Source, extra: string[] = []): string {
    const conds = [...this.topLevel(query).filters.map((f) => this.filter(f, source)), ...extra]
    return conds.length ? ` where ${conds.join(' and ')}` : ''
  }

  /** Checks every embed path that carries options names an embed of the select tree. */
  private checkPaths(query: ReadQuery): void {
    const known = new Set([''])
    const walk = (items: SelectItem[], path: string) => {
      for (const item of items) {
        if (item.kind !== 'embed') continue
        for (const key of new Set([item.alias ?? item.relation, item.relation])) {
          const p = path ? `${path}.${key}` : key
          known.add(p)
          walk(item.children, p)
        }
      }
    }
    walk(query.select, '')
    for (const path of query.levels.keys()) {
      if (!known.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        )
      }
    }
  }

  private body(single: boolean, head: boolean): string {
    if (head) return 'null::text as body, count(*)::int as n'
    const agg = single ? '(json_agg(pgrst_r) -> 0)::text' : `coalesce(json_agg(pgrst_r), '[]')::text`
    return `${agg} as body, count(*)::int as n`
  }

  /** A read of `table`: the page of rows, and the count of all matching rows when asked. */
  read(
    table: TableInfo,
    query: ReadQuery,
    options: { single: boolean; head: boolean; count: boolean },
  ): { rows: Statement; count: Statement | null } {
    const source: Source = { name: table.name, columns: table.columns, alias: ident(table.name), relation: table.name }
    return this.readFrom(`public.${ident(table.name)} as ${source.alias}`, source, query, options)
  }

  private readFrom(
    from: string,
    source: Source,
    query: ReadQuery,
    options: { single: boolean; head: boolean; count: boolean },
  ) {
    this.checkPaths(query)
    // Values `from` already binds (a function's arguments); the count repeats them in the same places.
    const bound = [...this.params.values]
    const top = this.topLevel(query)
    const { list, inner } = this.level(query.select, source, query, '')
    const where = this.where(query, source, inner)
    const limit = Math.min(top.limit ?? MAX_ROWS, MAX_ROWS)
    const pageSql = `select ${list.join(', ')} from ${from}${where}${this.orderBy(top.order, source)}${this.page(limit, top.offset)}`
    const rows = {
      sql: `select ${this.body(options.single, options.head)} from (${pageSql}) as pgrst_r`,
      params: this.params.values,
    }
    return { rows, count: options.count ? this.countOf(from, source, query, bound) : null }
  }

  private countOf(from: string, source: Source, query: ReadQuery, bound: unknown[]): Statement {
    const counter = new Builder(this.cat)
    counter.countOnly = true
    counter.params.values.push(...bound)
    const { inner } = counter.level(query.select, source, query, '')
    return {
      sql: `select count(*)::int as n from ${from}${counter.where(query, source, inner)}`,
      params: counter.params.values,
    }
  }

  /**
   * Wraps a write so that its returned rows come back shaped by the select tree. With `countInserted`
   * (upserts), the statement also answers `inserted`, how many rows were new rather than updated.
   */
  private shaped(
    table: TableInfo,
    write: (returning: string) => string,
    query: ReadQuery,
    represent: boolean,
    single: boolean,
    countInserted = false,
  ): Statement {
    const source: Source = { name: table.name, columns: table.columns, alias: ident(table.name), relation: table.name }
    if (countInserted) {
      // A row an upsert inserted has no deleting transaction yet: xmax is 0 only for those.
      const mut = `with pgrst_mut as (${write(` returning ${source.alias} as pgrst_row, (${source.alias}.xmax = 0) as pgrst_new`)}) `
      const inserted = `(select count(*) from pgrst_mut where pgrst_new)::int as inserted`
      if (!represent) {
        return {
          sql: `${mut}select null::text as body, count(*)::int as n, ${inserted} from pgrst_mut`,
          params: this.params.values,
        }
      }
      this.checkPaths(query)
      const { list } = this.level(query.select, source, query, '')
      const rows = `(select (pgrst_mut.pgrst_row).* from pgrst_mut) as ${source.alias}`
      return {
        sql: `${mut}select ${this.body(single, false)}, ${inserted} from (select ${list.join(', ')} from ${rows}) as pgrst_r`,
        params: this.params.values,
      }
    }
    if (!represent) return { sql: write(''), params: this.params.values }
    this.checkPaths(query)
    const { list, needs } = this.level(query.select, source, query, '')
    const returning =
      needs === 'all'
        ? ` returning ${source.alias}.*`
        : ` returning ${needs.size ? [...needs].map((c) => `${source.alias}.${ident(c)}`).join(', ') : '1'}`
    const sql =
      `with pgrst_mut as (${write(returning)}) ` +
      `select ${this.body(single, false)} from (select ${list.join(', ')} from pgrst_mut as ${source.alias}) as pgrst_r`
    return { sql, params: this.params.values }
  }

  /** An insert (or upsert) of the JSON `rows` into `table`. */
  insert(
    table: TableInfo,
    rawBody: string,
    rows: Array<Record<string, unknown>>,
    columns: string[],
    prefs: Preferences,
    onConflict: string[] | null,
    query: ReadQuery,
    single: boolean,
  ): Statement {
    const target = `public.${ident(table.name)}`
    const alias = ident(table.name)
    const cols = columns.map(ident).join(', ')
    let values: string
    if (columns.length === 0) {
      values = 'default values'
    } else if (prefs.missing === 'default') {
      // The body is bound only if some cell uses it: Postgres refuses a parameter it cannot type. The row
      // index is this loop's own counter, written as a number so that large bodies stay one parameter.
      let body: string | null = null
      const tuples = rows.map((row, i) => {
        const cells = columns.map((c) => {
          if (!Object.hasOwn(row, c)) return 'default'
          body ??= this.params.add(rawBody)
          return `(json_populate_record(null::${target}, ${body}::json -> ${Math.trunc(i)})).${ident(c)}`
        })
        return `(${cells.join(', ')})`
      })
      values = `(${cols}) values ${tuples.join(', ')}`
    } else {
      values = `(${cols}) select ${cols} from json_populate_recordset(null::${target}, ${this.params.add(rawBody)}::json) as pgrst_body`
    }
    let conflict = ''
    if (prefs.resolution) {
      const keys = onConflict ?? table.primaryKey
      if (keys.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        )
      }
      const set = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')
      conflict =
        ` on conflict (${keys.map(ident).join(', ')}) ` +
        (prefs.resolution === 'ignore-duplicates' || !set ? 'do nothing' : `do update set ${set}`)
    }
    return this.shaped(
      table,
      (returning) => `insert into ${target} as ${alias} ${values}${conflict}${returning}`,
      query,
      prefs.return === 'representation',
      single,
      prefs.resolution !== null,
    )
  }

  /** An update of the rows of `table` that the top-level filters match, with the columns of the JSON object. */
  update(
    table: TableInfo,
    rawBody: string,
    columns: string[],
    prefs: Preferences,
    query: ReadQuery,
    single: boolean,
  ): Statement {
    const source: Source = { name: table.name, columns: table.columns, alias: ident(table.name), relation: table.name }
    const target = `public.${ident(table.name)}`
    const body = this.params.add(rawBody)
    const set = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ')
    const where = this.where(query, source)
    return this.shaped(
      table,
      (returning) =>
        `update ${target} as ${source.alias} set ${set} from json_populate_record(null::${target}, ${body}::json) as pgrst_body${where}${returning}`,
      query,
      prefs.return === 'representation',
      single,
    )
  }

  /** A delete of the rows of `table` that the top-level filters match. */
  delete(table: TableInfo, prefs: Preferences, query: ReadQuery, single: boolean): Statement {
    const source: Source = { name: table.name, columns: table.columns, alias: ident(table.name), relation: table.name }
    const where = this.where(query, source)
    return this.shaped(
      table,
      (returning) => `delete from public.${ident(table.name)} as ${source.alias}${where}${returning}`,
      query,
      prefs.return === 'representation',
      single,
    )
  }

  /**
   * A call of `fn` with the arguments of the JSON object `rawBody` (`provided` names them), or with the whole
   * body for a function of one unnamed json argument. Rows it returns are read like a table's.
   */
  rpc(
    fn: FunctionInfo,
    rawBody: string,
    provided: string[],
    wholeBody: boolean,
    query: ReadQuery,
    options: { single: boolean; head: boolean; count?: boolean },
  ): { rows: Statement; count: Statement | null; kind: 'void' | 'value' | 'rows' } {
    const name = `public.${ident(fn.name)}`
    let from = ''
    let call: string
    if (wholeBody) {
      call = `${name}(${this.params.add(rawBody)}::text::${fn.args[0]!.type})`
    } else if (provided.length === 0) {
      call = `${name}()`
    } else {
      const args = provided.map((n) => fn.args.find((a) => a.name === n)!)
      from = ` from json_to_record(${this.params.add(rawBody)}::json) as pgrst_args(${args.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`
      call = `${name}(${args.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ')})`
    }
    if (fn.returns === 'void')
      return { rows: { sql: `select ${call}${from}`, params: this.params.values }, count: null, kind: 'void' }
    if (fn.returns === 'scalar' && !fn.returnsSet) {
      return {
        rows: { sql: `select to_json(${call})::text as body, 1 as n${from}`, params: this.params.values },
        count: null,
        kind: 'value',
      }
    }
    const lateral = from ? `${from.slice(6)} cross join lateral ${call}` : call
    if (fn.returns === 'scalar') {
      const sql = `select coalesce(json_agg(pgrst_v), '[]')::text as body, count(*)::int as n from ${lateral} as pgrst_v`
      return { rows: { sql, params: this.params.values }, count: null, kind: 'rows' }
    }
    const source: Source = { name: fn.name, columns: fn.columns, alias: ident(fn.name), relation: fn.table }
    const single = options.single || !fn.returnsSet
    const { rows, count } = this.readFrom(`${lateral} as ${source.alias}`, source, query, {
      single,
      head: options.head,
      count: Boolean(options.count) && fn.returnsSet,
    })
    return { rows, count, kind: 'rows' }
  }
}
