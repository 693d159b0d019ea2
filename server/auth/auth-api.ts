// /auth/v1: the part of the hosted auth service (GoTrue) that auth-js speaks. Answers and errors
// keep its shapes (see auth-errors.ts); links in mails and provider redirects end at redirect_to
// with the session in the fragment, as the implicit flow that auth-js detects in the URL expects.
// This file holds the routes; reading requests, mailed links, provider accounts and redirects
// live in their own modules beside it.
import bcrypt from 'bcryptjs'
import { Hono } from 'hono'
import type { Context } from 'hono'
import type { Pool } from 'pg'
import type { ServiceConfig } from '../config.ts'
import { withTransaction } from '../db/transaction.ts'
import { clientAddress } from '../http/client-address.ts'
import type { Mailer } from '../mail/mailer.ts'
import {
  AuthError,
  authErrorResponse,
  emailRateLimited,
  invalidCredentials,
  requestRateLimited,
} from './auth-errors.ts'
import {
  checkPassword,
  metadataField,
  queryField,
  readBody,
  requireUser,
  stringField,
} from './auth-request.ts'
import type { AuthEnv } from './auth-request.ts'
import { confirmEmailChange, dropPendingClaims, followLink, sendLink } from './one-time-links.ts'
import type { OneTimeTokenType } from './one-time-links.ts'
import { createProviderAccounts } from './provider-accounts.ts'
import { profileFromCode, verifyIdToken } from './providers.ts'
import { createRedirectPolicy, fragmentRedirect, sessionFragment } from './redirects.ts'
import type { Coordination } from '../processes/coordination.ts'
import type { SessionCheck } from './session-check.ts'
import { comparePassword, hashPassword } from './password-pool.ts'
import { endSessions, refreshSession, startSession } from './sessions.ts'
import {
  addIdentity,
  findUserByEmail,
  findUserById,
  identitiesOf,
  insertUser,
  isValidEmail,
  lookalikeNewUser,
  normalizeEmail,
  userJson,
} from './users.ts'
import type { UserRow } from './users.ts'

const BCRYPT_COST = 10
// Compared against when no account matches, so that a wrong address costs as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('wrenfold-no-such-user', BCRYPT_COST)
const API_VERSION_HEADER = ['X-Supabase-Api-Version', '2024-01-01'] as const

/** The settings the auth API reads. */
export type AuthSettings = Pick<
  ServiceConfig,
  | 'jwtSecret'
  | 'jwtExpirySeconds'
  | 'siteUrl'
  | 'redirectUrls'
  | 'providers'
  | 'rateLimits'
  | 'isMailerAutoconfirm'
  | 'minPasswordLength'
  | 'trustedProxies'
>

export interface AuthApiOptions {
  settings: AuthSettings
  pool: Pool
  mailer: Mailer
  /** The service's public origin, for links and the token issuer. */
  publicUrl: () => string
  /** Told of every session this API ends, so other APIs stop its tokens at once. */
  sessions: SessionCheck
  /** Rate limits counted across all of the service's processes. */
  coordination: Coordination
  log: (line: string) => void
}

const emailTaken = (): AuthError =>
  new AuthError(422, 'email_exists', 'A user with this email address has already been registered')

