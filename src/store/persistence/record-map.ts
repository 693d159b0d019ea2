// Maps of records (id -> record) kept in chunks (see chunks.ts): restored once, then every
// changed record is written back by rewriting the chunks that hold it.
import { ENTRIES_STORE, legacyRowRange, requestResult } from './device-database'
import {
  chunkOf,
  chunkRange,
  chunkText,
  CHUNK_COUNT,
  isOwnChunk,
  isPlainRecord,
  isPresent,
  parseChunk,
} from './chunks'
import { LOG } from './names'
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
}

interface MapState {
  name: string
  records: () => Record<string, unknown> | undefined
  dirtyIds: Set<string>
  /** Ids kept in each chunk, as far as this page knows: what a rewrite of the chunk holds. */
  chunkIds: Set<string>[]
  /** Chunk keys to rewrite without a changed record (damaged, or holding a misplaced record). */
  staleChunks: Set<number>
  /**
   * Chunks whose stored copy could not be read: this page holds only its own changes of them,
   * so those are merged into the stored copy instead of replacing it.
   */
  unreadChunks: Set<number>
  /** Rows of the layout before chunks are still stored and go with the next write. */
  hasLegacyRows: boolean
}

/** A stored record of a map is usable when it is an object whose id is its key. */
function defaultIsRecord(value: unknown, id: string): boolean {
  return isPlainRecord(value) && (value.id === undefined || value.id === id)
}

export function recordMapPersistence(
  openDatabase: () => Promise<IDBDatabase | null>,
  queue: WriteQueue,
  register: (name: string) => void,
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
      dirtyIds: new Set(),
      chunkIds: Array.from({ length: CHUNK_COUNT }, () => new Set<string>()),
      staleChunks: new Set(),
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
    })

    let restored: Record<string, unknown> = {}
    const db = await openDatabase()
    if (db) {
      try {
        restored = await readRecordMap(db, state, isRecord, changedEarly)
      } catch (error) {
        console.error(`${LOG} Cannot read ${name} from the device:`, error)
        restored = {}
        // What is stored is unknown: this page's changes are merged into it, never replace it.
        for (let chunk = 0; chunk < CHUNK_COUNT; chunk++) state.unreadChunks.add(chunk)
      }
    }

    if (Object.keys(restored).length > 0) {
      isApplyingRestore = true
      try {
        const records = { ...(restored as Record<string, T>), ...map$.peek() }
        if (options.applyRestored) options.applyRestored(records)
        else map$.set(records)
      } finally {
        isApplyingRestore = false
      }
    }
    isRestored = true
    for (const id of changedEarly) state.dirtyIds.add(id)
    if (state.dirtyIds.size > 0 || state.staleChunks.size > 0 || state.hasLegacyRows) {
      queue.schedule(target)
    }
  }

  return { persistRecordMap }
}

/** Takes the map's pending changes and rewrites the chunks that hold them. */
function writeMap(
  store: IDBObjectStore,
  state: MapState,
  onFailure: (giveBack: () => void) => void,
): void {
  const ids = [...state.dirtyIds]
  const staleChunks = [...state.staleChunks]
  const hadLegacyRows = state.hasLegacyRows
  state.dirtyIds.clear()
  state.staleChunks.clear()
  state.hasLegacyRows = false
  onFailure(() => {
    for (const id of ids) state.dirtyIds.add(id)
    for (const chunk of staleChunks) state.staleChunks.add(chunk)
    if (hadLegacyRows) state.hasLegacyRows = true
  })
  writeChunks(store, state, ids, staleChunks, hadLegacyRows)
}

/** Rewrites the chunks that hold the changed records, in the open transaction. */
function writeChunks(
  store: IDBObjectStore,
  state: MapState,
  ids: readonly string[],
  staleChunks: readonly number[],
  hadLegacyRows: boolean,
): void {
  const records = state.records() ?? {}
  const changedByChunk = new Map<number, string[]>()
  for (const id of ids) {
    const chunk = chunkOf(id)
    const changed = changedByChunk.get(chunk)
    if (changed) changed.push(id)
    else changedByChunk.set(chunk, [id])
    const members = state.chunkIds[chunk]!
    if (isPresent(records[id])) members.add(id)
    else members.delete(id)
  }
  for (const chunk of staleChunks) {
    if (!isOwnChunk(chunk)) store.delete([state.name, chunk])
    else if (!changedByChunk.has(chunk)) changedByChunk.set(chunk, [])
  }
  for (const [chunk, changed] of changedByChunk) {
    if (state.unreadChunks.has(chunk)) mergeChunk(store, state, chunk, changed, records)
    else putChunk(store, state, chunk, records)
  }
  if (hadLegacyRows) store.delete(legacyRowRange(state.name))
}

