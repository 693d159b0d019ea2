// Sessions, access tokens and refresh tokens. A refresh token is 256 random bits handed out once;
// only its SHA-256 is stored. Each refresh revokes the token it used and issues its successor.
// A revoked token presented again within a few seconds is a race between tabs and gets a sibling;
// later it can only be a stolen copy, so the whole session ends (reuse detection).
import { createHash, randomBytes } from 'node:crypto'
import type { Pool, PoolClient } from 'pg'
import type { ServiceConfig } from '../config.ts'
import type { JwtClaims } from '../db/claims.ts'
import { withTransaction } from '../db/transaction.ts'
import { AuthError } from './auth-errors.ts'
import { signJwt } from './jwt.ts'
import { findUserById, identitiesOf, userJson } from './users.ts'
import type { UserRow } from './users.ts'

/**
 * The limit is compared with a strict greater-than against an age measured by the database clock:
 * a token revoked exactly 10 seconds ago still refreshes, one revoked 10.5 seconds ago ends its
 * session.
 */
export const REFRESH_REUSE_INTERVAL_SECONDS = 10

/**
 * Both the insert and the lookup of refresh tokens go through this digest, so changing the
 * algorithm or the hex encoding makes every stored token unfindable. It is unsalted because the
 * lookup compares digests for equality.
 */
export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex')
}

/**
 * 32 bytes become 43 URL-safe characters without padding, well inside the 200 that refreshSession
 * accepts.
 */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What issuing tokens needs of the settings. */
export type TokenSettings = Pick<ServiceConfig, 'jwtSecret' | 'jwtExpirySeconds'>

export interface SessionJson {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: Record<string, unknown>
  [key: string]: unknown
}

async function accessTokenFor(
  config: TokenSettings,
  issuer: string,
  user: UserRow,
  sessionId: string,
  method: string,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, so the milliseconds are cut off: at 1000900 ms, now is 1000, and
  // with a lifetime of 3600 the token expires at 4600.
  const now = Math.floor(Date.now() / 1000)
  const expiresAt = now + config.jwtExpirySeconds
  // The role is fixed here and not taken from user.role. Metadata and e-mail are a snapshot of the
  // row, so later changes reach the client's token only with the next refresh or sign-in.
  const claims: JwtClaims = {
    iss: issuer,
    sub: user.id,
    aud: user.aud,
    exp: expiresAt,
    iat: now,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  }
  // The expiry is returned beside the token so that expires_at in the answer equals the exp claim
  // without reading the clock twice.
  return { token: await signJwt(claims, config.jwtSecret), expiresAt }
}

/**
 * The parent is null for a session's first token and the hash of the presented token for each
 * later one. The plain token exists only in the return value, so a caller that drops it cannot get
 * it back.
 */
async function insertRefreshToken(
  db: Pool | PoolClient,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  const token = newOpaqueToken()
  await db.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
    [sha256(token), userId, sessionId, parent],
  )
  return token
}

async function sessionJson(
  db: Pool | PoolClient,
  config: TokenSettings,
  issuer: string,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
): Promise<SessionJson> {
  // The identities are read through the db passed in, so a refresh reads them inside its own open
  // transaction.
  const { token, expiresAt } = await accessTokenFor(config, issuer, user, sessionId, method)
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: config.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user, await identitiesOf(db, user.id)),
  }
}

/** Starts a session for a user who has just proven who they are. */
export async function startSession(
  pool: Pool,
  config: TokenSettings,
  issuer: string,
  userId: string,
  method: string,
  userAgent: string | null,
): Promise<SessionJson> {
  // The session row comes first because the refresh token and the session_id claim both need its
  // id. The user agent is cut to 500 characters; a missing one is stored as null.
  const { rows } = await pool.query<{ id: string }>(
    'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
    [userId, userAgent?.slice(0, 500) ?? null],
  )
  const sessionId = rows[0]?.id
  if (!sessionId) throw new Error('session insert returned nothing')
  // This runs before the user is read, so the returned user object already shows the new sign-in
  // time.
  await pool.query(
    'update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1',
    [userId],
  )
  const user = await findUserById(pool, userId)
  if (!user) throw new Error('user vanished')
  const refreshToken = await insertRefreshToken(pool, userId, sessionId, null)
  return sessionJson(pool, config, issuer, user, sessionId, refreshToken, method)
}

/**
 * A function, so each refusal gets an error with its own stack. Unknown tokens, tokens of a bad
 * length and tokens of deleted users all get this same answer.
 */
