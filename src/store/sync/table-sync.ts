// One synced collection: follows its local changes into the outbox, sends outbox entries
// through the row handlers, and merges rows read from the backend (incremental reads,
// realtime events, the rows the handlers return) into the collection by one rule.
//
// Every local change is stamped, when it is made, with the device's hybrid clock; the backend
// keeps, field by field, the value whose change was made last (not the one that arrived last),
// and answers every write with the row as it then stands.
//
// Merge rule, the same for every source of rows:
//   1. Rows carry a server-stamped cursor that grows with every write of the row; a row whose
//      cursor is not newer than the one already merged for that id is stale and ignored, so
//      events arriving out of order can never roll a record back.
//   2. Fields with a pending local change keep their local value until the backend has
//      answered the change (its answer may keep a newer value made elsewhere); a record whose
//      whole create is pending is kept as it is.
//   3. Everything else takes the backend's value. Every clock read moves the device's clock
//      past it, so a change made after seeing another is the newer one.
//   4. A row deleted for good elsewhere removes the local record, unless the record has a
//      pending local upsert: the backend then re-creates the row if the change was made after
//      the delete, or refuses it (and the record goes here too) if it was made before.
// This converges: once every device has sent its pending changes, each holds what the backend
// holds, field by field.
import type { BackendTablesClient } from '../../session/backend-client'
import { BackendErrorCodes, SyncColumns, SyncTombstones } from '../backend-interface'
import { batch } from '../state'
import type { Change, Observable } from '../state'
import { clockInstant, newestClock } from './hybrid-clock'
import type { HybridClock } from './hybrid-clock'
import { rowCursorOf, rowIdOf } from './normalize-row'
import type { Normalized } from './normalize-row'
import { coalesce, QUICK_RETRIES, retryDelay, WHOLE_RECORD } from './outbox'
import type { LocalChange, PendingChange } from './outbox'
import { permanentRefusalOf } from './refusals'
import {
  createRowHandler,
  deleteRowHandler,
  requestTimeoutSignal,
  SYNC_REQUEST_TIMEOUT_MS,
  updateRowHandler,
} from './row-handlers'
import type { Row, RowPayload, SyncedTable } from './row-handlers'

/** The cursor of the incremental reads, persisted as "<name>__m". */
export interface SyncMetadata {
  /** Highest sequence number read so far (rows and tombstones); null before the first read. */
  cursor: number | null
}

export interface TableSyncOptions<T extends { id: string }> {
  table: SyncedTable
  client: BackendTablesClient
  store: Observable<Record<string, T>>
  outbox: Observable<Record<string, PendingChange>>
  metadata: Observable<SyncMetadata>
  normalize: (row: Row) => Normalized<T>
  /**
   * Whether the client owns the record's updated_at (notes): then every update carries the
   * record's own stamp, so trashing a note does not move it in the list. Otherwise (snippets)
   * the update handler stamps the time of the write.
   */
  isUpdatedAtOwned: boolean
  /** The device's clock, which stamps every local change. */
  clock: HybridClock
  /**
   * Fields whose value a concurrent edit must not erase (a version's text): their changes carry
   * the value they replaced, and the backend keeps the text that lost as a new version.
   */
  baseFields?: readonly string[]
  /** Called after local changes were queued (the engine schedules a send). */
  onQueued: () => void
  /** Called when the backend reports a row deleted for good (notes cascade to snippets). */
  onRemoteDelete?: (id: string) => void
  /** Called when the backend accepted a record (a note's versions waiting for it may go). */
  onStored?: (id: string) => void
  /**
   * Whether the row a record refers to was itself refused for good (a version's note): then
   * its "not stored yet" (23503) will not pass either, and the record is set aside with it.
   */
  isParentRefused?: (record: T) => boolean
  now?: () => number
  /** Wait after the n-th failure in a row (default: 1 s, 2 s, 4 s, then 30 s). */
  retryDelay?: (failures: number) => number
  /** How long one request may take before it is abandoned and retried (default 30 s). */
  requestTimeoutMs?: number
}

