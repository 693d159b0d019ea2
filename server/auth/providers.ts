// Sign-in through Google, GitHub and Apple, each enabled only by its settings (client id and
// secret). The redirect flow carries its state as a short-lived token signed with the service's
// secret; ID tokens are checked against the provider's published keys, issuer, audience and nonce.
import { createHash } from 'node:crypto'
import { createRemoteJWKSet, jwtVerify } from 'jose'
import type { JWTPayload } from 'jose'
import type { ProviderName, ProviderSettings } from '../config.ts'
import { AuthError } from './auth-errors.ts'

interface ProviderEndpoints {
  authorizeUrl: string
  tokenUrl: string
  defaultScopes: string
  issuers: string[]
  jwksUrl: string | null
}

export const PROVIDERS: Record<ProviderName, ProviderEndpoints> = {
  google: {
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    defaultScopes: 'openid email profile',
    issuers: ['https://accounts.google.com', 'accounts.google.com'],
    jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
  },
  github: {
    authorizeUrl: 'https://github.com/login/oauth/authorize',
    tokenUrl: 'https://github.com/login/oauth/access_token',
    defaultScopes: 'user:email',
    issuers: [],
    jwksUrl: null,
  },
  apple: {
    authorizeUrl: 'https://appleid.apple.com/auth/authorize',
    tokenUrl: 'https://appleid.apple.com/auth/token',
    defaultScopes: 'name email',
    issuers: ['https://appleid.apple.com'],
    jwksUrl: 'https://appleid.apple.com/auth/keys',
  },
}

export function isProviderName(value: unknown): value is ProviderName {
  return value === 'google' || value === 'github' || value === 'apple'
}

export interface ProviderProfile {
  providerId: string
  email: string | null
  isEmailVerified: boolean
  name: string | null
  avatarUrl: string | null
  raw: Record<string, unknown>
}

export function authorizeUrl(
  provider: ProviderName,
  settings: ProviderSettings,
  callbackUrl: string,
  state: string,
  scopes: string | null,
  extra: Record<string, string>,
): string {
  const endpoints = PROVIDERS[provider]
  const url = new URL(endpoints.authorizeUrl)
  url.searchParams.set('client_id', settings.clientId)
  url.searchParams.set('redirect_uri', callbackUrl)
  url.searchParams.set('response_type', 'code')
  url.searchParams.set('state', state)
  url.searchParams.set('scope', [endpoints.defaultScopes, scopes ?? ''].join(' ').trim())
  if (provider === 'apple') url.searchParams.set('response_mode', 'form_post')
  for (const key of ['access_type', 'prompt', 'login_hint']) {
    const value = extra[key]
    if (value) url.searchParams.set(key, value)
  }
  return url.toString()
}

const jwksCache = new Map<string, ReturnType<typeof createRemoteJWKSet>>()

function jwksFor(url: string): ReturnType<typeof createRemoteJWKSet> {
  let set = jwksCache.get(url)
  if (!set) {
    set = createRemoteJWKSet(new URL(url))
    jwksCache.set(url, set)
  }
  return set
}

function profileFromClaims(claims: JWTPayload): ProviderProfile {
  const email = typeof claims.email === 'string' ? claims.email.toLowerCase() : null
  const verified = claims.email_verified === true || claims.email_verified === 'true'
  return {
    providerId: String(claims.sub ?? ''),
    email,
    isEmailVerified: verified,
    name: typeof claims.name === 'string' ? claims.name : null,
    avatarUrl: typeof claims.picture === 'string' ? claims.picture : null,
    raw: { ...claims },
  }
}

/** Checks an ID token from the provider; the nonce, when the token carries one, must match. */
export async function verifyIdToken(
  provider: ProviderName,
  settings: ProviderSettings,
  idToken: string,
  nonce: string | null,
): Promise<ProviderProfile> {
  const endpoints = PROVIDERS[provider]
  if (!endpoints.jwksUrl) {
    throw new AuthError(400, 'validation_failed', `Provider ${provider} does not issue ID tokens`)
  }
  let claims: JWTPayload
  try {
    const audiences = settings.clientId.split(',').map((part) => part.trim())
    const verified = await jwtVerify(idToken, jwksFor(endpoints.jwksUrl), {
      issuer: endpoints.issuers,
      audience: audiences,
    })
    claims = verified.payload
  } catch {
    throw new AuthError(400, 'bad_jwt', 'Bad ID token')
  }
  const tokenNonce = typeof claims.nonce === 'string' ? claims.nonce : null
  if (tokenNonce !== null) {
    const hashed = nonce ? createHash('sha256').update(nonce).digest('hex') : null
    if (!nonce || (tokenNonce !== hashed && tokenNonce !== nonce)) {
      throw new AuthError(400, 'bad_jwt', 'Nonces mismatch')
    }
  } else if (nonce) {
    throw new AuthError(
      400,
      'bad_jwt',
      'Passed nonce and nonce in id_token should either both exist or not.',
    )
  }
  const profile = profileFromClaims(claims)
  if (!profile.providerId) throw new AuthError(400, 'bad_jwt', 'Bad ID token')
  return profile
}

/** Exchanges the code of a redirect sign-in for the person's profile at the provider. */
export async function profileFromCode(
  provider: ProviderName,
  settings: ProviderSettings,
  code: string,
  callbackUrl: string,
): Promise<{ profile: ProviderProfile; providerToken: string | null }> {
  const endpoints = PROVIDERS[provider]
  const body = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: callbackUrl,
    client_id: settings.clientId,
    client_secret: settings.secret,
  })
  const response = await fetch(endpoints.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
    signal: AbortSignal.timeout(10_000),
  })
  const tokens = (await response.json().catch(() => ({}))) as Record<string, unknown>
  if (!response.ok || typeof tokens.access_token !== 'string') {
    throw new AuthError(400, 'bad_oauth_callback', 'Unable to exchange external code')
  }
  const accessToken = tokens.access_token
  if (provider === 'github') {
    const headers = {
      Authorization: `Bearer ${accessToken}`,
      Accept: 'application/vnd.github+json',
    }
    const user = (await (await fetch('https://api.github.com/user', { headers })).json()) as Record<
      string,
      unknown
    >
    const emails = (await (
      await fetch('https://api.github.com/user/emails', { headers })
    )
      .json()
      .catch(() => [])) as Array<{
      email: string
      primary: boolean
      verified: boolean
    }>
    const primary = Array.isArray(emails) ? emails.find((e) => e.primary && e.verified) : undefined
    return {
      profile: {
        providerId: String(user.id ?? ''),
        email: primary?.email.toLowerCase() ?? null,
        isEmailVerified: primary !== undefined,
        name:
          typeof user.name === 'string'
            ? user.name
            : typeof user.login === 'string'
              ? user.login
              : null,
        avatarUrl: typeof user.avatar_url === 'string' ? user.avatar_url : null,
        raw: { ...user, user_name: user.login },
      },
      providerToken: accessToken,
    }
  }
  if (typeof tokens.id_token !== 'string') {
    throw new AuthError(400, 'bad_oauth_callback', 'The provider returned no ID token')
  }
  const profile = await verifyIdToken(provider, settings, tokens.id_token, null).catch(async () => {
    throw new AuthError(400, 'bad_oauth_callback', 'The provider returned an invalid ID token')
  })
  return { profile, providerToken: accessToken }
}
