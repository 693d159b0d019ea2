// Parses PostgREST's URL grammar (select lists, horizontal filters, logic trees, order) into plain
// structures. Nothing here knows SQL; names are checked against the catalogue and values bound
// as parameters later, in sql-builder.ts.
import { RestError } from './rest-errors.ts'

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | {
      kind: 'embed'
      relation: string
      alias: string | null
      hint: string | null
      isInner: boolean
      items: SelectItem[]
    }

export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
] as const
export type FilterOperator = (typeof FILTER_OPERATORS)[number]

export interface Condition {
  kind: 'condition'
  column: string
  operator: FilterOperator
  isNegated: boolean
  /** A text for most operators, a list for "in". */
  value: string | string[]
}

export interface LogicTree {
  kind: 'logic'
  operator: 'and' | 'or'
  isNegated: boolean
  children: Filter[]
}

export type Filter = Condition | LogicTree

export interface OrderTerm {
  column: string
  isDescending: boolean
  nulls: 'first' | 'last' | null
}

const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/

function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details)
}

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = []
  let depth = 0
  let isQuoted = false
  let current = ''
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? ''
    if (isQuoted) {
      current += char
      if (char === '\\' && i + 1 < text.length) {
        current += text[i + 1] ?? ''
        i += 1
      } else if (char === '"') {
        isQuoted = false
      }
      continue
    }
    if (char === '"') isQuoted = true
    else if (char === '(') depth += 1
    else if (char === ')') {
      depth -= 1
      if (depth < 0) throw parseError('"failed to parse" unbalanced parentheses', text)
    } else if (char === ',' && depth === 0) {
      parts.push(current)
      current = ''
      continue
    }
    current += char
  }
  if (depth !== 0 || isQuoted)
    throw parseError('"failed to parse" unbalanced parentheses or quotes', text)
  parts.push(current)
  return parts
}

function checkName(name: string, what: string): string {
  if (!NAME.test(name))
    throw parseError(`"failed to parse ${what}" (${name})`, `unexpected "${name}"`)
  return name
}

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }]
  const compact = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '')
  return splitTopLevel(compact).map((raw) => {
    if (raw === '') throw parseError('"failed to parse select parameter" (empty item)', text)
    if (raw === '*') return { kind: 'star' } as const
    const open = raw.indexOf('(')
    if (open >= 0) {
      if (!raw.endsWith(')')) throw parseError('"failed to parse select parameter"', raw)
      if (depth >= 1) {
        throw new RestError(
          400,
          'PGRST100',
          'Only one level of embedded resources is supported',
          raw,
        )
      }
      let head = raw.slice(0, open)
      const inner = raw.slice(open + 1, -1)
      let alias: string | null = null
      const colon = head.indexOf(':')
      if (colon >= 0) {
        alias = checkName(head.slice(0, colon), 'select parameter')
        head = head.slice(colon + 1)
      }
      const [relation = '', ...hints] = head.split('!')
      let hint: string | null = null
      let isInner = false
      for (const part of hints) {
        if (part === 'inner') isInner = true
        else if (part === 'left') isInner = false
        else hint = checkName(part, 'select parameter')
      }
      return {
        kind: 'embed',
        relation: checkName(relation, 'select parameter'),
        alias,
        hint,
        isInner,
        items: parseSelect(inner, depth + 1),
      } as const
    }
    let name = raw
    let alias: string | null = null
    const colon = raw.indexOf(':')
    if (colon >= 0 && raw[colon + 1] !== ':') {
      alias = checkName(raw.slice(0, colon), 'select parameter')
      name = raw.slice(colon + 1)
    }
    if (name.includes('::') || name.includes('->')) {
      throw parseError(
        '"failed to parse select parameter": casts and JSON paths are not supported',
        raw,
      )
    }
    return { kind: 'column', name: checkName(name, 'select parameter'), alias } as const
  })
}

