// Whether the session behind a user's access token is still open. An access token stays valid by
// its signature until it expires (an hour), yet sign-out, a password change and the reuse of a
// refresh token end its session at once; every API asks here so that such a token stops working
// within SESSION_CHECK_SECONDS everywhere, not only at its expiry. The answer for a session is
// kept that long, so a busy caller costs one lookup per interval, not one per request; sessions
// ended by this process are known at once.
import type { Pool } from 'pg'
import type { JwtClaims } from '../db/claims.ts'

export const SESSION_CHECK_SECONDS = 5

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const MAX_KEPT = 20_000

interface KnownState {
  isOpen: boolean
  checkedAt: number
}

export interface SessionCheck {
  /** False when the claims name a session that has ended; tokens without a session pass. */
  isActive(claims: JwtClaims): Promise<boolean>
  /** Sessions this process has just ended (or every session of a user). */
  ended(sessionIds: string[]): void
}

export function createSessionCheck(pool: Pool, now: () => number = Date.now): SessionCheck {
  const known = new Map<string, KnownState>()
  const pending = new Map<string, Promise<boolean>>()
  const ttlMs = SESSION_CHECK_SECONDS * 1000

  const lookUp = (sessionId: string): Promise<boolean> => {
    let lookup = pending.get(sessionId)
    if (!lookup) {
      lookup = pool
        .query('select 1 from auth.sessions where id = $1', [sessionId])
        .then(({ rowCount }) => {
          const isOpen = (rowCount ?? 0) > 0
          if (known.size >= MAX_KEPT) known.clear()
          known.set(sessionId, { isOpen, checkedAt: now() })
          return isOpen
        })
        .finally(() => pending.delete(sessionId))
      pending.set(sessionId, lookup)
    }
    return lookup
  }

  return {
    async isActive(claims) {
      if (claims.role !== 'authenticated') return true
      const sessionId = claims.session_id
      // A token signed by a trusted server for a user (not issued at a sign-in) has no session
      // to end; one that names a session that cannot exist is refused.
      if (sessionId === undefined) return true
      if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return false
      const state = known.get(sessionId)
      if (state && (!state.isOpen || now() - state.checkedAt < ttlMs)) return state.isOpen
      return lookUp(sessionId)
    },
    ended(sessionIds) {
      for (const id of sessionIds) known.set(id, { isOpen: false, checkedAt: now() })
    },
  }
}
