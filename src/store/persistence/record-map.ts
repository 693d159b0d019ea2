// Maps of records (id -> record) kept in chunks (see chunks.ts): restored once, then every
// changed record is written back by rewriting the chunks that hold it.
import { ENTRIES_STORE, legacyRowRange, requestResult } from './device-database'
import {
  BASE_LAYOUT,
  chunkKeyOf,
  chunkText,
  isInLayout,
  isPlainRecord,
  isPresent,
  layoutFor,
  layoutOfKey,
  parseChunk,
} from './chunks'
import type { ChunkLayout } from './chunks'
import { LOG } from './names'
import { sliceTimer, yieldToPage } from './yield'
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
  /** Where records are written: chosen at the restore from what is stored and how much. */
  layout: ChunkLayout
  dirtyIds: Set<string>
  /** Ids kept in each chunk of the layout, as far as this page knows: what a rewrite holds. */
  chunkIds: Map<number, Set<string>>
  /**
   * Stored chunks to tidy (damaged, holding a refused record, or records that belong
   * elsewhere: a chunk of a smaller layout): key -> the layout's chunks its records belong
   * in. Tidying rewrites those, then rewrites the chunk if the layout holds it, else deletes
   * it, in one transaction, so that no record is ever stored nowhere.
   */
  tidyChunks: Map<number, Set<number>>
  /**
   * Chunks whose stored copy could not be read: this page holds only its own changes of them,
   * so those are merged into the stored copy instead of replacing it.
   */
  unreadChunks: Set<number>
  /** Rows of the layout before chunks are still stored and go with the next write. */
  hasLegacyRows: boolean
}

