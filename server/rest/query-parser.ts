// Parses PostgREST's request grammar (select lists, horizontal filters, logic trees, order, the
// Prefer, Accept, Range and profile headers) into plain structures. Nothing here knows SQL; names
// are checked against the catalogue and values bound as parameters later, in sql-builder.ts.
import { RestError } from './rest-errors.ts'

/**
 * A null alias means the output key is the column or relation name itself. Embeds nest through
 * items, so one select= text becomes a tree whose depth parseSelect bounds.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | {
      kind: 'embed'
      relation: string
      alias: string | null
      /**
       * The part after "!" that is neither inner nor left. relationships.ts compares it with
       * constraint, column and join table names; null leaves the choice to the relation name
       * alone.
       */
      hint: string | null
      isInner: boolean
      /**
       * Empty for an embed written with empty parentheses, such as author(), because parseSelect
       * falls back to a star at the outermost level and nowhere deeper.
       */
      items: SelectItem[]
    }

/**
 * The const tuple gives both the FilterOperator type and the run-time check in parseCondition.
 * RPC_FILTER spells out the same operators and must change with it, or a new operator on an rpc
 * call would be taken for a function argument.
 */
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

/**
 * The value is a list exactly when the operator is "in". An "is" value is checked without regard
 * to case but stored as written, so a consumer can meet NULL as well as null.
 */
export interface Condition {
  kind: 'condition'
  column: string
  operator: FilterOperator
  isNegated: boolean
  /** A text for most operators, a list for "in". */
  value: string | string[]
}

/**
 * Has at least one child: an empty "()" splits into one empty item, which parseLogicTree refuses.
 */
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
  /**
   * Null when the request asks for neither nullsfirst nor nullslast.
   */
  nulls: 'first' | 'last' | null
}

/**
 * Anchored at both ends, so a dot, quote, space or line break anywhere makes a name fail. Names
 * that need such characters have to go through columnName in quotes.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/
// Each level is a correlated subquery per row; a bound keeps one request's statement small.
const MAX_EMBED_DEPTH = 4

/**
 * Returns the error instead of throwing it, so that the throw stands at the call site and
 * TypeScript sees the branch end there.
 */
function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details)
}

/** Splits at top-level commas, keeping parentheses and double-quoted parts together. */
export function splitTopLevel(text: string): string[] {
  // The result has one part more than there are top-level commas: "" gives one empty part and "a,"
  // gives "a" and "". Callers decide for themselves whether an empty part is an error.
  const parts: string[] = []
  let depth = 0
  let isQuoted = false
  let current = ''
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? ''
    // Inside quotes, commas and parentheses are plain text. Quotes and backslashes stay in the
    // part, because the callers strip them later and need to know that it was quoted.
    if (isQuoted) {
      current += char
      // The escaped character is taken together with its backslash, so \" does not end the quoted
      // part.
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
      // Has to be caught at once: "a)(b" returns to depth zero by the end and would pass the final
      // check.
      if (depth < 0) throw parseError('"failed to parse" unbalanced parentheses', text)
    } else if (char === ',' && depth === 0) {
      parts.push(current)
      current = ''
      // Skips the append below, so the separating comma lands in neither part.
      continue
    }
    current += char
  }
  if (depth !== 0 || isQuoted)
    throw parseError('"failed to parse" unbalanced parentheses or quotes', text)
  parts.push(current)
  return parts
}

/**
 * Hands the name back unchanged so that the check can be written inline where the value is used.
 */
function checkName(name: string, what: string): string {
  if (!NAME.test(name))
    throw parseError(`"failed to parse ${what}" (${name})`, `unexpected "${name}"`)
  return name
}

/**
 * A column name as a request writes it: bare, or double-quoted for names with spaces or other
 * characters ("first name"). Either way it is only ever looked up in the catalogue, never spliced.
 */
function columnName(raw: string, what: string): string {
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // quote.
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    const name = raw.slice(1, -1).replace(/\\(.)/g, '$1')
    // Spaces are allowed, but an empty name and control characters such as tab or NUL are refused.
    if (name === '' || [...name].some((char) => char < ' '))
      throw parseError(`"failed to parse ${what}" (${raw})`, 'expected a column name')
    return name
  }
  return checkName(raw, what)
}

