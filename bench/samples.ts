// Figures the benchmarks draw from their timed samples.

/** The nearest-rank `p`th percentile of samples sorted from low to high; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)
  return sorted[Math.max(0, index)] ?? Number.NaN
}

/** Prints the median and the worst of the samples against their target. */
export function summary(label: string, samples: number[], targetMs: number): void {
  const sorted = [...samples].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN
  const worst = sorted[sorted.length - 1] ?? NaN
  console.log(
    `${label}: median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (target < ${targetMs} ms)`,
  )
}
