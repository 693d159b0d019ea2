// The observable session record every part of the client reads. Not persisted here: the backend
// client keeps the session on the device itself.
import type { Session } from '@supabase/supabase-js'
import { observable } from '../store/state'

/** The signed-in account as the screens show it. */
export interface SessionUser {
  id: string
  username: string
  email?: string
  is_anonymous: boolean
}

export interface AuthStateRecord {
  user: SessionUser | null
  session: Session | null
  isAuthenticated: boolean
  isAnonymous: boolean
  /** True until the first session read since load has returned. */
  isLoading: boolean
}

export const AuthState = observable<AuthStateRecord>({
  user: null,
  session: null,
  isAuthenticated: false,
  isAnonymous: false,
  isLoading: true,
})

/** The part of an e-mail address before the at sign, or undefined without an address. */
export function emailLocalPart(email: string | undefined | null): string | undefined {
  if (!email) return undefined
  const localPart = email.split('@')[0]
  return localPart ? localPart : undefined
}

/** The screens' user record of a session: metadata username, else e-mail local part, else "Guest". */
export function toSessionUser(session: Session): SessionUser {
  const { user } = session
  const metadataName: unknown = user.user_metadata?.username
  const username =
    (typeof metadataName === 'string' && metadataName ? metadataName : undefined) ??
    emailLocalPart(user.email) ??
    'Guest'
  return {
    id: user.id,
    username,
    email: user.email || undefined,
    is_anonymous: user.is_anonymous ?? false,
  }
}
