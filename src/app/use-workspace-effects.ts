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
  applyFeedbackSnooze,
  clearFeedbackIdentity,
  identifyFeedbackUser,
  initFeedbackWidget,
  updateFeedbackTheme,
} from '../telemetry/feedback'
import type * as ProductAnalyticsModule from '../telemetry/product-analytics'
import { applyRootThemeClass, onColorSchemeChange } from './theme'

// The analytics services' starters are not needed to draw the first screen: they load beside it,
// and each use below runs once they are there, in the order the uses were made.
type ProductAnalytics = typeof ProductAnalyticsModule
function withProductAnalytics(use: (analytics: ProductAnalytics) => void): void {
  import('../telemetry/product-analytics')
    .then(use)
    .catch((error: unknown) => console.error('[Analytics] Loading failed:', error))
}

/** Theme class on the root element and theme of the feedback widget. */
export function useThemeClass(): void {
  const theme = useValue(UiState.theme)
  useEffect(() => {
    // The class follows the setting only; a platform change shows after the next setting change
    // or reload, while the widget follows the platform at once.
    updateFeedbackTheme(applyRootThemeClass(theme))
    if (theme !== 'system') return
    return onColorSchemeChange(() => updateFeedbackTheme(resolveTheme('system')))
  }, [theme])
}

/** Starts the analytics services and the feedback widget once, and honours the widget's snooze. */
export function useTelemetryStart(): void {
  const hasStarted = useRef(false)
  useEffect(() => {
    if (!hasStarted.current) {
      hasStarted.current = true
      withProductAnalytics(({ initPostHog, initGA4, initHotjar, captureCrossDomainParams }) => {
        initPostHog()
        initGA4()
        initHotjar()
        captureCrossDomainParams()
      })
      void initFeedbackWidget({ theme: resolveTheme(UiState.theme.peek()) })
    }
    return applyFeedbackSnooze()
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
      const name = username || emailLocalPart(email) || email
      identifyFeedbackUser(id, { email, name })
      const firstLoginAt = nowIso()
      withProductAnalytics(({ identifyUser, trackSessionStart }) => {
        identifyUser(id, { username: name, email })
        setPersonPropertiesOnce({ first_login_at: firstLoginAt })
        trackEvent('first_login', { user_id: id })
        trackSessionStart({ id, created_at: current.session?.user.created_at })
      })
    } else if (!isLoading && !isSignedIn) {
      clearFeedbackIdentity()
      withProductAnalytics(({ clearUserIdentity }) => clearUserIdentity())
    }
  }, [isLoading, isSignedIn])

  useEffect(() => {
    if (!isSignedIn) return
    refreshSharedTagsCache().catch((error: unknown) =>
      console.error('[sharedTags$] Refresh failed:', error),
    )
  }, [isSignedIn])
}
