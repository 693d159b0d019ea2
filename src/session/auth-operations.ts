/**
 * The account operations behind the sign-in dialog, the guest banner and the user menus.
 * Each goes through the one backend client; the session it yields reaches `AuthState`
 * through the session store's observer, so nothing here writes `AuthState` itself.
 */
import type { Provider } from '@supabase/supabase-js'
import type { AppleNativeSignInResult } from '../native/apple-sign-in'
import { getPlatform, isNativePlatform } from '../native/platform'
import { nowIso } from '../store/records'
import { setPersonPropertiesOnce, trackEvent } from '../telemetry/analytics'
import { AuthState } from './auth-state'
import { supabase } from './backend-client'
import { checkProviderAvailable, leaveForProvider } from './provider-redirect'

/** Every account made or changed by this client is marked with it. */
export const APP_ID = 'wrenfold'

function appOrigin(): string {
  return window.location.origin
}

export async function signInAsGuest() {
  console.log('[Auth] Signing in anonymously...')
  const { data, error } = await supabase.auth.signInAnonymously({
    options: { data: { app_id: APP_ID } },
  })
  if (error) {
    console.error('[Auth] Anonymous sign-in error:', error)
    throw error
  }
  console.log('[Auth] Anonymous sign-in successful')
  return data
}

export async function signInWithEmail(email: string, password: string) {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password })
  if (error) throw error
  return data
}

export async function signUpWithEmail(email: string, username: string, password: string) {
  const { data, error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: { username, app_id: APP_ID } },
  })
  if (error) throw error
  trackEvent('signup_completed', { method: 'email' })
  setPersonPropertiesOnce({ signup_at: nowIso(), signup_method: 'email' })
  return data
}

// Provider accounts are made by the provider's answer, which carries no user data of ours,
// so app_id is not attached to them.
async function signInWithProvider(provider: Provider, queryParams?: Record<string, string>) {
  const { data, error } = await supabase.auth.signInWithOAuth({
    provider,
    options: { redirectTo: appOrigin(), queryParams, skipBrowserRedirect: true },
  })
  if (error) throw error
  await leaveForProvider(data.url)
  return data
}

export function signInWithGoogle() {
  return signInWithProvider('google', { access_type: 'offline', prompt: 'consent' })
}

export function signInWithGitHub() {
  return signInWithProvider('github')
}

export function signInWithApple() {
  return signInWithProvider('apple')
}

let appleNativeSignIn: Promise<() => Promise<AppleNativeSignInResult>> | null = null

/**
 * Native Apple sign-in of the iOS shell (ID token with nonce); the dialog picks it on iOS.
 * Its code (and the shell's plugin) loads on first use: no browser ever needs it.
 */
export async function signInWithAppleNative(): Promise<AppleNativeSignInResult> {
  if (!appleNativeSignIn) {
    appleNativeSignIn = Promise.all([
      import('../native/apple-sign-in'),
      import('../native/social-login-plugin'),
    ]).then(([apple, shell]) =>
      apple.createAppleNativeSignIn({
        plugin: shell.SocialLogin,
        isNative: isNativePlatform,
        getPlatform,
        auth: supabase.auth,
      }),
    )
    // A failed load is tried again at the next sign-in.
    appleNativeSignIn.catch(() => (appleNativeSignIn = null))
  }
  return (await appleNativeSignIn)()
}

export async function upgradeGuestWithEmail(email: string, username: string, password: string) {
  if (!AuthState.isAnonymous.peek()) {
    throw new Error('User is not anonymous. Use regular login instead.')
  }
  console.log('[Auth] Upgrading anonymous account to permanent account:', email)
  const { data, error } = await supabase.auth.updateUser({
    email,
    password,
    data: { username, app_id: APP_ID },
  })
  if (error) {
    console.error('[Auth] Error upgrading account:', error)
    throw error
  }
  console.log('[Auth] Account upgraded successfully! User can continue using the app.')
  trackEvent('account_upgraded', { method: 'email' })
  setPersonPropertiesOnce({ upgraded_at: nowIso() })
  return data
}

export async function linkGuestToProvider(provider: 'google' | 'github' | 'apple') {
  if (!AuthState.isAnonymous.peek()) {
    throw new Error('User is not anonymous. Use regular OAuth login instead.')
  }
  console.log('[Auth] Linking OAuth identity to anonymous account:', provider)
  try {
    const { data, error } = await supabase.auth.linkIdentity({
      provider,
      options: { redirectTo: appOrigin(), skipBrowserRedirect: true },
    })
    if (error) throw error
    if (!data.url) throw new Error('The backend gave no address to link the account')
    await checkProviderAvailable(data.url)
    console.log('[Auth] OAuth identity link initiated. User will be redirected...')
    window.location.assign(data.url)
    return data
  } catch (error) {
    console.error('[Auth] Error linking OAuth identity:', error)
    throw error
  }
}

/** The password-reset mail; no return address, so the link lands on the backend's site address. */
export async function requestPasswordReset(email: string) {
  const { data, error } = await supabase.auth.resetPasswordForEmail(email)
  if (error) throw error
  return data
}

/** Sets a new password on the signed-in account (after following a reset link). */
export async function setNewPassword(password: string) {
  const { data, error } = await supabase.auth.updateUser({ password })
  if (error) throw error
  return data
}
