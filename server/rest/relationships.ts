// Which relationship an embed in select= names, found from the foreign keys of the catalogue the
// way PostgREST resolves them: many-to-one and one-to-many along a key, one-to-one where the
// referencing columns are unique, many-to-many through a join table whose key holds both foreign
// keys, and the hint forms `target!constraint`, `target!column` and `target!join_table`.
import type { Catalog, ForeignKey, Relation } from './catalog.ts'
import type { SelectItem } from './query-parser.ts'
import { RestError } from './rest-errors.ts'

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many'

/** Columns of the two ends, pairwise: the origin's first, then the other table's. */
export type ColumnPairs = Array<[string, string]>

export interface Junction {
  table: Relation
  /** The join table's key to the origin, as (origin column, join table column). */
  originKey: ForeignKey
  originPairs: ColumnPairs
  /** Its key to the target, as (join table column, target column). */
  targetKey: ForeignKey
  targetPairs: ColumnPairs
}

export interface Relationship {
  cardinality: Cardinality
  target: Relation
  /** The foreign key it follows (for many-to-many: null, see junction). */
  key: ForeignKey | null
  /** (origin column, target column) pairs of a direct relationship. */
  pairs: ColumnPairs
  junction: Junction | null
  /** One row at most on the other end: embedded as an object (or null), not an array. */
  isToOne: boolean
  /** Direction along a self-referencing key: from the referencing row (many-to-one) or not. */
  isSelf: boolean
}

type EmbedItem = Extract<SelectItem, { kind: 'embed' }>

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((name) => b.includes(name))
}

function isUnique(relation: Relation, columns: string[]): boolean {
  return relation.uniqueKeys.some((key) => sameSet(key, columns))
}

function zip(a: string[], b: string[]): ColumnPairs {
  return a.map((name, index): [string, string] => [name, b[index] ?? ''])
}

/** Every relationship that starts at origin. */
export function relationshipsOf(catalog: Catalog, origin: Relation): Relationship[] {
  const found: Relationship[] = []
  for (const key of catalog.foreignKeys) {
    const isSelf = key.table === key.foreignTable
    if (key.table === origin.name) {
      const target = catalog.relations.get(key.foreignTable)
      if (target) {
        const isOneToOne = !isSelf && isUnique(origin, key.columns)
        found.push({
          cardinality: isOneToOne ? 'one-to-one' : 'many-to-one',
          target,
          key,
          pairs: zip(key.columns, key.foreignColumns),
          junction: null,
          isToOne: true,
          isSelf,
        })
      }
    }
    if (key.foreignTable === origin.name) {
      const target = catalog.relations.get(key.table)
      if (target) {
        const isOneToOne = !isSelf && isUnique(target, key.columns)
        found.push({
          cardinality: isOneToOne ? 'one-to-one' : 'one-to-many',
          target,
          key,
          pairs: zip(key.foreignColumns, key.columns),
          junction: null,
          isToOne: isOneToOne,
          isSelf,
        })
      }
    }
  }
  found.push(...manyToMany(catalog, origin))
  return found
}

/**
 * A table with one key to origin and one to another table is a join table when both keys lie
 * inside its primary key (or one unique key): each pair of rows is then linked at most once.
 */
function manyToMany(catalog: Catalog, origin: Relation): Relationship[] {
  const found: Relationship[] = []
  const byTable = new Map<string, ForeignKey[]>()
  for (const key of catalog.foreignKeys) {
    const list = byTable.get(key.table) ?? []
    list.push(key)
    byTable.set(key.table, list)
  }
  for (const [tableName, keys] of byTable) {
    const table = catalog.relations.get(tableName)
    if (!table || keys.length < 2) continue
    for (const originKey of keys) {
      if (originKey.foreignTable !== origin.name) continue
      for (const targetKey of keys) {
        if (targetKey === originKey) continue
        const target = catalog.relations.get(targetKey.foreignTable)
        if (!target) continue
        const both = [...originKey.columns, ...targetKey.columns]
        if (!table.uniqueKeys.some((key) => both.every((name) => key.includes(name)))) continue
        found.push({
          cardinality: 'many-to-many',
          target,
          key: null,
          pairs: [],
          junction: {
            table,
            originKey,
            originPairs: zip(originKey.foreignColumns, originKey.columns),
            targetKey,
            targetPairs: zip(targetKey.columns, targetKey.foreignColumns),
          },
          isToOne: false,
          isSelf: false,
        })
      }
    }
  }
  return found
}

