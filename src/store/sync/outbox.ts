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
  /**
   * When each change was made, on the device's hybrid clock: per field, and under "*" for a
   * whole record (its creation or its deletion). Entries persisted before clocks existed have
   * none; their changes count as made when sent.
   */
  clocks?: Record<string, string>
  /**
   * For fields whose losing value the backend keeps (a version's text): the value this device
   * last saw before its first pending change, so the backend can tell whether the stored value
   * is one this device never saw.
   */
  base?: Record<string, unknown>
}

/** The clock of the whole record ("*"): its creation, or its deletion. */
export const WHOLE_RECORD = '*'

/** What happened to a record locally. */
export type LocalChange =
  | { kind: 'created' }
  | {
      kind: 'changed'
      fields: readonly string[]
      /** The values the change replaced, for the fields whose base is kept. */
      previous?: Record<string, unknown>
    }
  | { kind: 'removed' }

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

/**
 * Folds one local change, made at `clock`, into the record's pending entry (or starts one).
 * Each field keeps the clock of its latest change; the base of a field is the value before its
 * first pending change.
 */
export function coalesce(
  id: string,
  existing: PendingChange | undefined,
  change: LocalChange,
  clock: string,
): PendingChange {
  const revision = (existing?.revision ?? 0) + 1
  const fresh = { attempts: 0, nextAttemptAt: 0, revision }
  if (change.kind === 'removed') {
    return {
      id,
      op: 'delete',
      isNew: false,
      fields: [],
      ...fresh,
      clocks: { [WHOLE_RECORD]: clock },
    }
  }
  const stamped = (clocks: Record<string, string> = {}): Record<string, string> => {
    const next = { ...clocks }
    for (const field of change.kind === 'changed' ? change.fields : []) next[field] = clock
    return next
  }
  if (change.kind === 'created' || !existing || existing.op === 'delete') {
    if (change.kind === 'changed' && !existing) {
      const entry: PendingChange = {
        id,
        op: 'upsert',
        isNew: false,
        fields: [...change.fields],
        ...fresh,
        clocks: stamped(),
      }
      if (change.previous && Object.keys(change.previous).length > 0) {
        entry.base = { ...change.previous }
      }
      return entry
    }
    // A record (re)appearing under an id sends itself whole: the row may be missing.
    return {
      id,
      op: 'upsert',
      isNew: true,
      fields: [],
      ...fresh,
      clocks: { [WHOLE_RECORD]: clock },
    }
  }
  const fields = new Set(existing.fields)
  for (const field of change.fields) fields.add(field)
  // A new local change may be what the backend wants (a shorter text, say): it is tried again.
  const { refused: _refused, ...rest } = existing
  const entry: PendingChange = {
    ...rest,
    fields: [...fields],
    ...fresh,
    clocks: stamped(existing.clocks),
  }
  if (!existing.isNew && change.previous) {
    const base = { ...(existing.base ?? {}) }
    for (const [field, value] of Object.entries(change.previous)) {
      if (!(field in base) && !existing.fields.includes(field)) base[field] = value
    }
    if (Object.keys(base).length > 0) entry.base = base
  }
  return entry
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
    (entry.refused === undefined || isRefusal(entry.refused)) &&
    (entry.clocks === undefined || (typeof entry.clocks === 'object' && entry.clocks !== null)) &&
    (entry.base === undefined || (typeof entry.base === 'object' && entry.base !== null))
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