const tokenNotFound = (): AuthError =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found')

/** The refresh-token grant, with rotation and reuse detection. */
export async function refreshSession(
  pool: Pool,
  config: TokenSettings,
  issuer: string,
  refreshToken: string,
  onSessionsEnded: (sessionIds: string[]) => void = () => {},
): Promise<SessionJson> {
  // Empty or oversized input is refused before it costs a hash or a database connection.
  if (refreshToken.length === 0 || refreshToken.length > 200) throw tokenNotFound()
  // The transaction can commit in two ways, so reuse is reported as a value. Throwing inside the
  // callback would roll back the deletion of the session.
  type Outcome = { session: SessionJson } | { endedSessionId: string }
  const outcome = await withTransaction(pool, async (client): Promise<Outcome> => {
    // The row lock makes two refreshes with one token take turns: under Postgres's default
    // isolation the second waits, then sees revoked as true with a tiny age and gets a sibling.
    // The float8 cast makes pg deliver the age as a number, not as text.
    const { rows } = await client.query<{
      id: string
      user_id: string
      session_id: string
      revoked: boolean
      revoked_seconds_ago: number
    }>(
      `select id, user_id, session_id, revoked,
              extract(epoch from now() - updated_at)::float8 as revoked_seconds_ago
         from auth.refresh_tokens where token = $1 for update`,
      [sha256(refreshToken)],
    )
    const row = rows[0]
    if (!row) throw tokenNotFound()
    if (row.revoked && row.revoked_seconds_ago > REFRESH_REUSE_INTERVAL_SECONDS) {
      // Ending the session revokes every token of it, the thief's and the owner's alike. The
      // ending is committed before the refusal is answered.
      await client.query('delete from auth.sessions where id = $1', [row.session_id])
      return { endedSessionId: row.session_id }
    }
    const user = await findUserById(client, row.user_id)
    if (!user || user.deleted_at) throw tokenNotFound()
    // A ban whose end has passed no longer blocks. Throwing here rolls back, and the presented
    // token has not been revoked yet, so it works again once the ban ends.
    if (user.banned_until && Date.parse(user.banned_until) > Date.now()) {
      throw new AuthError(400, 'user_banned', 'User is banned')
    }
    // An already revoked token keeps its updated_at, which is the start of the reuse interval.
    // Writing it again would let every reuse stretch the interval by another 10 seconds.
    if (!row.revoked) {
      await client.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1',
        [row.id],
      )
    }
    await client.query(
      'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1',
      [row.session_id],
    )
    // Siblings issued for the same presented token carry the same parent hash.
    const next = await insertRefreshToken(client, row.user_id, row.session_id, sha256(refreshToken))
    const session = await sessionJson(
      client,
      config,
      issuer,
      user,
      row.session_id,
      next,
      'token_refresh',
    )
    return { session }
  })
  // The transaction has committed by now, so the callback hears only of sessions that are really
  // gone.
  if ('endedSessionId' in outcome) {
    onSessionsEnded([outcome.endedSessionId])
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
  }
  return outcome.session
}

/** Ends sessions of a user: all, all but one, or only one; returns the ids ended. */
export async function endSessions(
  pool: Pool | PoolClient,
  userId: string,
  scope: 'global' | 'others' | 'local',
  currentSessionId: string | null,
): Promise<string[]> {
  // The fragments are constants; values travel as parameters. With a null current session,
  // "others" ends every session of the user, since each id is distinct from null, while "local"
  // ends none, since equality with null is never true.
  const condition =
    scope === 'global' ? '' : scope === 'others' ? 'and id is distinct from $2' : 'and id = $2'
  // The parameter list must match the condition: Postgres rejects a second value when the
  // statement has no $2. The user_id test keeps a foreign session id from ending someone else's
  // session.
  const { rows } = await pool.query<{ id: string }>(
    `delete from auth.sessions where user_id = $1 ${condition} returning id`,
    scope === 'global' ? [userId] : [userId, currentSessionId],
  )
  return rows.map((row) => row.id)
}

/**
 * Takes unknown so that a claim can be passed as it is; a missing or oddly shaped id counts as no
 * session and never reaches the query.
 */
export async function sessionExists(pool: Pool, sessionId: unknown): Promise<boolean> {
  if (typeof sessionId !== 'string' || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false
  const { rowCount } = await pool.query('select 1 from auth.sessions where id = $1', [sessionId])
  return (rowCount ?? 0) > 0
}
