// The REST messages outside SQL: request bodies by their Content-Type, and the answers' bodies,
// statuses and headers as PostgREST writes them (Content-Range, 206 and 416, the object form).
import type { Context } from 'hono'
import type { StatementResult } from '../db/pipeline.ts'
import { requestBodyText, requestHeader } from '../http/middleware.ts'
import { OBJECT_TYPE } from './query-parser.ts'
import type { ParsedRequest } from './query-parser.ts'
import { RestError } from './rest-errors.ts'

export function singleRowError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
    null,
  )
}

export function maxAffectedError(count: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${count} rows`,
  )
}

export type Body = { kind: 'json'; value: unknown } | { kind: 'text'; value: string }

/**
 * The request body by its Content-Type: JSON (also when none is given, as PostgREST assumes),
 * form data as one object of texts, plain text where a function takes it. Anything else is
 * refused with 415 rather than read as JSON.
 */
export async function readBody(c: Context, isTextAccepted = false): Promise<Body> {
  const contentType = (requestHeader(c, 'content-type') ?? '').split(';')[0]?.trim().toLowerCase()
  const text = await requestBodyText(c)
  if (!contentType || contentType === 'application/json' || contentType === OBJECT_TYPE) {
    if (text.trim() === '') return { kind: 'json', value: null }
    try {
      return { kind: 'json', value: JSON.parse(text) as unknown }
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json')
    }
  }
  if (contentType === 'application/x-www-form-urlencoded') {
    return { kind: 'json', value: Object.fromEntries(new URLSearchParams(text)) }
  }
  if (contentType === 'text/plain' && isTextAccepted) return { kind: 'text', value: text }
  throw new RestError(415, 'PGRST102', `Content-Type not acceptable: ${contentType}`)
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export interface Outcome {
  status: 200 | 201 | 204 | 206
  body: string | null
  headers: Record<string, string>
}

export function contentRange(
  offset: number | null,
  rowCount: number,
  total: number | null,
): string {
  const start = offset ?? 0
  const span = rowCount === 0 ? '*' : `${start}-${start + rowCount - 1}`
  return `${span}/${total === null ? '*' : total}`
}

/** PostgREST's status of a counted read: 416 past the end, 206 for part of the rows. */
export function rangeStatus(
  offset: number | null,
  rowCount: number,
  total: number | null,
): 200 | 206 {
  const start = offset ?? 0
  if (total === null) return 200
  if (start > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${start} was requested, but there are only ${total} rows.`,
      null,
      { 'Content-Range': `*/${total}` },
    )
  }
  return rowCount < total ? 206 : 200
}

export function contentTypeOf(request: ParsedRequest): string {
  const type = request.media.isObject ? OBJECT_TYPE : 'application/json'
  if (!request.media.isNullsStripped) return `${type}; charset=utf-8`
  const stripped = request.media.isObject ? OBJECT_TYPE : 'application/vnd.pgrst.array+json'
  return `${stripped}; nulls=stripped; charset=utf-8`
}

/** The body of a one-row answer from an array of one (PGRST116 for any other number). */
export function shapeBody(body: string, count: number, isObject: boolean): string {
  if (!isObject) return body
  if (count !== 1) throw singleRowError(count)
  return body.slice(1, -1).trim()
}

/** The body and row count of a read's one answer row (an empty array when there is none). */
export function firstRow(result: StatementResult | undefined): { body: string; n: number } {
  const row = result?.rows[0]
  return { body: row?.body ?? '[]', n: Number(row?.n ?? 0) }
}
