// What the rows service knows of schema `public`: its tables and views with their columns and types, keys,
// foreign keys (for embedding) and functions (for rpc). Every identifier of a request is looked up here
// before it reaches SQL. Read once and kept; a name it does not know makes it read the schema again once,
// so tables created after start-up are found.
import type { Queryable } from '../db.ts'

export interface ColumnInfo {
  name: string
  /** The type as a schema-qualified name that casts accept whatever the search path, e.g. pg_catalog.int4. */
  type: string
  /** The type as Postgres prints it, e.g. integer. */
  display: string
}

export interface TableInfo {
  name: string
  kind: 'table' | 'view'
  columns: Map<string, ColumnInfo>
  primaryKey: string[]
  /** Column sets of the primary key and unique constraints. */
  uniques: string[][]
}

export interface ForeignKey {
  name: string
  table: string
  columns: string[]
  refTable: string
  refColumns: string[]
}

export interface FunctionArg {
  /** Empty for an unnamed argument. */
  name: string
  type: string
  hasDefault: boolean
}

export interface FunctionInfo {
  name: string
  args: FunctionArg[]
  returnsSet: boolean
  /** void, a single value, or rows with columns. */
  returns: 'void' | 'scalar' | 'rows'
  /** Columns of the rows it returns. */
  columns: Map<string, ColumnInfo>
  /** The public table whose row type it returns, for embedding from its result. */
  table: string | null
  volatile: boolean
}

export interface Catalogue {
  tables: Map<string, TableInfo>
  foreignKeys: ForeignKey[]
  functions: Map<string, FunctionInfo[]>
}

const TYPE_EXPR = `format('%I.%I', tn.nspname, t.typname)`

/** Reads the catalogue of schema public. */
export async function loadCatalogue(db: Queryable): Promise<Catalogue> {
  const relations = await db.query<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind::text as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
  )
  const columns = await db.query<{ rel: string; name: string; type: string; display: string }>(
    `select c.relname as rel, a.attname as name, ${TYPE_EXPR} as type, format_type(a.atttypid, null) as display
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       join pg_namespace tn on tn.oid = t.typnamespace
      where n.nspname = 'public' and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
      order by c.relname, a.attnum`,
  )
  const constraints = await db.query<{
    name: string
    kind: string
    rel: string
    cols: string[]
    ref_rel: string | null
    ref_cols: string[] | null
  }>(
    `select con.conname as name, con.contype::text as kind, c.relname as rel,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as cols,
            rc.relname as ref_rel,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i)
            end as ref_cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_class rc on rc.oid = con.confrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
        and (con.contype <> 'f' or rn.nspname = 'public')
      order by con.conname`,
  )
  const functions = await db.query<{
    name: string
    returns_set: boolean
    n_defaults: number
    arg_names: string[] | null
    arg_modes: string[] | null
    arg_types: string[]
    ret_type: string
    ret_kind: string
    ret_rel: string | null
    ret_rel_public: boolean
    volatile: boolean
  }>(
    `select p.proname as name, p.proretset as returns_set, p.pronargdefaults::int as n_defaults,
            p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format('%I.%I', tn.nspname, t.typname)
                    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid join pg_namespace tn on tn.oid = t.typnamespace
                   order by a.i) as arg_types,
            ${TYPE_EXPR} as ret_type, t.typtype::text as ret_kind, rc.relname as ret_rel,
            coalesce(rn.nspname = 'public' and rc.relkind in ('r', 'p', 'v', 'm', 'f'), false) as ret_rel_public,
            p.provolatile = 'v' as volatile
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
       join pg_namespace tn on tn.oid = t.typnamespace
       left join pg_class rc on rc.oid = t.typrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = 'public' and p.prokind = 'f'`,
  )

  const columnsOf = new Map<string, Map<string, ColumnInfo>>()
  for (const col of columns.rows) {
    let map = columnsOf.get(col.rel)
    if (!map) columnsOf.set(col.rel, (map = new Map()))
    map.set(col.name, { name: col.name, type: col.type, display: col.display })
  }

  const tables = new Map<string, TableInfo>()
  for (const rel of relations.rows) {
    tables.set(rel.name, {
      name: rel.name,
      kind: rel.kind === 'r' || rel.kind === 'p' || rel.kind === 'f' ? 'table' : 'view',
      columns: columnsOf.get(rel.name) ?? new Map(),
      primaryKey: [],
      uniques: [],
    })
  }
  const foreignKeys: ForeignKey[] = []
  for (const con of constraints.rows) {
    const table = tables.get(con.rel)
    if (!table) continue
    if (con.kind === 'p') table.primaryKey = con.cols
    if (con.kind === 'p' || con.kind === 'u') table.uniques.push(con.cols)
    if (con.kind === 'f' && con.ref_rel && con.ref_cols) {
      foreignKeys.push({
        name: con.name,
        table: con.rel,
        columns: con.cols,
        refTable: con.ref_rel,
        refColumns: con.ref_cols,
      })
    }
  }

  const fns = new Map<string, FunctionInfo[]>()
  for (const fn of functions.rows) {
    const modes = fn.arg_modes ?? fn.arg_types.map(() => 'i')
    const names = fn.arg_names ?? []
    const inputs: FunctionArg[] = []
    const outputs = new Map<string, ColumnInfo>()
    fn.arg_types.forEach((type, i) => {
      const mode = modes[i] ?? 'i'
      const name = names[i] ?? ''
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false })
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.set(name, { name, type, display: type })
    })
    inputs.slice(inputs.length - fn.n_defaults).forEach((arg) => (arg.hasDefault = true))
    let returns: FunctionInfo['returns'] = 'scalar'
    let cols = outputs
    if (fn.ret_type === 'pg_catalog.void') returns = 'void'
    else if (fn.ret_kind === 'c') {
      returns = 'rows'
      cols = columnsOf.get(fn.ret_rel ?? '') ?? new Map()
    } else if (fn.ret_type === 'pg_catalog.record' && outputs.size > 0) returns = 'rows'
    const info: FunctionInfo = {
      name: fn.name,
      args: inputs,
      returnsSet: fn.returns_set,
      returns,
      columns: returns === 'rows' ? cols : new Map(),
      table: fn.ret_rel_public ? fn.ret_rel : null,
      volatile: fn.volatile,
    }
    const list = fns.get(fn.name)
    if (list) list.push(info)
    else fns.set(fn.name, [info])
  }
  return { tables, foreignKeys, functions: fns }
}

/** The catalogue read once and kept, read again on demand (at most one read at a time). */
export class CatalogueCache {
  private current: Promise<Catalogue> | null = null

  constructor(private readonly db: Queryable) {}

  /** The kept catalogue, read first if there is none. */
  get(): Promise<Catalogue> {
    if (!this.current) this.current = this.read()
    return this.current
  }

  /** Reads the catalogue again; requests that wait on it share the one read. */
  reload(stale: Catalogue): Promise<Catalogue> {
    return this.get().then((latest) => {
      if (latest !== stale) return latest
      this.current = this.read()
      return this.current
    })
  }

  private read(): Promise<Catalogue> {
    const reading = loadCatalogue(this.db)
    // A failed read is not kept, so the next request tries again.
    reading.catch(() => {
      if (this.current === reading) this.current = null
    })
    return reading
  }
}
