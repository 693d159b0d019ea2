// HS256 tokens as the hosted auth service issues them. Verification goes through jose, which
// checks the algorithm, the signature and exp/nbf; a failure comes back as a typed error so that
// each API can answer in its own error shape.
import { createHmac } from 'node:crypto'
import { errors as joseErrors, jwtVerify } from 'jose'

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

export type JwtErrorReason = 'expired' | 'invalid'

export class JwtError extends Error {
  readonly reason: JwtErrorReason

  constructor(reason: JwtErrorReason, message: string) {
    super(message)
    this.name = 'JwtError'
    this.reason = reason
  }
}

function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url')
}

/** Signs claims with HS256. Synchronous so that settings can derive their keys at load time. */
export function signJwtSync(claims: JwtClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const payload = base64url(JSON.stringify(claims))
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url')
  return `${header}.${payload}.${signature}`
}

export async function signJwt(claims: JwtClaims, secret: string): Promise<string> {
  return signJwtSync(claims, secret)
}

const keyCache = new Map<string, Uint8Array>()

function keyFor(secret: string): Uint8Array {
  let key = keyCache.get(secret)
  if (!key) {
    key = new TextEncoder().encode(secret)
    keyCache.set(secret, key)
  }
  return key
}

/** Returns the token's claims, or throws a JwtError (expired, or forged/malformed). */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  try {
    const { payload } = await jwtVerify(token, keyFor(secret), { algorithms: ['HS256'] })
    return payload as JwtClaims
  } catch (error) {
    if (error instanceof joseErrors.JWTExpired) throw new JwtError('expired', 'JWT expired')
    if (error instanceof joseErrors.JOSEError) throw new JwtError('invalid', 'invalid JWT')
    throw new JwtError('invalid', 'invalid JWT')
  }
}

/** Reads "Bearer <token>" from an Authorization header value. */
export function bearerToken(header: string | undefined | null): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1] ?? null
}
