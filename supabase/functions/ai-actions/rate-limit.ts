// Requests per account per minute, counted in this process (each hosted instance counts its
// own). A fixed one-minute window: cheap, and enough to stop a client that loops.

const WINDOW_MS = 60_000

export interface RateLimiter {
  /** Counts a request; answers the seconds to wait when the account is over its limit. */
  take: (accountId: string, limit: number) => number | null
}

export function createRateLimiter(now: () => number = Date.now): RateLimiter {
  const windows = new Map<string, { startedAt: number; count: number }>()
  return {
    take(accountId, limit) {
      if (limit <= 0) return null
      const at = now()
      // Old windows are dropped as new ones start, so the map holds only the current minute.
      if (windows.size > 10_000) {
        for (const [id, window] of windows)
          if (at - window.startedAt >= WINDOW_MS) windows.delete(id)
      }
      const window = windows.get(accountId)
      if (!window || at - window.startedAt >= WINDOW_MS) {
        windows.set(accountId, { startedAt: at, count: 1 })
        return null
      }
      if (window.count >= limit) return Math.ceil((window.startedAt + WINDOW_MS - at) / 1000)
      window.count += 1
      return null
    },
  }
}
