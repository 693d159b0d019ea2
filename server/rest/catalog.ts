// What /rest/v1 may name: the tables, views and functions of the public schema, read from the
// database's own catalogue. Every identifier in a request is looked up here before it reaches
// SQL, so a name that is not a real column or function never becomes part of a statement.
import type { Pool } from 'pg'

export interface Column {
  name: string
  type: string
}

export interface ForeignKey {
  name: string
  /** Table holding the referencing column. */
  table: string
  column: string
  /** Referenced table and column. */
  foreignTable: string
  foreignColumn: string
}

export interface Relation {
  name: string
  kind: 'table' | 'view'
  columns: Map<string, Column>
  primaryKey: string[]
}

export interface FunctionArg {
  name: string
  type: string
  hasDefault: boolean
}

export interface DbFunction {
  name: string
  args: FunctionArg[]
  returnsSet: boolean
  /** 'rows' for functions whose result is a row type or TABLE(...), else 'scalar' or 'void'. */
  returnKind: 'rows' | 'scalar' | 'void'
  /** Output columns of a 'rows' function. */
  outColumns: Column[]
}

export interface Catalog {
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

export async function loadCatalog(pool: Pool): Promise<Catalog> {
  const columns = await pool.query<ColumnRow>(`
    select c.relname, c.relkind, a.attname, format_type(a.atttypid, a.atttypmod) as type
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
       and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`)
  const relations = new Map<string, Relation>()
  for (const row of columns.rows) {
    let relation = relations.get(row.relname)
    if (!relation) {
      relation = {
        name: row.relname,
        kind: row.relkind === 'v' || row.relkind === 'm' ? 'view' : 'table',
        columns: new Map(),
        primaryKey: [],
      }
      relations.set(row.relname, relation)
    }
    relation.columns.set(row.attname, { name: row.attname, type: row.type })
  }
  const keys = await pool.query<{ relname: string; attname: string }>(`
    select c.relname, a.attname
      from pg_index i
      join pg_class c on c.oid = i.indrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum = any (i.indkey)
     where n.nspname = 'public' and i.indisprimary
     order by c.relname, array_position(i.indkey, a.attnum)`)
  for (const row of keys.rows) relations.get(row.relname)?.primaryKey.push(row.attname)

  const fks = await pool.query<ForeignKey>(`
    select con.conname as name, c.relname as table, a.attname as column,
           fc.relname as "foreignTable", fa.attname as "foreignColumn"
      from pg_constraint con
      join pg_class c on c.oid = con.conrelid
      join pg_namespace n on n.oid = c.relnamespace
      join pg_class fc on fc.oid = con.confrelid
      join pg_namespace fn on fn.oid = fc.relnamespace
      join pg_attribute a on a.attrelid = c.oid and a.attnum = con.conkey[1]
      join pg_attribute fa on fa.attrelid = fc.oid and fa.attnum = con.confkey[1]
     where con.contype = 'f' and n.nspname = 'public' and fn.nspname = 'public'
       and array_length(con.conkey, 1) = 1`)

  const fns = await pool.query<FunctionRow>(`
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
     where n.nspname = 'public' and p.prokind = 'f'
       and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`)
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
      const composite = relations.get(row.rettype.replace(/^public\./, ''))
      if (composite) outColumns.push(...composite.columns.values())
    }
    const returnKind: DbFunction['returnKind'] =
      row.rettype === 'void' ? 'void' : outColumns.length > 0 ? 'rows' : 'scalar'
    const fn: DbFunction = {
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
  return { relations, foreignKeys: fks.rows, functions }
}

/** Keeps the catalogue of one database and reloads it when a request names something unknown. */
export class CatalogCache {
  private readonly pool: Pool
  private current: Promise<Catalog> | null = null
  private loadedAt = 0

  constructor(pool: Pool) {
    this.pool = pool
  }

  get(): Promise<Catalog> {
    if (!this.current) {
      this.loadedAt = Date.now()
      this.current = loadCatalog(this.pool).catch((error: unknown) => {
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