export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  // No select= means all columns, while an embed with nothing between its parentheses asks for
  // none.
  if (text === null || text.trim() === '') return depth === 0 ? [{ kind: 'star' }] : []
  // Drops whitespace that has an even number of quotes after it, which is whitespace outside
  // quotes. In id, "first name" the space after the comma has two quotes ahead and goes; the one
  // inside the name has one ahead and stays.
  const compact = text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '')
  const items = splitTopLevel(compact).map((raw): SelectItem => {
    if (raw === '') throw parseError('"failed to parse select parameter" (empty item)', text)
    if (raw === '*') return { kind: 'star' }
    const open = raw.indexOf('(')
    if (open >= 0) {
      // Text after the closing parenthesis, as in author(name)x, is refused rather than dropped.
      if (!raw.endsWith(')')) throw parseError('"failed to parse select parameter"', raw)
      // The outermost embed is met at depth 0, so depths 0 to 3 give the four permitted levels.
      // Checking before the recursive call also bounds the recursion itself.
      if (depth >= MAX_EMBED_DEPTH) {
        throw new RestError(
          400,
          'PGRST100',
          `Embedded resources nest at most ${MAX_EMBED_DEPTH} levels deep`,
          raw,
        )
      }
      // The head reads alias:relation!hint!inner. For writer:person!person_fk!inner(name) the
      // alias is writer, the relation person, the hint person_fk, and isInner is true.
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
      // The parts may come in either order, and a later one overrides an earlier one of its kind.
      // The words inner and left are join kinds here, so they cannot serve as hints.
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
      }
    }
    let name = raw
    let alias: string | null = null
    // A colon inside an item that starts with a quote belongs to the name and does not end an
    // alias.
    const colon = raw.startsWith('"') ? -1 : raw.indexOf(':')
    // In price::int the first colon is followed by another, so it is a cast and not an alias; the
    // name stays whole and the check below refuses it.
    if (colon >= 0 && raw[colon + 1] !== ':') {
      alias = checkName(raw.slice(0, colon), 'select parameter')
      name = raw.slice(colon + 1)
    }
    // A quoted name may contain :: or -> as ordinary characters, so the cast and path check
    // applies to bare names alone.
    const isQuoted = name.startsWith('"') && name.endsWith('"') && name.length >= 2
    if (!isQuoted && (name.includes('::') || name.includes('->'))) {
      throw parseError(
        '"failed to parse select parameter": casts and JSON paths are not supported',
        raw,
      )
    }
    return { kind: 'column', name: columnName(name, 'select parameter'), alias } as const
  })
  // Runs once per level, and nested embeds have already checked their own items in the recursive
  // call. The same name may therefore appear at two different levels.
  refuseDuplicateNames(items)
  return items
}

/** The key an item takes in each output object. */
export function outputName(item: Exclude<SelectItem, { kind: 'star' }>): string {
  return item.kind === 'column' ? (item.alias ?? item.name) : (item.alias ?? item.relation)
}

/**
 * Two items of one level with the same output name would make objects with a repeated key, of
 * which clients keep one at random; PostgreSQL refuses the like with 42712.
 */
function refuseDuplicateNames(items: SelectItem[]): void {
  const seen = new Set<string>()
  for (const item of items) {
    // The columns behind a star are unknown without the catalogue, so *,id is not refused here.
    if (item.kind === 'star') continue
    // An embed with empty parentheses takes no part in the check, so author(),author(name) passes
    // it.
    if (item.kind === 'embed' && item.items.length === 0) continue
    const name = outputName(item)
    if (seen.has(name)) {
      throw new RestError(400, '42712', `table name "${name}" specified more than once`)
    }
    seen.add(name)
  }
}

