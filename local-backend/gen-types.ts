// TypeScript types of the migrated public schema, in the form `supabase gen types typescript` writes, so
// that supabase-js infers rows, embeds and filters from them. Run as a script it migrates an in-memory
// database and writes src/backend/database.types.ts, and the same file for the server functions, which are
// deployed on their own and cannot reach into the app.
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { openDb, type Db } from './db.ts'
import { migrate, ROOT } from './migrate.ts'

/** Where the generated types are kept. */
export const TYPES_FILE = `${ROOT}src/backend/database.types.ts`
/** The server functions' copy of the same types. */
export const FUNCTION_TYPES_FILE = `${ROOT}supabase/functions/_shared/database.types.ts`

// The version the local row API answers as: without the features that need PostgREST 13 or later.
const POSTGREST_VERSION = '12'

/**
 * One column as the Postgres catalog describes it. type is the internal name, such as int4 or
 * _text, and elementType is set only for arrays. identity is a for GENERATED ALWAYS, d for BY
 * DEFAULT and empty for none; generated is s for a stored generated column.
 */
interface ColumnInfo {
  table: string
  name: string
  type: string
  category: string
  elementType: string | null
  notNull: boolean
  hasDefault: boolean
  identity: string
  generated: string
}

/**
 * One foreign key between two public tables. columns and referencedColumns pair up by position, so
 * their order must be kept.
 */
interface ForeignKeyInfo {
  table: string
  name: string
  columns: string[]
  referencedTable: string
  referencedColumns: string[]
  isOneToOne: boolean
}

/**
 * Internal type names as pg_type holds them, so int4 and not integer. A type missing from both
 * this set and the next may end up as unknown.
 */
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid'])
/**
 * Types whose values travel as text in JSON, dates and times included.
 */
const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
])

/**
 * Maps an internal type name to TypeScript: int4 gives number, uuid gives string, and an enum
 * gives a reference into the generated Database type. Anything unrecognised becomes unknown, which
 * makes callers narrow it, instead of stopping the generation.
 */
function tsType(type: string, enums: Set<string>): string {
  if (type === 'bool') return 'boolean'
  if (NUMBER_TYPES.has(type)) return 'number'
  if (STRING_TYPES.has(type)) return 'string'
  if (type === 'json' || type === 'jsonb') return 'Json'
  if (type === 'void') return 'undefined'
  if (enums.has(type)) return `Database["public"]["Enums"]["${type}"]`
  return 'unknown'
}

/**
 * Category A marks an array, whose own name has a leading underscore. A text[] column has type
 * _text and elementType text, and so becomes string[].
 */
function columnType(c: ColumnInfo, enums: Set<string>): string {
  if (c.category === 'A' && c.elementType) return `${tsType(c.elementType, enums)}[]`
  return tsType(c.type, enums)
}

/**
 * Compares by code unit and not by locale, so the order, and with it the generated file, is the
 * same on every machine. The test that compares the files exactly relies on this.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
/**
 * Turns the items a and b into ["a", "b"], which reads as a tuple type in the relationships and as
 * an array value in Constants.
 */
const quoteList = (items: string[]) => `[${items.map((i) => `"${i}"`).join(', ')}]`
/**
 * A mapped type over no keys: the form an empty section takes, so that it has no known names.
 */
const NEVER = '[_ in never]: never'

