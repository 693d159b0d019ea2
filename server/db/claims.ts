// Runs database work as the caller: a transaction in which the role is the JWT's role and
// request.jwt.claims holds its claims, exactly as PostgREST does on a hosted project, so that
// row-level security and auth.uid() decide what the caller may read and change.
import type { Pool, PoolClient } from 'pg'
import type { JwtClaims } from '../auth/jwt.ts'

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
  const role = claims.role
  if (!isRequestRole(role)) throw new RoleNotAllowedError(role)
  const client = await pool.connect()
  let isBroken = false
  try {
    await client.query('begin')
    await client.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.headers', $4, true),
              set_config('request.method', $5, true),
              set_config('request.path', $6, true)`,
      [
        role,
        JSON.stringify(claims),
        typeof claims.sub === 'string' ? claims.sub : '',
        JSON.stringify(context.headers ?? {}),
        context.method ?? '',
        context.path ?? '',
      ],
    )
    const result = await fn(client)
    await client.query('commit')
    return result
  } catch (error) {
    try {
      await client.query('rollback')
    } catch {
      isBroken = true
    }
    throw error
  } finally {
    client.release(isBroken)
  }
}
