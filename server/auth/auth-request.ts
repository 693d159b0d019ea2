// Reading auth requests: JSON bodies and their fields, and the signed-in caller. Text that
// Postgres cannot keep (a NUL character) is refused here with the usual 400, before it can fail
// a statement as a 500.
import type { Pool } from 'pg'
import { createMiddleware } from 'hono/factory'
import type { Context } from 'hono'
import type { JwtClaims } from '../db/claims.ts'
import { requestBodyText } from '../http/middleware.ts'
import { AuthError } from './auth-errors.ts'
import { JwtError, bearerToken, verifyJwt } from './jwt.ts'
import { sessionExists } from './sessions.ts'
import { findUserById } from './users.ts'
import type { UserRow } from './users.ts'

export type JsonObject = Record<string, unknown>

const MAX_METADATA_CHARS = 16_384

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function refuseNul(name: string): AuthError {
  return new AuthError(400, 'validation_failed', `${name} must not contain NUL characters`)
}

export async function readBody(c: Context): Promise<JsonObject> {
  const text = await requestBodyText(c)
  if (text.trim() === '') return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON')
  }
  if (!isObject(parsed)) throw new AuthError(400, 'bad_json', 'Request body must be a JSON object')
  return parsed
}

export function stringField(body: JsonObject, name: string): string | null {
  const value = body[name]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string')
    throw new AuthError(400, 'validation_failed', `${name} must be a string`)
  if (value.includes('\u0000')) throw refuseNul(name)
  return value
}

export function metadataField(body: JsonObject, name: string): JsonObject | null {
  const value = body[name]
  if (value === undefined || value === null) return null
  if (!isObject(value)) throw new AuthError(400, 'validation_failed', `${name} must be an object`)
  const json = JSON.stringify(value)
  if (json.length > MAX_METADATA_CHARS)
    throw new AuthError(400, 'validation_failed', `${name} is too large`)
  // jsonb refuses \u0000 in keys and values alike.
  if (json.includes('\\u0000')) throw refuseNul(name)
  return value
}

/** Refuses a password the hosted service would refuse (too short, or past bcrypt's 72 bytes). */
export function checkPassword(password: string, minLength: number): void {
  if (password.length < minLength) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${minLength} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    )
  }
  if (Buffer.byteLength(password) > 72) {
    throw new AuthError(422, 'weak_password', 'Password cannot be longer than 72 characters', {
      weak_password: { reasons: ['length'] },
    })
  }
}

/** A query parameter, refused when it holds a NUL character. */
export function queryField(c: Context, name: string): string | null {
  const value = c.req.query(name)
  if (value === undefined) return null
  if (value.includes('\u0000')) throw refuseNul(name)
  return value
}

/** What requireUser puts on the context: the caller's verified claims and account. */
export interface AuthVariables {
  claims: JwtClaims
  user: UserRow
}

export type AuthEnv = { Variables: AuthVariables }

/**
 * Lets a request through only with a user's JWT whose session is still open and whose account
 * exists, and sets `claims` and `user` on the context (as Hono's jwt middleware sets its payload).
 */
export function requireUser(pool: Pool, jwtSecret: string) {
  return createMiddleware<AuthEnv>(async (c, next) => {
    const token = bearerToken(c.req.header('authorization'))
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
    let claims: JwtClaims
    try {
      claims = await verifyJwt(token, jwtSecret)
    } catch (error) {
      const reason =
        error instanceof JwtError && error.reason === 'expired'
          ? 'token is expired'
          : 'signature is invalid'
      throw new AuthError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${reason}`,
      )
    }
    if (typeof claims.sub !== 'string' || claims.role !== 'authenticated') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim')
    }
    if (!(await sessionExists(pool, claims.session_id))) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      )
    }
    const user = await findUserById(pool, claims.sub)
    if (!user || user.deleted_at)
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist')
    c.set('claims', claims)
    c.set('user', user)
    await next()
  })
}