function singleColumn(pairs: ColumnPairs, side: 0 | 1): string | null {
  return pairs.length === 1 ? (pairs[0]?.[side] ?? null) : null
}

function matches(relationship: Relationship, item: EmbedItem): boolean {
  const { target, key, pairs, junction } = relationship
  const name = item.relation
  const hint = item.hint
  const originColumn = singleColumn(pairs, 0)
  const targetColumn = singleColumn(pairs, 1)
  if (relationship.isSelf) {
    // One key, two directions: the table's own name embeds the rows that point here
    // (children:family(*)), the key's column the row this one points to (parent(*)); a hint
    // names the referencing column of the rows that point here (family!parent(*)).
    if (hint === null) {
      return (
        (name === target.name && relationship.cardinality === 'one-to-many') ||
        (name === originColumn && relationship.cardinality === 'many-to-one')
      )
    }
    return (
      name === target.name && relationship.cardinality === 'one-to-many' && hint === targetColumn
    )
  }
  if (hint === null) {
    if (name === target.name) return true
    if (key === null || target.kind === 'view') return false
    return name === key.name || name === originColumn
  }
  if (name !== target.name) return false
  if (junction) return hint === junction.table.name
  return hint === key?.name || hint === originColumn || hint === targetColumn
}

function columnsText(columns: string[]): string {
  return `(${columns.join(', ')})`
}

/** One candidate as PostgREST lists it in the details of PGRST201. */
function describe(origin: string, relationship: Relationship): Record<string, string> {
  const { junction, key } = relationship
  const embedding = `${origin} with ${relationship.target.name}`
  if (junction) {
    return {
      cardinality: relationship.cardinality,
      embedding,
      relationship: `${junction.table.name} using ${junction.originKey.name}${columnsText(junction.originKey.columns)} and ${junction.targetKey.name}${columnsText(junction.targetKey.columns)}`,
    }
  }
  return {
    cardinality: relationship.cardinality,
    embedding,
    relationship: `${key?.name ?? ''} using ${origin}${columnsText(relationship.pairs.map((p) => p[0]))} and ${relationship.target.name}${columnsText(relationship.pairs.map((p) => p[1]))}`,
  }
}

function hintName(relationship: Relationship): string {
  const name = relationship.junction?.table.name ?? relationship.key?.name ?? ''
  return `'${relationship.target.name}!${name}'`
}

/** The one relationship an embed names; PGRST200 for none, PGRST201 listing them for several. */
export function findRelationship(
  catalog: Catalog,
  origin: Relation,
  item: EmbedItem,
): Relationship {
  const candidates = relationshipsOf(catalog, origin).filter((r) => matches(r, item))
  const [only] = candidates
  if (candidates.length === 1 && only) return only
  if (candidates.length === 0) {
    const using = item.hint === null ? '' : `' using the hint '${item.hint}`
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${origin.name}' and '${item.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${origin.name}' and '${item.relation}${using}' in the schema '${catalog.schema}', but no matches were found.`,
      null,
    )
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin.name}' and '${item.relation}'`,
    candidates.map((candidate) => describe(origin.name, candidate)),
    `Try changing '${item.relation}' to one of the following: ${candidates.map(hintName).join(', ')}. Find the desired relationship in the 'details' key.`,
  )
}
