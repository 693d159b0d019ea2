// Which failed writes are worth retrying. A change the backend refuses for good (row-level
// security, a violated constraint, a request PostgREST cannot accept) fails the same way on
// every retry: retried every 30 s it would stay "pending" forever and hide that it will never
// be stored. Such a change is set aside instead, visibly, until it changes again or the user
// asks for another try. Everything else (no network, a timeout, a 5xx, a token to refresh)
// passes, and is retried.
import { BackendErrorCodes } from '../backend-interface'

/** Why the backend refused a change for good, as kept with the set-aside entry. */
export interface Refusal {
  /** PostgREST's (or PostgreSQL's SQLSTATE) code; null when the answer carried none. */
  code: string | null
  message: string
  /** Epoch milliseconds of the refusal. */
  at: number
}

/**
 * HTTP statuses a later try can get past: 401 (the token is refreshed, or the user signs in
 * again), 408 (timeout), 425 and 429 (too early, too many requests).
 */
const PASSING_STATUSES = new Set([401, 408, 425, 429])

/** Codes with their own handling in the row handlers and the engine's retries. */
const HANDLED_CODES = new Set<string>([
  BackendErrorCodes.foreignKeyViolation,
  BackendErrorCodes.uniqueViolation,
])

function fieldOf(error: unknown, key: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[key]
    : undefined
}

/**
 * The refusal an error stands for, or null when it may pass. Decided on the answer's status
 * and code (PostgREST passes SQLSTATE codes through: 42501 is row-level security, 23xxx an
 * integrity constraint). A 4xx without a code came from something in front of the backend (a
 * proxy, a captive portal) and may pass; so does anything without an HTTP answer (status 0).
 */
export function permanentRefusalOf(error: unknown, now: number = Date.now()): Refusal | null {
  const status = fieldOf(error, 'status')
  const rawCode = fieldOf(error, 'code')
  const code = typeof rawCode === 'string' && rawCode !== '' ? rawCode : null
  if (typeof status !== 'number' || status < 400 || status >= 500) return null
  if (PASSING_STATUSES.has(status) || code === null || HANDLED_CODES.has(code)) return null
  const message = error instanceof Error ? error.message : String(fieldOf(error, 'message') ?? '')
  return { code, message, at: now }
}
