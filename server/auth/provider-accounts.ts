// Provider sign-in (Google, GitHub, Apple): the redirect to the provider with a signed state, and
// the account that a provider's profile signs in to, made or linked as the hosted service does.
import type { Pool } from 'pg'
import type { ProviderName, ProviderSettings } from '../config.ts'
import { AuthError, providerNotEnabled } from './auth-errors.ts'
import { signJwt, verifyJwt } from './jwt.ts'
import { dropPendingClaims } from './one-time-links.ts'
import { authorizeUrl, isProviderName } from './providers.ts'
import type { ProviderProfile } from './providers.ts'
import { addIdentity, findUserByEmail, insertUser } from './users.ts'

const STATE_ISSUER = 'wrenfold-oauth-state'
const STATE_LIFETIME_SECONDS = 600

export interface ProviderAccountOptions {
  pool: Pool
  jwtSecret: string
  providers: Partial<Record<ProviderName, ProviderSettings>>
  /** The provider's way back to this service. */
  callbackUrl: () => string
}

export interface ProviderState {
  provider: unknown
  redirectTo: string | null
  linkUserId: string | null
}

export function createProviderAccounts(options: ProviderAccountOptions) {
  const { pool } = options

  const providerSettings = (provider: unknown) => {
    if (!isProviderName(provider)) throw providerNotEnabled()
    const settings = options.providers[provider]
    if (!settings) throw providerNotEnabled()
    return { provider, settings }
  }

  /** The provider's authorize address, with the way back signed into its state. */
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
        iss: STATE_ISSUER,
        provider,
        redirect_to: redirectTo,
        link_user_id: linkUserId,
        iat: now,
        exp: now + STATE_LIFETIME_SECONDS,
      },
      options.jwtSecret,
    )
    return authorizeUrl(provider, settings, options.callbackUrl(), state, scopes, extra)
  }

  const readState = async (state: string): Promise<ProviderState> => {
    const invalid = new AuthError(400, 'bad_oauth_state', 'OAuth callback with invalid state')
    const claims = await verifyJwt(state, options.jwtSecret).catch(() => {
      throw invalid
    })
    if (claims.iss !== STATE_ISSUER) throw invalid
    return {
      provider: claims.provider,
      redirectTo: typeof claims.redirect_to === 'string' ? claims.redirect_to : null,
      linkUserId: typeof claims.link_user_id === 'string' ? claims.link_user_id : null,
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
    const isVerifiedEmail = Boolean(profile.email && profile.isEmailVerified)
    if (profile.email && isVerifiedEmail) {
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
      email: isVerifiedEmail ? profile.email : null,
      encryptedPassword: null,
      isConfirmed: profile.isEmailVerified,
      isAnonymous: false,
      userMetadata: Object.fromEntries(
        Object.entries(identityData).filter(([, value]) => value !== null),
      ),
      provider,
    })
    await addIdentity(pool, user.id, provider, profile.providerId, identityData)
    if (user.email) await dropPendingClaims(pool, user.email, user.id)
    return user.id
  }

  return { providerSettings, providerRedirect, readState, accountForProfile }
}