/** One record's node in a collection observable, as this module uses it. */
interface RecordNode<T> {
  peek(): T | undefined
  set(value: T): void
  delete(): void
}

export type PushOutcome = 'sent' | 'failed' | 'skipped'

/** Rows per page of an incremental read. */
export const PULL_PAGE_SIZE = 1000

/**
 * How far below the last number seen each read starts. Numbers are taken when a write
 * starts, so a slow transaction can commit a smaller number after a larger one was read;
 * re-reading a margin catches it (rows read twice merge to the same result).
 */
export const CURSOR_MARGIN = 1000

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
}

function changedFields(previous: Record<string, unknown>, next: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)])
  return [...keys].filter((key) => key !== 'id' && !sameValue(previous[key], next[key]))
}

/** A plain JSON copy of a record, without undefined fields (the wire has no undefined). */
function toPayload(record: object): RowPayload {
  return JSON.parse(JSON.stringify(record)) as RowPayload
}

export class TableSync<T extends { id: string }> {
  readonly table: SyncedTable
  private readonly options: TableSyncOptions<T>
  private readonly create
  private readonly update
  private readonly remove
  private readonly now: () => number
  private readonly timeoutMs: number
  private isApplyingRemote = false
  private readonly inFlight = new Set<string>()
  /** Highest cursor merged per record id (in memory: a reload re-reads by the table cursor). */
  private readonly cursors = new Map<string, number>()
  /** The latest row merged while the record had a pending change, by id. */
  private readonly shadowed = new Map<string, unknown>()
  private stopTracking: (() => void) | null = null
  /** Local changes seen before the persisted outbox was restored; folded in afterwards. */
  private early: Map<string, { change: LocalChange; clock: string }[]> | null = new Map()

  private record$(id: string): RecordNode<T> {
    return (this.options.store as unknown as Record<string, RecordNode<T>>)[id]!
  }

  private peekRecord(id: string): T | undefined {
    const value = this.record$(id).peek() as unknown
    return isRecordValue(value) ? (value as T) : undefined
  }

  private peekEntry(id: string): PendingChange | undefined {
    return this.options.outbox[id]?.peek() ?? undefined
  }

  constructor(options: TableSyncOptions<T>) {
    this.options = options
    this.table = options.table
    this.timeoutMs = options.requestTimeoutMs ?? SYNC_REQUEST_TIMEOUT_MS
    this.create = createRowHandler(options.table, options.client, this.timeoutMs)
    this.update = updateRowHandler(options.table, options.client, this.timeoutMs)
    this.remove = deleteRowHandler(options.table, options.client, this.timeoutMs)
    this.now = options.now ?? Date.now
  }

  // ---------------------------------------------------------------------------------------
  // Local changes into the outbox.

  /**
   * Starts following local changes. `isRestored` tells whether the collection holds its
   * persisted copy yet: the restore replaces the whole map, which is not a local change.
   */
  track(isRestored: () => boolean): void {
    if (this.stopTracking) return
    this.stopTracking = this.options.store.onChange(({ changes, getPrevious }) => {
      if (this.isApplyingRemote) return
      let isQueued = false
      for (const change of changes) {
        if (change.path.length === 0) {
          if (!isRestored()) continue
          isQueued = this.noteWholeMap(getPrevious(), this.options.store.peek()) || isQueued
        } else {
          isQueued = this.noteChange(change) || isQueued
        }
      }
      if (isQueued) this.options.onQueued()
    })
  }

  untrack(): void {
    this.stopTracking?.()
    this.stopTracking = null
  }

  /** Folds the changes seen before the outbox was restored into the restored outbox. */
  outboxRestored(): void {
    const early = this.early
    this.early = null
    if (!early) return
    for (const [id, changes] of early) {
      for (const { change, clock } of changes) this.queue(id, change, clock)
    }
    if (early.size > 0) this.options.onQueued()
  }