/** Reads a value list of "in": (a,"b,c",d) with backslash escapes inside quotes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError('"failed to parse filter" (in list needs parentheses)', text)
  const body = text.slice(1, -1)
  // Needed before the split, which would turn an empty body into a list holding one empty string
  // instead of an empty list.
  if (body === '') return []
  return splitTopLevel(body).map((item) => {
    // Quotes let a value hold commas and parentheses: "b,c" becomes b,c and "" becomes an empty
    // string. Unquoted items are kept exactly as written, spaces included.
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
  // One negation is taken off; in not.not.eq.1 the second "not" is then read as the operator and
  // refused.
  if (rest.startsWith('not.')) {
    isNegated = true
    rest = rest.slice(4)
  }
  // The first dot alone separates operator and value, so eq.1.5 compares with 1.5. The value may
  // be empty: "eq." compares with an empty string.
  const dot = rest.indexOf('.')
  const operator = dot >= 0 ? rest.slice(0, dot) : rest
  if (dot < 0 || !(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw parseError(`"failed to parse filter (${expression})"`, `unknown operator "${operator}"`)
  }
  let raw = rest.slice(dot + 1)
  const op = operator as FilterOperator
  // Leaves before the unquoting below, since parseInList strips the quotes of its items one by
  // one.
  if (op === 'in') {
    return {
      kind: 'condition',
      column: columnName(column, 'filter'),
      operator: op,
      isNegated,
      value: parseInList(raw),
    }
  }
  // Within a tree, quotes shield commas and parentheses from splitTopLevel and are not part of the
  // value. A filter that is its own query parameter needs no such shield, so its quotes stay in
  // the value.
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
    column: columnName(column, 'filter'),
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
  // The outermost tree has depth 0, so eleven levels are accepted. The bound also keeps a long
  // nested text from exhausting the stack.
  if (depth > 10) throw parseError('"failed to parse logic tree": nested too deep', text)
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})"`, 'expected parentheses')
  const children = splitTopLevel(text.slice(1, -1)).map((item): Filter => {
    // The parenthesis must follow the word directly, so or.eq.1 is a condition on a column named
    // "or" and not a tree. The s flag lets values contain line breaks.
    const tree = /^(not\.)?(and|or)(\(.*\))$/s.exec(item)
    if (tree)
      return parseLogicTree(
        tree[2] as 'and' | 'or',
        tree[1] !== undefined,
        tree[3] ?? '',
        depth + 1,
      )
    // Refuses an item with no dot, one that starts with a dot, and the empty item left by "()" or
    // a stray comma.
    const dot = item.indexOf('.')
    if (dot <= 0) throw parseError(`"failed to parse logic tree (${text})"`, item)
    // The column ends at the first dot and the remainder keeps any negation: a.not.eq.1 passes
    // "not.eq.1" on for column a.
    return parseCondition(item.slice(0, dot), item.slice(dot + 1), true)
  })
  return { kind: 'logic', operator, isNegated, children }
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const [column = '', ...modifiers] = term.split('.')
    let isDescending = false
    let nulls: OrderTerm['nulls'] = null
    // Modifiers may come in any order, as in created.nullslast.desc; of two that conflict, the
    // later one holds. An unknown or empty modifier is refused.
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

/**
 * Signs, decimals and spaces are refused, and nine digits cap the value at 999999999, which fits a
 * 32-bit integer.
 */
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
  isStrict: boolean
  /** The most rows a write may touch; only with handling=strict, as PostgREST does. */
  maxAffected: number | null
  isRollback: boolean
  timezone: string | null
  /** The preferences that take effect, for the Preference-Applied header. */
  applied: string[]
}

/**
 * Prefer (RFC 7240) as PostgREST reads it: unknown or malformed preferences are ignored, unless
 * handling=strict asks for them to be refused (PGRST122).
 */
export function parsePrefer(header: string | undefined): Preferences {
  const preferences: Preferences = {
    returnMode: null,
    resolution: null,
    count: null,
    isMissingDefault: false,
    isStrict: false,
    maxAffected: null,
    isRollback: false,
    timezone: null,
    applied: [],
  }
  const invalid: string[] = []
  // Held aside during the loop because handling=strict may come later in the header than
  // max-affected.
  let maxAffected: number | null = null
  for (const part of (header ?? '').split(',')) {
    const text = part.trim()
    if (text === '') continue
    const equals = text.indexOf('=')
    // A preference without "=" gets an empty value, which no branch accepts, so it is collected as
    // invalid.
    const key = equals === -1 ? text : text.slice(0, equals).trim()
    const value = equals === -1 ? '' : text.slice(equals + 1).trim()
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
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      preferences.isMissingDefault = value === 'default'
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      preferences.isStrict = value === 'strict'
    } else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) {
      maxAffected = Number(value)
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      preferences.isRollback = value === 'rollback'
    } else if (key === 'timezone' && /^[A-Za-z0-9_+\-/:]{1,64}$/.test(value)) {
      preferences.timezone = value
    } else {
      invalid.push(text)
    }
  }
  // Checked after the loop for the same reason: in "foo=1, handling=strict" the bad preference
  // comes before the setting that forbids it.
  if (preferences.isStrict && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    )
  }
  // Without strict handling a well-formed max-affected is dropped silently, and it is then missing
  // from the applied list too.
  if (preferences.isStrict) preferences.maxAffected = maxAffected
  // Built from the final values, so a preference sent twice is listed once with its last value.
  // Settings equal to the defaults, such as tx=commit or missing=null, are not listed.
  const applied = preferences.applied
  if (preferences.isStrict) applied.push('handling=strict')
  if (preferences.returnMode) applied.push(`return=${preferences.returnMode}`)
  if (preferences.resolution) applied.push(`resolution=${preferences.resolution}`)
  if (preferences.count) applied.push(`count=${preferences.count}`)
  if (preferences.isMissingDefault) applied.push('missing=default')
  if (preferences.maxAffected !== null) applied.push(`max-affected=${preferences.maxAffected}`)
  if (preferences.isRollback) applied.push('tx=rollback')
  if (preferences.timezone) applied.push(`timezone=${preferences.timezone}`)
  return preferences
}

