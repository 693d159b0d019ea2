// Turns parsed requests into SQL. Identifiers come only from the catalogue (quoted), values only
// as bound parameters ($n); nothing from the request is spliced into the statement text.
import type { Statement } from '../db/pipeline.ts'
import type { Catalog, Column, DbFunction, Relation } from './catalog.ts'
import type { Condition, Filter, OrderTerm, ParsedRequest, ReadShape } from './query-parser.ts'
import type { SelectItem } from './query-parser.ts'
import { findRelationship } from './relationships.ts'
import type { Relationship } from './relationships.ts'
import { RestError } from './rest-errors.ts'
import { quoteIdent } from '../db/sql.ts'

export { quoteIdent }

export class Params {
  readonly values: unknown[] = []

  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

/** Columns a request may name on a source: a relation's, or a function's output columns. */
export interface Source {
  name: string
  columns: Map<string, Column>
  /** The relation behind it, whose foreign keys embeds follow (none for a function's rows). */
  relation: Relation | null
}

export function sourceOf(relation: Relation): Source {
  return { name: relation.name, columns: relation.columns, relation }
}

/** schema.table, both quoted. */
export function tableSql(relation: { schema: string; name: string }): string {
  return `${quoteIdent(relation.schema)}.${quoteIdent(relation.name)}`
}

export function requireColumn(source: Source, name: string): Column {
  const column = source.columns.get(name)
  if (!column) {
    throw new RestError(400, '42703', `column ${source.name}.${name} does not exist`, null, null)
  }
  return column
}

function conditionSql(source: Source, alias: string, condition: Condition, params: Params): string {
  const column = requireColumn(source, condition.column)
  const target = `${alias}.${quoteIdent(column.name)}`
  let sql: string
  const value = condition.value
  switch (condition.operator) {
    case 'eq':
      sql = `${target} = ${params.add(value)}`
      break
    case 'neq':
      sql = `${target} <> ${params.add(value)}`
      break
    case 'gt':
      sql = `${target} > ${params.add(value)}`
      break
    case 'gte':
      sql = `${target} >= ${params.add(value)}`
      break
    case 'lt':
      sql = `${target} < ${params.add(value)}`
      break
    case 'lte':
      sql = `${target} <= ${params.add(value)}`
      break
    case 'like':
    case 'ilike': {
      // PostgREST accepts * as well as % for "any characters".
      const pattern = String(value).replace(/\*/g, '%')
      sql = `${target}::text ${condition.operator === 'like' ? 'like' : 'ilike'} ${params.add(pattern)}::text`
      break
    }
    case 'is': {
      const keyword = String(value).toLowerCase()
      const map: Record<string, string> = {
        null: 'is null',
        not_null: 'is not null',
        true: 'is true',
        false: 'is false',
        unknown: 'is unknown',
      }
      sql = `${target} ${map[keyword] ?? 'is null'}`
      break
    }
    case 'in':
      sql = `${target} = any(${params.add(value)})`
      break
  }
  return condition.isNegated ? `not (${sql})` : sql
}

export function filterSql(source: Source, alias: string, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(source, alias, filter, params)
  if (filter.children.length === 0) return filter.isNegated ? 'false' : 'true'
  const joined = filter.children
    .map((child) => `(${filterSql(source, alias, child, params)})`)
    .join(filter.operator === 'and' ? ' and ' : ' or ')
  return filter.isNegated ? `not (${joined})` : joined
}

export function whereSql(source: Source, alias: string, filters: Filter[], params: Params): string {
  if (filters.length === 0) return ''
  return ` where ${filters.map((filter) => `(${filterSql(source, alias, filter, params)})`).join(' and ')}`
}

export function orderSql(source: Source, alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return ''
  const terms = order.map((term) => {
    const column = requireColumn(source, term.column)
    const nulls = term.nulls ? ` nulls ${term.nulls}` : ''
    return `${alias}.${quoteIdent(column.name)} ${term.isDescending ? 'desc' : 'asc'}${nulls}`
  })
  return ` order by ${terms.join(', ')}`
}

let aliasCounter = 0

function nextAlias(): string {
  aliasCounter = (aliasCounter + 1) % 1_000_000
  return `_e${aliasCounter}`
}

/** The rows of an embedded relationship seen from the outer row alias, as a FROM ... WHERE. */
function embedFrom(relationship: Relationship, outer: string, inner: string): string {
  const target = `${tableSql(relationship.target)} as ${inner}`
  const junction = relationship.junction
  if (junction) {
    const link = nextAlias()
    const toTarget = junction.targetPairs
      .map(([own, other]) => `${link}.${quoteIdent(own)} = ${inner}.${quoteIdent(other)}`)
      .join(' and ')
    const toOrigin = junction.originPairs
      .map(([own, other]) => `${link}.${quoteIdent(other)} = ${outer}.${quoteIdent(own)}`)
      .join(' and ')
    return `from ${target} join ${tableSql(junction.table)} as ${link} on ${toTarget} where ${toOrigin}`
  }
  const join = relationship.pairs
    .map(([own, other]) => `${inner}.${quoteIdent(other)} = ${outer}.${quoteIdent(own)}`)
    .join(' and ')
  return `from ${target} where ${join}`
}

export interface Projection {
  sql: string
  /** exists(...) conditions of !inner embeds, to be added to the outer WHERE. */
  innerConditions: string[]
}

/**
 * The select list over alias: columns, "*", and embedded relationships as JSON: an object (or
 * null) for to-one, an array for to-many. An embed with an empty list (`rel()`) adds nothing
 * to the output; with !inner it still filters.
 */
export function projectionSql(
  catalog: Catalog,
  source: Source,
  alias: string,
  items: SelectItem[],
): Projection {
  const parts: string[] = []
  const innerConditions: string[] = []
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`)
      continue
    }
    if (item.kind === 'column') {
      const column = requireColumn(source, item.name)
      parts.push(`${alias}.${quoteIdent(column.name)} as ${quoteIdent(item.alias ?? column.name)}`)
      continue
    }
    if (!source.relation) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${source.name}' and '${item.relation}' in the schema cache`,
      )
    }
    const relationship = findRelationship(catalog, source.relation, item)
    const inner = nextAlias()
    const from = embedFrom(relationship, alias, inner)
    const nested = projectionSql(catalog, sourceOf(relationship.target), inner, item.items)
    const nestedWhere = nested.innerConditions.map((condition) => ` and ${condition}`).join('')
    if (item.isInner) innerConditions.push(`exists (select 1 ${from}${nestedWhere})`)
    if (item.items.length === 0) continue
    const sub = relationship.isToOne
      ? `(select row_to_json(_j) from (select ${nested.sql} ${from}${nestedWhere} limit 1) as _j)`
      : `(select coalesce(json_agg(_j), '[]'::json) from (select ${nested.sql} ${from}${nestedWhere}) as _j)`
    parts.push(`${sub} as ${quoteIdent(item.alias ?? item.relation)}`)
  }
  // Only empty embeds leave an empty select list: PostgreSQL's zero-column rows, {} in JSON.
  return { sql: parts.join(', '), innerConditions }
}

