// HS256 tokens as the hosted auth service issues them. Verification goes through jose, which
// checks the algorithm, the signature and exp/nbf; a failure comes back as a typed error so that
// each API can answer in its own error shape. A token must carry exp (one without would never
// end) and may not be issued in the future beyond a small allowance for clock skew.
import { createHmac } from 'node:crypto'
import { errors as joseErrors, jwtVerify } from 'jose'
import type { JwtClaims } from '../db/claims.ts'

/** Seconds an iat may lie ahead of this clock (another host's clock running fast). */
export const ISSUED_AT_LEEWAY_SECONDS = 30

/** expired: past its exp; ended: its session was ended; invalid: anything else. */
export type JwtErrorReason = 'expired' | 'ended' | 'invalid'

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
    const { payload } = await jwtVerify(token, keyFor(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    })
    if (
      typeof payload.iat === 'number' &&
      payload.iat > Date.now() / 1000 + ISSUED_AT_LEEWAY_SECONDS
    ) {
      throw new JwtError('invalid', 'JWT issued in the future')
    }
    return payload as JwtClaims
  } catch (error) {
    if (error instanceof JwtError) throw error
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

export interface TokenVerifierOptions {
  secret: string
  /** Whether the token's session is still open (user tokens); API keys have none. */
  isSessionActive: (claims: JwtClaims) => Promise<boolean>
}

const MAX_VERIFIED_TOKENS = 5000

/**
 * verifyJwt with a memory: a token's signature is checked once and its claims kept, so later
 * requests with it only re-check its expiry and its session (each API calls this per request).
 */
export function createTokenVerifier(
  options: TokenVerifierOptions,
): (token: string) => Promise<JwtClaims> {
  const verified = new Map<string, JwtClaims>()
  return async (token) => {
    let claims = verified.get(token)
    if (claims && typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) {
      verified.delete(token)
      throw new JwtError('expired', 'JWT expired')
    }
    if (!claims) {
      claims = await verifyJwt(token, options.secret)
      if (verified.size >= MAX_VERIFIED_TOKENS) verified.clear()
      verified.set(token, claims)
    }
    if (!(await options.isSessionActive(claims))) {
      throw new JwtError('ended', 'Session from session_id claim in JWT does not exist')
    }
    return claims
  }
}