/** Generates the types of the public schema of `db`, migrated, as TypeScript source. */
export async function generateTypes(db: Db): Promise<string> {
  // Relation kinds r and p are ordinary and partitioned tables. Views are not read, which is why
  // the Views section below is written empty.
  const tables = (
    await db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    )
  ).rows
    .map((r) => r.name)
    .sort(byName)

  // System columns have negative numbers, and a dropped column stays in the catalog with a flag,
  // so both are filtered out. The element type is joined only for category A, because some types
  // that are not arrays also carry an element type.
  const columns = (
    await db.query<ColumnInfo>(
      `select c.relname as "table", a.attname as name, t.typname as type, t.typcategory as category,
              et.typname as "elementType", a.attnotnull as "notNull", a.atthasdef as "hasDefault",
              a.attidentity::text as identity, a.attgenerated::text as generated
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
       where n.nspname = 'public' and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped`,
    )
  ).rows

  // Unnesting the key arrays with their ordinality keeps the columns in constraint order, so the
  // two lists still match up. Containment in both directions means the same set of columns: a key
  // on user_id is one-to-one if user_id alone is unique or primary, but not if only the pair
  // user_id, event_id is.
  const foreignKeys = (
    await db.query<ForeignKeyInfo>(
      `select c.relname as "table", con.conname as name, rc.relname as "referencedTable",
              array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.i) as columns,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.i)
                as "referencedColumns",
              exists (select 1 from pg_constraint u
                      where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                        and u.conkey::int2[] @> con.conkey::int2[] and u.conkey::int2[] <@ con.conkey::int2[])
                as "isOneToOne"
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class rc on rc.oid = con.confrelid
       join pg_namespace rn on rn.oid = rc.relnamespace
       where con.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'`,
    )
  ).rows

  // Labels come in their declared order, which is the order Postgres compares them in, not
  // alphabetically.
  const enumRows = (
    await db.query<{ name: string; value: string }>(
      `select t.typname as name, e.enumlabel as value from pg_enum e
       join pg_type t on t.oid = e.enumtypid join pg_namespace n on n.oid = t.typnamespace
       where n.nspname = 'public' order by t.typname, e.enumsortorder`,
    )
  ).rows
  const enums = new Map<string, string[]>()
  // Appends to the list so far, so the order of labels from the query is kept within an enum.
  for (const row of enumRows) enums.set(row.name, [...(enums.get(row.name) ?? []), row.value])
  const enumNames = new Set(enums.keys())

  // Postgres leaves proallargtypes null when a function has only input arguments, so the query
  // falls back to proargtypes. Kind f leaves out procedures, aggregates and window functions, and
  // trigger functions are dropped because they cannot be called directly.
  const functions = (
    await db.query<{
      name: string
      /**
       * Null when no argument has a name.
       */
      argNames: string[] | null
      argTypes: string[]
      /**
       * Null when all arguments are plain inputs; otherwise one letter per entry of argTypes.
       */
      argModes: string[] | null
      returnType: string
      returnsSet: boolean
    }>(
      `select p.proname as name, p.proargnames::text[] as "argNames", p.proretset as "returnsSet",
              array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(oid, i)
                    join pg_type t on t.oid = a.oid order by a.i) as "argTypes",
              p.proargmodes::text[] as "argModes", rt.typname as "returnType"
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'`,
    )
  ).rows.sort((a, b) => byName(a.name, b.name))

  // Collects the source line by line. The order of the pushes is the order of the file.
  const out: string[] = []
  out.push(
    'export type Json =',
    '  | string',
    '  | number',
    '  | boolean',
    '  | null',
    '  | { [key: string]: Json | undefined }',
    '  | Json[]',
    '',
    'export type Database = {',
    '  // Allows to automatically instantiate createClient with right options',
    "  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)",
    '  __InternalSupabase: {',
    `    PostgrestVersion: "${POSTGREST_VERSION}"`,
    '  }',
    '  public: {',
    '    Tables: {',
  )
  if (tables.length === 0) out.push(`      ${NEVER}`)
  for (const table of tables) {
    // Columns are sorted by name, so their position in the table does not affect the output.
    const cols = columns.filter((c) => c.table === table).sort((a, b) => byName(a.name, b.name))
    const field = (c: ColumnInfo) => `${columnType(c, enumNames)}${c.notNull ? '' : ' | null'}`
    out.push(`      ${table}: {`, '        Row: {')
    for (const c of cols) out.push(`          ${c.name}: ${field(c)}`)
    out.push('        }', '        Insert: {')
    for (const c of cols) {
      // Postgres refuses an explicit value for these columns in a plain insert. Typed as optional
      // never, leaving the column out compiles and giving it a value does not.
      if (c.identity === 'a' || c.generated === 's') out.push(`          ${c.name}?: never`)
      else {
        // A column may be left out when the database can fill it. A nullable text column note
        // gives note?: string | null, one that is not null with a default gives note?: string, and
        // one that is not null without a default gives note: string.
        const optional = !c.notNull || c.hasDefault || c.identity === 'd'
        out.push(`          ${c.name}${optional ? '?' : ''}: ${field(c)}`)
      }
    }
    out.push('        }', '        Update: {')
    // An update may touch a subset of the columns, so all are optional here whatever their
    // defaults.
    for (const c of cols) {
      out.push(`          ${c.name}?: ${c.identity === 'a' || c.generated === 's' ? 'never' : field(c)}`)
    }
    out.push('        }')
    // Sorted because the query sets no order, and catalog order could differ between runs.
    const fks = foreignKeys
      .filter((f) => f.table === table)
      .sort((a, b) => byName(a.name, b.name) || byName(a.referencedTable, b.referencedTable))
    if (fks.length === 0) out.push('        Relationships: []')
    else {
      out.push('        Relationships: [')
      for (const f of fks) {
        out.push(
          '          {',
          `            foreignKeyName: "${f.name}"`,
          `            columns: ${quoteList(f.columns)}`,
          `            isOneToOne: ${f.isOneToOne}`,
          `            referencedRelation: "${f.referencedTable}"`,
          `            referencedColumns: ${quoteList(f.referencedColumns)}`,
          '          },',
        )
      }
      out.push('        ]')
    }
    out.push('      }')
  }
  out.push('    }', '    Views: {', `      ${NEVER}`, '    }', '    Functions: {')
  if (functions.length === 0) out.push(`      ${NEVER}`)
  for (const f of functions) {
    // Missing modes mean that all arguments are inputs, so the list is filled with i to let the
    // code below treat both cases alike.
    const modes = f.argModes ?? f.argTypes.map(() => 'i')
    // Callers pass the modes i, b and v: in, inout and variadic. flatMap keeps the index into the
    // full list, so names and modes stay aligned with the types even where outputs are skipped. An
    // unnamed argument is called by its position, such as arg0.
    const args = f.argTypes.flatMap((type, i) =>
      ['i', 'b', 'v'].includes(modes[i]!) ? [`${f.argNames?.[i] ?? `arg${i}`}: ${tsType(type, enumNames)}`] : [],
    )
    // Mode t marks the columns of RETURNS TABLE. The index again counts all arguments, so after
    // one input the first unnamed column would be col1.
    const outputs = f.argTypes.flatMap((type, i) =>
      modes[i] === 't' ? [`${f.argNames?.[i] ?? `col${i}`}: ${tsType(type, enumNames)}`] : [],
    )
    out.push(`      ${f.name}: {`, args.length ? `        Args: { ${args.join('; ')} }` : `        Args: never`)
    // A function with table columns returns an object built from them. For RETURNS TABLE (id uuid,
    // n int4) that is id: string and n: number, followed by [] because such a function returns a
    // set.
    if (outputs.length > 0) {
      out.push('        Returns: {', ...outputs.map((o) => `          ${o}`), `        }${f.returnsSet ? '[]' : ''}`)
    } else {
      // Without table columns the declared return type is used: bool gives boolean, a set of text
      // gives string[], and void gives undefined.
      out.push(`        Returns: ${tsType(f.returnType, enumNames)}${f.returnsSet ? '[]' : ''}`)
    }
    out.push('      }')
  }
  out.push('    }')
  out.push('    Enums: {')
  if (enums.size === 0) out.push(`      ${NEVER}`)
  // The query ordered the enums by the database's rules, so they are sorted again with byName like
  // everything else. The labels keep their declared order.
  for (const [name, values] of [...enums].sort((a, b) => byName(a[0], b[0]))) {
    out.push(`      ${name}: ${values.map((v) => `"${v}"`).join(' | ')}`)
  }
  out.push('    }', '    CompositeTypes: {', `      ${NEVER}`, '    }', '  }', '}', '')
  out.push(HELPER_TYPES)
  // Types vanish when compiled, so the enum labels are also written as a runtime value. With as
  // const they keep their literal types.
  out.push('export const Constants = {', '  public: {')
  if (enums.size === 0) out.push('    Enums: {},')
  else {
    out.push('    Enums: {')
    for (const [name, values] of [...enums].sort((a, b) => byName(a[0], b[0]))) {
      out.push(`      ${name}: ${quoteList(values)},`)
    }
    out.push('    },')
  }
  // The empty last item makes the joined text end with a newline.
  out.push('  },', '} as const', '')
  return out.join('\n')
}

/**
 * Written into the output word for word. The helpers take either a name in the public schema or a
 * { schema } object followed by a name: Tables gives a table's Row, TablesInsert its Insert and
 * TablesUpdate its Update. As a const it has no value until this point, so generateTypes must not
 * be called during module loading any earlier than here.
 */
const HELPER_TYPES = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never
`

/** Migrates a fresh in-memory database and generates its types. */
export async function generateFreshTypes(): Promise<string> {
  // A new database for each call, so the result depends on the migrations alone. It is closed even
  // when a migration fails.
  const db = await openDb()
  try {
    await migrate(db)
    // The await matters: without it, finally would close the database while the queries were still
    // running.
    return await generateTypes(db)
  } finally {
    await db.close()
  }
}

/**
 * True only when this module is the script that was started. An import, as in the test, writes no
 * files.
 */
const isMain = import.meta.url === `file://${process.argv[1]}`
if (isMain) {
  // Generated once before anything is written, so a failing migration leaves both files as they
  // were and both receive the same text.
  const types = await generateFreshTypes()
  for (const file of [TYPES_FILE, FUNCTION_TYPES_FILE]) {
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, types)
    console.log(`Wrote ${file}`)
  }
}
