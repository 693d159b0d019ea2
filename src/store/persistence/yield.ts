// Long jobs of the device store (restoring a large library) run in slices and give the page
// its turn between them, so that input and frames are never held up for long.

/** Milliseconds of work a slice may take before it yields. */
export const SLICE_MS = 10

interface YieldingScheduler {
  yield(): Promise<void>
}

/** Lets the page run its pending tasks (input, rendering) before the job goes on. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  if (typeof MessageChannel === 'function') {
    // A message task, unlike a timer, is not clamped to 4 ms once timers nest.
    return new Promise<void>((resolve) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    })
  }
  return new Promise<void>((resolve) => setTimeout(resolve, 0))
}

/** Counts a slice's time and yields once it has run for SLICE_MS. */
export function sliceTimer(): () => Promise<void> | undefined {
  let sliceStart = performance.now()
  return () => {
    if (performance.now() - sliceStart < SLICE_MS) return undefined
    return yieldToPage().then(() => {
      sliceStart = performance.now()
    })
  }
}
