// /rest/v1: the PostgREST subset that supabase-js sends. Each request runs in one transaction as
// the role of the caller's JWT (the anonymous key is a JWT of role anon), with its claims set, so
// that row-level security decides every read and write.
import { Hono } from 'hono'
import type { Context } from 'hono'
import { JwtError, bearerToken } from '../auth/jwt.ts'
import type { JwtClaims } from '../auth/jwt.ts'
import { RoleNotAllowedError, isRequestRole } from '../db/claims.ts'
import { pipelineWithClaims } from '../db/pipeline.ts'
import type { Statement, StatementResult } from '../db/pipeline.ts'
import type { ServiceContext } from '../service.ts'
import { CatalogCache } from './catalog.ts'
import type { Catalog, DbFunction, Relation } from './catalog.ts'
import {
  parseColumnsParameter,
  parseCondition,
  parseLogicTree,
  parseNonNegativeInteger,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './query-parser.ts'
import type { Filter, OrderTerm, Preferences, SelectItem } from './query-parser.ts'
import { RestError, fromPgError, isPgError } from './rest-errors.ts'
import { requestBodyText, requestHeader, requestHeaders } from '../http/middleware.ts'
import {
  Params,
  orderSql,
  projectionSql,
  quoteIdent,
  requireColumn,
  sourceOf,
  whereSql,
} from './sql-builder.ts'
import type { Source } from './sql-builder.ts'

const OBJECT_TYPE = 'application/vnd.pgrst.object+json'

interface ReadShape {
  items: SelectItem[]
  filters: Filter[]
  order: OrderTerm[]
  limit: number | null
  offset: number | null
}

interface ParsedRequest extends ReadShape {
  wantsObject: boolean
  prefer: Preferences
  onConflict: string[] | null
  columns: string[] | null
  /** Other parameters (rpc arguments on GET). */
  rest: Array<[string, string]>
}

function parseRequest(c: Context, isRpc: boolean): ParsedRequest {
  // Only the query is read here; parsing it alone spares building a whole URL per request.
  const url = c.req.url
  const queryStart = url.indexOf('?')
  const queryEnd = url.indexOf('#', queryStart)
  const query =
    queryStart === -1 ? '' : url.slice(queryStart + 1, queryEnd === -1 ? undefined : queryEnd)
  const searchParams = new URLSearchParams(query)
  const filters: Filter[] = []
  const rest: Array<[string, string]> = []
  let select: string | null = null
  let order: OrderTerm[] = []
  let limit: number | null = null
  let offset: number | null = null
  let onConflict: string[] | null = null
  let columns: string[] | null = null
  for (const [key, value] of searchParams) {
    if (key === 'select') select = value
    else if (key === 'order') order = parseOrder(value)
    else if (key === 'limit') limit = parseNonNegativeInteger('limit', value)
    else if (key === 'offset') offset = parseNonNegativeInteger('offset', value)
    else if (key === 'on_conflict') onConflict = parseColumnsParameter(value)
    else if (key === 'columns') columns = parseColumnsParameter(value)
    else if (key === 'or' || key === 'and') filters.push(parseLogicTree(key, false, value))
    else if (key === 'not.or' || key === 'not.and')
      filters.push(parseLogicTree(key === 'not.or' ? 'or' : 'and', true, value))
    else if (isRpc && !/^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|is|in)\./.test(value))
      rest.push([key, value])
    else if (key.includes('.')) {
      throw new RestError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})": filters on embedded resources are not supported`,
      )
    } else filters.push(parseCondition(key, value))
  }
  const range = requestHeader(c, 'range')
  if (range && limit === null && offset === null) {
    const match = /^(\d+)-(\d*)$/.exec(range.trim())
    if (!match) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable')
    offset = Number(match[1])
    if (match[2]) limit = Number(match[2]) - offset + 1
  }
  const accept = requestHeader(c, 'accept') ?? ''
  const wantsObject = accept.split(',').some((part) => part.trim().startsWith(OBJECT_TYPE))
  if (accept.includes('text/csv') || accept.includes('application/geo+json')) {
    throw new RestError(406, 'PGRST107', 'None of these media types are available: ' + accept)
  }
  return {
    items: parseSelect(select),
    filters,
    order,
    limit,
    offset,
    wantsObject,
    prefer: parsePrefer(requestHeader(c, 'prefer')),
    onConflict,
    columns,
    rest,
  }
}

