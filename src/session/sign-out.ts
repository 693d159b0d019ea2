/**
 * Sign-out wipes the device's copy of the account and starts a new page: the next person on
 * this device must find nothing of the last account but the theme they chose.
 */
import { clearMobileData } from '../native/clear-mobile-data'
import { isNativePlatform } from '../native/platform'
import { clearAllDrafts } from '../store/drafts'
import { removeAllPersistedData } from '../store/persistence'
import { persistThemeOnly, readPersistedTheme } from '../store/ui-state'
import { clearFeedbackIdentity } from '../telemetry/feedback'
import { supabase } from './backend-client'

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

export async function signOut(load: PageLoader = loadPage): Promise<void> {
  clearFeedbackIdentity()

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
