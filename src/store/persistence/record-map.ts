// Maps of records (id -> record) kept in chunks (see chunks.ts): restored once, then every
// changed record is written back by rewriting the chunks that hold it.
import { BASE_LAYOUT, isPlainRecord } from './chunks'
import { readRecordMap } from './map-restore'
import type { RestoreResult } from './map-restore'
import type { MapState } from './map-state'
import type { DatabaseOpener } from './device-database'
import { addTidy, rewriteChunk, writeMap } from './map-writes'
import { LOG } from './names'
import { yieldToPage } from './yield'
import { AS_MADE } from './write-queue'
import type { WriteQueue, WriteTarget } from './write-queue'

/**
 * What persistence needs of an observable. Written structurally because the library's
 * generic observable type does not narrow inside generic code.
 */
export interface PersistableObservable<T> {
  peek(): T
  set(value: T): void
  onChange(
    listener: (params: {
      changes: readonly { path: readonly (string | number)[] }[]
      getPrevious: () => unknown
    }) => void,
    options?: { immediate?: boolean },
  ): () => void
}

export interface PersistMapOptions<T = unknown> {
  /** Device name of the collection, "wrenfold-...". */
  name: string
  /** Refuses stored entries that are not records; refused entries are logged and skipped. */
  isRecord?: (value: unknown, id: string) => boolean
  /**
   * Lays the restored records (with those changed early over them) into the map in one
   * change of the whole map; `map$.set` unless the map knows a faster way.
   */
  applyRestored?: (records: Record<string, T>) => void
  /**
   * String fields whose texts repeat across records (an owner id, a parent id): the restore
   * keeps one copy of each text instead of one per record.
   */
  sharedFields?: readonly string[]
  /**
   * The read of the stored copy begins once this settles (changes are followed from the call
   * on all the same): to let a map that matters first have the page to itself.
   */
  readAfter?: Promise<unknown>
  /** How the read gives the page its turn between slices; yieldToPage unless told. */
  yieldTo?: () => Promise<void>
}

/** A stored record of a map is usable when it is an object whose id is its key. */
function defaultIsRecord(value: unknown, id: string): boolean {
  return isPlainRecord(value) && (value.id === undefined || value.id === id)
}

export interface RecordMapTuning {
  /** Records per chunk a map's layout grows to keep (see RECORDS_PER_CHUNK). */
  recordsPerChunk?: number
}

export function recordMapPersistence(
  openDatabase: DatabaseOpener,
  queue: WriteQueue,
  register: (name: string) => void,
  tuning: RecordMapTuning = {},
) {
  /**
   * Restores a map of records (id -> record) from IndexedDB and then writes every changed
   * record back. Records changed or removed in the map before the restore lands are newer
   * than the stored copies and win. Resolves when the restore is done; never rejects.
   */
  async function persistRecordMap<T>(
    map$: PersistableObservable<Record<string, T>>,
    options: PersistMapOptions<T>,
  ): Promise<void> {
    const { name } = options
    const isRecord = options.isRecord ?? defaultIsRecord
    register(name)
    const state: MapState = {
      name,
      records: () => map$.peek() as Record<string, unknown> | undefined,
      layout: BASE_LAYOUT,
      dirtyIds: new Set(),
      chunkIds: new Map(),
      tidyChunks: new Map(),
      unreadChunks: new Set(),
      hasLegacyRows: false,
    }
    const target: WriteTarget = {
      kind: 'database',
      write: (store, onFailure) => writeMap(store, state, onFailure),
    }

    // Changes made while the stored copy is still being read are newer than it: those records
    // (and removals) win over their stored versions, so a record removed early stays removed.
    const changedEarly = new Set(Object.keys(map$.peek() ?? {}))
    let isRestored = false
    let isApplyingRestore = false
    map$.onChange(({ changes, getPrevious }) => {
      if (isApplyingRestore) return
      const ids = isRestored ? state.dirtyIds : changedEarly
      for (const change of changes) {
        const id = change.path[0]
        if (id !== undefined) {
          ids.add(String(id))
          continue
        }
        // The whole map was replaced: write what it holds and drop what it no longer holds.
        const previous = getPrevious()
        const now = map$.peek()
        if (isPlainRecord(previous)) for (const key of Object.keys(previous)) ids.add(key)
        if (isPlainRecord(now)) for (const key of Object.keys(now)) ids.add(key)
      }
      if (isRestored) queue.schedule(target)
    }, AS_MADE)

    let restored: RestoreResult = { records: {}, count: 0 }
    await options.readAfter?.catch(() => undefined)
    const db = await openDatabase.forRestore()
    if (!db) {
      // Taken for a first visit, but another tab made the database meanwhile and may have
      // stored records: this page holds only its own, so those are merged into the chunks.
      openDatabase.onFoundAfterAll(() => {
        for (let chunk = 0; chunk < BASE_LAYOUT.size; chunk++) state.unreadChunks.add(chunk)
      })
    } else {
      try {
        restored = await readRecordMap(db, state, {
          isRecord,
          changedEarly,
          sharedFields: options.sharedFields ?? [],
          recordsPerChunk: tuning.recordsPerChunk,
          yieldTo: options.yieldTo,
        })
      } catch (error) {
        console.error(`${LOG} Cannot read ${name} from the device:`, error)
        restored = { records: {}, count: 0 }
        state.chunkIds.clear()
        state.tidyChunks.clear()
        // What is stored is unknown: this page's changes are merged into it, never replace it.
        state.layout = BASE_LAYOUT
        for (let chunk = 0; chunk < BASE_LAYOUT.size; chunk++) state.unreadChunks.add(chunk)
      }
    }

    if (restored.count > 0) {
      isApplyingRestore = true
      try {
        // Records changed (or removed) while the restore ran win; the restore yields between
        // its slices, so a change may come after the stored copy of its record was read.
        const records = restored.records as Record<string, T>
        const now = map$.peek() ?? {}
        for (const id of changedEarly) {
          if (id in now) records[id] = now[id]!
          else delete records[id]
        }
        if (options.applyRestored) options.applyRestored(records)
        else map$.set(records)
      } finally {
        isApplyingRestore = false
      }
    }
    isRestored = true
    for (const id of changedEarly) state.dirtyIds.add(id)
    if (state.dirtyIds.size > 0 || state.hasLegacyRows) queue.schedule(target)
    if (state.tidyChunks.size > 0) queue.runJob(() => tidyStoredChunks(state))
  }

  /**
   * Tidies the stored chunks one at a time, each in its own transaction between yields: moving
   * a large library to a larger layout rewrites all of it once, which in one go would hold the
   * page up for as long.
   */
  async function tidyStoredChunks(state: MapState): Promise<void> {
    for (const [key] of state.tidyChunks) {
      if (queue.isStopped()) return
      queue.schedule({
        kind: 'database',
        write: (store, onFailure) => {
          const moved = state.tidyChunks.get(key)
          if (!moved) return false
          state.tidyChunks.delete(key)
          onFailure(() => state.tidyChunks.set(key, moved))
          const records = state.records() ?? {}
          const rewrites = new Set<number>()
          addTidy(state, key, moved, rewrites, store)
          let isReading = false
          for (const chunk of rewrites) {
            if (rewriteChunk(store, state, chunk, [], records)) isReading = true
          }
          return isReading
        },
      })
      await queue.whenWritten()
      // A failed write keeps the chunk to tidy, and the queue tries it again with its next.
      if (state.tidyChunks.has(key)) return
      await yieldToPage()
    }
  }

  return { persistRecordMap }
}
