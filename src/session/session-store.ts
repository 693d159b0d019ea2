// Keeps `AuthState` in step with the backend client's session: one deferred read at load (so
// every store and observer made at load exists before it lands) and an observer of every
// authentication change for the life of the page.
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js'
import { batch } from '../store/state'
import { AuthState, toSessionUser } from './auth-state'
import { notifyActivation } from './notify-activation'

/** The part of the backend client the session store uses. */
export interface SessionAuthClient {
  auth: Pick<SupabaseClient['auth'], 'getSession' | 'onAuthStateChange'>
}

function writeSession(session: Session): void {
  batch(() => {
    AuthState.user.set(toSessionUser(session))
    AuthState.session.set(session)
    AuthState.isAuthenticated.set(true)
    AuthState.isAnonymous.set(session.user.is_anonymous ?? false)
  })
}

function clearSession(): void {
  batch(() => {
    AuthState.user.set(null)
    AuthState.session.set(null)
    AuthState.isAuthenticated.set(false)
    AuthState.isAnonymous.set(false)
  })
}

async function readInitialSession(client: SessionAuthClient): Promise<void> {
  try {
    const { data, error } = await client.auth.getSession()
    if (error) console.error('[Auth] Session read failed:', error.message)
    const session = data.session
    console.log('[Auth] Initial session:', session ? 'found' : 'none')
    if (session) {
      writeSession(session)
      console.log('[Auth] User is anonymous:', session.user.is_anonymous ?? false)
    }
  } catch (error) {
    // A failed read must still end the loading state, or the workspace never appears.
    console.error('[Auth] Session read failed:', error)
  } finally {
    AuthState.isLoading.set(false)
  }
}

function handleAuthChange(
  event: AuthChangeEvent,
  session: Session | null,
  backendUrl: string | undefined,
): void {
  console.log('[Auth] Auth state changed:', event, session ? 'with session' : 'without session')
  if (session) {
    const isAnonymous = session.user.is_anonymous ?? false
    writeSession(session)
    if (!isAnonymous) notifyActivation(session, backendUrl)
    console.log('[Auth] Set authenticated to TRUE, isAnonymous:', isAnonymous)
  } else {
    clearSession()
    console.log('[Auth] Set authenticated to FALSE')
  }
}

export interface SessionStoreOptions {
  /** Base URL of the backend's server functions; the application's backend by default. */
  backendUrl?: string
}

/**
 * Starts following the client's session: schedules the first read for the next turn of the event
 * loop and subscribes to authentication changes. Returns a function that stops both.
 */
export function startSessionStore(
  client: SessionAuthClient,
  options: SessionStoreOptions = {},
): () => void {
  let isStopped = false
  const timer = setTimeout(() => {
    if (!isStopped) void readInitialSession(client)
  }, 0)
  const { data } = client.auth.onAuthStateChange((event, session) => {
    if (!isStopped) handleAuthChange(event, session, options.backendUrl)
  })
  return () => {
    isStopped = true
    clearTimeout(timer)
    data.subscription.unsubscribe()
  }
}