/** Reads a value list of "in": (a,"b,c",d) with backslash escapes inside quotes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('"failed to parse filter" (in list needs parentheses)', text)
  const body = text.slice(1, -1)
  if (body === '') return []
  return splitTopLevel(body).map((item) => {
    if (item.startsWith('"') && item.endsWith('"') && item.length >= 2) {
      return item.slice(1, -1).replace(/\\(.)/g, '$1')
    }
    return item
  })
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
    return value.slice(1, -1).replace(/\\(.)/g, '$1')
  return value
}

/** Parses "op.value" or "not.op.value" of column. */
export function parseCondition(
  column: string,
  expression: string,
  isInsideTree = false,
): Condition {
  let rest = expression
  let isNegated = false
  if (rest.startsWith('not.')) {
    isNegated = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  const operator = dot >= 0 ? rest.slice(0, dot) : rest
  if (dot < 0 || !(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw parseError(`"failed to parse filter (${expression})"`, `unknown operator "${operator}"`)
  }
  let raw = rest.slice(dot + 1)
  const op = operator as FilterOperator
  if (op === 'in') {
    return {
      kind: 'condition',
      column: checkName(column, 'filter'),
      operator: op,
      isNegated,
      value: parseInList(raw),
    }
  }
  if (isInsideTree) raw = unquote(raw)
  if (
    op === 'is' &&
    !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())
  ) {
    throw parseError(
      `"failed to parse filter (${expression})"`,
      'is accepts null, not_null, true, false or unknown',
    )
  }
  return {
    kind: 'condition',
    column: checkName(column, 'filter'),
    operator: op,
    isNegated,
    value: raw,
  }
}

/** Parses the value of an or=/and= parameter: "(a.eq.1,b.gt.2,and(c.is.null,d.lt.3))". */
export function parseLogicTree(
  operator: 'and' | 'or',
  isNegated: boolean,
  text: string,
  depth = 0,
): LogicTree {
  if (depth > 10) throw parseError('"failed to parse logic tree": nested too deep', text)
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected parentheses')
  const children = splitTopLevel(text.slice(1, -1)).map((item): Filter => {
    const tree = /^(not\.)?(and|or)(\(.*\))$/s.exec(item)
    if (tree)
      return parseLogicTree(
        tree[2] as 'and' | 'or',
        tree[1] !== undefined,
        tree[3] ?? '',
        depth + 1,
      )
    const dot = item.indexOf('.')
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, item)
    return parseCondition(item.slice(0, dot), item.slice(dot + 1), true)
  })
  return { kind: 'logic', operator, isNegated, children }
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const [column = '', ...modifiers] = term.split('.')
    let isDescending = false
    let nulls: OrderTerm['nulls'] = null
    for (const modifier of modifiers) {
      if (modifier === 'asc') isDescending = false
      else if (modifier === 'desc') isDescending = true
      else if (modifier === 'nullsfirst') nulls = 'first'
      else if (modifier === 'nullslast') nulls = 'last'
      else throw parseError(`"failed to parse order (${text})"`, `unexpected "${modifier}"`)
    }
    return { column: checkName(column, 'order'), isDescending, nulls }
  })
}

export function parseNonNegativeInteger(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`"failed to parse ${name}" (${text})`, 'expected a non-negative integer')
  return Number(text)
}

export interface Preferences {
  returnMode: 'representation' | 'minimal' | 'headers-only' | null
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null
  count: 'exact' | 'planned' | 'estimated' | null
  isMissingDefault: boolean
}

export function parsePrefer(header: string | undefined): Preferences {
  const preferences: Preferences = {
    returnMode: null,
    resolution: null,
    count: null,
    isMissingDefault: false,
  }
  for (const part of (header ?? '').split(',')) {
    const [key = '', value = ''] = part.trim().split('=')
    if (
      key === 'return' &&
      (value === 'representation' || value === 'minimal' || value === 'headers-only')
    ) {
      preferences.returnMode = value
    } else if (
      key === 'resolution' &&
      (value === 'merge-duplicates' || value === 'ignore-duplicates')
    ) {
      preferences.resolution = value
    } else if (
      key === 'count' &&
      (value === 'exact' || value === 'planned' || value === 'estimated')
    ) {
      preferences.count = value
    } else if (key === 'missing' && value === 'default') {
      preferences.isMissingDefault = true
    }
  }
  return preferences
}

/** The columns= parameter of inserts: "a","b" or a,b. */
export function parseColumnsParameter(text: string): string[] {
  return splitTopLevel(text).map((item) => checkName(unquote(item.trim()), 'columns parameter'))
}
