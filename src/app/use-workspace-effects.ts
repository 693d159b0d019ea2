// The workspace's side duties: the root element's theme class, the feedback widget, the analytics
// identity and the shared-tag refresh. None of them may break the workspace; each is best-effort.
import { useEffect, useRef } from 'react'
import { AuthState, emailLocalPart } from '../session/auth-state'
import { refreshSharedTagsCache } from '../sharing/shared-tags'
import { useValue } from '../store/hooks'
import { nowIso } from '../store/records'
import { resolveTheme, UiState } from '../store/ui-state'
import { setPersonPropertiesOnce, trackEvent } from '../telemetry/analytics'
import {
  clearFeedbackIdentity,
  FEEDBACK_HIDDEN_UNTIL_KEY,
  identifyFeedbackUser,
  setFeedbackTheme,
  startFeedbackWidget,
} from '../telemetry/feedback'
import {
  identifyAnalyticsUser,
  recordSessionStart,
  resetAnalyticsIdentity,
  startAnalyticsServices,
} from '../telemetry/services'
import { applyRootThemeClass, onColorSchemeChange } from './theme'

/** Theme class on the root element and theme of the feedback widget. */
export function useThemeClass(): void {
  const theme = useValue(UiState.theme)
  useEffect(() => {
    // The class follows the setting only; a platform change shows after the next setting change
    // or reload, while the widget follows the platform at once.
    setFeedbackTheme(applyRootThemeClass(theme))
    if (theme !== 'system') return
    return onColorSchemeChange(() => setFeedbackTheme(resolveTheme('system')))
  }, [theme])
}

/** Starts the analytics services and the feedback widget once, and honours the widget's snooze. */
export function useTelemetryStart(): void {
  const hasStarted = useRef(false)
  useEffect(() => {
    if (!hasStarted.current) {
      hasStarted.current = true
      startAnalyticsServices()
      startFeedbackWidget(resolveTheme(UiState.theme.peek()))
    }
    const stored = localStorage.getItem(FEEDBACK_HIDDEN_UNTIL_KEY)
    const hiddenUntil = stored === null ? Number.NaN : Number(stored)
    const remaining = hiddenUntil - Date.now()
    if (!(remaining > 0)) {
      localStorage.removeItem(FEEDBACK_HIDDEN_UNTIL_KEY)
      return
    }
    document.body.classList.add('feedback-temporarily-hidden')
    // Timers hold at most about 24.8 days; a longer snooze is simply capped there.
    const timer = setTimeout(
      () => document.body.classList.remove('feedback-temporarily-hidden'),
      Math.min(remaining, 2 ** 31 - 1),
    )
    return () => clearTimeout(timer)
  }, [])
}

/** Identifies or forgets the user with the telemetry services as the session comes and goes. */
export function useIdentity(isLoading: boolean, isSignedIn: boolean): void {
  useEffect(() => {
    const current = AuthState.peek()
    const email = current.user?.email
    if (isSignedIn && email) {
      const id = current.user?.id ?? ''
      const username = current.user?.username
      identifyFeedbackUser({ email, name: username || emailLocalPart(email) || email })
      identifyAnalyticsUser({ id, email, username })
      setPersonPropertiesOnce({ first_login_at: nowIso() })
      trackEvent('first_login', { user_id: id })
      recordSessionStart({ id, createdAt: current.session?.user.created_at })
    } else if (!isLoading && !isSignedIn) {
      clearFeedbackIdentity()
      resetAnalyticsIdentity()
    }
  }, [isLoading, isSignedIn])

  useEffect(() => {
    if (!isSignedIn) return
    refreshSharedTagsCache().catch((error: unknown) =>
      console.error('[sharedTags$] Refresh failed:', error),
    )
  }, [isSignedIn])
}
