// Runs database work as the caller: a transaction in which the role is the JWT's role and
// request.jwt.claims holds its claims, exactly as PostgREST does on a hosted project, so that
// row-level security and auth.uid() decide what the caller may read and change.
import type { Pool, PoolClient } from 'pg'
import { withTransaction } from './transaction.ts'

/** Claims of a JWT as the hosted auth service issues them (user tokens and API keys). */
export interface JwtClaims {
  sub?: string
  role?: string
  aud?: string | string[]
  exp?: number
  iat?: number
  iss?: string
  email?: string
  phone?: string
  is_anonymous?: boolean
  session_id?: string
  aal?: string
  app_metadata?: Record<string, unknown>
  user_metadata?: Record<string, unknown>
  [claim: string]: unknown
}

/** The only roles a request may take; any other role claim is refused before it reaches SQL. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const
export type RequestRole = (typeof REQUEST_ROLES)[number]

export function isRequestRole(role: unknown): role is RequestRole {
  return typeof role === 'string' && (REQUEST_ROLES as readonly string[]).includes(role)
}

export class RoleNotAllowedError extends Error {
  constructor(role: unknown) {
    super(`role "${String(role)}" does not exist`)
    this.name = 'RoleNotAllowedError'
  }
}

export interface ClaimsContext {
  /** Request headers, lower-cased names, as PostgREST exposes them in request.headers. */
  headers?: Record<string, string>
  method?: string
  path?: string
}

// The claims' JSON, once per claims object: a verified token's claims are kept and reused for
// every request that carries it, and serialising them was a share of each request's own work.
const claimsJson = new WeakMap<JwtClaims, string>()

function jsonOfClaims(claims: JwtClaims): string {
  let json = claimsJson.get(claims)
  if (json === undefined) {
    json = JSON.stringify(claims)
    claimsJson.set(claims, json)
  }
  return json
}

const CLAIMS_SETTINGS = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
       set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
       set_config('request.headers', $4, true), set_config('request.method', $5, true),
       set_config('request.path', $6, true)`

/**
 * The statement that makes the open transaction the caller's: its role and the settings that
 * auth.uid(), auth.jwt() and policies read. Throws RoleNotAllowedError for any other role.
 */
export function claimsPrologue(
  claims: JwtClaims,
  context: ClaimsContext = {},
): { text: string; values: string[] } {
  const role = claims.role
  if (!isRequestRole(role)) throw new RoleNotAllowedError(role)
  return {
    text: CLAIMS_SETTINGS,
    values: [
      role,
      jsonOfClaims(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      JSON.stringify(context.headers ?? {}),
      context.method ?? '',
      context.path ?? '',
    ],
  }
}

/**
 * Runs fn inside one transaction as the claims' role. Commits when fn resolves, rolls back when it
 * throws (the error is rethrown).
 */
export async function withClaims<T>(
  pool: Pool,
  claims: JwtClaims,
  fn: (client: PoolClient) => Promise<T>,
  context: ClaimsContext = {},
): Promise<T> {
  const prologue = claimsPrologue(claims, context)
  return withTransaction(pool, async (client) => {
    await client.query(prologue.text, prologue.values)
    return fn(client)
  })
}
