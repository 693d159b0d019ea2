// The floating feedback widget (Featurebase). The widget's script is not loaded in this build
// yet, so starting, theming and identifying do nothing; clearing the identity still removes any
// keys the widget left on the device, so sign-out never leaves a previous person's identity.
import type { ResolvedTheme } from '../store/ui-state'

export const FEEDBACK_HIDDEN_UNTIL_KEY = 'wrenfold-feedback-hidden-until'

/** Starts the widget once, in the given theme. */
export function startFeedbackWidget(_theme: ResolvedTheme): void {}

/** Passes a new resolved theme to the widget. */
export function setFeedbackTheme(_theme: ResolvedTheme): void {}

/** Tells the widget who is writing (e-mail and display name). */
export function identifyFeedbackUser(_user: { email: string; name: string }): void {}

/** Forgets the widget's identity: every stored key of the widget ("fb_..." or "featurebase..."). */
export function clearFeedbackIdentity(): void {
  try {
    const keys: string[] = []
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index)
      if (key && (key.startsWith('fb_') || key.startsWith('featurebase'))) keys.push(key)
    }
    for (const key of keys) localStorage.removeItem(key)
  } catch (error) {
    console.error('[Featurebase] Failed to clear identity:', error)
  }
}