  private noteChange(change: Change): boolean {
    const id = String(change.path[0])
    if (change.path.length === 1) {
      const previous = change.prevAtPath as unknown
      const next = change.valueAtPath as unknown
      if (!isRecordValue(next))
        return isRecordValue(previous) && this.queue(id, { kind: 'removed' })
      if (!isRecordValue(previous)) return this.queue(id, { kind: 'created' })
      const fields = changedFields(previous, next)
      return (
        fields.length > 0 &&
        this.queue(id, { kind: 'changed', fields, previous: this.basesOf(fields, previous) })
      )
    }
    const field = String(change.path[1])
    if (field === 'id') return false
    if (change.path.length > 2) return this.queue(id, { kind: 'changed', fields: [field] })
    const previous = this.basesOf([field], { [field]: change.prevAtPath as unknown })
    return this.queue(id, { kind: 'changed', fields: [field], previous })
  }

  private basesOf(
    fields: readonly string[],
    previous: Record<string, unknown>,
  ): Record<string, unknown> | undefined {
    const kept = (this.options.baseFields ?? []).filter((field) => fields.includes(field))
    if (kept.length === 0) return undefined
    return Object.fromEntries(kept.map((field) => [field, previous[field] ?? null]))
  }

  private noteWholeMap(previous: unknown, next: unknown): boolean {
    const before = isRecordValue(previous) ? previous : {}
    const after = isRecordValue(next) ? next : {}
    let isQueued = false
    for (const id of new Set([...Object.keys(before), ...Object.keys(after)])) {
      const old = before[id]
      const current = after[id]
      if (sameValue(old, current)) continue
      isQueued =
        this.noteChange({ path: [id], pathTypes: [], prevAtPath: old, valueAtPath: current }) ||
        isQueued
    }
    return isQueued
  }

  private queue(id: string, change: LocalChange, clock = this.options.clock.tick()): boolean {
    if (this.early) {
      const list = this.early.get(id) ?? []
      list.push({ change, clock })
      this.early.set(id, list)
      return false
    }
    const entry$ = this.options.outbox[id]!
    entry$.set(coalesce(id, entry$.peek() ?? undefined, change, clock))
    return true
  }

  // ---------------------------------------------------------------------------------------
  // Outbox out to the backend.

  /** Entries still to be sent (those set aside as refused are not among them). */
  pendingCount(): number {
    return Object.values(this.options.outbox.peek() ?? {}).filter(
      (entry) => isRecordValue(entry) && !entry.refused,
    ).length
  }

  /** Entries the backend refused for good, kept aside. */
  refusedEntries(): PendingChange[] {
    return Object.values(this.options.outbox.peek() ?? {}).filter(
      (entry) => isRecordValue(entry) && entry.refused !== undefined,
    )
  }

  /** The record an entry is about, if the collection still holds it. */
  recordOf(id: string): T | undefined {
    return this.peekRecord(id)
  }

  /** Puts the refused entries back in line, due at once (the user asked for another try). */
  retryRefused(): number {
    const refused = this.refusedEntries().filter((entry) => !this.inFlight.has(entry.id))
    for (const entry of refused) {
      const { refused: _refused, ...rest } = entry
      this.options.outbox[entry.id]!.set({ ...rest, attempts: 0, nextAttemptAt: 0 })
    }
    return refused.length
  }

  /** Entries of one kind due now and not already on their way, in the order they were queued. */
  dueEntries(kind: 'upsert' | 'delete'): PendingChange[] {
    const now = this.now()
    return Object.values(this.options.outbox.peek() ?? {}).filter((entry) => {
      if (
        !isRecordValue(entry) ||
        entry.refused ||
        this.inFlight.has(entry.id) ||
        entry.nextAttemptAt > now
      ) {
        return false
      }
      const isDelete = entry.op === 'delete' || !this.peekRecord(entry.id)
      return (kind === 'delete') === isDelete
    })
  }

