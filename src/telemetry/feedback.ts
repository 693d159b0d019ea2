// The floating feedback widget (Featurebase), started only when its organisation is set. Calls
// made before its script has loaded are queued on a stand-in function, which the script works
// off when it arrives, so an early identify is not lost. Every failure is logged and swallowed.
import type { ResolvedTheme } from '../store/ui-state'
import { telemetrySettings } from './telemetry-settings'
import type { TelemetrySettings } from './telemetry-settings'

/**
 * Holds the end of the snooze as epoch milliseconds in decimal text. The name starts with neither
 * "fb_" nor "featurebase", so clearFeedbackIdentity leaves a running snooze alone.
 */
export const FEEDBACK_HIDDEN_UNTIL_KEY = 'wrenfold-feedback-hidden-until'
export const FEEDBACK_HIDDEN_CLASS = 'feedback-temporarily-hidden'
/**
 * The id doubles as the mark that loading has begun: loadFeedbackSdk looks for it before it
 * inserts a tag.
 */
export const FEEDBACK_SCRIPT_ID = 'featurebase-sdk'
const DEFAULT_BOARD = 'Wrenfold'

type WidgetCallback = (error: unknown, response?: { action?: string } | null) => void

interface WidgetFunction {
  (command: string, options: Record<string, unknown>, callback?: WidgetCallback): void
  q?: unknown[][]
}

declare global {
  interface Window {
    Featurebase?: WidgetFunction
  }
}

export interface FeedbackWidgetOptions {
  theme?: ResolvedTheme
  placement?: string
  defaultBoard?: string
  locale?: string
  metadata?: Record<string, unknown> | null
}

/**
 * Set once the initialise command has been handed over, not when the widget reports that it is
 * ready. updateFeedbackTheme depends on it.
 */
let isInitialized = false
/**
 * Becomes true only when the widget answers an identify call without an error, so a call that is
 * still queued leaves it false.
 */
let isIdentified = false
/**
 * Kept so that callers arriving while the script is loading wait for the same outcome.
 */
let scriptLoad: Promise<void> | null = null

export function isFeedbackUserIdentified(): boolean {
  return isIdentified
}

/** The widget's function, with a queueing stand-in installed when the script is not there yet. */
function widget(): WidgetFunction {
  if (typeof window.Featurebase !== 'function') {
    // The whole argument list is stored, callback included, so that the call can be replayed later
    // exactly as it was made.
    const stub: WidgetFunction = (...args: unknown[]) => {
      ;(stub.q = stub.q ?? []).push(args)
    }
    window.Featurebase = stub
  }
  return window.Featurebase
}

export function loadFeedbackSdk(settings: TelemetrySettings = telemetrySettings): Promise<void> {
  // A tag that this module did not insert has no promise to wait for and counts as loaded.
  if (document.getElementById(FEEDBACK_SCRIPT_ID)) return scriptLoad ?? Promise.resolve()
  scriptLoad = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script')
    script.id = FEEDBACK_SCRIPT_ID
    script.async = true
    script.src = settings.featurebaseSdkUrl
    // Both handlers are attached before the tag enters the document, so neither event can be
    // missed.
    script.onload = () => resolve()
    script.onerror = () => reject(new Error(`could not load ${settings.featurebaseSdkUrl}`))
    // The tag goes in front of the page's first script; the head is used only when the document
    // has no script in place.
    const first = document.getElementsByTagName('script')[0]
    if (first?.parentNode) first.parentNode.insertBefore(script, first)
    else document.head.appendChild(script)
  })
  return scriptLoad
}

export async function initFeedbackWidget(
  options: FeedbackWidgetOptions = {},
  settings: TelemetrySettings = telemetrySettings,
): Promise<void> {
  if (isInitialized || !settings.featurebaseOrganization) return
  try {
    // A load failure jumps to the catch below, which leaves isInitialized false, so later theme
    // updates warn instead of calling the widget.
    await loadFeedbackSdk(settings)
    // Only null and undefined options take the defaults here; an empty string would be passed on
    // as given.
    widget()(
      'initialize_feedback_widget',
      {
        organization: settings.featurebaseOrganization,
        theme: options.theme ?? 'light',
        placement: options.placement ?? 'right',
        defaultBoard: options.defaultBoard ?? DEFAULT_BOARD,
        locale: options.locale ?? 'en',
        metadata: options.metadata ?? null,
      },
      (error, response) => {
        // Runs whenever the widget answers, possibly long after this function has returned. An
        // error reported here is logged but does not reset isInitialized.
        if (error) console.error('[Featurebase] Widget initialization error', error)
        else if (response?.action === 'widgetReady') console.log('[Featurebase] Widget ready')
        else if (response?.action === 'feedbackSubmitted')
          console.log('[Featurebase] Feedback submitted')
      },
    )
    isInitialized = true
    console.log('[Featurebase] Initialized successfully')
  } catch (error) {
    console.error('[Featurebase] Initialization failed', error)
  }
}

