// Session counting on this device: how many sessions, days since the last one, and the return
// days after sign-up (day 1 and day 7). A day is 24 hours of elapsed time, not a calendar day.
import type { AnalyticsProperties } from './analytics'

export const SESSION_NUMBER_KEY = 'wrenfold_session_number'
export const LAST_SESSION_AT_KEY = 'wrenfold_last_session_at'

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The analytics calls are passed in, which lets counting run without a started service, as its
 * tests do.
 */
export interface SessionStartCalls {
  trackEvent: (name: string, properties?: AnalyticsProperties) => void
  setPersonProperties: (properties: AnalyticsProperties) => void
  setPersonPropertiesOnce: (properties: AnalyticsProperties) => void
}

/**
 * Rounds down, so 47 hours give 1. A start later than the end gives a negative number, and an
 * unreadable date gives NaN.
 */
function wholeDaysBetween(from: string, to: Date): number {
  return Math.floor((to.getTime() - new Date(from).getTime()) / DAY_MS)
}

export function countSessionStart(
  user: { id: string; created_at?: string | undefined },
  calls: SessionStartCalls,
  storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
  now: Date = new Date(),
): void {
  const nowIso = now.toISOString()
  const lastAt = storage.getItem(LAST_SESSION_AT_KEY)
  let daysSinceLast = 0
  let sessionNumber = 1
  if (lastAt !== null) {
    // If the device clock was set back by an hour, the difference rounds down to -1; it is
    // reported as 0.
    daysSinceLast = Math.max(0, wholeDaysBetween(lastAt, now))
    // A missing or unreadable number counts as 1, since a stored time proves that there was an
    // earlier session.
    const stored = Number.parseInt(storage.getItem(SESSION_NUMBER_KEY) ?? '1', 10)
    sessionNumber = (Number.isFinite(stored) ? stored : 1) + 1
  }
  // Both values are written before any event is sent, so a call that throws does not lose the
  // count.
  storage.setItem(LAST_SESSION_AT_KEY, nowIso)
  storage.setItem(SESSION_NUMBER_KEY, String(sessionNumber))
  calls.trackEvent('session_started', {
    days_since_last_session: daysSinceLast,
    session_number: sessionNumber,
  })
  calls.setPersonProperties({ last_session_at: nowIso, session_number: sessionNumber })

  // Without a sign-up date the session is still counted, but no return day can be worked out.
  if (!user.created_at) return
  const daysSinceSignup = wholeDaysBetween(user.created_at, now)
  calls.setPersonProperties({ days_since_signup: daysSinceSignup })
  // Return days are windows of 24 hours: day 1 runs from 24 hours up to, but not including, 48
  // hours after sign-up. NaN fails both range checks and sends no return event.
  if (daysSinceSignup >= 1 && daysSinceSignup < 2) {
    calls.setPersonPropertiesOnce({ returned_d1_at: nowIso })
    calls.trackEvent('user_returned_d1')
  } else if (daysSinceSignup >= 7 && daysSinceSignup < 8) {
    calls.setPersonPropertiesOnce({ returned_d7_at: nowIso })
    calls.trackEvent('user_returned_d7')
  }
}
