/**
 * Sign-out wipes the device's copy of the account and starts a new page: the next person on
 * this device must find nothing of the last account but the theme they chose.
 */
import { clearMobileData } from '../native/clear-mobile-data'
import { isNativePlatform } from '../native/platform'
import { clearAllDrafts } from '../store/drafts'
import { removeAllPersistedData } from '../store/persistence'
import { stopSync } from '../store/sync/start-sync'
import { SyncStatus } from '../store/sync-status'
import { persistThemeOnly, readPersistedTheme } from '../store/ui-state'
import { clearFeedbackIdentity } from '../telemetry/feedback'
import { AuthState } from './auth-state'
import { supabase } from './backend-client'

/** A guest who signs out can never sign in to that account again: the notes are gone. */
export const GUEST_SIGN_OUT_WARNING = 'Your guest notes will be deleted from this device'

/**
 * What to ask before signing out, or null when nothing would be lost: always for a guest;
 * for an account, when changes have not reached the backend (sign-out deletes them).
 */
export function signOutQuestion(): string | null {
  if (AuthState.isAnonymous.peek()) return GUEST_SIGN_OUT_WARNING
  const unsent = SyncStatus.pendingChanges.peek() + SyncStatus.refusedChanges.peek()
  if (unsent === 0) return null
  const changes = unsent === 1 ? '1 change' : `${unsent} changes`
  return `${changes} not yet synced will be deleted from this device`
}

/**
 * The backend client keeps its session in localStorage ("sb-<host>-auth-token" and its
 * "-code-verifier" / "-user" companions). It drops them itself after a successful sign-out,
 * but not when the backend could not be reached: then the reloaded page would come back
 * signed in to the account whose library was just wiped.
 */
function forgetBackendSession(): void {
  try {
    const keys: string[] = []
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith('sb-') && key.includes('-auth-token')) keys.push(key)
    }
    for (const key of keys) localStorage.removeItem(key)
  } catch {
    // Storage unavailable: there is no stored session to leave behind either.
  }
}

/** Page load of "/" as a new page; a seam so the steps can be checked without leaving. */
export type PageLoader = (path: string) => void

const loadPage: PageLoader = (path) => window.location.assign(path)

export async function signOut(
  load: PageLoader = loadPage,
  stop: () => Promise<void> = stopSync,
): Promise<void> {
  clearFeedbackIdentity()
  // Sync first: a read or send still running would write the old library back behind the
  // wipe, or reach the backend as the anonymous role with the old page's data.
  await stop()

  if (isNativePlatform()) await clearMobileData()

  try {
    const { error } = await supabase.auth.signOut()
    if (error) console.warn('[Logout] SignOut error (session may be expired):', error.message)
  } catch (error) {
    console.error('[Logout] SignOut failed:', error)
  }
  forgetBackendSession()

  const theme = readPersistedTheme()
  await removeAllPersistedData()
  clearAllDrafts()
  if (theme) persistThemeOnly(theme)

  console.log('[Logout] Reloading page...')
  load('/')
}