export interface ReadOptions {
  isNullsStripped?: boolean
  /** More output columns of the answer row, computed over the whole statement. */
  extraColumns?: string
  /** Also count every row the filters leave (Prefer: count=exact), as a "total" column. */
  withTotal?: boolean
}

/**
 * select coalesce(json_agg(...)) over a source, with the read shape applied. A total is counted
 * from the same materialised rows, so a function's body runs once however it is read.
 */
export function readSql(
  catalog: Catalog,
  source: Source,
  from: string,
  shape: ReadShape,
  params: Params,
  options: ReadOptions = {},
): string {
  const alias = '_t0'
  const projection = projectionSql(catalog, source, alias, shape.items)
  const conditions = [...whereConditions(source, alias, shape.filters, params)]
  conditions.push(...projection.innerConditions)
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : ''
  const order = orderSql(source, alias, shape.order)
  const limit = shape.limit !== null ? ` limit ${params.add(shape.limit)}` : ''
  const offset = shape.offset !== null ? ` offset ${params.add(shape.offset)}` : ''
  const body = options.isNullsStripped
    ? `json_strip_nulls(coalesce(json_agg(_r), '[]'::json))::text`
    : `coalesce(json_agg(_r), '[]'::json)::text`
  const extra = options.extraColumns ?? ''
  if (!options.withTotal) {
    return `select ${body} as body, count(*)::int as n${extra}
              from (select ${projection.sql} from ${from} as ${alias}${where}${order}${limit}${offset}) as _r`
  }
  return `with _src as materialized (select * from ${from} as _s)
          select ${body} as body, count(*)::int as n${extra},
                 (select count(*)::int from _src as ${alias}${where}) as total
            from (select ${projection.sql} from _src as ${alias}${where}${order}${limit}${offset}) as _r`
}

