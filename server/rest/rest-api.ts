// /rest/v1: the PostgREST subset that supabase-js sends. Each request runs in one transaction as
// the role of the caller's JWT (the anonymous key is a JWT of role anon), with its claims set, so
// that row-level security decides every read and write. What the subset does not do is refused
// with PostgREST's own error, never answered as if it had been done.
import { Hono } from 'hono'
import type { Context } from 'hono'
import type { Pool } from 'pg'
import { JwtError, bearerToken } from '../auth/jwt.ts'
import { RoleNotAllowedError, isRequestRole } from '../db/claims.ts'
import type { JwtClaims } from '../db/claims.ts'
import { pipelineWithClaims } from '../db/pipeline.ts'
import type { Statement, StatementResult } from '../db/pipeline.ts'
import { requestHeader, requestHeaders } from '../http/middleware.ts'
import { CatalogCache } from './catalog.ts'
import type { Catalog, Relation } from './catalog.ts'
import {
  contentRange,
  contentTypeOf,
  firstRow,
  isObject,
  maxAffectedError,
  rangeStatus,
  readBody,
  shapeBody,
  singleRowError,
} from './messages.ts'
import type { Body, Outcome } from './messages.ts'
import { chooseFunction, procedureBatch } from './procedures.ts'
import { parseRequest } from './query-parser.ts'
import type { ParsedRequest } from './query-parser.ts'
import { RestError, fromPgError, isPgError } from './rest-errors.ts'
import {
  Params,
  countSql,
  deleteSql,
  insertSql,
  mutationStatement,
  readSql,
  requireColumn,
  sourceOf,
  tableSql,
  updateSql,
} from './sql-builder.ts'

export interface RestApiOptions {
  /** Connected as the owner; every request switches to the caller's role inside its transaction. */
  pool: Pool
  /** Claims of a user JWT or an API key; throws a JwtError when forged, malformed or expired. */
  verifyToken: (token: string) => Promise<JwtClaims>
  log: (line: string) => void
  /** The schemas served, the first one by default (REST_SCHEMAS; "public" alone unless set). */
  schemas: readonly string[]
}

/** REST_SCHEMAS: the schemas /rest/v1 exposes, comma-separated, the default one first. */
export function readRestSchemas(env: Record<string, string | undefined>): string[] {
  const raw = env.REST_SCHEMAS?.trim()
  if (!raw) return ['public']
  const schemas = raw.split(',').map((name) => name.trim())
  for (const name of schemas) {
    if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(name)) {
      throw new Error(`Setting REST_SCHEMAS lists "${name}", which is not a schema name`)
    }
  }
  return schemas
}