/** The columns= parameter of inserts: "a","b" or a,b. */
export function parseColumnsParameter(text: string): string[] {
  return splitTopLevel(text).map((item) => columnName(item.trim(), 'columns parameter'))
}

/**
 * A null limit or offset means the request set none, which differs from 0: limit=0 asks for no
 * rows.
 */
export interface ReadShape {
  items: SelectItem[]
  filters: Filter[]
  order: OrderTerm[]
  limit: number | null
  offset: number | null
}

/** How the answer is written: an array, or one object (PGRST116 unless exactly one row). */
export interface ResponseMedia {
  isObject: boolean
  /** vnd.pgrst.*+json;nulls=stripped: keys whose value is null are left out. */
  isNullsStripped: boolean
}

export interface ParsedRequest extends ReadShape {
  schema: string
  media: ResponseMedia
  prefer: Preferences
  /**
   * Null when the parameter is absent.
   */
  onConflict: string[] | null
  columns: string[] | null
  /** Other parameters (rpc arguments on GET). */
  rest: Array<[string, string]>
}

/** What the parser needs of an HTTP request; the routes hand it over. */
export interface RequestInput {
  method: string
  /** The URL's query, without "?". */
  query: string
  /**
   * Called with lower-case names such as "accept-profile", so the lookup has to accept them in
   * that form.
   */
  header: (name: string) => string | undefined
  /**
   * Decides what becomes of a parameter that is not a known keyword: a function argument on rpc,
   * or else a filter.
   */
  isRpc: boolean
  /** Schemas the service exposes; the first is the default. */
  schemas: readonly string[]
}

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json'
const ARRAY_TYPE = 'application/vnd.pgrst.array+json'

/**
 * Accept-Profile (reads) and Content-Profile (writes) name the schema, as supabase-js's .schema()
 * sends them. A schema that is not exposed is refused rather than served from the default one.
 */
