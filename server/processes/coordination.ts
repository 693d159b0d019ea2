// What the service's processes must agree on, whichever process a request lands in: the auth
// rate limits (a limit counted per process would let a caller multiply it by trying each one)
// and work that may run only once at a time per key (an account's uploads against its quota).
// The main process keeps both in its memory; helper processes ask it (see main-link.ts).
import type { RateLimitSettings } from '../config.ts'
import { RateLimiter } from '../auth/rate-limit.ts'

/** address: auth requests per client address; email: mails per address; refresh: refreshes. */
export type RateLimitName = 'address' | 'email' | 'refresh'

export interface Coordination {
  /** Counts one use of key under the named limit; false once its window is used up. */
  take: (limit: RateLimitName, key: string) => Promise<boolean>
  /** Runs work when no other work under the same key is running in any of the processes. */
  exclusive: <T>(key: string, work: () => Promise<T>) => Promise<T>
}

/** The main process's own: counters and queues in memory. */
export function createLocalCoordination(limits: RateLimitSettings): Coordination {
  const limiters: Record<RateLimitName, RateLimiter> = {
    address: new RateLimiter(limits.authRequestsPerWindow, limits.windowSeconds),
    email: new RateLimiter(limits.emailsPerWindow, limits.windowSeconds),
    refresh: new RateLimiter(limits.refreshesPerWindow, limits.windowSeconds),
  }
  const queues = new Map<string, Promise<unknown>>()
  return {
    take: async (limit, key) => limiters[limit].take(key),
    exclusive: (key, work) => {
      const previous = queues.get(key) ?? Promise.resolve()
      const next = previous.catch(() => undefined).then(work)
      queues.set(key, next)
      void next
        .catch(() => undefined)
        .finally(() => {
          if (queues.get(key) === next) queues.delete(key)
        })
      return next
    },
  }
}
