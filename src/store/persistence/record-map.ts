// Maps of records (id -> record) kept in chunks (see chunks.ts): restored once, then every
// changed record is written back by rewriting the chunks that hold it.
import { ENTRIES_STORE, legacyRowRange, requestResult } from './device-database'
import {
  chunkOf,
  chunkText,
  CHUNK_COUNT,
  isOwnChunk,
  isPlainRecord,
  isPresent,
  parseChunk,
} from './chunks'
import { LOG } from './names'
import { sliceTimer } from './yield'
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
  /**
   * String fields whose texts repeat across records (an owner id, a parent id): the restore
   * keeps one copy of each text instead of one per record.
   */
  sharedFields?: readonly string[]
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

    let restored: RestoreResult = { records: {}, count: 0 }
    const db = await openDatabase()
    if (db) {
      try {
        restored = await readRecordMap(
          db,
          state,
          isRecord,
          changedEarly,
          options.sharedFields ?? [],
        )
      } catch (error) {
        console.error(`${LOG} Cannot read ${name} from the device:`, error)
        restored = { records: {}, count: 0 }
        // What is stored is unknown: this page's changes are merged into it, never replace it.
        for (let chunk = 0; chunk < CHUNK_COUNT; chunk++) state.unreadChunks.add(chunk)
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

/** Chunks read by one request: at 100,000 records a few megabytes, taken in one slice. */
const CHUNKS_PER_READ = 4

interface ChunkRead {
  keys: Promise<IDBValidKey[]>
  values: Promise<unknown[]>
}

function readChunks(store: IDBObjectStore, range: IDBKeyRange): ChunkRead {
  return {
    keys: requestResult(store.getAllKeys(range)),
    values: requestResult(store.getAll(range)),
  }
}

/** What a restore keeps of the stored records, and what it tells the first write to tidy. */
interface RestoreResult {
  records: Record<string, unknown>
  count: number
}

/**
 * Reads every chunk of a map (and rows of the layout before chunks) in one transaction, in
 * slices that yield to the page between them. Returns the usable records not changed early;
 * notes on the state what the first write must tidy: damaged chunks, misplaced records, old
 * rows.
 */
async function readRecordMap(
  db: IDBDatabase,
  state: MapState,
  isRecord: (value: unknown, id: string) => boolean,
  changedEarly: ReadonlySet<string>,
  sharedFields: readonly string[],
): Promise<RestoreResult> {
  const { name } = state
  const tx = db.transaction(ENTRIES_STORE, 'readonly')
  const store = tx.objectStore(ENTRIES_STORE)
  // Every request goes out now (a transaction left without one commits); their results are
  // taken one after the other, so that no task decodes and parses the whole map.
  const reads: ChunkRead[] = []
  for (let first = 0; first < CHUNK_COUNT; first += CHUNKS_PER_READ) {
    reads.push(
      readChunks(store, IDBKeyRange.bound([name, first], [name, first + CHUNKS_PER_READ - 1])),
    )
  }
  // Chunk keys no build of this layout writes (tidied away below).
  reads.push(
    readChunks(store, IDBKeyRange.bound([name, CHUNK_COUNT], [name, Number.MAX_SAFE_INTEGER])),
  )
  const legacy = readChunks(store, legacyRowRange(name))
  for (const read of [...reads, legacy]) {
    // Awaited in turn below; the guard keeps a failure of a later one from going unhandled.
    read.keys.catch(() => undefined)
    read.values.catch(() => undefined)
  }

  const restored: Record<string, unknown> = {}
  let count = 0
  let skippedRecords = 0
  let skippedChunks = 0
  // One copy of each repeated text (an owner id, a note id) instead of one per record. The
  // last text of each field is tried first: an owner id is nearly always the same one.
  const sharedStrings = new Map<string, string>()
  const lastShared: (string | undefined)[] = sharedFields.map(() => undefined)
  const share = (record: Record<string, unknown>, id: string): void => {
    // The key is the one copy of the id the map keeps anyway.
    if (record.id === id) record.id = id
    for (let f = 0; f < sharedFields.length; f++) {
      const field = sharedFields[f]!
      const text = record[field]
      if (typeof text !== 'string') continue
      const last = lastShared[f]
      if (text === last) {
        record[field] = last
        continue
      }
      const known = sharedStrings.get(text)
      if (known === undefined) sharedStrings.set(text, text)
      else record[field] = known
      lastShared[f] = known ?? text
    }
  }
  const pace = sliceTimer()
  for (const read of reads) {
    const [chunkKeys, chunkValues] = await Promise.all([read.keys, read.values])
    for (let i = 0; i < chunkKeys.length; i++) {
      const key = chunkKeys[i]
      const chunk = Array.isArray(key) ? key[1] : undefined
      if (typeof chunk !== 'number') continue
      const records = parseChunk(chunkValues[i])
      chunkValues[i] = undefined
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
        if (changedEarly.has(id)) continue
        if (isPlainRecord(value)) share(value, id)
        if (!(id in restored)) count++
        restored[id] = value
      }
      await pace()
    }
  }
  const [legacyKeys, legacyValues] = await Promise.all([legacy.keys, legacy.values])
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
    count++
    await pace()
  }
  if (skippedChunks > 0) {
    console.warn(`${LOG} Skipped ${skippedChunks} unreadable chunks of ${name}`)
  }
  if (skippedRecords > 0) {
    console.warn(`${LOG} Skipped ${skippedRecords} unreadable entries of ${name}`)
  }
  return { records: restored, count }
}