function putChunkText(store: IDBObjectStore, key: IDBValidKey, text: string | undefined): void {
  if (text === undefined) store.delete(key)
  else store.put(text, key)
}

function putChunk(
  store: IDBObjectStore,
  state: MapState,
  chunk: number,
  records: Record<string, unknown>,
): void {
  const members = state.chunkIds[chunk]!
  const entries: [string, unknown][] = []
  for (const id of members) {
    const value = records[id]
    if (isPresent(value)) entries.push([id, value])
    else members.delete(id)
  }
  putChunkText(store, [state.name, chunk], chunkText(state.name, entries))
}

function mergeChunk(
  store: IDBObjectStore,
  state: MapState,
  chunk: number,
  changed: readonly string[],
  records: Record<string, unknown>,
): void {
  const key = [state.name, chunk]
  const request = store.get(key)
  request.onsuccess = () => {
    const stored = parseChunk(request.result) ?? {}
    for (const id of changed) {
      const value = records[id]
      if (isPresent(value)) stored[id] = value
      else delete stored[id]
    }
    try {
      putChunkText(store, key, chunkText(state.name, Object.entries(stored)))
    } catch (error) {
      console.error(`${LOG} Failed to save changes on the device:`, error)
    }
  }
}

/**
 * Reads every chunk of a map (and rows of the layout before chunks) in one transaction.
 * Returns the usable records not changed early; notes on the state what the first write
 * must tidy: damaged chunks, misplaced records, old rows.
 */
async function readRecordMap(
  db: IDBDatabase,
  state: MapState,
  isRecord: (value: unknown, id: string) => boolean,
  changedEarly: ReadonlySet<string>,
): Promise<Record<string, unknown>> {
  const { name } = state
  const tx = db.transaction(ENTRIES_STORE, 'readonly')
  const store = tx.objectStore(ENTRIES_STORE)
  const [chunkKeys, chunkValues, legacyKeys, legacyValues] = await Promise.all([
    requestResult(store.getAllKeys(chunkRange(name))),
    requestResult(store.getAll(chunkRange(name))),
    requestResult(store.getAllKeys(legacyRowRange(name))),
    requestResult(store.getAll(legacyRowRange(name))),
  ])
  const restored: Record<string, unknown> = {}
  let skippedRecords = 0
  let skippedChunks = 0
  for (let i = 0; i < chunkKeys.length; i++) {
    const key = chunkKeys[i]
    const chunk = Array.isArray(key) ? key[1] : undefined
    if (typeof chunk !== 'number') continue
    const records = parseChunk(chunkValues[i])
    if (!records) {
      skippedChunks++
      state.staleChunks.add(chunk)
      continue
    }
    for (const id in records) {
      const value = records[id]
      if (!isRecord(value, id)) {
        skippedRecords++
        state.staleChunks.add(chunk)
        continue
      }
      const ownChunk = chunkOf(id)
      if (ownChunk !== chunk) {
        // Written by a build that spread records differently: move it to its own chunk.
        // A copy found in its own chunk wins over it.
        state.staleChunks.add(chunk)
        state.dirtyIds.add(id)
        if (id in restored) continue
      }
      state.chunkIds[ownChunk]!.add(id)
      if (!changedEarly.has(id)) restored[id] = value
    }
  }
  if (legacyKeys.length > 0) {
    console.warn(`${LOG} Reading ${legacyKeys.length} entries of ${name} saved in an older layout`)
    state.hasLegacyRows = true
  }
  for (let i = 0; i < legacyKeys.length; i++) {
    const key = legacyKeys[i]
    const id = Array.isArray(key) ? key[1] : undefined
    const value = legacyValues[i]
    if (typeof id !== 'string' || !isRecord(value, id)) {
      skippedRecords++
      continue
    }
    // Kept in chunks from the next write on.
    state.dirtyIds.add(id)
    if (id in restored || changedEarly.has(id)) continue
    restored[id] = value
  }
  if (skippedChunks > 0) {
    console.warn(`${LOG} Skipped ${skippedChunks} unreadable chunks of ${name}`)
  }
  if (skippedRecords > 0) {
    console.warn(`${LOG} Skipped ${skippedRecords} unreadable entries of ${name}`)
  }
  return restored
}