export function identifyFeedbackUser(
  userId: string,
  details: { email: string; name?: string; profilePicture?: string },
  settings: TelemetrySettings = telemetrySettings,
): void {
  if (!settings.featurebaseOrganization) return
  if (!userId || !details.email) {
    console.warn('[Featurebase] Cannot identify user without userId and email')
    return
  }
  try {
    widget()(
      'identify',
      {
        organization: settings.featurebaseOrganization,
        email: details.email,
        name: details.name || details.email.split('@')[0],
        userId,
        ...(details.profilePicture && { profilePicture: details.profilePicture }),
      },
      (error) => {
        // The try block around the call cannot see a failure that the widget reports later, so it
        // is handled here.
        if (error) {
          console.error('[Featurebase] Identify failed', error)
          return
        }
        isIdentified = true
        console.log('[Featurebase] User identified:', userId)
      },
    )
  } catch (error) {
    console.error('[Featurebase] Identify failed', error)
  }
}

/** Forgets the widget's identity: every stored key of the widget ("fb_..." or "featurebase..."). */
export function clearFeedbackIdentity(): void {
  try {
    // Keys are collected first because removing an entry can shift the indexes. With "fb_a" and
    // "fb_b" at 0 and 1, removing the first inside the loop could move the second to 0, and index
    // 1 would then miss it.
    const keys: string[] = []
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index)
      if (key && (key.startsWith('fb_') || key.startsWith('featurebase'))) keys.push(key)
    }
    for (const key of keys) localStorage.removeItem(key)
    isIdentified = false
    console.log('[Featurebase] Identity cleared')
  } catch (error) {
    console.error('[Featurebase] Failed to clear identity:', error)
  }
}

export function updateFeedbackTheme(
  theme: ResolvedTheme,
  settings: TelemetrySettings = telemetrySettings,
): void {
  if (!settings.featurebaseOrganization) return
  if (!isInitialized) {
    console.warn('[Featurebase] Cannot update theme before initialization')
    return
  }
  if (typeof window.Featurebase !== 'function') return
  try {
    // The new theme is applied by sending the initialise command again, this time without a
    // callback, so only a thrown error is logged.
    window.Featurebase('initialize_feedback_widget', {
      organization: settings.featurebaseOrganization,
      theme,
      placement: 'right',
      defaultBoard: DEFAULT_BOARD,
      locale: 'en',
    })
    console.log('[Featurebase] Theme updated to:', theme)
  } catch (error) {
    console.error('[Featurebase] Theme update failed', error)
  }
}

/**
 * Hides the floating button while a snooze set in the settings lasts; a snooze in the past is
 * removed. Returns the timer's cancel, for a caller that unmounts.
 */
export function applyFeedbackSnooze(now: number = Date.now()): () => void {
  try {
    const stored = localStorage.getItem(FEEDBACK_HIDDEN_UNTIL_KEY)
    // A missing or unreadable time becomes NaN, and NaN minus now stays NaN.
    const hiddenUntil = stored === null ? Number.NaN : Number.parseInt(stored, 10)
    const remaining = hiddenUntil - now
    // Written as a negation so that NaN takes this branch as well; "remaining <= 0" would be false
    // for NaN and would hide the button. A stored time of now + 60,000 leaves 60,000 and passes,
    // while now - 1 leaves -1 and is removed.
    if (!(remaining > 0)) {
      localStorage.removeItem(FEEDBACK_HIDDEN_UNTIL_KEY)
      return () => {}
    }
    document.body.classList.add(FEEDBACK_HIDDEN_CLASS)
    // Timers hold at most about 24.8 days; a longer snooze is simply capped there.
    const timer = setTimeout(
      () => document.body.classList.remove(FEEDBACK_HIDDEN_CLASS),
      Math.min(remaining, 2 ** 31 - 1),
    )
    return () => clearTimeout(timer)
  } catch {
    // When storage throws, the button is not hidden, and the caller still gets a function it can
    // call.
    return () => {}
  }
}
