// Paces change events to the rate a client asked for (realtime-js's eventsPerSecond parameter):
// events beyond the budget wait in order and go out as the budget refills. A full second's
// budget may go out at once, so a short burst is not delayed. When more than a few seconds'
// worth waits (a bulk change of thousands of rows elsewhere), trickling them out would keep the
// page behind for minutes: the queue is dropped and the client told to read afresh instead.

export interface EventPacer {
  send(frame: string): void
  /** Events waiting for budget. */
  readonly backlog: number
  stop(): void
}

export function createEventPacer(
  eventsPerSecond: number | null,
  write: (frame: string) => void,
  onOverflow: () => void,
  maxBacklog = 10_000,
  /** Characters waiting, summed: ten thousand large rows would otherwise fit under maxBacklog. */
  maxBacklogChars = 32 * 1024 * 1024,
  /** Called with the queue already dropped once more than `seconds` of events wait. */
  collapse?: { seconds: number; onCollapse: () => void },
): EventPacer {
  if (eventsPerSecond === null) {
    return { send: write, backlog: 0, stop: () => undefined }
  }
  const rate = eventsPerSecond
  const waiting: string[] = []
  let waitingChars = 0
  let tokens = rate
  let refilledAt = Date.now()
  let timer: NodeJS.Timeout | null = null
  let isStopped = false

  function refill(): void {
    const now = Date.now()
    tokens = Math.min(rate, tokens + ((now - refilledAt) / 1000) * rate)
    refilledAt = now
  }

  function flush(): void {
    timer = null
    if (isStopped) return
    refill()
    while (waiting.length > 0 && tokens >= 1) {
      tokens -= 1
      const frame = waiting.shift() as string
      waitingChars -= frame.length
      write(frame)
    }
    if (waiting.length > 0) {
      timer = setTimeout(flush, Math.max(1, Math.ceil(((1 - tokens) / rate) * 1000)))
    }
  }

  return {
    send(frame) {
      if (isStopped) return
      if (waiting.length === 0) {
        refill()
        if (tokens >= 1) {
          tokens -= 1
          write(frame)
          return
        }
      }
      waiting.push(frame)
      waitingChars += frame.length
      if (collapse && waiting.length > rate * collapse.seconds) {
        waiting.length = 0
        waitingChars = 0
        if (timer) clearTimeout(timer)
        timer = null
        collapse.onCollapse()
        return
      }
      // A client that cannot keep up at its own rate is disconnected rather than letting its
      // queue grow without bound; it re-reads what changed when it reconnects.
      if (waiting.length > maxBacklog || waitingChars > maxBacklogChars) {
        onOverflow()
        return
      }
      if (!timer) timer = setTimeout(flush, Math.max(1, Math.ceil(((1 - tokens) / rate) * 1000)))
    },
    get backlog() {
      return waiting.length
    },
    stop() {
      isStopped = true
      waiting.length = 0
      waitingChars = 0
      if (timer) clearTimeout(timer)
    },
  }
}
