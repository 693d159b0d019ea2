/**
 * What an e-mail link or a provider sent back in the page's address at load:
 * - a password-reset link signs the person in with "type=recovery"; they must then be asked
 *   for a new password, or the link was useless to them;
 * - a refused sign-in comes back as "#error=..&error_description=..", which nothing else
 *   shows: the gate shows it, so the person learns why they are not signed in.
 * Read when this module loads, in the same turn as the backend client is made, because the
 * client consumes the address (and clears it) as soon as its start-up request returns.
 */
import { observable } from '../store/state'
import { supabase } from './backend-client'

function addressParams(): URLSearchParams {
  if (typeof location === 'undefined') return new URLSearchParams()
  const params = new URLSearchParams(location.search)
  for (const [key, value] of new URLSearchParams(location.hash.replace(/^#/, ''))) {
    params.set(key, value)
  }
  return params
}

const params = addressParams()
const redirectError = params.get('error_description') || params.get('error') || ''

const ERROR_PARAMS = ['error', 'error_code', 'error_description']

if (redirectError && typeof history !== 'undefined') {
  // A reload must not show the same failure again; anything else in the address stays.
  const url = new URL(location.href)
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''))
  for (const key of ERROR_PARAMS) {
    url.searchParams.delete(key)
    hash.delete(key)
  }
  url.hash = hash.toString()
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
}

// Set just before the page reloads itself (to set another account's library aside): the reset
// link's address is consumed by then, and the person must still be asked for a new password.
const CARRIED_RECOVERY_KEY = 'wrenfold-password-recovery'

function takeCarriedRecovery(): boolean {
  try {
    const isCarried = sessionStorage.getItem(CARRIED_RECOVERY_KEY) === '1'
    sessionStorage.removeItem(CARRIED_RECOVERY_KEY)
    return isCarried
  } catch {
    return false
  }
}

export const AuthRedirect = observable({
  /** A reset link was followed; the person is asked for a new password once signed in. */
  isPasswordRecovery: params.get('type') === 'recovery' || takeCarriedRecovery(),
  /** The message of a sign-in the backend refused on the way back, once. */
  errorMessage: redirectError,
})

// Subscribed after the current start-up turn, so the session store stays the first observer of
// authentication changes; the recovery event needs a backend round trip and comes later still.
queueMicrotask(() => {
  supabase.auth.onAuthStateChange((event) => {
    if (event === 'PASSWORD_RECOVERY') AuthRedirect.isPasswordRecovery.set(true)
  })
})

/** The refused sign-in's message, or empty. */
export function readRedirectError(): string {
  return AuthRedirect.errorMessage.peek()
}

/** Called once the message is on screen, so the next gate starts clean. */
export function clearRedirectError(): void {
  AuthRedirect.errorMessage.set('')
}

/** Keeps a pending new-password prompt for the next load of this page (see above). */
export function carryPasswordRecoveryOverReload(): void {
  if (!AuthRedirect.isPasswordRecovery.peek()) return
  try {
    sessionStorage.setItem(CARRIED_RECOVERY_KEY, '1')
  } catch {
    // Without session storage the prompt is lost; the person can request another link.
  }
}

export function endPasswordRecovery(): void {
  AuthRedirect.isPasswordRecovery.set(false)
}