export function requestedSchema(
  method: string,
  header: (name: string) => string | undefined,
  schemas: readonly string[],
): string {
  // The method is compared in upper case. A function called by POST counts as a write here, so its
  // schema comes from content-profile.
  const isRead = method === 'GET' || method === 'HEAD'
  const asked = header(isRead ? 'accept-profile' : 'content-profile')?.trim()
  const fallback = schemas[0] ?? 'public'
  if (asked === undefined || asked === '') return fallback
  if (!schemas.includes(asked)) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${asked}`,
      null,
      `Only the following schemas are exposed: ${schemas.join(', ')}`,
    )
  }
  return asked
}

/**
 * The answer's media type from Accept, highest quality first. Only JSON forms are produced;
 * CSV, GeoJSON and query plans (.csv(), .geojson(), .explain()) are refused with PGRST107, as a
 * hosted project does while plans are disabled, instead of being answered as JSON.
 */
export function negotiateMedia(accept: string | undefined): ResponseMedia {
  if (accept === undefined || accept.trim() === '')
    return { isObject: false, isNullsStripped: false }
  // Splitting with splitTopLevel keeps a comma inside a quoted media type parameter from breaking
  // an offer in two.
  const offers = splitTopLevel(accept)
    .map((raw, index) => {
      const [type = '', ...params] = raw.split(';').map((part) => part.trim())
      let quality = 1
      let isNullsStripped = false
      for (const param of params) {
        const [key = '', value = ''] = param.split('=').map((part) => part.trim())
        // A quality that is not a number becomes 0, and the filter below then drops the offer, as
        // it does for an explicit q=0.
        if (key === 'q') quality = Number(value) || 0
        else if (key === 'nulls' && value === 'stripped') isNullsStripped = true
      }
      // The index keeps the client's order between offers of equal quality. Lower-casing the type
      // is what lets it match the constants, which must stay lower-case.
      return { type: type.toLowerCase(), quality, isNullsStripped, index }
    })
    .filter((offer) => offer.type !== '' && offer.quality > 0)
    .sort((a, b) => b.quality - a.quality || a.index - b.index)
  // Types that cannot be produced are passed over while a later offer still fits: "text/csv,
  // application/json;q=0.5" gives a JSON array. The refusal comes when no offer is left.
  for (const offer of offers) {
    if (offer.type === OBJECT_TYPE || offer.type === 'application/vnd.pgrst.object')
      return { isObject: true, isNullsStripped: offer.isNullsStripped }
    if (offer.type === ARRAY_TYPE)
      return { isObject: false, isNullsStripped: offer.isNullsStripped }
    if (['application/json', 'application/*', '*/*'].includes(offer.type))
      return { isObject: false, isNullsStripped: false }
  }
  throw new RestError(
    406,
    'PGRST107',
    `None of these media types are available: ${splitTopLevel(accept)
      .map((raw) => raw.trim())
      .join(', ')}`,
  )
}

const RANGE_ORDER_DETAIL =
  'The lower boundary must be lower than or equal to the upper boundary in the Range header.'

/** Range: <first>-[<last>] of GET, as rows; a last row before the first cannot be satisfied. */
function parseRange(range: string): { offset: number; limit: number | null } {
  // The first row is required, so a suffix range such as "-5" does not match and is refused.
  const match = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(range.trim())
  if (!match) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable')
  const offset = Number(match[1])
  // An open range such as "10-" leaves the second group empty and so sets no limit.
  if (!match[2]) return { offset, limit: null }
  const last = Number(match[2])
  if (last < offset)
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', RANGE_ORDER_DETAIL)
  // Both ends are inclusive: "20-29" gives offset 20 and limit 10.
  return { offset, limit: last - offset + 1 }
}

/**
 * Tells a filter on the rows of a function from an argument to it: id=eq.5 filters, id=5 is an
 * argument. An argument whose text begins with an operator and a dot is read as a filter.
 */
const RPC_FILTER = /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|is|in)\./

export function parseRequest(input: RequestInput): ParsedRequest {
  const { isRpc, header } = input
  const filters: Filter[] = []
  const rest: Array<[string, string]> = []
  let select: string | null = null
  let order: OrderTerm[] = []
  let limit: number | null = null
  let offset: number | null = null
  let onConflict: string[] | null = null
  let columns: string[] | null = null
  // URLSearchParams decodes percent escapes and yields repeated keys one by one. Repeated filters
  // therefore add up, while a repeated select, order or limit keeps its last value.
  for (const [key, value] of new URLSearchParams(input.query)) {
    // Kept as text until after the loop, so that an absent select= reaches parseSelect as null and
    // becomes a star.
    if (key === 'select') select = value
    else if (key === 'order') order = parseOrder(value)
    else if (key === 'limit') limit = parseNonNegativeInteger('limit', value)
    else if (key === 'offset') offset = parseNonNegativeInteger('offset', value)
    else if (key === 'on_conflict') onConflict = parseColumnsParameter(value)
    else if (key === 'columns') columns = parseColumnsParameter(value)
    else if (key === 'or' || key === 'and') filters.push(parseLogicTree(key, false, value))
    else if (key === 'not.or' || key === 'not.and')
      filters.push(parseLogicTree(key === 'not.or' ? 'or' : 'and', true, value))
    else if (isRpc && !RPC_FILTER.test(value)) rest.push([key, value])
    else if (key.includes('.') && !key.startsWith('"')) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})": filters on embedded resources are not supported`,
      )
    } else filters.push(parseCondition(key, value))
  }
  const isRead = input.method === 'GET' || input.method === 'HEAD'
  const range = header('range')
  // The query parameters take precedence: either limit or offset is enough to have the Range
  // header ignored, without even checking its form.
  if (range && isRead && limit === null && offset === null) {
    ;({ offset, limit } = parseRange(range))
  }
  return {
    schema: requestedSchema(input.method, header, input.schemas),
    items: parseSelect(select),
    filters,
    order,
    limit,
    offset,
    media: negotiateMedia(header('accept')),
    prefer: parsePrefer(header('prefer')),
    onConflict,
    columns,
    rest,
  }
}
