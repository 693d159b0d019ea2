// Turns parsed requests into SQL. Identifiers come only from the catalogue (quoted), values only
// as bound parameters ($n); nothing from the request is spliced into the statement text.
import type { Catalog, Column, ForeignKey, Relation } from './catalog.ts'
import type { Condition, Filter, OrderTerm, SelectItem } from './query-parser.ts'
import { RestError } from './rest-errors.ts'

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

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
}

export function sourceOf(relation: Relation): Source {
  return { name: relation.name, columns: relation.columns }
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

interface Embedding {
  relation: Relation
  foreignKey: ForeignKey
  /** true: the embedded table holds the key pointing at us (one-to-many); false: many-to-one. */
  isToMany: boolean
}

function findEmbedding(
  catalog: Catalog,
  parent: string,
  item: Extract<SelectItem, { kind: 'embed' }>,
): Embedding {
  const relation = catalog.relations.get(item.relation)
  const notFound = new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${item.relation}' in the schema cache`,
    null,
    null,
  )
  if (!relation) throw notFound
  const matchesHint = (fk: ForeignKey): boolean =>
    item.hint === null || fk.name === item.hint || fk.column === item.hint
  const manyToOne = catalog.foreignKeys.filter(
    (fk) => fk.table === parent && fk.foreignTable === item.relation && matchesHint(fk),
  )
  const oneToMany = catalog.foreignKeys.filter(
    (fk) => fk.table === item.relation && fk.foreignTable === parent && matchesHint(fk),
  )
  const candidates = [
    ...manyToOne.map((foreignKey) => ({ relation, foreignKey, isToMany: false })),
    ...oneToMany.map((foreignKey) => ({ relation, foreignKey, isToMany: true })),
  ]
  if (candidates.length === 0) throw notFound
  if (candidates.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${item.relation}'`,
      null,
      'Try changing the embedded resource to one of the relationship names with "!"',
    )
  }
  const [only] = candidates
  if (!only) throw notFound
  return only
}

let aliasCounter = 0

/** The select list over alias: columns, "*", and one level of embedded relations as JSON. */
export function projectionSql(
  catalog: Catalog,
  source: Source,
  alias: string,
  items: SelectItem[],
): {
  sql: string
  hasInnerJoin: string[]
} {
  const parts: string[] = []
  const innerConditions: string[] = []
  for (const item of items) {
    if (item.kind === 'star') {
      parts.push(`${alias}.*`)
    } else if (item.kind === 'column') {
      const column = requireColumn(source, item.name)
      parts.push(`${alias}.${quoteIdent(column.name)} as ${quoteIdent(item.alias ?? column.name)}`)
    } else {
      const embedding = findEmbedding(catalog, source.name, item)
      aliasCounter = (aliasCounter + 1) % 1_000_000
      const inner = `_e${aliasCounter}`
      const innerSource = sourceOf(embedding.relation)
      const innerList = projectionSql(catalog, innerSource, inner, item.items).sql
      const fk = embedding.foreignKey
      const join = embedding.isToMany
        ? `${inner}.${quoteIdent(fk.column)} = ${alias}.${quoteIdent(fk.foreignColumn)}`
        : `${inner}.${quoteIdent(fk.foreignColumn)} = ${alias}.${quoteIdent(fk.column)}`
      const from = `from public.${quoteIdent(embedding.relation.name)} as ${inner} where ${join}`
      const sub = embedding.isToMany
        ? `(select coalesce(json_agg(_j), '[]'::json) from (select ${innerList} ${from}) as _j)`
        : `(select row_to_json(_j) from (select ${innerList} ${from} limit 1) as _j)`
      const name = item.alias ?? item.relation
      parts.push(`${sub} as ${quoteIdent(name)}`)
      if (item.isInner) {
        innerConditions.push(
          embedding.isToMany
            ? `exists (select 1 from public.${quoteIdent(embedding.relation.name)} as ${inner} where ${join})`
            : `exists (select 1 from public.${quoteIdent(embedding.relation.name)} as ${inner} where ${join})`,
        )
      }
    }
  }
  return { sql: parts.join(', '), hasInnerJoin: innerConditions }
}