function singleRowError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${count} rows`,
    null,
  )
}

async function readJsonBody(c: Context): Promise<unknown> {
  const text = await requestBodyText(c)
  if (text.trim() === '') return null
  try {
    return JSON.parse(text)
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json')
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

interface Outcome {
  status: 200 | 201 | 204 | 206
  body: string | null
  headers: Record<string, string>
}

function contentRange(offset: number | null, rowCount: number, total: number | null): string {
  const start = offset ?? 0
  const span = rowCount === 0 ? '*' : `${start}-${start + rowCount - 1}`
  return `${span}/${total === null ? '*' : total}`
}

export function createRestApi(context: ServiceContext): Hono {
  const { pool } = context
  const catalogs = new CatalogCache(pool)

  // A token's signature is checked once; later requests with it only re-check its expiry.
  const verified = new Map<string, JwtClaims>()
  const verify = async (token: string): Promise<JwtClaims> => {
    const known = verified.get(token)
    if (known && (typeof known.exp !== 'number' || known.exp * 1000 > Date.now())) return known
    try {
      const claims = await context.verifyToken(token)
      if (verified.size >= 5000) verified.clear()
      verified.set(token, claims)
      return claims
    } catch (error) {
      if (error instanceof JwtError && error.reason === 'expired') {
        throw new RestError(401, 'PGRST303', 'JWT expired', null, null)
      }
      throw new RestError(401, 'PGRST301', 'No suitable key or wrong key type', null, null)
    }
  }

  /** Who is asking: the bearer token's claims, after the API key itself checks out. */
  const callerClaims = async (c: Context): Promise<JwtClaims> => {
    const apiKey = requestHeader(c, 'apikey')
    const bearer = bearerToken(requestHeader(c, 'authorization'))
    if (!apiKey && !bearer) {
      throw new RestError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'No `apikey` request header or url param was found.',
      )
    }
    if (apiKey) {
      await verify(apiKey).catch(() => {
        throw new RestError(
          401,
          'PGRST301',
          'Invalid API key',
          null,
          'Double check your Supabase `anon` or `service_role` API key.',
        )
      })
    }
    const claims = await verify(bearer ?? apiKey ?? '')
    if (!isRequestRole(claims.role)) {
      throw new RestError(
        401,
        'PGRST301',
        `role "${String(claims.role)}" is not allowed`,
        null,
        null,
      )
    }
    return claims
  }

  /** The headers PostgREST shows in request.headers, without the caller's credentials. */
  const credentialHeaders = new Set(['authorization', 'apikey', 'cookie'])
  const claimsHeaders = (c: Context): Record<string, string> => requestHeaders(c, credentialHeaders)

  const relationFor = async (name: string): Promise<{ catalog: Catalog; relation: Relation }> => {
    let catalog = await catalogs.get()
    let relation = catalog.relations.get(name)
    if (!relation) {
      catalog = await catalogs.refresh()
      relation = catalog.relations.get(name)
    }
    if (!relation) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        null,
      )
    }
    return { catalog, relation }
  }

  interface Batch {
    statements: Statement[]
    isReadOnly?: boolean
    /** Builds the answer from the statements' results; throwing undoes the transaction. */
    finish: (results: StatementResult[]) => Outcome
    /** Keep the transaction open until finish has accepted the results (writes that want one row). */
    mustConfirm?: boolean
  }

  const send = (c: Context, outcome: Outcome): Response => {
    for (const [name, value] of Object.entries(outcome.headers)) c.header(name, value)
    if (outcome.status === 204 || outcome.body === null) {
      return c.body(null, outcome.status === 204 ? 204 : outcome.status)
    }
    if (c.req.method === 'HEAD') return c.body(null, outcome.status)
    return c.body(outcome.body, outcome.status, {
      'Content-Type': 'application/json; charset=utf-8',
    })
  }

  /** Runs a request's statements as the caller, in one transaction and one round trip. */
  const runBatch = async (c: Context, batch: Batch): Promise<Response> => {
    const claims = await callerClaims(c)
    const isAuthenticated = claims.role !== 'anon'
    let outcome: Outcome | null = null
    try {
      const results = await pipelineWithClaims(pool, claims, batch.statements, {
        context: { headers: claimsHeaders(c), method: c.req.method, path: c.req.path },
        isReadOnly: batch.isReadOnly,
        confirm: batch.mustConfirm
          ? (answered) => {
              outcome = batch.finish(answered)
              return true
            }
          : undefined,
      })
      return send(c, outcome ?? batch.finish(results))
    } catch (error) {
      if (error instanceof RestError) throw error
      if (error instanceof RoleNotAllowedError) throw new RestError(401, 'PGRST301', error.message)
      if (isPgError(error)) throw fromPgError(error, isAuthenticated)
      throw error
    }
  }

  const firstRow = (result: StatementResult | undefined): { body: string; n: number } => {
    const row = result?.rows[0]
    return { body: row?.body ?? '[]', n: Number(row?.n ?? 0) }
  }

  /** select coalesce(json_agg(...)) over a source, with the read shape applied. */
  const readSql = (
    catalog: Catalog,
    source: Source,
    from: string,
    shape: ReadShape,
    params: Params,
  ): string => {
    const alias = '_t0'
    const projection = projectionSql(catalog, source, alias, shape.items)
    let where = whereSql(source, alias, shape.filters, params)
    if (projection.hasInnerJoin.length > 0) {
      where = `${where === '' ? ' where ' : `${where} and `}${projection.hasInnerJoin.join(' and ')}`
    }
    const order = orderSql(source, alias, shape.order)
    const limit = shape.limit !== null ? ` limit ${params.add(shape.limit)}` : ''
    const offset = shape.offset !== null ? ` offset ${params.add(shape.offset)}` : ''
    return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n
              from (select ${projection.sql} from ${from} as ${alias}${where}${order}${limit}${offset}) as _r`
  }

  const countSql = (source: Source, from: string, filters: Filter[], params: Params): string =>
    `select count(*)::int as n from ${from} as _t0${whereSql(source, '_t0', filters, params)}`

  const shapeBody = (body: string, count: number, wantsObject: boolean): string => {
    if (!wantsObject) return body
    if (count !== 1) throw singleRowError(count)
    return body.slice(1, -1).trim()
  }

  const app = new Hono()

  app.onError((error, c) => {
    if (error instanceof RestError) return c.json(error.toJSON(), error.status)
    context.log(
      `[rest] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
    )
    return c.json({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }, 500)
  })

  // Reads
  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const request = parseRequest(c, false)
    const { catalog, relation } = await relationFor(c.req.param('table'))
    const source = sourceOf(relation)
    const from = `public.${quoteIdent(relation.name)}`
    const params = new Params()
    const statements: Statement[] = [
      { text: readSql(catalog, source, from, request, params), values: params.values },
    ]
    if (request.prefer.count) {
      const countParams = new Params()
      statements.push({
        text: countSql(source, from, request.filters, countParams),
        values: countParams.values,
      })
    }
    return runBatch(c, {
      statements,
      isReadOnly: true,
      finish: (results) => {
        const row = firstRow(results[0])
        const total = request.prefer.count ? Number(results[1]?.rows[0]?.n ?? 0) : null
        const headers: Record<string, string> = {
          'Content-Range': contentRange(request.offset, row.n, total),
        }
        if (request.wantsObject) headers['Content-Type'] = OBJECT_TYPE
        const body = shapeBody(row.body, row.n, request.wantsObject)
        const isPartial =
          total !== null && row.n < total && (request.limit !== null || request.offset !== null)
        return { status: isPartial ? 206 : 200, body, headers }
      },
    })
  })

  /** The statements of a write, with what its answer needs: rows back, or only a count. */
  const mutationStatement = (
    catalog: Catalog,
    relation: Relation,
    mutation: string,
    params: Params,
    request: ParsedRequest,
  ): Statement => {
    const wantsRows = request.prefer.returnMode === 'representation' || request.wantsObject
    if (!wantsRows) return { text: mutation, values: params.values }
    const select = readSql(
      catalog,
      sourceOf(relation),
      '_m',
      { ...request, filters: [], limit: null, offset: null },
      params,
    )
    return { text: `with _m as (${mutation} returning *) ${select}`, values: params.values }
  }

  const runMutation = (
    c: Context,
    request: ParsedRequest,
    statements: Statement[],
    successStatus: 200 | 201,
  ): Promise<Response> => {
    const wantsRows = request.prefer.returnMode === 'representation'
    const isCounted = wantsRows || request.wantsObject
    return runBatch(c, {
      statements,
      mustConfirm: request.wantsObject,
      finish: (results) => {
        let count = 0
        const rows: string[] = []
        for (const result of results) {
          if (isCounted) {
            const row = firstRow(result)
            count += row.n
            if (row.n > 0) rows.push(row.body.slice(1, -1).trim())
          } else {
            count += result.rowCount
          }
        }
        // A write that asked for one object and touched some other number of rows is undone.
        if (request.wantsObject && count !== 1) throw singleRowError(count)
        const headers: Record<string, string> = {
          'Content-Range': `*/${request.prefer.count ? count : '*'}`,
        }
        if (!wantsRows) return { status: successStatus === 201 ? 201 : 204, body: null, headers }
        const body = request.wantsObject ? (rows[0] ?? 'null') : `[${rows.join(',')}]`
        return { status: successStatus, body, headers }
      },
    })
  }

  const writableRelation = async (
    name: string,
  ): Promise<{ catalog: Catalog; relation: Relation }> => {
    const found = await relationFor(name)
    if (found.relation.kind !== 'table') {
      throw new RestError(405, 'PGRST117', `Cannot write to the view 'public.${name}'`)
    }
    return found
  }

  const payloadColumns = (relation: Relation, names: string[]): string[] =>
    names.map((name) => {
      if (!relation.columns.has(name)) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
        )
      }
      return name
    })

  // Inserts and upserts
  app.post('/:table', async (c) => {
    const request = parseRequest(c, false)
    const { catalog, relation } = await writableRelation(c.req.param('table'))
    const payload = await readJsonBody(c)
    const rows = Array.isArray(payload) ? payload : [payload]
    if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    let columns: string[]
    if (request.columns) {
      columns = request.columns
    } else {
      const first = Object.keys(rows[0] ?? {}).sort()
      for (const row of rows) {
        const keys = Object.keys(row).sort()
        if (keys.length !== first.length || keys.some((key, i) => key !== first[i])) {
          throw new RestError(400, 'PGRST102', 'All object keys must match')
        }
      }
      columns = Object.keys(rows[0] ?? {})
    }
    columns = payloadColumns(relation, columns)
    const isUpsert = request.prefer.resolution !== null
    let conflict: string[] = []
    if (isUpsert) {
      conflict = request.onConflict ?? relation.primaryKey
      for (const name of conflict) requireColumn(sourceOf(relation), name)
      if (conflict.length === 0)
        throw new RestError(400, 'PGRST100', 'on_conflict requires a unique column')
    }
    const table = `public.${quoteIdent(relation.name)}`
    // With missing=default, rows are inserted in groups of the keys they carry so that an absent
    // key takes the column default instead of null.
    const groups: Array<{ columns: string[]; rows: Array<Record<string, unknown>> }> = []
    if (request.prefer.isMissingDefault) {
      for (const row of rows) {
        const present = columns.filter((name) => Object.prototype.hasOwnProperty.call(row, name))
        const key = present.join(',')
        const group = groups.find((g) => g.columns.join(',') === key)
        if (group) group.rows.push(row)
        else groups.push({ columns: present, rows: [row] })
      }
    } else {
      groups.push({ columns, rows })
    }
    const statements = groups.map((group) => {
      const params = new Params()
      const list = group.columns.map(quoteIdent).join(', ')
      let sql =
        group.columns.length === 0
          ? `insert into ${table} as _u default values`
          : `insert into ${table} as _u (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(group.rows))}::json)`
      if (isUpsert) {
        const target = conflict.map(quoteIdent).join(', ')
        const updates = group.columns.map(
          (name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`,
        )
        sql +=
          request.prefer.resolution === 'ignore-duplicates' || updates.length === 0
            ? ` on conflict (${target}) do nothing`
            : ` on conflict (${target}) do update set ${updates.join(', ')}`
      }
      return mutationStatement(catalog, relation, sql, params, request)
    })
    return runMutation(c, request, statements, 201)
  })

  app.patch('/:table', async (c) => {
    const request = parseRequest(c, false)
    const { catalog, relation } = await writableRelation(c.req.param('table'))
    const payload = await readJsonBody(c)
    if (!isObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    const columns = payloadColumns(relation, Object.keys(payload))
    if (columns.length === 0) {
      return send(c, {
        status: request.prefer.returnMode === 'representation' ? 200 : 204,
        body: '[]',
        headers: {},
      })
    }
    const table = `public.${quoteIdent(relation.name)}`
    const params = new Params()
    const data = params.add(JSON.stringify(payload))
    const list = columns.map(quoteIdent).join(', ')
    const where = whereSql(sourceOf(relation), '_u', request.filters, params)
    const sql = `update ${table} as _u set (${list}) = (select ${list} from json_populate_record(null::${table}, ${data}::json))${where}`
    return runMutation(
      c,
      request,
      [mutationStatement(catalog, relation, sql, params, request)],
      200,
    )
  })

  app.delete('/:table', async (c) => {
    const request = parseRequest(c, false)
    const { catalog, relation } = await writableRelation(c.req.param('table'))
    const table = `public.${quoteIdent(relation.name)}`
    const params = new Params()
    const sql = `delete from ${table} as _u${whereSql(sourceOf(relation), '_u', request.filters, params)}`
    return runMutation(
      c,
      request,
      [mutationStatement(catalog, relation, sql, params, request)],
      200,
    )
  })

  // Procedures
  const findFunction = async (
    name: string,
    argNames: string[],
  ): Promise<{ catalog: Catalog; fn: DbFunction }> => {
    let catalog = await catalogs.get()
    if (!catalog.functions.has(name)) catalog = await catalogs.refresh()
    const candidates = catalog.functions.get(name) ?? []
    const fits = candidates.filter(
      (fn) =>
        argNames.every((arg) => fn.args.some((a) => a.name === arg)) &&
        fn.args.every((a) => a.hasDefault || argNames.includes(a.name)),
    )
    const fn = fits.find((f) => f.args.length === argNames.length) ?? fits[0]
    if (!fn) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}(${argNames.join(', ')}) in the schema cache`,
        null,
        null,
      )
    }
    return { catalog, fn }
  }

  const callFunction = async (
    c: Context,
    args: Record<string, unknown>,
    request: ParsedRequest,
  ): Promise<Response> => {
    const name = c.req.param('fn') ?? ''
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name} in the schema cache`,
      )
    }
    const argNames = Object.keys(args)
    const { catalog, fn } = await findFunction(name, argNames)
    const params = new Params()
    const given = fn.args.filter((a) => argNames.includes(a.name))
    const record = given.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')
    const call = `public.${quoteIdent(fn.name)}(${given.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`
    const argsFrom =
      given.length > 0
        ? `json_to_record(${params.add(JSON.stringify(args))}::json) as _a(${record})`
        : '(select 1) as _a'
    const isReadOnly = c.req.method === 'GET' || c.req.method === 'HEAD'
    if (fn.returnKind === 'void') {
      return runBatch(c, {
        statements: [{ text: `select ${call} from ${argsFrom}`, values: params.values }],
        isReadOnly,
        finish: () => ({ status: 204, body: null, headers: {} }),
      })
    }
    if (fn.returnKind === 'scalar') {
      const text = fn.returnsSet
        ? `select coalesce(json_agg(_f), '[]'::json)::text as body, count(*)::int as n from ${argsFrom}, lateral ${call} as _f`
        : `select to_json(${call})::text as body, 1 as n from ${argsFrom}`
      return runBatch(c, {
        statements: [{ text, values: params.values }],
        isReadOnly,
        finish: (results) => {
          const row = results[0]?.rows[0]
          const body = row?.body ?? 'null'
          return {
            status: 200,
            body: fn.returnsSet ? shapeBody(body, Number(row?.n ?? 0), request.wantsObject) : body,
            headers: {},
          }
        },
      })
    }
    const source: Source = {
      name: fn.name,
      columns: new Map(fn.outColumns.map((col) => [col.name, col])),
    }
    const from = `(select _f.* from ${argsFrom}, lateral ${call} as _f)`
    return runBatch(c, {
      statements: [
        { text: readSql(catalog, source, from, request, params), values: params.values },
      ],
      isReadOnly,
      finish: (results): Outcome => {
        const row = firstRow(results[0])
        if (!fn.returnsSet)
          return {
            status: 200,
            body: row.n === 0 ? 'null' : row.body.slice(1, -1).trim(),
            headers: {},
          }
        return {
          status: 200,
          body: shapeBody(row.body, row.n, request.wantsObject),
          headers: { 'Content-Range': contentRange(request.offset, row.n, null) },
        }
      },
    })
  }

  app.post('/rpc/:fn', async (c) => {
    const request = parseRequest(c, true)
    const body = await readJsonBody(c)
    if (body !== null && !isObject(body))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    return callFunction(c, body ?? {}, request)
  })

  app.on(['GET', 'HEAD'], '/rpc/:fn', async (c) => {
    const request = parseRequest(c, true)
    return callFunction(c, Object.fromEntries(request.rest), request)
  })

  app.all('*', (c) => {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${c.req.path}`)
  })

  return app
}