  /** Epoch milliseconds of the earliest entry waiting for a retry, or null. */
  nextRetryAt(): number | null {
    let earliest: number | null = null
    for (const entry of Object.values(this.options.outbox.peek() ?? {})) {
      if (!isRecordValue(entry) || entry.refused || this.inFlight.has(entry.id)) continue
      if (earliest === null || entry.nextAttemptAt < earliest) earliest = entry.nextAttemptAt
    }
    return earliest
  }

  /** Makes every waiting entry due at once (the network or the session just came back). */
  makeAllDue(): void {
    for (const entry of Object.values(this.options.outbox.peek() ?? {})) {
      if (
        isRecordValue(entry) &&
        !entry.refused &&
        entry.nextAttemptAt !== 0 &&
        !this.inFlight.has(entry.id)
      ) {
        this.options.outbox[entry.id]!.nextAttemptAt.set(0)
      }
    }
  }

  /** Makes the waiting entries of the matching records due at once. */
  makeDueWhere(matches: (record: T) => boolean): void {
    for (const entry of Object.values(this.options.outbox.peek() ?? {})) {
      if (!isRecordValue(entry) || this.inFlight.has(entry.id)) continue
      // Set aside only for want of its parent (23503), it may go now the parent is stored.
      const isWaitingForParent = entry.refused?.code === BackendErrorCodes.foreignKeyViolation
      if ((entry.refused && !isWaitingForParent) || (!entry.refused && entry.nextAttemptAt === 0))
        continue
      const record = this.peekRecord(entry.id)
      if (!record || !matches(record)) continue
      const { refused: _refused, ...rest } = entry
      this.options.outbox[entry.id]!.set({ ...rest, nextAttemptAt: 0 })
    }
  }

  hasWorkInFlight(): boolean {
    return this.inFlight.size > 0
  }

