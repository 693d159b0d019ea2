// Fixed-window counters per key (client address, e-mail address), kept in the memory of the
// service's main process; its helper processes ask it (server/processes/coordination.ts). Old
// windows are dropped as they are passed.
export class RateLimiter {
  private readonly limit: number
  private readonly windowMs: number
  private readonly windows = new Map<string, { startedAt: number; count: number }>()

  constructor(limit: number, windowSeconds: number) {
    this.limit = limit
    this.windowMs = windowSeconds * 1000
  }

  /** Counts one use of key; false when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    if (this.limit <= 0) return true
    const window = this.windows.get(key)
    if (!window || now - window.startedAt >= this.windowMs) {
      this.windows.set(key, { startedAt: now, count: 1 })
      if (this.windows.size > 10_000) this.sweep(now)
      return true
    }
    if (window.count >= this.limit) return false
    window.count += 1
    return true
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key)
    }
  }
}
