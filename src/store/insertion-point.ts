/**
 * Where `entry` goes in `entries` (sorted by `compare`), by binary search: the first slot whose
 * entry does not rank before it, so that equal entries keep their order.
 */
export function insertionPoint<T>(
  entries: readonly T[],
  entry: T,
  compare: (a: T, b: T) => number,
): number {
  let low = 0
  let high = entries.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (compare(entries[middle]!, entry) < 0) low = middle + 1
    else high = middle
  }
  return low
}
