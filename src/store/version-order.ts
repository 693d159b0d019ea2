// The one order of a note's versions, the same on every device: by number, then (two devices
// may each have made a "v2" offline, or a deleted version's number was given out again) by
// creation time, then by id. Numbers are never changed, so the order must settle the tie.
import { toInstant } from './records'

export interface OrderedVersion {
  id: string
  version?: number | null
  created_at?: string | null
}

function numberOf(version: OrderedVersion): number {
  const number = Number(version.version ?? 0)
  return Number.isFinite(number) ? number : Number.POSITIVE_INFINITY
}

/** Ascending: the latest version is the last. */
export function compareVersionOrder(a: OrderedVersion, b: OrderedVersion): number {
  const left = numberOf(a)
  const right = numberOf(b)
  if (left !== right) return left < right ? -1 : 1
  // Instants, not texts: "+00:00" and "Z" forms of one time must compare equal.
  const leftAt = toInstant(a.created_at)
  const rightAt = toInstant(b.created_at)
  if (leftAt !== rightAt && !Number.isNaN(leftAt) && !Number.isNaN(rightAt)) {
    return leftAt < rightAt ? -1 : 1
  }
  return a.id === b.id ? 0 : a.id < b.id ? -1 : 1
}
