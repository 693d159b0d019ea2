// /rest/v1/rpc: which function a call names, and the statement and answer of calling it. The
// overload is chosen as PostgREST chooses it, and an ambiguous call is refused rather than run,
// since either candidate may write.
import type { Statement, StatementResult } from '../db/pipeline.ts'
import type { Catalog, DbFunction } from './catalog.ts'
import { contentRange, firstRow, maxAffectedError, rangeStatus, shapeBody } from './messages.ts'
import type { Body, Outcome } from './messages.ts'
import type { ParsedRequest } from './query-parser.ts'
import { RestError } from './rest-errors.ts'
import { Params, functionCallSql, readSql } from './sql-builder.ts'
import type { CallArguments, Source } from './sql-builder.ts'

function signature(fn: DbFunction): string {
  return `${fn.schema}.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`
}

function ambiguous(fits: DbFunction[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map(signature).sort().join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  )
}

/**
 * The one overload a call names: the one whose parameters take exactly the given names (the
 * required ones at least), else, for a POST, the one whose single unnamed parameter takes the
 * whole body (json/jsonb for JSON, text for plain text). `args` is null for a body that is not
 * an object, which names no parameters.
 */
export function chooseFunction(
  catalog: Catalog,
  name: string,
  args: Record<string, unknown> | null,
  body: Body | null,
): { fn: DbFunction; call: CallArguments } {
  const schema = catalog.schema
  const candidates = catalog.functions.get(name) ?? []
  const argNames = Object.keys(args ?? {})
  const named = (args === null ? [] : candidates).filter(
    (fn) =>
      argNames.every((arg) => fn.args.some((a) => a.name === arg)) &&
      fn.args.every((a) => a.hasDefault || argNames.includes(a.name)),
  )
  if (named.length > 1) throw ambiguous(named)
  const [fit] = named
  if (fit) {
    // {"": value} names the single unnamed parameter.
    if (fit.args.length === 1 && fit.args[0]?.name === '') {
      return { fn: fit, call: { kind: 'single', value: args?.[''] } }
    }
    if (!argNames.includes('')) return { fn: fit, call: { kind: 'named', values: args ?? {} } }
  }
  if (body) {
    const types = body.kind === 'text' ? ['text'] : ['json', 'jsonb']
    const single = candidates.filter(
      (fn) => fn.args.length === 1 && fn.args[0]?.name === '' && types.includes(fn.args[0].type),
    )
    if (single.length > 1) throw ambiguous(single)
    const [only] = single
    if (only) return { fn: only, call: { kind: 'single', value: body.value } }
  }
  if (body?.kind === 'text') {
    // A plain-text body can only go to a single unnamed text parameter; it names no others.
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name} in the schema cache`,
      `Searched for the function ${schema}.${name} with a single unnamed text parameter, but no matches were found in the schema cache.`,
      null,
    )
  }
  const sorted = [...argNames].sort()
  const listed = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`
  const searched =
    sorted.length === 0
      ? ' without parameters'
      : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
  const orSingle = body ? ' or with a single unnamed json/jsonb parameter' : ''
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${listed} in the schema cache`,
    `Searched for the function ${schema}.${name}${searched}${orSingle}, but no matches were found in the schema cache.`,
    null,
  )
}

export interface ProcedureBatch {
  statements: Statement[]
  /** Keep the transaction open until the answer is built (max-affected is checked there). */
  mustConfirm: boolean
  finish: (results: StatementResult[]) => Outcome
}

/**
 * The statement of a call and the answer from its result: 204 for void, the value for a scalar,
 * rows shaped like a table read (filters, order, paging, count) for a set of rows.
 */
export function procedureBatch(
  catalog: Catalog,
  fn: DbFunction,
  args: CallArguments,
  request: ParsedRequest,
): ProcedureBatch {
  const { maxAffected } = request.prefer
  if (maxAffected !== null && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    )
  }
  const params = new Params()
  const { call, argsFrom } = functionCallSql(fn, args, params)
  const mustConfirm = maxAffected !== null
  const checkAffected = (count: number): void => {
    if (maxAffected !== null && count > maxAffected) throw maxAffectedError(count)
  }
  if (fn.returnKind === 'void') {
    return {
      statements: [{ text: `select ${call} from ${argsFrom}`, values: params.values }],
      mustConfirm,
      finish: () => ({ status: 204, body: null, headers: {} }),
    }
  }
  if (fn.returnKind === 'scalar') {
    const text = fn.returnsSet
      ? `select coalesce(json_agg(_f), '[]'::json)::text as body, count(*)::int as n from ${argsFrom}, lateral ${call} as _f`
      : `select to_json(${call})::text as body, 1 as n from ${argsFrom}`
    return {
      statements: [{ text, values: params.values }],
      mustConfirm,
      finish: (results): Outcome => {
        const row = results[0]?.rows[0]
        const body = row?.body ?? 'null'
        if (!fn.returnsSet) return { status: 200, body, headers: {} }
        const n = Number(row?.n ?? 0)
        checkAffected(n)
        return {
          status: 200,
          body: shapeBody(body, n, request.media.isObject),
          headers: { 'Content-Range': contentRange(0, n, request.prefer.count ? n : null) },
        }
      },
    }
  }
  const source: Source = {
    name: fn.name,
    columns: new Map(fn.outColumns.map((col) => [col.name, col])),
    relation: null,
  }
  const from = `(select _f.* from ${argsFrom}, lateral ${call} as _f)`
  // max-affected counts every row of the call, not only the page asked for.
  const withTotal = (request.prefer.count !== null || mustConfirm) && fn.returnsSet
  const text = readSql(catalog, source, from, request, params, {
    isNullsStripped: request.media.isNullsStripped,
    withTotal,
  })
  return {
    statements: [{ text, values: params.values }],
    mustConfirm,
    finish: (results): Outcome => {
      const row = firstRow(results[0])
      if (!fn.returnsSet) {
        return {
          status: 200,
          body: row.n === 0 ? 'null' : row.body.slice(1, -1).trim(),
          headers: {},
        }
      }
      const all = withTotal ? Number(results[0]?.rows[0]?.total ?? 0) : null
      checkAffected(all ?? row.n)
      const total = request.prefer.count !== null ? all : null
      return {
        status: rangeStatus(request.offset, row.n, total),
        body: shapeBody(row.body, row.n, request.media.isObject),
        headers: { 'Content-Range': contentRange(request.offset, row.n, total) },
      }
    },
  }
}
