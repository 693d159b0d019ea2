// "Hide for 30 min" of the floating feedback button: the time is kept on the device so that a
// reload within the 30 minutes keeps the button hidden (applyFeedbackSnooze at start-up), and
// the body carries the marker class that the widget's styles follow. Storage failures are
// ignored: the button is then hidden for this page only.
import { FEEDBACK_HIDDEN_CLASS, FEEDBACK_HIDDEN_UNTIL_KEY } from './feedback'

export const FEEDBACK_HIDE_MS = 1_800_000

/** Hides the feedback button for 30 minutes from now; a second press restarts the 30 minutes. */
export function hideFeedbackTemporarily(now: number = Date.now()): void {
  try {
    localStorage.setItem(FEEDBACK_HIDDEN_UNTIL_KEY, String(now + FEEDBACK_HIDE_MS))
  } catch {
    // Hidden for this page only.
  }
  document.body.classList.add(FEEDBACK_HIDDEN_CLASS)
  // An earlier press's timer still runs and shows the button when it fires.
  setTimeout(() => {
    document.body.classList.remove(FEEDBACK_HIDDEN_CLASS)
    try {
      localStorage.removeItem(FEEDBACK_HIDDEN_UNTIL_KEY)
    } catch {
      // Nothing to remove.
    }
  }, FEEDBACK_HIDE_MS)
}
