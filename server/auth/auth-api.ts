// /auth/v1: the part of the hosted auth service (GoTrue) that auth-js speaks. Answers and errors
// keep its shapes (see auth-errors.ts); links in mails and provider redirects end at redirect_to
// with the session in the fragment, as the implicit flow that auth-js detects in the URL expects.
import bcrypt from 'bcryptjs'
import { Hono } from 'hono'
import type { Context } from 'hono'
import type { ProviderName } from '../config.ts'
import type { ServiceContext } from '../service.ts'
import {
  AuthError,
  authErrorResponse,
  emailRateLimited,
  invalidCredentials,
  providerNotEnabled,
  requestRateLimited,
} from './auth-errors.ts'
import { JwtError, bearerToken, signJwt, verifyJwt } from './jwt.ts'
import type { JwtClaims } from './jwt.ts'
import { authorizeUrl, isProviderName, profileFromCode, verifyIdToken } from './providers.ts'
import type { ProviderProfile } from './providers.ts'
import { RateLimiter } from './rate-limit.ts'
import { newOpaqueToken, refreshSession, sessionExists, sha256, startSession } from './sessions.ts'
import type { SessionJson } from './sessions.ts'
import {
  addIdentity,
  findUserByEmail,
  findUserById,
  identitiesOf,
  insertUser,
  isValidEmail,
  normalizeEmail,
  userJson,
} from './users.ts'
import type { UserRow } from './users.ts'

const BCRYPT_COST = 10
const LINK_LIFETIME_HOURS = 24
// Compared against when no account matches, so that a wrong address costs as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('wrenfold-no-such-user', BCRYPT_COST)

type OneTimeTokenType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new'

const VERIFY_TYPES: Record<string, OneTimeTokenType> = {
  signup: 'confirmation_token',
  email: 'confirmation_token',
  invite: 'confirmation_token',
  recovery: 'recovery_token',
  email_change: 'email_change_token_new',
}