export function createAuthApi(options: AuthApiOptions): Hono<AuthEnv> {
  const { settings: config, pool, mailer, log, sessions, coordination } = options
  const issuer = (): string => `${options.publicUrl()}/auth/v1`
  const safeRedirect = createRedirectPolicy(config, options.publicUrl)
  const links = { pool, mailer, publicUrl: options.publicUrl }
  const providers = createProviderAccounts({
    pool,
    jwtSecret: config.jwtSecret,
    providers: config.providers,
    callbackUrl: () => `${options.publicUrl()}/auth/v1/callback`,
  })
  const signedIn = requireUser(pool, config.jwtSecret)

  const callerOf = (c: Context): string => clientAddress(c, config.trustedProxies)
  const limitCaller = async (c: Context): Promise<void> => {
    if (!(await coordination.take('address', callerOf(c)))) throw requestRateLimited()
  }
  /** Counts one mail to the address; false once the address has had its share. */
  const mayMail = (address: string): Promise<boolean> =>
    coordination.take('email', normalizeEmail(address))
  const redirectOf = (c: Context): string => safeRedirect(queryField(c, 'redirect_to'))
  const userAgent = (c: Context): string | null => c.req.header('user-agent') ?? null
  const begin = (c: Context, userId: string, method: string) =>
    startSession(pool, config, issuer(), userId, method, userAgent(c))

  const respondUser = async (c: Context, user: UserRow): Promise<Response> => {
    c.header(...API_VERSION_HEADER)
    return c.json(userJson(user, await identitiesOf(pool, user.id)))
  }

  /** An address from a request, normalised, or the hosted service's refusal. */
  const addressOf = (email: string): string => {
    const address = normalizeEmail(email)
    if (!isValidEmail(address)) {
      throw new AuthError(
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      )
    }
    return address
  }

  /**
   * Sends a link unless the address has had its share of mails, which the hosted service
   * answers with a 429. Only mails sent count: requests for an address without an account never
   * use up its share (anyone could otherwise keep its owner from signing up).
   */
  const mailLink = async (
    user: UserRow,
    address: string,
    type: OneTimeTokenType,
    redirectTo: string,
  ): Promise<void> => {
    if (!(await mayMail(address))) throw emailRateLimited()
    await sendLink(links, user.id, address, type, redirectTo)
  }

  /** A new-looking sign-up answer, with the database's clock so that its times read alike. */
  const lookalikeSignUp = async (address: string, data: Record<string, unknown>) => {
    const { rows } = await pool.query<{ now: string }>(`select to_json(now())#>>'{}' as now`)
    return lookalikeNewUser(address, data, rows[0]?.now ?? new Date().toISOString())
  }

  const app = new Hono<AuthEnv>()

  app.onError((error, c) => {
    if (error instanceof AuthError) return authErrorResponse(c, error)
    log(
      `[auth] ${c.req.method} ${c.req.path} failed: ${error instanceof Error ? error.stack : String(error)}`,
    )
    return authErrorResponse(
      c,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    )
  })

  app.get('/health', (c) =>
    c.json({ version: 'wrenfold-local', name: 'GoTrue', description: 'Wrenfold auth service' }),
  )

  app.get('/settings', (c) =>
    c.json({
      external: {
        anonymous_users: true,
        email: true,
        phone: false,
        google: Boolean(config.providers.google),
        github: Boolean(config.providers.github),
        apple: Boolean(config.providers.apple),
      },
      disable_signup: false,
      mailer_autoconfirm: config.isMailerAutoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  )

  app.post('/signup', async (c) => {
    await limitCaller(c)
    const body = await readBody(c)
    const email = stringField(body, 'email')
    const password = stringField(body, 'password')
    const data = metadataField(body, 'data') ?? {}
    const redirectTo = redirectOf(c)
    c.header(...API_VERSION_HEADER)

    if (!email && !password) {
      const user = await insertUser(pool, {
        email: null,
        encryptedPassword: null,
        isConfirmed: false,
        isAnonymous: true,
        userMetadata: data,
        provider: 'anonymous',
      })
      return c.json(await begin(c, user.id, 'anonymous'))
    }
    if (!email)
      throw new AuthError(422, 'validation_failed', 'To signup, please provide your email')
    if (!password) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password')
    const address = addressOf(email)
    checkPassword(password, config.minPasswordLength)
    // Hashed on both paths, so that an existing address answers no faster than a new one.
    const encryptedPassword = await hashPassword(password, BCRYPT_COST)
    const existing = await findUserByEmail(pool, address)
    if (existing) {
      if (config.isMailerAutoconfirm)
        throw new AuthError(422, 'user_already_exists', 'User already registered')
      // As the hosted service does: the same answer as for a new address, so sign-up does not
      // reveal who has an account. An unconfirmed account gets its confirmation mail again.
      if (!existing.email_confirmed_at) {
        await mailLink(existing, address, 'confirmation_token', redirectTo)
      }
      return c.json(await lookalikeSignUp(address, data))
    }
    if (!config.isMailerAutoconfirm && !(await mayMail(address))) throw emailRateLimited()
    const user = await withTransaction(pool, async (db) => {
      const created = await insertUser(db, {
        email: address,
        encryptedPassword,
        isConfirmed: config.isMailerAutoconfirm,
        isAnonymous: false,
        userMetadata: data,
        provider: 'email',
      })
      await addIdentity(db, created.id, 'email', created.id, {
        sub: created.id,
        email: address,
        email_verified: config.isMailerAutoconfirm,
        phone_verified: false,
      })
      // Someone else's pending change to this address can never complete now.
      await dropPendingClaims(db, address, created.id)
      return created
    }).catch((error: unknown) => {
      // Two sign-ups for one address at once: the second finds the first's row.
      if ((error as { code?: string }).code === '23505') throw emailTaken()
      throw error
    })
    if (config.isMailerAutoconfirm) return c.json(await begin(c, user.id, 'password'))
    await sendLink(links, user.id, address, 'confirmation_token', redirectTo)
    return respondUser(c, (await findUserById(pool, user.id)) ?? user)
  })

  app.post('/resend', async (c) => {
    await limitCaller(c)
    const body = await readBody(c)
    const type = stringField(body, 'type')
    const email = stringField(body, 'email')
    if (type !== 'signup' || !email)
      throw new AuthError(
        400,
        'validation_failed',
        'Only signup confirmations can be resent by e-mail',
      )
    const address = addressOf(email)
    const user = await findUserByEmail(pool, address)
    if (user && !user.email_confirmed_at) {
      await mailLink(user, address, 'confirmation_token', redirectOf(c))
    }
    c.header(...API_VERSION_HEADER)
    return c.json({})
  })

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type')
    c.header(...API_VERSION_HEADER)
    if (grantType === 'refresh_token') {
      if (!(await coordination.take('refresh', callerOf(c)))) throw requestRateLimited()
      const body = await readBody(c)
      const token = stringField(body, 'refresh_token')
      if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token is required')
      return c.json(
        await refreshSession(pool, config, issuer(), token, (ids) => sessions.ended(ids)),
      )
    }
    await limitCaller(c)
    const body = await readBody(c)
    if (grantType === 'password') {
      const email = stringField(body, 'email')
      const password = stringField(body, 'password')
      if (!email || !password) throw invalidCredentials()
      const user = await findUserByEmail(pool, email)
      const isMatch = await comparePassword(password, user?.encrypted_password ?? DUMMY_HASH)
      if (!user || !user.encrypted_password || !isMatch || user.deleted_at)
        throw invalidCredentials()
      if (!user.email_confirmed_at)
        throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
      if (user.banned_until && Date.parse(user.banned_until) > Date.now()) {
        throw new AuthError(400, 'user_banned', 'User is banned')
      }
      return c.json(await begin(c, user.id, 'password'))
    }
    if (grantType === 'id_token') {
      const { provider, settings } = providers.providerSettings(stringField(body, 'provider'))
      const idToken = stringField(body, 'id_token')
      if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token is required')
      const profile = await verifyIdToken(provider, settings, idToken, stringField(body, 'nonce'))
      const userId = await providers.accountForProfile(provider, profile, null)
      return c.json(await begin(c, userId, 'oauth'))
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type')
  })

  app.get('/verify', async (c) => {
    await limitCaller(c)
    const redirectTo = redirectOf(c)
    try {
      const link = await followLink(pool, c.req.query('type') ?? '', c.req.query('token') ?? '')
      const session = await startSession(pool, config, issuer(), link.userId, link.method, null)
      return fragmentRedirect(c, redirectTo, sessionFragment(session, link.verifyType))
    } catch (error) {
      if (!(error instanceof AuthError)) throw error
      return fragmentRedirect(c, redirectTo, {
        error: 'access_denied',
        error_code: error.code,
        error_description: error.message,
      })
    }
  })

  app.post('/verify', async (c) => {
    await limitCaller(c)
    const body = await readBody(c)
    const type = stringField(body, 'type') ?? ''
    const token = stringField(body, 'token_hash') ?? stringField(body, 'token') ?? ''
    const link = await followLink(pool, type, token)
    c.header(...API_VERSION_HEADER)
    return c.json(await startSession(pool, config, issuer(), link.userId, link.method, null))
  })

  app.get('/user', signedIn, (c) => respondUser(c, c.var.user))

  app.put('/user', signedIn, async (c) => {
    const { user, claims } = c.var
    const body = await readBody(c)
    const email = stringField(body, 'email')
    const password = stringField(body, 'password')
    const data = metadataField(body, 'data')
    const redirectTo = redirectOf(c)

    if (password !== null) {
      checkPassword(password, config.minPasswordLength)
      if (user.encrypted_password && (await comparePassword(password, user.encrypted_password))) {
        throw new AuthError(
          422,
          'same_password',
          'New password should be different from the old password.',
        )
      }
    }
    let address: string | null = null
    if (email !== null) {
      address = normalizeEmail(email)
      // The app shows this message, which names the address it refused.
      if (!isValidEmail(address))
        throw new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`)
      if (address === user.email) address = null
    }
    if (address) {
      const taken = await findUserByEmail(pool, address)
      if (taken && taken.id !== user.id) throw emailTaken()
      if (!config.isMailerAutoconfirm && !(await mayMail(address))) throw emailRateLimited()
    }
    const encryptedPassword = password === null ? null : await hashPassword(password, BCRYPT_COST)

    const ended = await withTransaction(pool, async (db) => {
      if (data) {
        await db.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
          [user.id, data],
        )
      }
      if (address && config.isMailerAutoconfirm) {
        // Without confirmation mails an address is taken at its word, as the hosted service does.
        await confirmEmailChange(db, user.id, address)
      } else if (address) {
        // The address stays a pending change until its link is followed: until then it is not
        // this account's, so nobody can claim an address they cannot read mail for. A guest
        // stops being a guest at once (it now has a password and an address on the way).
        await db.query(
          `update auth.users set email_change = $2, is_anonymous = false, updated_at = now() where id = $1`,
          [user.id, address],
        )
      }
      if (encryptedPassword === null) return []
      await db.query(
        'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
        [user.id, encryptedPassword],
      )
      // A new password ends every other session: whoever knew the old one is out.
      return endSessions(db, user.id, 'others', claims.session_id ?? null)
    }).catch((error: unknown) => {
      if ((error as { code?: string }).code === '23505') throw emailTaken()
      throw error
    })
    sessions.ended(ended)
    if (address && !config.isMailerAutoconfirm) {
      await sendLink(links, user.id, address, 'email_change_token_new', redirectTo)
    }
    return respondUser(c, (await findUserById(pool, user.id)) ?? user)
  })

  app.post('/logout', signedIn, async (c) => {
    const { claims, user } = c.var
    const scope = c.req.query('scope') ?? 'global'
    if (scope !== 'local' && scope !== 'others' && scope !== 'global') {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope')
    }
    sessions.ended(await endSessions(pool, user.id, scope, claims.session_id ?? null))
    return c.body(null, 204)
  })

  app.post('/recover', async (c) => {
    await limitCaller(c)
    const body = await readBody(c)
    const email = stringField(body, 'email')
    if (!email) throw new AuthError(422, 'validation_failed', 'Password recovery requires an email')
    const address = addressOf(email)
    const user = await findUserByEmail(pool, address)
    // The same empty answer whether or not the address has an account, and only a mail that
    // is sent counts against the address's share.
    if (user && !user.is_anonymous && !user.deleted_at) {
      await mailLink(user, address, 'recovery_token', redirectOf(c))
    }
    c.header(...API_VERSION_HEADER)
    return c.json({})
  })

  const extraParams = (c: Context): Record<string, string> => {
    const extra: Record<string, string> = {}
    for (const key of ['access_type', 'prompt', 'login_hint']) {
      const value = c.req.query(key)
      if (value) extra[key] = value
    }
    return extra
  }

  app.get('/authorize', async (c) => {
    await limitCaller(c)
    const { provider } = providers.providerSettings(c.req.query('provider'))
    const url = await providers.providerRedirect(
      provider,
      redirectOf(c),
      c.req.query('scopes') ?? null,
      extraParams(c),
      null,
    )
    if (c.req.query('skip_http_redirect') === 'true') return c.json({ url })
    return c.redirect(url, 302)
  })

  app.get('/user/identities/authorize', signedIn, async (c) => {
    const { provider } = providers.providerSettings(c.req.query('provider'))
    const url = await providers.providerRedirect(
      provider,
      redirectOf(c),
      c.req.query('scopes') ?? null,
      extraParams(c),
      c.var.user.id,
    )
    if (c.req.query('skip_http_redirect') === 'false') return c.redirect(url, 302)
    c.header(...API_VERSION_HEADER)
    return c.json({ url })
  })

  const callback = async (
    c: Context,
    params: Record<string, string | undefined>,
  ): Promise<Response> => {
    let redirectTo = safeRedirect(null)
    try {
      if (params.error) {
        throw new AuthError(
          400,
          params.error,
          params.error_description ?? 'The provider refused the sign-in',
        )
      }
      const state = await providers.readState(params.state ?? '')
      redirectTo = safeRedirect(state.redirectTo)
      const { provider, settings } = providers.providerSettings(state.provider)
      if (!params.code)
        throw new AuthError(
          400,
          'bad_oauth_callback',
          'OAuth callback with missing authorization code',
        )
      const { profile, providerToken } = await profileFromCode(
        provider,
        settings,
        params.code,
        `${options.publicUrl()}/auth/v1/callback`,
      )
      const userId = await providers.accountForProfile(provider, profile, state.linkUserId)
      const session = await begin(c, userId, 'oauth')
      return fragmentRedirect(
        c,
        redirectTo,
        sessionFragment(session, state.linkUserId ? 'link' : 'signin', providerToken),
      )
    } catch (error) {
      if (!(error instanceof AuthError)) {
        log(
          `[auth] Provider callback failed: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
      const authError =
        error instanceof AuthError
          ? error
          : new AuthError(500, 'server_error', 'Provider sign-in failed')
      return fragmentRedirect(c, redirectTo, {
        error: authError.status >= 500 ? 'server_error' : 'access_denied',
        error_code: authError.code,
        error_description: authError.message,
      })
    }
  }

  app.get('/callback', (c) => callback(c, c.req.query()))
  app.post('/callback', async (c) => {
    const form = await c.req.parseBody()
    const params: Record<string, string | undefined> = {}
    for (const [key, value] of Object.entries(form))
      if (typeof value === 'string') params[key] = value
    return callback(c, params)
  })

  app.notFound((c) => authErrorResponse(c, new AuthError(404, 'not_found', 'Not found')))
  return app
}