function whereConditions(
  source: Source,
  alias: string,
  filters: Filter[],
  params: Params,
): string[] {
  return filters.map((filter) => `(${filterSql(source, alias, filter, params)})`)
}

export function countSql(source: Source, from: string, filters: Filter[], params: Params): string {
  return `select count(*)::int as n from ${from} as _t0${whereSql(source, '_t0', filters, params)}`
}

/** What a write hands back: its rows as the read shape asks, or only how many it touched. */
export function mutationStatement(
  catalog: Catalog,
  relation: Relation,
  mutation: string,
  params: Params,
  request: ParsedRequest,
  options: { isUpsert?: boolean } = {},
): Statement {
  const wantsRows = request.prefer.returnMode === 'representation' || request.media.isObject
  // An upsert answers 201 only when it inserted a row; xmax is 0 exactly on inserted versions.
  const returning = options.isUpsert ? ' returning _u, (_u.xmax = 0) as _inserted' : ' returning *'
  const rowsOf = options.isUpsert ? 'select (_w._u).* from _w' : null
  const inserted = options.isUpsert
    ? ', (select count(*) filter (where _inserted)::int from _w) as inserted'
    : ''
  if (!wantsRows) {
    if (!options.isUpsert) return { text: mutation, values: params.values }
    return {
      text: `with _w as (${mutation}${returning}) select count(*)::int as n${inserted} from _w`,
      values: params.values,
    }
  }
  const select = readSql(
    catalog,
    sourceOf(relation),
    '_m',
    { ...request, filters: [], limit: null, offset: null },
    params,
    { isNullsStripped: request.media.isNullsStripped, extraColumns: inserted },
  )
  const text = rowsOf
    ? `with _w as (${mutation}${returning}), _m as (${rowsOf}) ${select}`
    : `with _m as (${mutation}${returning}) ${select}`
  return { text, values: params.values }
}

export interface InsertPlan {
  relation: Relation
  rows: Array<Record<string, unknown>>
  /** The columns a row may carry (columns= or the keys of the rows). */
  columns: string[]
  /** The conflict target of an upsert, or null for a plain insert. */
  conflict: string[] | null
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  isMissingDefault: boolean
}

/**
 * The INSERT statements of a write. With missing=default, rows are inserted in groups of the keys
 * they carry so that an absent key takes the column default instead of null; an upsert then sets
 * every listed column from the proposed row (excluded), which holds those defaults too, as
 * PostgREST does, rather than keeping the old values of the keys a row left out.
 */
