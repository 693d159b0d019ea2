/**
 * Native "Sign in with Apple" inside the iOS shell: the shell shows Apple's own sheet and
 * hands back an ID token, which the backend exchanges for a session (no web redirect).
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { createNoncePair } from './nonce.ts'
import type { Platform } from './platform.ts'
import type { AppleProfile, SocialLoginPlugin } from './social-login-plugin.ts'

type AuthClient = SupabaseClient['auth']
type IdTokenSignIn = Awaited<ReturnType<AuthClient['signInWithIdToken']>>
export type AppleNativeSignInResult = NonNullable<IdTokenSignIn['data']>

export interface AppleNativeSignInDeps {
  plugin: SocialLoginPlugin
  isNative: () => boolean
  getPlatform: () => Platform
  auth: Pick<AuthClient, 'signInWithIdToken' | 'updateUser'>
}

export function appleDisplayName(profile: AppleProfile | null | undefined): string {
  if (!profile) return ''
  return [profile.givenName, profile.familyName]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ')
}

export function createAppleNativeSignIn(
  deps: AppleNativeSignInDeps,
): () => Promise<AppleNativeSignInResult> {
  let initialization: Promise<void> | null = null

  // The plugin must be initialised once per page; a failed start may be tried again.
  function ensureInitialized(): Promise<void> {
    if (!deps.isNative()) return Promise.resolve()
    if (!initialization) {
      const options = deps.getPlatform() === 'ios' ? { apple: {} } : {}
      initialization = deps.plugin.initialize(options).catch((error: unknown) => {
        initialization = null
        throw error
      })
    }
    return initialization
  }

  return async function signInWithAppleNative() {
    await ensureInitialized()
    const { rawNonce, hashedNonce } = await createNoncePair()
    const response = await deps.plugin.login({
      provider: 'apple',
      options: { scopes: ['email', 'name'], nonce: hashedNonce },
    })
    const idToken = response.result.idToken
    if (!idToken) throw new Error('Apple sign-in did not return an ID token')

    const { data, error } = await deps.auth.signInWithIdToken({
      provider: 'apple',
      token: idToken,
      nonce: rawNonce,
    })
    if (error) throw error

    // Apple gives the name only on the very first sign-in; keep it, or it is gone for good.
    const fullName = appleDisplayName(response.result.profile)
    if (fullName) {
      try {
        const { error: updateError } = await deps.auth.updateUser({
          data: { full_name: fullName, username: fullName },
        })
        if (updateError) throw updateError
      } catch (updateError) {
        console.warn(
          '[NativeAuth] Failed to persist Apple display name:',
          updateError instanceof Error ? updateError.message : String(updateError),
        )
      }
    }
    return data
  }
}
