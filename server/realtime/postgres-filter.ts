// The row filter of a postgres_changes subscription, in PostgREST's "column=op.value" form as
// realtime-js sends it ("user_id=eq.4f1c...", "id=in.(a,b)"). It is matched in memory against
// rows the subscriber was already allowed to read; it never reaches SQL.

export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in'

export interface RowFilter {
  column: string
  operator: FilterOperator
  /**
   * Holds one entry for every operator but "in", which may have several or none.
   */
  values: string[]
}

const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'])

export class FilterSyntaxError extends Error {}

export function parseRowFilter(text: string): RowFilter {
  const equals = text.indexOf('=')
  // Only the first dot after the equals sign separates, so "version=gt.1.5" keeps "1.5" whole as
  // its value.
  const dot = text.indexOf('.', equals + 1)
  if (equals <= 0 || dot < 0) throw new FilterSyntaxError(`Invalid filter: ${text}`)
  const column = text.slice(0, equals)
  const operator = text.slice(equals + 1, dot)
  const value = text.slice(dot + 1)
  // The operator check here is what makes the cast to FilterOperator below sound.
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column) || !OPERATORS.has(operator)) {
    throw new FilterSyntaxError(`Invalid filter: ${text}`)
  }
  if (operator === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw new FilterSyntaxError(`Invalid filter: ${text}`)
    }
    const inner = value.slice(1, -1)
    // "in.()" gives an empty list, which matches no row; splitting the empty text would give one
    // empty value instead.
    const values = inner === '' ? [] : inner.split(',').map((v) => v.trim().replace(/^"|"$/g, ''))
    return { column, operator: 'in', values }
  }
  return { column, operator: operator as FilterOperator, values: [value] }
}

export function matchesRowFilter(filter: RowFilter, row: Record<string, unknown>): boolean {
  const cell = row[filter.column]
  // A column the row lacks fails every operator, "neq" included, whereas a null cell goes on as
  // the text "null".
  if (cell === undefined) return false
  const text =
    cell === null ? 'null' : typeof cell === 'object' ? JSON.stringify(cell) : String(cell)
  const [value = ''] = filter.values
  switch (filter.operator) {
    case 'eq':
      return text === value
    case 'neq':
      return text !== value
    case 'in':
      return filter.values.includes(text)
    default:
      return compare(cell, value, filter.operator)
  }
}

function compare(cell: unknown, value: string, operator: 'lt' | 'lte' | 'gt' | 'gte'): boolean {
  // Numeric order needs a number in the cell and a value that parses as one: 9 against "10" gives
  // -1, though as text "9" comes after "10". The blank check matters because Number('') is 0.
  const isNumeric = typeof cell === 'number' && value.trim() !== '' && !Number.isNaN(Number(value))
  const order = isNumeric
    ? Math.sign((cell as number) - Number(value))
    : String(cell) < value
      ? -1
      : String(cell) > value
        ? 1
        : 0
  if (operator === 'lt') return order < 0
  if (operator === 'lte') return order <= 0
  if (operator === 'gt') return order > 0
  return order >= 0
}
