// Figures the benchmarks draw from their timed samples.
import { loadavg } from 'node:os'
import type { Page } from 'playwright-core'

/** The nearest-rank `p`th percentile of samples sorted from low to high; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? Number.NaN
}

/** Prints the median and the worst of the samples against their target. */
export function summary(label: string, samples: number[], targetMs: number): void {
  const worst = samples.length ? Math.max(...samples) : NaN
  console.log(
    `${label}: median ${median(samples).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target < ${targetMs} ms)`,
  )
}

/** The middle of the samples (the mean of the two middle ones for an even count); NaN when none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  if (sorted.length === 0) return Number.NaN
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/** The machine's load averages (1, 5, 15 min), so figures from a shared machine can be weighed. */
export function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')
}

/** The page's JS heap in use right after a full garbage collection, in bytes. */
export async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('Performance.enable')
    await session.send('HeapProfiler.collectGarbage')
    const { metrics } = await session.send('Performance.getMetrics')
    return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN
  } finally {
    await session.detach()
  }
}
