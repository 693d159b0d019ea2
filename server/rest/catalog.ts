// What /rest/v1 may name: the tables, views and functions of an exposed schema, read from the
// database's own catalogue. Every identifier in a request is looked up here before it reaches
// SQL, so a name that is not a real column or function never becomes part of a statement.
import type { Pool } from 'pg'

export interface Column {
  name: string
  type: string
}

export interface ForeignKey {
  name: string
  /** Table holding the referencing columns. */
  table: string
  columns: string[]
  /** Referenced table and columns, pairwise with `columns`. */
  foreignTable: string
  foreignColumns: string[]
}

export interface Relation {
  schema: string
  name: string
  kind: 'table' | 'view'
  columns: Map<string, Column>
  primaryKey: string[]
  /** Column sets that no two rows share: the primary key and every unique index or constraint. */
  uniqueKeys: string[][]
}

export interface FunctionArg {
  name: string
  type: string
  hasDefault: boolean
}

export interface DbFunction {
  schema: string
  name: string
  args: FunctionArg[]
  returnsSet: boolean
  /** 'rows' for functions whose result is a row type or TABLE(...), else 'scalar' or 'void'. */
  returnKind: 'rows' | 'scalar' | 'void'
  /** Output columns of a 'rows' function. */
  outColumns: Column[]
}

export interface Catalog {
  schema: string
  relations: Map<string, Relation>
  foreignKeys: ForeignKey[]
  functions: Map<string, DbFunction[]>
}

interface ColumnRow {
  relname: string
  relkind: string
  attname: string
  type: string
}

interface FunctionRow {
  proname: string
  argnames: string[] | null
  argmodes: string[] | null
  alltypes: string[] | null
  intypes: string[]
  nargdefaults: number
  proretset: boolean
  rettype: string
  rettyptype: string
  retrelid: string
}

export async function loadCatalog(pool: Pool, schema: string): Promise<Catalog> {
  const columns = await pool.query<ColumnRow>(
    `
    select c.relname, c.relkind, a.attname, format_type(a.atttypid, a.atttypmod) as type
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
       and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
    [schema],
  )
  const relations = new Map<string, Relation>()
  for (const row of columns.rows) {
    let relation = relations.get(row.relname)
    if (!relation) {
      relation = {
        schema,
        name: row.relname,
        kind: row.relkind === 'v' || row.relkind === 'm' ? 'view' : 'table',
        columns: new Map(),
        primaryKey: [],
        uniqueKeys: [],
      }
      relations.set(row.relname, relation)
    }
    relation.columns.set(row.attname, { name: row.attname, type: row.type })
  }
  // Partial and expression indexes do not make their columns unique for every row.
  const keys = await pool.query<{ relname: string; isprimary: boolean; columns: string[] }>(
    `
    select c.relname, i.indisprimary as isprimary,
           array(select a.attname from unnest(i.indkey) with ordinality as k(attnum, ord)
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                  order by k.ord)::text[] as columns
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [schema],
  )
  for (const row of keys.rows) {
    const relation = relations.get(row.relname)
    if (!relation) continue
    if (row.isprimary) relation.primaryKey = row.columns
    relation.uniqueKeys.push(row.columns)
  }

  const fks = await pool.query<ForeignKey>(
    `
    select con.conname as name, c.relname as table, fc.relname as "foreignTable",
           array(select a.attname from unnest(con.conkey) with ordinality as k(attnum, ord)
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                  order by k.ord)::text[] as columns,
           array(select a.attname from unnest(con.confkey) with ordinality as k(attnum, ord)
                   join pg_attribute a on a.attrelid = fc.oid and a.attnum = k.attnum
                  order by k.ord)::text[] as "foreignColumns"
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_class fc on fc.oid = con.confrelid
      join pg_namespace fn on fn.oid = fc.relnamespace
     where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1
     order by con.conname`,
    [schema],
  )

  const fns = await pool.query<FunctionRow>(
    `
    select p.proname,
           p.proargnames as argnames,
           p.proargmodes::text[] as argmodes,
           (select array_agg(format_type(t, null) order by ord) from unnest(p.proallargtypes) with ordinality as x(t, ord)) as alltypes,
           coalesce((select array_agg(format_type(t, null) order by ord) from unnest(p.proargtypes::oid[]) with ordinality as x(t, ord)), '{}') as intypes,
           p.pronargdefaults as nargdefaults,
           p.proretset,
           format_type(p.prorettype, null) as rettype,
           rt.typtype as rettyptype,
           rt.typrelid::text as retrelid
      from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_type rt on rt.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'
       and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`,
    [schema],
  )
  const functions = new Map<string, DbFunction[]>()
  for (const row of fns.rows) {
    const args: FunctionArg[] = []
    const outColumns: Column[] = []
    const names = row.argnames ?? []
    if (row.argmodes === null) {
      row.intypes.forEach((type, index) =>
        args.push({ name: names[index] ?? '', type, hasDefault: false }),
      )
    } else {
      row.argmodes.forEach((mode, index) => {
        const type = row.alltypes?.[index] ?? 'text'
        const name = names[index] ?? ''
        if (mode === 'i' || mode === 'b' || mode === 'v')
          args.push({ name, type, hasDefault: false })
        if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, type })
      })
    }
    for (let i = args.length - row.nargdefaults; i < args.length; i += 1) {
      const arg = args[i]
      if (arg) arg.hasDefault = true
    }
    if (row.rettyptype === 'c' && outColumns.length === 0) {
      const composite = relations.get(unqualified(row.rettype, schema))
      if (composite) outColumns.push(...composite.columns.values())
    }
    const returnKind: DbFunction['returnKind'] =
      row.rettype === 'void' ? 'void' : outColumns.length > 0 ? 'rows' : 'scalar'
    const fn: DbFunction = {
      schema,
      name: row.proname,
      args,
      returnsSet: row.proretset,
      returnKind,
      outColumns,
    }
    const list = functions.get(row.proname) ?? []
    list.push(fn)
    functions.set(row.proname, list)
  }
  return { schema, relations, foreignKeys: fks.rows, functions }
}

/** A type name as format_type prints it, without its schema when that is the catalogue's. */
function unqualified(typeName: string, schema: string): string {
  const prefixes = [`${schema}.`, `"${schema}".`]
  for (const prefix of prefixes) {
    if (typeName.startsWith(prefix)) return typeName.slice(prefix.length).replace(/^"(.*)"$/, '$1')
  }
  return typeName.replace(/^"(.*)"$/, '$1')
}

/** Keeps the catalogue of one schema and reloads it when a request names something unknown. */
export class CatalogCache {
  private readonly pool: Pool
  private readonly schema: string
  private current: Promise<Catalog> | null = null
  private loadedAt = 0

  constructor(pool: Pool, schema: string) {
    this.pool = pool
    this.schema = schema
  }

  get(): Promise<Catalog> {
    if (!this.current) {
      this.loadedAt = Date.now()
      this.current = loadCatalog(this.pool, this.schema).catch((error: unknown) => {
        this.current = null
        throw error
      })
    }
    return this.current
  }

  /** A fresh read, at most once a second, so that unknown names cannot make it reload constantly. */
  async refresh(): Promise<Catalog> {
    if (Date.now() - this.loadedAt > 1000) this.current = null
    return this.get()
  }
}
