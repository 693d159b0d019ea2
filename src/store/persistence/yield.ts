// Long jobs of the device store (restoring a large library) run in slices and give the page
// its turn between them, so that input and frames are never held up for long.

/** Milliseconds of work a slice may take before it yields. */
export const SLICE_MS = 10

interface YieldingScheduler {
  yield(): Promise<void>
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>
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

/**
 * Lets every other task of the page run first: for work the page does not wait for. (A
 * continuation of scheduler.yield runs ahead of the page's own timers and messages, so a long
 * job yielding that way holds them back until it ends.)
 */
export function yieldInBackground(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof scheduler?.postTask === 'function') {
    return scheduler.postTask(() => undefined, { priority: 'background' })
  }
  return yieldToPage()
}

/** Counts a slice's time and yields (by `yieldTo`) once it has run for SLICE_MS. */
export function sliceTimer(
  yieldTo: () => Promise<void> = yieldToPage,
): () => Promise<void> | undefined {
  let sliceStart = performance.now()
  return () => {
    if (performance.now() - sliceStart < SLICE_MS) return undefined
    return yieldTo().then(() => {
      sliceStart = performance.now()
    })
  }
}
