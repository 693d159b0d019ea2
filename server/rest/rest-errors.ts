// PostgREST's error body {code, message, details, hint} and its mapping of SQLSTATEs to HTTP
// statuses (PostgREST's Error.hs), so that supabase-js hands the client the same error objects as
// on a hosted project: 23505/23503 as 409, RLS refusals as 403 (401 for the anonymous role), ...
import type { ContentfulStatusCode } from 'hono/utils/http-status'

/** PostgREST's details are text, except where it lists candidates (ambiguous embeddings). */
export type ErrorDetails = string | null | Array<Record<string, string>>

export class RestError extends Error {
  readonly status: ContentfulStatusCode
  readonly code: string
  readonly details: ErrorDetails
  readonly hint: string | null
  /** Headers the answer carries beside the error (Content-Range of a 416). */
  readonly headers: Record<string, string>

  constructor(
    status: ContentfulStatusCode,
    code: string,
    message: string,
    details: ErrorDetails = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message)
    this.name = 'RestError'
    this.status = status
    this.code = code
    this.details = details
    this.hint = hint
    this.headers = headers
  }

  toJSON(): { code: string; message: string; details: ErrorDetails; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint }
  }
}

interface PgError {
  code?: string
  message?: string
  detail?: string
  hint?: string
}

export function isPgError(error: unknown): error is PgError & Error {
  return (
    error instanceof Error &&
    typeof (error as PgError).code === 'string' &&
    (error as PgError).code?.length === 5
  )
}

export function statusForSqlState(code: string, isAuthenticated: boolean): ContentfulStatusCode {
  if (code === '23503' || code === '23505') return 409
  if (code === '25006') return 405
  if (code === '42883' || code === '42P01') return 404
  if (code === '42P17') return 500
  if (code === '42501') return isAuthenticated ? 403 : 401
  if (code === 'P0001') return 400
  if (code === '57P01' || code.startsWith('08') || (code.startsWith('53') && code !== '53400'))
    return 503
  if (code.startsWith('0L') || code.startsWith('0P') || code.startsWith('28')) return 403
  if (code.startsWith('54')) return 413
  if (code.startsWith('57014')) return 500
  for (const prefix of [
    '09',
    '25',
    '2D',
    '38',
    '39',
    '3B',
    '40',
    '53',
    '55',
    '57',
    '58',
    'F0',
    'HV',
    'P0',
    'XX',
  ]) {
    if (code.startsWith(prefix)) return 500
  }
  return 400
}

export function fromPgError(error: PgError & Error, isAuthenticated: boolean): RestError {
  const code = error.code ?? 'XX000'
  return new RestError(
    statusForSqlState(code, isAuthenticated),
    code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  )
}
