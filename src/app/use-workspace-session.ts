// The workspace's own view of the session: it reads the stored session and follows changes while
// mounted, after the session store (which subscribed at load, so its observer runs first).
import type { Session } from '@supabase/supabase-js'
import { useEffect, useState } from 'react'
import { AuthState, toSessionUser } from '../session/auth-state'
import { supabase } from '../session/backend-client'
import { batch } from '../store/state'

function writeSignedIn(session: Session): void {
  batch(() => {
    AuthState.user.set(toSessionUser(session))
    AuthState.session.set(session)
    AuthState.isAuthenticated.set(true)
  })
}

function writeSignedOut(): void {
  batch(() => {
    AuthState.user.set(null)
    AuthState.session.set(null)
    AuthState.isAuthenticated.set(false)
  })
}

/** Whether the workspace is still reading the session, and whether it has seen one. */
export function useWorkspaceSession(): { isLoading: boolean; isSignedIn: boolean } {
  const [isLoading, setIsLoading] = useState(true)
  const [isSignedIn, setIsSignedIn] = useState(false)

  useEffect(() => {
    let isMounted = true
    supabase.auth
      .getSession()
      .then(({ data }) => {
        if (!isMounted) return
        if (data.session) {
          writeSignedIn(data.session)
          setIsSignedIn(true)
        }
      })
      .catch((error: unknown) => console.error('[Auth] Session read failed:', error))
      .finally(() => {
        if (isMounted) setIsLoading(false)
      })
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      if (session) {
        writeSignedIn(session)
        setIsSignedIn(true)
      } else {
        writeSignedOut()
        setIsSignedIn(false)
      }
    })
    return () => {
      isMounted = false
      data.subscription.unsubscribe()
    }
  }, [])

  return { isLoading, isSignedIn }
}
