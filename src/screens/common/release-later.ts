/**
 * A release that runs a while after it is asked for, unless the thing is used again first: for
 * what is worth keeping while it may soon be wanted again, but not for the rest of a session.
 */
export interface LaterRelease {
  /** Runs the release `delayMs` after this first call since the last one ran or was kept. */
  soon(): void
  /** Calls off a release asked for and not yet run. */
  keep(): void
}

export function releaseLater(delayMs: number, release: () => void): LaterRelease {
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    soon: () => {
      timer ??= setTimeout(() => {
        timer = null
        release()
      }, delayMs)
    },
    keep: () => {
      if (timer === null) return
      clearTimeout(timer)
      timer = null
    },
  }
}