  /** Sends one entry through the matching handler and settles it. */
  async push(due: PendingChange): Promise<PushOutcome> {
    const { id } = due
    // The entry may have changed (or been settled) since the round listed it: send what it says now.
    const entry = this.peekEntry(id)
    if (!entry || this.inFlight.has(id)) return 'skipped'
    const { revision } = entry
    const record = this.peekRecord(id)
    const isDelete = entry.op === 'delete' || !record
    const sent = isDelete ? null : toPayload(record!)
    this.inFlight.add(id)
    // Entries persisted before clocks existed: their changes count as made now.
    const clockOf = (field: string): string =>
      entry.clocks?.[field] ?? entry.clocks?.[WHOLE_RECORD] ?? this.options.clock.tick()
    try {
      let row: Row | null = null
      let deletedCursor: number | null = null
      if (isDelete) {
        const outcome = await this.remove(id, clockOf(WHOLE_RECORD))
        if (outcome.isDeleted) deletedCursor = outcome.cursor
        else {
          // Kept for a later change made elsewhere: the row comes back here as it stands,
          // even unchanged since this device last read it.
          row = outcome.row
          this.cursors.delete(id)
        }
      } else if (entry.isNew) {
        const payload = toPayload(record!)
        const clocks: Record<string, string> = {}
        for (const field of Object.keys(payload)) if (field !== 'id') clocks[field] = clockOf(field)
        payload[SyncColumns.fieldClocks] = clocks
        row = await this.create(payload)
      } else {
        row = await this.update(...this.updatePayload(entry, toPayload(record!), clockOf))
      }
      this.settle(id, revision, sent)
      // A read sent before the deletion may still answer with the row; its cursor is not
      // newer than this one, so it is ignored rather than restoring the record.
      if (deletedCursor !== null) this.noteCursor(id, deletedCursor)
      if (row) this.mergeRow(row)
      const shadow = this.shadowed.get(id)
      if (shadow !== undefined && !this.peekEntry(id)) {
        this.shadowed.delete(id)
        if (!isDelete) this.mergeRows([shadow], { isRemerge: true })
      }
      if (!isDelete) this.options.onStored?.(id)
      return 'sent'
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === BackendErrorCodes.deletedForGood) {
        this.dropDeletedForGood(id, revision)
        return 'sent'
      }
      this.fail(id, revision, error)
      return 'failed'
    } finally {
      this.inFlight.delete(id)
    }
  }

  /**
   * The fields changed, each with the clock of its change, and the record whole beneath for
   * the upsert that re-creates a missing row. Fields sent without a clock (the note's own
   * updated_at when this change did not touch it) never overwrite a stored value.
   */
  private updatePayload(
    entry: PendingChange,
    whole: RowPayload,
    clockOf: (field: string) => string,
  ): [RowPayload, RowPayload] {
    const payload: RowPayload = { id: entry.id }
    const clocks: Record<string, unknown> = {}
    for (const field of entry.fields) {
      payload[field] = field in whole ? whole[field] : null
      clocks[field] = clockOf(field)
    }
    if (this.options.isUpdatedAtOwned) {
      if (typeof whole.updated_at === 'string') payload.updated_at = whole.updated_at
    } else {
      // The version's updated_at is the time of its latest change, not the time of sending.
      const newest = newestClock(clocks)
      if (newest) {
        payload.updated_at = clockInstant(newest)
        clocks.updated_at = newest
      }
    }
    const base = entry.base
      ? Object.fromEntries(Object.entries(entry.base).filter(([field]) => field in payload))
      : {}
    if (Object.keys(base).length > 0) clocks['~base'] = base
    payload[SyncColumns.fieldClocks] = clocks
    return [payload, { ...whole, [SyncColumns.fieldClocks]: clocks }]
  }

  /**
   * The backend refused a change made before the record was deleted for good elsewhere: the
   * delete stands here too.
   */
  private dropDeletedForGood(id: string, revision: number): void {
    console.warn(
      `[Sync] ${this.table} ${id} was deleted for good on another device after this change; removing it here`,
    )
    const entry$ = this.options.outbox[id]!
    if (entry$.peek()?.revision === revision) entry$.delete()
    else return
    if (this.peekRecord(id)) this.applyRemote(() => this.record$(id).delete())
    this.options.onRemoteDelete?.(id)
  }

  private noteCursor(id: string, cursor: number): void {
    const known = this.cursors.get(id)
    if (known === undefined || cursor > known) this.cursors.set(id, cursor)
  }

  /** `sent` is the record as this request sent it (null for a delete). */
  private settle(id: string, revision: number, sent: RowPayload | null): void {
    const entry$ = this.options.outbox[id]!
    const entry = entry$.peek()
    if (!entry) return
    if (entry.revision === revision) {
      entry$.delete()
      return
    }
    // Changed again while the request was out: keep the entry for the newer values.
    if (sent && entry.op === 'upsert') {
      entry$.isNew.set(false)
      // The newer change replaced what this device had sent, which it went on showing while
      // the request was out, not what the backend answers with: when this device's edit lost
      // to one made elsewhere, the backend holds a text never seen here, and the newer change
      // must not overwrite it as if it had been.
      const baseFields = this.options.baseFields ?? []
      if (baseFields.some((field) => entry.fields.includes(field))) {
        const base: Record<string, unknown> = {}
        for (const field of baseFields) if (field in sent) base[field] = sent[field]
        entry$.assign({ base })
      }
    }
  }

  private fail(id: string, revision: number, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error)
    const code = (error as { code?: unknown } | null)?.code
    const entry$ = this.options.outbox[id]!
    const entry = entry$.peek()
    if (!entry) return
    if (entry.revision !== revision) {
      // A newer local change is due at once anyway.
      console.warn(`[Sync] Failed to save ${this.table} ${id}, sending its newer change:`, message)
      return
    }
    const attempts = entry.attempts + 1
    const record = this.peekRecord(id)
    const refused =
      permanentRefusalOf(error, this.now()) ??
      (code === BackendErrorCodes.foreignKeyViolation &&
      record &&
      this.options.isParentRefused?.(record)
        ? { code, message, at: this.now() }
        : null)
    if (refused) {
      entry$.assign({ attempts, nextAttemptAt: 0, refused })
      console.error(
        `[Sync] The backend refused ${this.table} ${id} (${refused.code}); it is kept aside, not retried:`,
        message,
      )
      return
    }
    const delay = (this.options.retryDelay ?? retryDelay)(attempts)
    entry$.assign({ attempts, nextAttemptAt: this.now() + delay })
    if (code === '23503') {
      console.warn(
        `[Sync] ${this.table} ${id} refers to a row not stored yet (23503); retrying in ${delay} ms`,
      )
    } else if (attempts <= QUICK_RETRIES) {
      console.error(`[Sync] Failed to save ${this.table} ${id}; retrying in ${delay} ms:`, message)
    } else {
      console.error(
        `[Sync] Failed to save ${this.table} ${id} after ${QUICK_RETRIES} retries; it stays pending and is tried again in ${delay} ms:`,
        message,
      )
    }
  }

  // ---------------------------------------------------------------------------------------
  // Rows from the backend into the collection.

  private applyRemote(run: () => void): void {
    this.isApplyingRemote = true
    try {
      batch(run)
    } finally {
      this.isApplyingRemote = false
    }
  }

  /** Merges one row (read, realtime or returned by a handler) by the merge rule above. */
  mergeRow(raw: unknown): void {
    this.mergeRows([raw])
  }

  mergeRows(raws: readonly unknown[], options: { isRemerge?: boolean } = {}): void {
    const updates: [string, T][] = []
    for (const raw of raws) {
      const id = rowIdOf(raw)
      if (!id) {
        console.warn(`[Sync] Ignored a ${this.table} row without an id from the backend`)
        continue
      }
      this.options.clock.receive(newestClock((raw as Row)[SyncColumns.fieldClocks]))
      const cursor = rowCursorOf(raw)
      const known = this.cursors.get(id)
      if (cursor !== null && known !== undefined) {
        if (cursor < known || (cursor === known && !options.isRemerge)) continue
      }
      if (cursor !== null) this.cursors.set(id, cursor)

      const entry = this.peekEntry(id)
      const local = this.peekRecord(id)
      // Kept back by a pending change: merged again once the change is settled, in case the
      // backend's answer to it is older than this row (a later write overtook it).
      if (entry) this.shadowed.set(id, raw)
      else this.shadowed.delete(id)
      if (entry && (entry.op === 'delete' || entry.isNew)) continue
      const { record } = this.options.normalize(raw as Row)
      let next: T = record
      if (entry && local) {
        const merged = { ...record } as Record<string, unknown>
        const own = local as unknown as Record<string, unknown>
        for (const field of entry.fields) merged[field] = own[field]
        if (this.options.isUpdatedAtOwned) merged.updated_at = own.updated_at
        next = merged as T
      }
      if (!sameValue(local, next)) updates.push([id, next])
    }
    if (updates.length === 0) return
    this.applyRemote(() => {
      for (const [id, record] of updates) this.record$(id).set(record)
    })
  }

  /**
   * Applies a deletion made elsewhere. `cursor` is the tombstone's; a row re-created after it
   * (a higher row cursor already merged) stays.
   */
  mergeDelete(id: string, cursor: number | null): void {
    const entry = this.peekEntry(id)
    if (entry?.op === 'upsert') return
    const known = this.cursors.get(id)
    if (cursor !== null && known !== undefined && cursor < known) return
    if (cursor !== null) this.cursors.set(id, cursor)
    if (entry && !this.inFlight.has(id)) this.options.outbox[id]!.delete()
    if (this.peekRecord(id)) this.applyRemote(() => this.record$(id).delete())
    this.options.onRemoteDelete?.(id)
  }

  /**
   * Removes, without sending anything, the local records that match (used when the backend
   * deleted their parent, which took them along). Their pending changes go too: they could
   * never be stored without the parent.
   */
  dropLocal(matches: (record: T) => boolean): void {
    const map = (this.options.store.peek() ?? {}) as Record<string, T>
    const ids = Object.keys(map).filter((id) => isRecordValue(map[id]) && matches(map[id]!))
    if (ids.length === 0) return
    for (const id of ids) if (!this.inFlight.has(id)) this.options.outbox[id]?.delete()
    this.applyRemote(() => {
      for (const id of ids) this.record$(id).delete()
    })
  }

  /**
   * Reads what changed at the backend since the last read: first the rows deleted for good
   * (tombstones), then the rows written, both from one cursor (they share one sequence), page
   * by page. The cursor advances only here, never through realtime events, so rows changed
   * while this device was not listening are always read on the next pull.
   *
   * The deletions are applied after the rows are merged. A read re-reads a margin below its
   * cursor, and after a reload nothing tells which ids were merged at which cursor: a row
   * deleted for good and re-created by a later change then comes with its old tombstone.
   * Applied first, that tombstone would remove the re-created record here (with its versions
   * and their unsent changes) and drop this device's own pending delete of it, which then never
   * reaches the backend. Merged first, the re-created row's higher cursor marks it stale.
   */
  async pull(): Promise<void> {
    const { client, metadata } = this.options
    const last = metadata.cursor.peek()
    const start = last === null ? null : last - CURSOR_MARGIN
    let highest = last

    const deletions: { id: string; cursor: number | null }[] = []
    let after = start
    for (;;) {
      let query = client
        .from(SyncTombstones.table)
        .select(
          `${SyncTombstones.rowIdColumn},${SyncTombstones.cursorColumn},${SyncTombstones.clockColumn}`,
        )
        .eq(SyncTombstones.tableColumn, this.table)
      if (after !== null) query = query.gt(SyncTombstones.cursorColumn, after)
      const { data, error } = await query
        .order(SyncTombstones.cursorColumn, { ascending: true })
        .limit(PULL_PAGE_SIZE)
        .abortSignal(requestTimeoutSignal(this.timeoutMs))
      if (error) throw new Error(error.message)
      const rows = (data ?? []) as unknown as Record<string, unknown>[]
      for (const row of rows) {
        const id = row[SyncTombstones.rowIdColumn]
        const cursor = Number(row[SyncTombstones.cursorColumn])
        const hasCursor = Number.isFinite(cursor)
        this.options.clock.receive(row[SyncTombstones.clockColumn])
        if (typeof id === 'string') deletions.push({ id, cursor: hasCursor ? cursor : null })
        if (hasCursor) {
          if (after === null || cursor > after) after = cursor
          if (highest === null || cursor > highest) highest = cursor
        }
      }
      if (rows.length < PULL_PAGE_SIZE) break
    }

    after = start
    for (;;) {
      let query = client.from(this.table).select('*')
      if (after !== null) query = query.gt(SyncColumns.cursor, after)
      const { data, error } = await query
        .order(SyncColumns.cursor, { ascending: true })
        .limit(PULL_PAGE_SIZE)
        .abortSignal(requestTimeoutSignal(this.timeoutMs))
      if (error) throw new Error(error.message)
      const rows = (data ?? []) as unknown[]
      this.mergeRows(rows)
      for (const row of rows) {
        const cursor = rowCursorOf(row)
        if (cursor === null) continue
        if (after === null || cursor > after) after = cursor
        if (highest === null || cursor > highest) highest = cursor
      }
      if (rows.length < PULL_PAGE_SIZE) break
    }
    for (const { id, cursor } of deletions) this.mergeDelete(id, cursor)
    if (highest !== null && highest !== last) metadata.cursor.set(highest)
  }
}