type JsonObject = Record<string, unknown>

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function readBody(c: Context): Promise<JsonObject> {
  const text = await c.req.text()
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

function stringField(body: JsonObject, name: string): string | null {
  const value = body[name]
  if (value === undefined || value === null) return null
  if (typeof value !== 'string')
    throw new AuthError(400, 'validation_failed', `${name} must be a string`)
  return value
}

function metadataField(body: JsonObject, name: string): JsonObject | null {
  const value = body[name]
  if (value === undefined || value === null) return null
  if (!isObject(value)) throw new AuthError(400, 'validation_failed', `${name} must be an object`)
  if (JSON.stringify(value).length > 16_384)
    throw new AuthError(400, 'validation_failed', `${name} is too large`)
  return value
}

export function clientAddress(c: Context): string {
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming
  return incoming?.socket?.remoteAddress ?? 'unknown'
}

export function createAuthApi(context: ServiceContext): Hono {
  const { config, pool, mailer, log } = context
  const limits = config.rateLimits
  const perAddress = new RateLimiter(limits.authRequestsPerWindow, limits.windowSeconds)
  const perEmail = new RateLimiter(limits.emailsPerWindow, limits.windowSeconds)
  const refreshes = new RateLimiter(limits.refreshesPerWindow, limits.windowSeconds)
  const issuer = (): string => `${context.publicUrl()}/auth/v1`

  const limitAddress = (c: Context): void => {
    if (!perAddress.take(clientAddress(c))) throw requestRateLimited()
  }
  const limitEmail = (email: string): void => {
    if (!perEmail.take(normalizeEmail(email))) throw emailRateLimited()
  }

  /** redirect_to when it points at the app (the site, this service or a listed address), else the site. */
  const safeRedirect = (requested: string | null | undefined): string => {
    const site = config.siteUrl ?? context.publicUrl()
    if (!requested) return site
    let target: URL
    try {
      target = new URL(requested)
    } catch {
      return site
    }
    if (
      target.protocol !== 'http:' &&
      target.protocol !== 'https:' &&
      !config.redirectUrls.some((u) => requested.startsWith(u))
    ) {
      return site
    }
    const allowedOrigins = [site, context.publicUrl()].map((u) => new URL(u).origin)
    if (allowedOrigins.includes(target.origin)) return requested
    if (
      config.redirectUrls.some((allowed) => requested === allowed || requested.startsWith(allowed))
    )
      return requested
    return site
  }

  const fragmentRedirect = (
    c: Context,
    target: string,
    params: Record<string, string>,
  ): Response => {
    const url = new URL(target)
    url.hash = new URLSearchParams(params).toString()
    return c.redirect(url.toString(), 303)
  }

  const sessionFragment = (
    session: SessionJson,
    type: string,
    providerToken?: string | null,
  ): Record<string, string> => {
    const params: Record<string, string> = {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    }
    if (providerToken) params.provider_token = providerToken
    return params
  }

  const userAgent = (c: Context): string | null => c.req.header('user-agent') ?? null

  const respondUser = async (c: Context, user: UserRow): Promise<Response> => {
    c.header('X-Supabase-Api-Version', '2024-01-01')
    return c.json(userJson(user, await identitiesOf(pool, user.id)))
  }

  const sendLink = async (
    user: UserRow,
    to: string,
    type: OneTimeTokenType,
    verifyType: string,
    redirectTo: string,
  ): Promise<void> => {
    const token = newOpaqueToken()
    await pool.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      user.id,
      type,
    ])
    await pool.query(
      'insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)',
      [user.id, type, sha256(token), to],
    )
    const link = new URL(`${context.publicUrl()}/auth/v1/verify`)
    link.searchParams.set('token', token)
    link.searchParams.set('type', verifyType)
    link.searchParams.set('redirect_to', redirectTo)
    const subjects: Record<OneTimeTokenType, [string, string]> = {
      confirmation_token: [
        'Confirm your Wrenfold account',
        'Follow this link to confirm your e-mail address',
      ],
      recovery_token: ['Reset your Wrenfold password', 'Follow this link to set a new password'],
      email_change_token_new: [
        'Confirm your new e-mail address',
        'Follow this link to confirm your new e-mail address',
      ],
    }
    const [subject, line] = subjects[type]
    await mailer.send({
      to,
      subject,
      text: `${line}:\n\n${link.toString()}\n\nThe link works once, for ${LINK_LIFETIME_HOURS} hours.`,
      link: link.toString(),
    })
    const sentColumn =
      type === 'recovery_token'
        ? 'recovery_sent_at'
        : type === 'confirmation_token'
          ? 'confirmation_sent_at'
          : 'email_change_sent_at'
    await pool.query(`update auth.users set ${sentColumn} = now() where id = $1`, [user.id])
  }

  /** Claims of the caller's user JWT, with its session still open. */
  const requireUser = async (c: Context): Promise<{ claims: JwtClaims; user: UserRow }> => {
    const token = bearerToken(c.req.header('authorization'))
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token')
    let claims: JwtClaims
    try {
      claims = await verifyJwt(token, config.jwtSecret)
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
    return { claims, user }
  }

  const checkPassword = (password: string): void => {
    if (password.length < config.minPasswordLength) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${config.minPasswordLength} characters.`,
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

  /** Finds or makes the account of a provider identity; links it to linkUserId when given. */
  const accountForProfile = async (
    provider: ProviderName,
    profile: ProviderProfile,
    linkUserId: string | null,
  ): Promise<string> => {
    const identityData = {
      sub: profile.providerId,
      email: profile.email,
      email_verified: profile.isEmailVerified,
      name: profile.name,
      full_name: profile.name,
      avatar_url: profile.avatarUrl,
      provider_id: profile.providerId,
    }
    const existing = await pool.query<{ user_id: string }>(
      'select user_id from auth.identities where provider = $1 and provider_id = $2',
      [provider, profile.providerId],
    )
    const owner = existing.rows[0]?.user_id
    if (linkUserId) {
      if (owner && owner !== linkUserId) {
        throw new AuthError(
          422,
          'identity_already_exists',
          'Identity is already linked to another user',
        )
      }
      await addIdentity(pool, linkUserId, provider, profile.providerId, identityData)
      // A guest that links a provider becomes a permanent account, keeping its id.
      await pool.query(
        `update auth.users
            set is_anonymous = false,
                email = coalesce(email, case when $2::boolean and not exists (select 1 from auth.users o where o.email = $3) then $3 end),
                email_confirmed_at = coalesce(email_confirmed_at, case when $2::boolean then now() end),
                raw_app_meta_data = raw_app_meta_data || jsonb_build_object('provider', $4::text),
                updated_at = now()
          where id = $1`,
        [linkUserId, profile.isEmailVerified, profile.email, provider],
      )
      return linkUserId
    }
    if (owner) {
      await addIdentity(pool, owner, provider, profile.providerId, identityData)
      return owner
    }
    if (profile.email && profile.isEmailVerified) {
      const byEmail = await findUserByEmail(pool, profile.email)
      if (byEmail) {
        await addIdentity(pool, byEmail.id, provider, profile.providerId, identityData)
        await pool.query(
          'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1',
          [byEmail.id],
        )
        return byEmail.id
      }
    }
    const user = await insertUser(pool, {
      email: profile.email && profile.isEmailVerified ? profile.email : null,
      encryptedPassword: null,
      isConfirmed: profile.isEmailVerified,
      isAnonymous: false,
      userMetadata: Object.fromEntries(
        Object.entries(identityData).filter(([, value]) => value !== null),
      ),
      provider,
    })
    await addIdentity(pool, user.id, provider, profile.providerId, identityData)
    return user.id
  }

  const providerSettings = (provider: unknown) => {
    if (!isProviderName(provider)) throw providerNotEnabled()
    const settings = config.providers[provider]
    if (!settings) throw providerNotEnabled()
    return { provider, settings }
  }

  const providerRedirect = async (
    provider: ProviderName,
    redirectTo: string,
    scopes: string | null,
    extra: Record<string, string>,
    linkUserId: string | null,
  ): Promise<string> => {
    const { settings } = providerSettings(provider)
    const now = Math.floor(Date.now() / 1000)
    const state = await signJwt(
      {
        iss: 'wrenfold-oauth-state',
        provider,
        redirect_to: redirectTo,
        link_user_id: linkUserId,
        iat: now,
        exp: now + 600,
      },
      config.jwtSecret,
    )
    return authorizeUrl(
      provider,
      settings,
      `${context.publicUrl()}/auth/v1/callback`,
      state,
      scopes,
      extra,
    )
  }

  const app = new Hono()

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
    limitAddress(c)
    const body = await readBody(c)
    const email = stringField(body, 'email')
    const password = stringField(body, 'password')
    const data = metadataField(body, 'data') ?? {}
    const redirectTo = safeRedirect(c.req.query('redirect_to'))
    c.header('X-Supabase-Api-Version', '2024-01-01')

    if (!email && !password) {
      const user = await insertUser(pool, {
        email: null,
        encryptedPassword: null,
        isConfirmed: false,
        isAnonymous: true,
        userMetadata: data,
        provider: 'anonymous',
      })
      return c.json(await startSession(pool, config, issuer(), user.id, 'anonymous', userAgent(c)))
    }
    if (!email)
      throw new AuthError(422, 'validation_failed', 'To signup, please provide your email')
    if (!password) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password')
    const address = normalizeEmail(email)
    if (!isValidEmail(address)) {
      throw new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`)
    }
    checkPassword(password)
    const existing = await findUserByEmail(pool, address)
    if (existing) {
      if (config.isMailerAutoconfirm)
        throw new AuthError(422, 'user_already_exists', 'User already registered')
      // As the hosted service does: the same answer as for a new address, so sign-up does not
      // reveal who has an account. An unconfirmed account gets its confirmation mail again.
      if (!existing.email_confirmed_at) {
        limitEmail(address)
        await sendLink(existing, address, 'confirmation_token', 'signup', redirectTo)
      }
      const now = new Date().toISOString()
      return c.json({
        id: crypto.randomUUID(),
        aud: 'authenticated',
        role: '',
        email: address,
        phone: '',
        confirmation_sent_at: now,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      })
    }
    if (!config.isMailerAutoconfirm) limitEmail(address)
    const user = await insertUser(pool, {
      email: address,
      encryptedPassword: await bcrypt.hash(password, BCRYPT_COST),
      isConfirmed: config.isMailerAutoconfirm,
      isAnonymous: false,
      userMetadata: data,
      provider: 'email',
    })
    await addIdentity(pool, user.id, 'email', user.id, {
      sub: user.id,
      email: address,
      email_verified: config.isMailerAutoconfirm,
      phone_verified: false,
    })
    if (config.isMailerAutoconfirm) {
      return c.json(await startSession(pool, config, issuer(), user.id, 'password', userAgent(c)))
    }
    await sendLink(user, address, 'confirmation_token', 'signup', redirectTo)
    const fresh = (await findUserById(pool, user.id)) ?? user
    return respondUser(c, fresh)
  })

  app.post('/resend', async (c) => {
    limitAddress(c)
    const body = await readBody(c)
    const type = stringField(body, 'type')
    const email = stringField(body, 'email')
    if (type !== 'signup' || !email)
      throw new AuthError(
        400,
        'validation_failed',
        'Only signup confirmations can be resent by e-mail',
      )
    const address = normalizeEmail(email)
    limitEmail(address)
    const user = await findUserByEmail(pool, address)
    if (user && !user.email_confirmed_at) {
      await sendLink(
        user,
        address,
        'confirmation_token',
        'signup',
        safeRedirect(c.req.query('redirect_to')),
      )
    }
    c.header('X-Supabase-Api-Version', '2024-01-01')
    return c.json({})
  })

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type')
    c.header('X-Supabase-Api-Version', '2024-01-01')
    if (grantType === 'refresh_token') {
      if (!refreshes.take(clientAddress(c))) throw requestRateLimited()
      const body = await readBody(c)
      const token = stringField(body, 'refresh_token')
      if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token is required')
      return c.json(await refreshSession(pool, config, issuer(), token))
    }
    limitAddress(c)
    const body = await readBody(c)
    if (grantType === 'password') {
      const email = stringField(body, 'email')
      const password = stringField(body, 'password')
      if (!email || !password) throw invalidCredentials()
      const user = await findUserByEmail(pool, email)
      const isMatch = await bcrypt.compare(password, user?.encrypted_password ?? DUMMY_HASH)
      if (!user || !user.encrypted_password || !isMatch || user.deleted_at)
        throw invalidCredentials()
      if (!user.email_confirmed_at)
        throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
      if (user.banned_until && Date.parse(user.banned_until) > Date.now()) {
        throw new AuthError(400, 'user_banned', 'User is banned')
      }
      return c.json(await startSession(pool, config, issuer(), user.id, 'password', userAgent(c)))
    }
    if (grantType === 'id_token') {
      const { provider, settings } = providerSettings(stringField(body, 'provider'))
      const idToken = stringField(body, 'id_token')
      if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token is required')
      const profile = await verifyIdToken(provider, settings, idToken, stringField(body, 'nonce'))
      const userId = await accountForProfile(provider, profile, null)
      return c.json(await startSession(pool, config, issuer(), userId, 'oauth', userAgent(c)))
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type')
  })

  app.get('/verify', async (c) => {
    limitAddress(c)
    const redirectTo = safeRedirect(c.req.query('redirect_to'))
    const type = c.req.query('type') ?? ''
    const token = c.req.query('token') ?? ''
    try {
      const { session, verifyType } = await verifyLink(type, token)
      return fragmentRedirect(c, redirectTo, sessionFragment(session, verifyType))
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
    limitAddress(c)
    const body = await readBody(c)
    const type = stringField(body, 'type') ?? ''
    const token = stringField(body, 'token_hash') ?? stringField(body, 'token') ?? ''
    const { session } = await verifyLink(type, token)
    c.header('X-Supabase-Api-Version', '2024-01-01')
    return c.json(session)
  })

  const verifyLink = async (
    type: string,
    token: string,
  ): Promise<{ session: SessionJson; verifyType: string }> => {
    const tokenType = VERIFY_TYPES[type]
    const expired = new AuthError(403, 'otp_expired', 'Email link is invalid or has expired')
    if (!tokenType || token.length === 0 || token.length > 200) throw expired
    // Deleting it first makes every link single-use, even when two requests race.
    const { rows } = await pool.query<{ user_id: string; relates_to: string; is_fresh: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
       returning user_id, relates_to, created_at > now() - make_interval(hours => $3) as is_fresh`,
      [sha256(token), tokenType, LINK_LIFETIME_HOURS],
    )
    const row = rows[0]
    if (!row || !row.is_fresh) throw expired
    if (tokenType === 'confirmation_token') {
      await pool.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [row.user_id],
      )
      await pool.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
          where user_id = $1 and provider = 'email'`,
        [row.user_id],
      )
    } else if (tokenType === 'email_change_token_new') {
      const taken = await findUserByEmail(pool, row.relates_to)
      if (taken && taken.id !== row.user_id) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        )
      }
      await pool.query(
        `update auth.users set email = $2, email_change = null, email_confirmed_at = now(), updated_at = now() where id = $1`,
        [row.user_id, row.relates_to],
      )
      await pool.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true)
          where user_id = $1 and provider = 'email'`,
        [row.user_id, row.relates_to],
      )
    } else {
      // Opening a recovery link proves the address too.
      await pool.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
        [row.user_id],
      )
    }
    const verifyType =
      tokenType === 'recovery_token'
        ? 'recovery'
        : tokenType === 'email_change_token_new'
          ? 'email_change'
          : 'signup'
    const session = await startSession(
      pool,
      config,
      issuer(),
      row.user_id,
      tokenType === 'recovery_token' ? 'recovery' : 'otp',
      null,
    )
    return { session, verifyType }
  }

  app.get('/user', async (c) => {
    const { user } = await requireUser(c)
    return respondUser(c, user)
  })

  app.put('/user', async (c) => {
    const { user } = await requireUser(c)
    const body = await readBody(c)
    const email = stringField(body, 'email')
    const password = stringField(body, 'password')
    const data = metadataField(body, 'data')
    const redirectTo = safeRedirect(c.req.query('redirect_to'))

    if (password !== null) {
      checkPassword(password)
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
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
      if (!isValidEmail(address))
        throw new AuthError(400, 'email_address_invalid', `Email address "${email}" is invalid`)
      if (address === user.email) address = null
    }
    if (address) {
      const taken = await findUserByEmail(pool, address)
      if (taken && taken.id !== user.id) {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        )
      }
      limitEmail(address)
    }

    const client = await pool.connect()
    try {
      await client.query('begin')
      if (data) {
        await client.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
          [user.id, data],
        )
      }
      if (password !== null) {
        await client.query(
          'update auth.users set encrypted_password = $2, updated_at = now() where id = $1',
          [user.id, await bcrypt.hash(password, BCRYPT_COST)],
        )
      }
      if (address && user.is_anonymous) {
        // A guest becomes a permanent account in place: same id, so its rows stay its own.
        await client.query(
          `update auth.users
              set email = $2, email_confirmed_at = case when $3::boolean then now() end, is_anonymous = false,
                  raw_app_meta_data = raw_app_meta_data || '{"provider": "email"}'::jsonb, updated_at = now()
            where id = $1`,
          [user.id, address, config.isMailerAutoconfirm],
        )
      } else if (address) {
        await client.query(
          'update auth.users set email_change = $2, updated_at = now() where id = $1',
          [user.id, address],
        )
      }
      await client.query('commit')
    } catch (error) {
      await client.query('rollback').catch(() => {})
      if ((error as { code?: string }).code === '23505') {
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        )
      }
      throw error
    } finally {
      client.release()
    }
    let updated = (await findUserById(pool, user.id)) ?? user
    if (address && user.is_anonymous) {
      await addIdentity(pool, user.id, 'email', user.id, {
        sub: user.id,
        email: address,
        email_verified: config.isMailerAutoconfirm,
        phone_verified: false,
      })
      if (!config.isMailerAutoconfirm)
        await sendLink(updated, address, 'confirmation_token', 'signup', redirectTo)
    } else if (address) {
      await sendLink(updated, address, 'email_change_token_new', 'email_change', redirectTo)
    }
    // Sending a link stamps its time on the row, which the answer shows.
    if (address) updated = (await findUserById(pool, user.id)) ?? updated
    return respondUser(c, updated)
  })

  app.post('/logout', async (c) => {
    const { claims, user } = await requireUser(c)
    const scope = c.req.query('scope') ?? 'global'
    if (scope === 'local') {
      await pool.query('delete from auth.sessions where id = $1', [claims.session_id])
    } else if (scope === 'others') {
      await pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        claims.session_id,
      ])
    } else if (scope === 'global') {
      await pool.query('delete from auth.sessions where user_id = $1', [user.id])
    } else {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope')
    }
    return c.body(null, 204)
  })

  app.post('/recover', async (c) => {
    limitAddress(c)
    const body = await readBody(c)
    const email = stringField(body, 'email')
    if (!email) throw new AuthError(422, 'validation_failed', 'Password recovery requires an email')
    const address = normalizeEmail(email)
    limitEmail(address)
    const user = await findUserByEmail(pool, address)
    // The same empty answer whether or not the address has an account.
    if (user && !user.is_anonymous && !user.deleted_at) {
      await sendLink(
        user,
        address,
        'recovery_token',
        'recovery',
        safeRedirect(c.req.query('redirect_to')),
      )
    }
    c.header('X-Supabase-Api-Version', '2024-01-01')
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
    limitAddress(c)
    const { provider } = providerSettings(c.req.query('provider'))
    const url = await providerRedirect(
      provider,
      safeRedirect(c.req.query('redirect_to')),
      c.req.query('scopes') ?? null,
      extraParams(c),
      null,
    )
    if (c.req.query('skip_http_redirect') === 'true') return c.json({ url })
    return c.redirect(url, 302)
  })

  app.get('/user/identities/authorize', async (c) => {
    const { user } = await requireUser(c)
    const { provider } = providerSettings(c.req.query('provider'))
    const url = await providerRedirect(
      provider,
      safeRedirect(c.req.query('redirect_to')),
      c.req.query('scopes') ?? null,
      extraParams(c),
      user.id,
    )
    if (c.req.query('skip_http_redirect') === 'false') return c.redirect(url, 302)
    c.header('X-Supabase-Api-Version', '2024-01-01')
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
      let state: JwtClaims
      try {
        state = await verifyJwt(params.state ?? '', config.jwtSecret)
      } catch {
        throw new AuthError(400, 'bad_oauth_state', 'OAuth callback with invalid state')
      }
      if (state.iss !== 'wrenfold-oauth-state')
        throw new AuthError(400, 'bad_oauth_state', 'OAuth callback with invalid state')
      redirectTo = safeRedirect(typeof state.redirect_to === 'string' ? state.redirect_to : null)
      const { provider, settings } = providerSettings(state.provider)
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
        `${context.publicUrl()}/auth/v1/callback`,
      )
      const linkUserId = typeof state.link_user_id === 'string' ? state.link_user_id : null
      const userId = await accountForProfile(provider, profile, linkUserId)
      const session = await startSession(pool, config, issuer(), userId, 'oauth', userAgent(c))
      return fragmentRedirect(
        c,
        redirectTo,
        sessionFragment(session, linkUserId ? 'link' : 'signin', providerToken),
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
