// The outbox: one pending entry per record that the backend has not yet accepted, persisted
// beside the collection ("wrenfold-notes__p", "wrenfold-snippets__p") so that a change made
// offline survives a reload and is sent once the device is back. Entries are coalesced: ten
// edits of one note before it is sent are one entry, and the values sent are always the
// record's current ones, read when the request goes out.
import type { Refusal } from './refusals'

export type PendingOperation = 'upsert' | 'delete'

export interface PendingChange {
  /** The record's id (the map key). */
  id: string
  op: PendingOperation
  /** The backend may not have the row yet: send the whole record through the create handler. */
  isNew: boolean
  /** Fields changed since the backend last accepted the record (ignored while isNew). */
  fields: string[]
  /** Failed attempts since the last local change. */
  attempts: number
  /** Epoch milliseconds before which the entry is not tried again (0: at once). */
  nextAttemptAt: number
  /** Grows with every local change; a request only clears the entry it was sent for. */
  revision: number
  /**
   * Set when the backend refused the change for good: the entry is kept (nothing is lost) but
   * not sent again until the record changes or the user asks for another try.
   */
  refused?: Refusal
}

/** What happened to a record locally. */
export type LocalChange =
  { kind: 'created' } | { kind: 'changed'; fields: readonly string[] } | { kind: 'removed' }

/** Quick retries after the first failure; after them the entry waits the longest delay. */
export const QUICK_RETRIES = 3
export const RETRY_BASE_DELAY_MS = 1000
export const RETRY_MAX_DELAY_MS = 30_000

/**
 * Wait after the n-th failure in a row: 1 s, 2 s, 4 s for the three quick retries, then
 * 30 s between every later try, for as long as the page is open. A change is never dropped.
 */
export function retryDelay(failures: number): number {
  if (failures <= QUICK_RETRIES) {
    return Math.min(RETRY_BASE_DELAY_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_DELAY_MS)
  }
  return RETRY_MAX_DELAY_MS
}

/** Folds one local change into the record's pending entry (or starts one). */
export function coalesce(
  id: string,
  existing: PendingChange | undefined,
  change: LocalChange,
): PendingChange {
  const revision = (existing?.revision ?? 0) + 1
  const fresh = { attempts: 0, nextAttemptAt: 0, revision }
  if (change.kind === 'removed') {
    return { id, op: 'delete', isNew: false, fields: [], ...fresh }
  }
  if (change.kind === 'created' || !existing || existing.op === 'delete') {
    if (change.kind === 'changed' && !existing) {
      return { id, op: 'upsert', isNew: false, fields: [...change.fields], ...fresh }
    }
    // A record (re)appearing under an id sends itself whole: the row may be missing.
    return { id, op: 'upsert', isNew: true, fields: [], ...fresh }
  }
  const fields = new Set(existing.fields)
  for (const field of change.fields) fields.add(field)
  // A new local change may be what the backend wants (a shorter text, say): it is tried again.
  const { refused: _refused, ...rest } = existing
  return { ...rest, fields: [...fields], ...fresh }
}

/** Is the stored value a usable pending entry? (A damaged one is dropped on restore.) */
export function isPendingChange(value: unknown, id: string): value is PendingChange {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<PendingChange>
  return (
    entry.id === id &&
    (entry.op === 'upsert' || entry.op === 'delete') &&
    typeof entry.isNew === 'boolean' &&
    Array.isArray(entry.fields) &&
    typeof entry.attempts === 'number' &&
    typeof entry.nextAttemptAt === 'number' &&
    typeof entry.revision === 'number' &&
    (entry.refused === undefined || isRefusal(entry.refused))
  )
}

function isRefusal(value: unknown): value is Refusal {
  if (typeof value !== 'object' || value === null) return false
  const refusal = value as Partial<Refusal>
  return (
    (refusal.code === null || typeof refusal.code === 'string') &&
    typeof refusal.message === 'string' &&
    typeof refusal.at === 'number'
  )
}