export function createRestApi(options: RestApiOptions): Hono {
  const { pool, schemas } = options
  const catalogs = new Map(schemas.map((schema) => [schema, new CatalogCache(pool, schema)]))
  const catalogsOf = (schema: string): CatalogCache => {
    const cache = catalogs.get(schema)
    if (!cache) throw new RestError(406, 'PGRST106', `Invalid schema: ${schema}`)
    return cache
  }

  // The service's verifier keeps verified tokens (a repeated token costs a lookup) and checks
  // that the session behind a user's token is still open.
  const verify = async (token: string): Promise<JwtClaims> => {
    try {
      return await options.verifyToken(token)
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
      // Built only when it is thrown: an error captures its stack, a noticeable share of a read.
      const invalidKey = (): RestError =>
        new RestError(
          401,
          'PGRST301',
          'Invalid API key',
          null,
          'Double check your Supabase `anon` or `service_role` API key.',
        )
      const keyClaims = await verify(apiKey).catch(() => {
        throw invalidKey()
      })
      // A user's access token is no API key: it would let a request pass as that user without
      // an Authorization header at all.
      if (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role') throw invalidKey()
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

  const parse = (c: Context, isRpc: boolean): ParsedRequest => {
    // Only the query is read here; parsing it alone spares building a whole URL per request.
    const url = c.req.url
    const queryStart = url.indexOf('?')
    const queryEnd = url.indexOf('#', queryStart)
    const query =
      queryStart === -1 ? '' : url.slice(queryStart + 1, queryEnd === -1 ? undefined : queryEnd)
    return parseRequest({
      method: c.req.method,
      query,
      header: (name) => requestHeader(c, name),
      isRpc,
      schemas,
    })
  }

  const relationFor = async (
    schema: string,
    name: string,
  ): Promise<{ catalog: Catalog; relation: Relation }> => {
    const cache = catalogsOf(schema)
    let catalog = await cache.get()
    let relation = catalog.relations.get(name)
    if (!relation) {
      catalog = await cache.refresh()
      relation = catalog.relations.get(name)
    }
    if (!relation) {
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${name}' in the schema cache`,
        null,
        null,
      )
    }
    return { catalog, relation }
  }

  interface Batch {
    request: ParsedRequest
    statements: Statement[]
    isReadOnly?: boolean
    /** A read of one row by key: it may share a connection with the reads of its turn. */
    isKeyLookup?: boolean
    /** Builds the answer from the statements' results; throwing undoes the transaction. */
    finish: (results: StatementResult[]) => Outcome
    /** Keep the transaction open until finish has accepted the results (a limit to check). */
    mustConfirm?: boolean
  }

  const send = (c: Context, request: ParsedRequest, outcome: Outcome): Response => {
    for (const [name, value] of Object.entries(outcome.headers)) c.header(name, value)
    if (request.prefer.applied.length > 0) {
      c.header('Preference-Applied', request.prefer.applied.join(', '))
    }
    if (outcome.status === 204 || outcome.body === null) {
      return c.body(null, outcome.status === 204 ? 204 : outcome.status)
    }
    if (c.req.method === 'HEAD') return c.body(null, outcome.status)
    return c.body(outcome.body, outcome.status, { 'Content-Type': contentTypeOf(request) })
  }

  /** Runs a request's statements as the caller, in one transaction and one round trip. */
  const runBatch = async (c: Context, batch: Batch): Promise<Response> => {
    const claims = await callerClaims(c)
    const isAuthenticated = claims.role !== 'anon'
    const { prefer } = batch.request
    const prologue: Statement[] = prefer.timezone
      ? [
          {
            text: `select set_config('timezone', $1, true)`,
            values: [prefer.timezone],
            isQuiet: true,
          },
        ]
      : []
    let outcome: Outcome | null = null
    const mustConfirm = batch.mustConfirm === true || prefer.isRollback
    try {
      const results = await pipelineWithClaims(pool, claims, [...prologue, ...batch.statements], {
        context: { headers: claimsHeaders(c), method: c.req.method, path: c.req.path },
        isReadOnly: batch.isReadOnly,
        isShareable: batch.isKeyLookup,
        // tx=rollback: the answer is built from the work, then the work is undone.
        confirm: mustConfirm
          ? (answered) => {
              outcome = batch.finish(answered.slice(prologue.length))
              return !prefer.isRollback
            }
          : undefined,
      })
      return send(c, batch.request, outcome ?? batch.finish(results.slice(prologue.length)))
    } catch (error) {
      if (error instanceof RestError) throw error
      if (error instanceof RoleNotAllowedError) throw new RestError(401, 'PGRST301', error.message)
      if (isPgError(error)) throw fromPgError(error, isAuthenticated)
      throw error
    }
  }

  const app = new Hono()

  app.onError((error, c) => {
    if (error instanceof RestError) {
      for (const [name, value] of Object.entries(error.headers)) c.header(name, value)
      return c.json(error.toJSON(), error.status)
    }
    options.log(
      `[rest] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
    )
    return c.json({ code: 'PGRST000', message: 'Internal error', details: null, hint: null }, 500)
  })

  /** At most one row, found by its primary key, with nothing embedded and nothing counted. */
  const isKeyLookup = (relation: Relation, request: ParsedRequest): boolean =>
    relation.primaryKey.length > 0 &&
    request.prefer.count === null &&
    request.items.every((item) => item.kind !== 'embed') &&
    relation.primaryKey.every((column) =>
      request.filters.some(
        (filter) =>
          filter.kind === 'condition' &&
          filter.column === column &&
          filter.operator === 'eq' &&
          !filter.isNegated,
      ),
    )

  // Reads
  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const request = parse(c, false)
    const { catalog, relation } = await relationFor(request.schema, c.req.param('table'))
    const source = sourceOf(relation)
    const from = tableSql(relation)
    const params = new Params()
    const statements: Statement[] = [
      {
        text: readSql(catalog, source, from, request, params, {
          isNullsStripped: request.media.isNullsStripped,
        }),
        values: params.values,
      },
    ]
    if (request.prefer.count) {
      const countParams = new Params()
      statements.push({
        text: countSql(source, from, request.filters, countParams),
        values: countParams.values,
      })
    }
    return runBatch(c, {
      request,
      statements,
      isReadOnly: true,
      isKeyLookup: isKeyLookup(relation, request),
      finish: (results) => {
        const row = firstRow(results[0])
        const total = request.prefer.count ? Number(results[1]?.rows[0]?.n ?? 0) : null
        const status = rangeStatus(request.offset, row.n, total)
        return {
          status,
          body: shapeBody(row.body, row.n, request.media.isObject),
          headers: { 'Content-Range': contentRange(request.offset, row.n, total) },
        }
      },
    })
  })

  /**
   * Runs a write and answers with its rows or its count. A write that asked for one object and
   * touched some other number of rows, or more rows than max-affected allows, is undone.
   */
  const runMutation = (
    c: Context,
    request: ParsedRequest,
    statements: Statement[],
    kind: 'insert' | 'upsert' | 'update' | 'delete',
  ): Promise<Response> => {
    const wantsRows = request.prefer.returnMode === 'representation'
    const isCounted = wantsRows || request.media.isObject
    const maxAffected = kind === 'update' || kind === 'delete' ? request.prefer.maxAffected : null
    return runBatch(c, {
      request,
      statements,
      mustConfirm: request.media.isObject || maxAffected !== null,
      finish: (results) => {
        let count = 0
        let inserted = 0
        const rows: string[] = []
        for (const result of results) {
          const row = result.rows[0]
          if (kind === 'upsert') inserted += Number(row?.inserted ?? 0)
          if (isCounted) {
            const first = firstRow(result)
            count += first.n
            if (first.n > 0) rows.push(first.body.slice(1, -1).trim())
          } else if (kind === 'upsert') {
            count += Number(row?.n ?? 0)
          } else {
            count += result.rowCount
          }
        }
        if (request.media.isObject && count !== 1) throw singleRowError(count)
        if (maxAffected !== null && count > maxAffected) throw maxAffectedError(count)
        const headers: Record<string, string> = {
          'Content-Range': `*/${request.prefer.count ? count : '*'}`,
        }
        // An upsert that only updated existing rows created nothing: 200, as PostgREST answers.
        const isCreated = kind === 'insert' || (kind === 'upsert' && inserted > 0)
        if (!wantsRows)
          return { status: isCreated ? 201 : kind === 'upsert' ? 200 : 204, body: null, headers }
        const body = request.media.isObject ? (rows[0] ?? 'null') : `[${rows.join(',')}]`
        return { status: isCreated ? 201 : 200, body, headers }
      },
    })
  }

  const writableRelation = async (
    request: ParsedRequest,
    name: string,
  ): Promise<{ catalog: Catalog; relation: Relation }> => {
    const found = await relationFor(request.schema, name)
    if (found.relation.kind !== 'table') {
      throw new RestError(405, 'PGRST117', `Cannot write to the view '${request.schema}.${name}'`)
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

  /** Answers a write that has nothing to do, once the caller is known. */
  const answerEmpty = async (
    c: Context,
    request: ParsedRequest,
    status: 201 | 200 | 204,
  ): Promise<Response> => {
    await callerClaims(c)
    const wantsRows = request.prefer.returnMode === 'representation'
    if (request.media.isObject) throw singleRowError(0)
    return send(c, request, {
      status: wantsRows ? (status === 204 ? 200 : status) : status,
      body: wantsRows ? '[]' : null,
      headers: { 'Content-Range': `*/${request.prefer.count ? 0 : '*'}` },
    })
  }

  // Inserts and upserts
  app.post('/:table', async (c) => {
    const request = parse(c, false)
    const { catalog, relation } = await writableRelation(request, c.req.param('table'))
    const payload = (await readBody(c)).value
    const rows = Array.isArray(payload) ? payload : [payload]
    if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    // An empty array inserts nothing (PostgREST answers 201 with no rows).
    if (rows.length === 0) return answerEmpty(c, request, 201)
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
    let conflict: string[] | null = null
    if (isUpsert) {
      conflict = request.onConflict ?? relation.primaryKey
      for (const name of conflict) requireColumn(sourceOf(relation), name)
      if (conflict.length === 0)
        throw new RestError(400, 'PGRST100', 'on_conflict requires a unique column')
    }
    const statements = insertSql({
      relation,
      rows,
      columns,
      conflict,
      resolution: request.prefer.resolution,
      isMissingDefault: request.prefer.isMissingDefault,
    }).map(({ sql, params }) =>
      mutationStatement(catalog, relation, sql, params, request, { isUpsert }),
    )
    return runMutation(c, request, statements, isUpsert ? 'upsert' : 'insert')
  })

  app.patch('/:table', async (c) => {
    const request = parse(c, false)
    const { catalog, relation } = await writableRelation(request, c.req.param('table'))
    const payload = (await readBody(c)).value
    if (!isObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    const columns = payloadColumns(relation, Object.keys(payload))
    if (columns.length === 0) return answerEmpty(c, request, 204)
    const params = new Params()
    const sql = updateSql(relation, payload, columns, request, params)
    return runMutation(
      c,
      request,
      [mutationStatement(catalog, relation, sql, params, request)],
      'update',
    )
  })

  app.delete('/:table', async (c) => {
    const request = parse(c, false)
    const { catalog, relation } = await writableRelation(request, c.req.param('table'))
    const params = new Params()
    const sql = deleteSql(relation, request, params)
    return runMutation(
      c,
      request,
      [mutationStatement(catalog, relation, sql, params, request)],
      'delete',
    )
  })

  // Procedures
  const callFunction = async (
    c: Context,
    request: ParsedRequest,
    args: Record<string, unknown> | null,
    body: Body | null,
  ): Promise<Response> => {
    const name = c.req.param('fn') ?? ''
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${request.schema}.${name} in the schema cache`,
      )
    }
    const cache = catalogsOf(request.schema)
    let catalog = await cache.get()
    if (!catalog.functions.has(name)) catalog = await cache.refresh()
    const { fn, call } = chooseFunction(catalog, name, args, body)
    return runBatch(c, {
      request,
      isReadOnly: c.req.method === 'GET' || c.req.method === 'HEAD',
      ...procedureBatch(catalog, fn, call, request),
    })
  }

  app.post('/rpc/:fn', async (c) => {
    const request = parse(c, true)
    const body = await readBody(c, true)
    if (body.kind === 'text') return callFunction(c, request, null, body)
    if (body.value === null) return callFunction(c, request, {}, body)
    // Only a function with a single unnamed json parameter takes an array or a scalar.
    return callFunction(c, request, isObject(body.value) ? body.value : null, body)
  })

  app.on(['GET', 'HEAD'], '/rpc/:fn', async (c) => {
    const request = parse(c, true)
    return callFunction(c, request, Object.fromEntries(request.rest), null)
  })

  app.on(['PUT'], '/:table', (c) => {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`)
  })

  app.all('*', (c) => {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${c.req.path}`)
  })

  return app
}