export function insertSql(plan: InsertPlan): Array<{ sql: string; params: Params }> {
  const table = tableSql(plan.relation)
  const groups: Array<{ columns: string[]; rows: Array<Record<string, unknown>> }> = []
  if (plan.isMissingDefault) {
    for (const row of plan.rows) {
      const present = plan.columns.filter((name) => Object.prototype.hasOwnProperty.call(row, name))
      const key = present.join(',')
      const group = groups.find((g) => g.columns.join(',') === key)
      if (group) group.rows.push(row)
      else groups.push({ columns: present, rows: [row] })
    }
  } else {
    groups.push({ columns: plan.columns, rows: plan.rows })
  }
  // Objects without keys are rows of defaults, one statement each (DEFAULT VALUES is one row).
  const statements = groups.flatMap((group) =>
    group.columns.length === 0 ? group.rows.map((row) => ({ columns: [], rows: [row] })) : [group],
  )
  return statements.map((group) => {
    const params = new Params()
    const list = group.columns.map(quoteIdent).join(', ')
    let sql =
      group.columns.length === 0
        ? `insert into ${table} as _u default values`
        : `insert into ${table} as _u (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(group.rows))}::json)`
    if (plan.conflict) {
      const target = plan.conflict.map(quoteIdent).join(', ')
      const updates = plan.columns.map(
        (name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`,
      )
      sql +=
        plan.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${updates.join(', ')}`
    }
    return { sql, params }
  })
}

/**
 * The WHERE of an update or delete. With limit or offset (PostgREST's limited update and
 * delete), only the rows of that page of the filtered, ordered rows are touched, rather than
 * every matching row with the limit quietly dropped.
 */
function mutationWhere(relation: Relation, shape: ReadShape, params: Params): string {
  const source = sourceOf(relation)
  if (shape.limit === null && shape.offset === null) {
    return whereSql(source, '_u', shape.filters, params)
  }
  const where = whereSql(source, '_l', shape.filters, params)
  const order = orderSql(source, '_l', shape.order)
  const limit = shape.limit !== null ? ` limit ${params.add(shape.limit)}` : ''
  const offset = shape.offset !== null ? ` offset ${params.add(shape.offset)}` : ''
  return ` where (_u.tableoid, _u.ctid) in (select _l.tableoid, _l.ctid from ${tableSql(relation)} as _l${where}${order}${limit}${offset})`
}

export function updateSql(
  relation: Relation,
  payload: Record<string, unknown>,
  columns: string[],
  shape: ReadShape,
  params: Params,
): string {
  const table = tableSql(relation)
  const data = params.add(JSON.stringify(payload))
  const list = columns.map(quoteIdent).join(', ')
  const where = mutationWhere(relation, shape, params)
  return `update ${table} as _u set (${list}) = (select ${list} from json_populate_record(null::${table}, ${data}::json))${where}`
}

export function deleteSql(relation: Relation, shape: ReadShape, params: Params): string {
  return `delete from ${tableSql(relation)} as _u${mutationWhere(relation, shape, params)}`
}

export interface FunctionCall {
  /** The call expression, over the argument row _a. */
  call: string
  /** FROM item that provides _a. */
  argsFrom: string
}

/** Arguments by name, or the one value of a function with a single unnamed parameter. */
export type CallArguments =
  { kind: 'named'; values: Record<string, unknown> } | { kind: 'single'; value: unknown }

/**
 * The call of fn with named arguments, read from one JSON object bound as a parameter so that
 * each value is converted to its parameter's type by PostgreSQL. A single unnamed parameter
 * takes the whole value instead (PostgREST's single-argument call).
 */
export function functionCallSql(fn: DbFunction, args: CallArguments, params: Params): FunctionCall {
  const name = tableSql(fn)
  if (args.kind === 'single') {
    const type = fn.args[0]?.type ?? 'json'
    const value = args.value
    const text = typeof value === 'string' && type === 'text' ? value : JSON.stringify(value)
    return { call: `${name}(${params.add(text)}::${type})`, argsFrom: '(select 1) as _a' }
  }
  const values = args.values
  const given = fn.args.filter((a) => Object.prototype.hasOwnProperty.call(values, a.name))
  const record = given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')
  const call = `${name}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`
  const argsFrom =
    given.length > 0
      ? `json_to_record(${params.add(JSON.stringify(values))}::json) as _a(${record})`
      : '(select 1) as _a'
  return { call, argsFrom }
}