function membersOf(state: MapState, key: number): Set<string> {
  let members = state.chunkIds.get(key)
  if (!members) {
    members = new Set()
    state.chunkIds.set(key, members)
  }
  return members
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
  openDatabase: () => Promise<IDBDatabase | null>,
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
    })

    let restored: RestoreResult = { records: {}, count: 0 }
    const db = await openDatabase()
    if (db) {
      try {
        restored = await readRecordMap(db, state, {
          isRecord,
          changedEarly,
          sharedFields: options.sharedFields ?? [],
          recordsPerChunk: tuning.recordsPerChunk,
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
          if (!moved) return
          state.tidyChunks.delete(key)
          onFailure(() => state.tidyChunks.set(key, moved))
          const records = state.records() ?? {}
          const rewrites = new Set<number>()
          addTidy(state, key, moved, rewrites, store)
          for (const chunk of rewrites) rewriteChunk(store, state, chunk, [], records)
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

/** Notes the rewrites tidying `key` takes; deletes the chunk if the layout does not hold it. */
function addTidy(
  state: MapState,
  key: number,
  moved: ReadonlySet<number>,
  rewrites: Set<number>,
  store: IDBObjectStore,
): void {
  for (const chunk of moved) rewrites.add(chunk)
  if (isInLayout(state.layout, key)) rewrites.add(key)
  else store.delete([state.name, key])
}

/** Takes the map's pending changes and rewrites the chunks that hold them. */
function writeMap(
  store: IDBObjectStore,
  state: MapState,
  onFailure: (giveBack: () => void) => void,
): void {
  const ids = [...state.dirtyIds]
  const hadLegacyRows = state.hasLegacyRows
  state.dirtyIds.clear()
  state.hasLegacyRows = false
  // A changed record may still have a stale copy in a chunk not yet tidied (of a smaller
  // layout): that chunk is tidied now, or a record removed here would come back from it.
  const tidied = new Map<number, Set<number>>()
  if (state.tidyChunks.size > 0) {
    const layouts = new Map<number, ChunkLayout>()
    for (const key of state.tidyChunks.keys()) {
      const layout = layoutOfKey(key)
      if (layout && layout.base !== state.layout.base) layouts.set(layout.base, layout)
    }
    for (const id of ids) {
      for (const layout of layouts.values()) {
        const key = chunkKeyOf(layout, id)
        const moved = state.tidyChunks.get(key)
        if (!moved) continue
        state.tidyChunks.delete(key)
        tidied.set(key, moved)
      }
    }
  }
  onFailure(() => {
    for (const id of ids) state.dirtyIds.add(id)
    if (hadLegacyRows) state.hasLegacyRows = true
    for (const [key, moved] of tidied) state.tidyChunks.set(key, moved)
  })

  const records = state.records() ?? {}
  const changedByChunk = new Map<number, string[]>()
  for (const id of ids) {
    const chunk = chunkKeyOf(state.layout, id)
    const changed = changedByChunk.get(chunk)
    if (changed) changed.push(id)
    else changedByChunk.set(chunk, [id])
    const members = membersOf(state, chunk)
    if (isPresent(records[id])) members.add(id)
    else members.delete(id)
  }
  const rewrites = new Set<number>()
  for (const [key, moved] of tidied) addTidy(state, key, moved, rewrites, store)
  for (const chunk of rewrites) if (!changedByChunk.has(chunk)) changedByChunk.set(chunk, [])
  for (const [chunk, changed] of changedByChunk) {
    rewriteChunk(store, state, chunk, changed, records)
  }
  if (hadLegacyRows) store.delete(legacyRowRange(state.name))
}

function rewriteChunk(
  store: IDBObjectStore,
  state: MapState,
  chunk: number,
  changed: readonly string[],
  records: Record<string, unknown>,
): void {
  if (state.unreadChunks.has(chunk)) mergeChunk(store, state, chunk, changed, records)
  else putChunk(store, state, chunk, records)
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
  const members = state.chunkIds.get(chunk)
  const entries: [string, unknown][] = []
  for (const id of members ?? []) {
    const value = records[id]
    if (isPresent(value)) entries.push([id, value])
    else members!.delete(id)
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

/** Reads taken in one slice: about 1/32 of the map each, a few megabytes at 100,000 records. */
const READS_PER_MAP = 32

/** What a restore keeps of the stored records. */
interface RestoreResult {
  records: Record<string, unknown>
  count: number
}

interface ReadOptions {
  isRecord: (value: unknown, id: string) => boolean
  changedEarly: ReadonlySet<string>
  sharedFields: readonly string[]
  recordsPerChunk: number | undefined
}

interface StoredChunks {
  keys: number[]
  /** The values of `keys`, read in consecutive runs; each resolves to its run's values. */
  runs: { keys: number[]; values: Promise<unknown[]> }[]
  legacyKeys: IDBValidKey[]
  legacyValues: unknown[]
}

/**
 * Asks for every chunk of a map in one transaction: the keys first, then the values in runs
 * of consecutive keys, asked for at once (a transaction left without a request commits) and
 * taken one after the other, so that no task decodes the whole map.
 */
function requestStoredChunks(db: IDBDatabase, name: string): Promise<StoredChunks> {
  const store = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE)
  const legacyKeys = requestResult(store.getAllKeys(legacyRowRange(name)))
  const legacyValues = requestResult(store.getAll(legacyRowRange(name)))
  legacyKeys.catch(() => undefined)
  legacyValues.catch(() => undefined)
  const keysRequest = store.getAllKeys(
    IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]),
  )
  const chunks = new Promise<Omit<StoredChunks, 'legacyKeys' | 'legacyValues'>>(
    (resolve, reject) => {
      keysRequest.onerror = () => reject(keysRequest.error ?? new Error('IndexedDB read failed'))
      keysRequest.onsuccess = () => {
        const keys: number[] = []
        for (const key of keysRequest.result) {
          const chunk = Array.isArray(key) ? key[1] : undefined
          if (typeof chunk === 'number') keys.push(chunk)
        }
        const perRun = Math.max(1, Math.ceil(keys.length / READS_PER_MAP))
        const runs: StoredChunks['runs'] = []
        for (let first = 0; first < keys.length; first += perRun) {
          const runKeys = keys.slice(first, first + perRun)
          const range = IDBKeyRange.bound([name, runKeys[0]!], [name, runKeys.at(-1)!])
          const values = requestResult(store.getAll(range))
          // Awaited in turn; the guard keeps a failure of a later one from going unhandled.
          values.catch(() => undefined)
          runs.push({ keys: runKeys, values })
        }
        resolve({ keys, runs })
      }
    },
  )
  return Promise.all([chunks, legacyKeys, legacyValues]).then(([read, lk, lv]) => ({
    ...read,
    legacyKeys: lk,
    legacyValues: lv,
  }))
}

/**
 * Reads every chunk of a map (and rows of the layout before chunks), parsing them in slices
 * that yield to the page. Returns the usable records not changed early; chooses the layout
 * and notes on the state what to tidy: damaged chunks, refused or misplaced records, chunks
 * of a smaller layout, old rows.
 */
async function readRecordMap(
  db: IDBDatabase,
  state: MapState,
  options: ReadOptions,
): Promise<RestoreResult> {
  const { name } = state
  const { isRecord, changedEarly, sharedFields } = options
  const stored = await requestStoredChunks(db, name)
  // The largest layout found is the one the latest writes went to: a record's copy in its
  // own chunk of it wins over any other.
  let newest = BASE_LAYOUT
  for (const key of stored.keys) {
    const layout = layoutOfKey(key)
    if (layout && layout.size > newest.size) newest = layout
  }

  const restored: Record<string, unknown> = {}
  let count = 0
  let skippedRecords = 0
  let skippedChunks = 0
  /** Every stored chunk with the usable ids it holds (a damaged one holds none). */
  const held = new Map<number, string[]>()
  const needsTidy = new Set<number>()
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
  for (const run of stored.runs) {
    const values = await run.values
    for (let i = 0; i < run.keys.length; i++) {
      const chunk = run.keys[i]!
      const records = parseChunk(values[i])
      values[i] = undefined
      const ids: string[] = []
      held.set(chunk, ids)
      if (!records) {
        skippedChunks++
        needsTidy.add(chunk)
        continue
      }
      for (const id in records) {
        const value = records[id]
        if (!isRecord(value, id)) {
          skippedRecords++
          needsTidy.add(chunk)
          continue
        }
        ids.push(id)
        // A copy outside its own chunk (a smaller layout, a build that spread records
        // differently) gives way to one found in its own chunk.
        const isOwn = chunkKeyOf(newest, id) === chunk
        if (!isOwn && id in restored) continue
        if (changedEarly.has(id)) continue
        if (isPlainRecord(value)) share(value, id)
        if (!(id in restored)) count++
        restored[id] = value
      }
      await pace()
    }
  }

  // Laid out in the newest layout found, or a larger one when the map has outgrown it.
  const layout = layoutFor(count + stored.legacyKeys.length, newest, options.recordsPerChunk)
  state.layout = layout
  for (const [chunk, ids] of held) {
    let moved: Set<number> | undefined
    for (const id of ids) {
      const own = chunkKeyOf(layout, id)
      membersOf(state, own).add(id)
      if (own === chunk) continue
      moved ??= new Set()
      moved.add(own)
    }
    if (moved || needsTidy.has(chunk) || !isInLayout(layout, chunk)) {
      state.tidyChunks.set(chunk, moved ?? new Set())
    }
    await pace()
  }

  const { legacyKeys, legacyValues } = stored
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
