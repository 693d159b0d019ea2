// Device persistence for observables. The library is kept in IndexedDB because localStorage
// stops at about 5 MB and a large library must survive a reload whole. A map of records is
// stored in a fixed number of chunks, each the JSON of the records whose id hashes to it:
// reading 25,000 records row by row costs several times more than reading a few dozen large
// values, and an edit still rewrites only the chunks whose records changed. Small records
// that the first screen needs at once (the workspace UI state) can live in localStorage
// instead, which reads synchronously.
//
// Every persisted name may have two companions, "<name>__m" (sync metadata such as the last
// sync time) and "<name>__p" (changes not yet accepted by the backend); sign-out removes
// all three for every name.
//
// Failures never reach the screens: a failed write is logged, an unreadable value is
// logged and leaves the observable at its defaults.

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

/** Every name the device keeps user data under, in the order sign-out removes them. */
export const PERSISTED_NAMES = [
  'wrenfold-notes',
  'wrenfold-snippets',
  'wrenfold-pin',
  'wrenfold-shared-tag-paths',
  'wrenfold-shared-with-me',
  'wrenfold-prompt-values',
  'wrenfold-ui',
] as const

export type PersistedName = (typeof PERSISTED_NAMES)[number]

/** The id of the account the library in use belongs to (see library-aside.ts). */
export const LIBRARY_OWNER_NAME = 'wrenfold-library-owner'

export const METADATA_SUFFIX = '__m'
export const PENDING_SUFFIX = '__p'

/** "<name>__m": where a persisted name keeps its sync metadata. */
export function metadataNameOf(name: string): string {
  return name + METADATA_SUFFIX
}

/** "<name>__p": where a persisted name keeps its changes not yet accepted by the backend. */
export function pendingNameOf(name: string): string {
  return name + PENDING_SUFFIX
}

/** The name and its two companions. */
export function storageKeysOf(name: string): string[] {
  return [name, metadataNameOf(name), pendingNameOf(name)]
}

export type StorageKind = 'indexeddb' | 'local'

const LOG = '[Persist]'
export const DATABASE_NAME = 'wrenfold'
const DATABASE_VERSION = 1
export const ENTRIES_STORE = 'entries'

// ---------------------------------------------------------------------------------------
// IndexedDB access. Keys: a whole value lives under its name ("wrenfold-pin"); a chunk of a
// persisted map lives under [name, chunk number], so one key range holds a whole collection.
// Builds before the chunks kept one record per [name, id]; such rows are still read.

let databasePromise: Promise<IDBDatabase | null> | undefined

function openDatabase(): Promise<IDBDatabase | null> {
  if (databasePromise) return databasePromise
  databasePromise = new Promise<IDBDatabase | null>((resolve) => {
    const factory = globalThis.indexedDB
    if (!factory) {
      // Outside a browser (benchmarks in Node) the observables simply live in memory.
      resolve(null)
      return
    }
    let request: IDBOpenDBRequest
    try {
      request = factory.open(DATABASE_NAME, DATABASE_VERSION)
    } catch (error) {
      console.error(`${LOG} Cannot open the device database:`, error)
      resolve(null)
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE)
    }
    request.onsuccess = () => {
      const db = request.result
      // Another tab upgrading the schema must not be blocked forever by this one.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    request.onerror = () => {
      console.error(`${LOG} Cannot open the device database:`, request.error)
      resolve(null)
    }
    request.onblocked = () => {
      console.warn(`${LOG} Opening the device database is blocked by another tab`)
    }
  })
  return databasePromise
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** Runs `fill` in one read-write transaction and resolves when it has committed. */
async function inWriteTransaction(
  db: IDBDatabase,
  fill: (store: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(ENTRIES_STORE, 'readwrite')
  const done = transactionDone(tx)
  // Awaited below; the guard keeps a failure raised before that from going unhandled.
  done.catch(() => undefined)
  fill(tx.objectStore(ENTRIES_STORE))
  await done
}

function recordRange(name: string): IDBKeyRange {
  // [name] < [name, number] < [name, "any id"] < [name, []]: arrays sort after every text.
  return IDBKeyRange.bound([name], [name, []])
}

/** The chunks of a persisted map: [name, 0] ... [name, n]. */
function chunkRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER])
}

/** Rows of the layout before chunks, one record under [name, id]. */
function legacyRowRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, ''], [name, []], false, true)
}

/**
 * Records of a map are spread over this many chunks. With 30,000 records (20 MB) a chunk
 * holds about 235 (some 160 kB), which one edit rewrites in about 5 ms; measured in Chromium,
 * 16 to 256 chunks read back equally fast, and 64 took twice as long per edit.
 */
export const CHUNK_COUNT = 128

/** The chunk a record belongs to: FNV-1a of its id, stable across builds and devices. */
export function chunkOf(id: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0) % CHUNK_COUNT
}

/** The page's localStorage, or null where it is missing or access to it throws. */
export function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null
  }
}

// ---------------------------------------------------------------------------------------
// Write scheduling. Changes within one turn are coalesced and written together at the end
// of it, in one transaction; writes are chained so that they land in order.

interface MapTarget {
  kind: 'map'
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

interface ValueTarget {
  kind: 'value'
  name: string
  storage: StorageKind
  read: () => unknown
}

type WriteTarget = MapTarget | ValueTarget

const dirtyTargets = new Set<WriteTarget>()
let isFlushQueued = false
let writeChain: Promise<void> = Promise.resolve()
let areWritesStopped = false
/** While paused, changes are kept dirty and written once writes resume. */
let areWritesPaused = false
const registeredNames = new Set<string>()

function scheduleWrite(target: WriteTarget): void {
  if (areWritesStopped) return
  dirtyTargets.add(target)
  if (isFlushQueued || areWritesPaused) return
  isFlushQueued = true
  queueMicrotask(() => {
    isFlushQueued = false
    const targets = [...dirtyTargets]
    dirtyTargets.clear()
    writeChain = writeChain.then(() => writeTargets(targets))
  })
}

async function writeTargets(targets: WriteTarget[]): Promise<void> {
  if (areWritesStopped) return
  if (areWritesPaused) {
    for (const target of targets) dirtyTargets.add(target)
    return
  }
  const idbTargets: WriteTarget[] = []
  for (const target of targets) {
    if (target.kind === 'value' && target.storage === 'local') writeLocal(target)
    else idbTargets.push(target)
  }
  if (idbTargets.length === 0) return
  const db = await openDatabase()
  if (!db || areWritesStopped) return
  const written = new Map<MapTarget, MapWrite>()
  try {
    await inWriteTransaction(db, (store) => {
      for (const target of idbTargets) {
        if (target.kind === 'map') {
          const batch: MapWrite = {
            ids: [...target.dirtyIds],
            staleChunks: [...target.staleChunks],
            hadLegacyRows: target.hasLegacyRows,
          }
          target.dirtyIds.clear()
          target.staleChunks.clear()
          target.hasLegacyRows = false
          written.set(target, batch)
          writeMap(store, target, batch)
        } else {
          // A whole value may legitimately be null; only undefined means "nothing stored".
          const value = target.read()
          if (value === undefined) putOrDelete(store, target.name, undefined, target.name)
          else putValue(store, target.name, value, target.name)
        }
      }
    })
  } catch (error) {
    console.error(`${LOG} Failed to save changes on the device:`, error)
    // A full disk or an aborted transaction loses the whole batch: keep it dirty so that the
    // next write tries again instead of leaving the device copy silently behind.
    for (const target of idbTargets) {
      const batch = target.kind === 'map' ? written.get(target) : undefined
      if (target.kind === 'map' && batch) {
        for (const id of batch.ids) target.dirtyIds.add(id)
        for (const chunk of batch.staleChunks) target.staleChunks.add(chunk)
        if (batch.hadLegacyRows) target.hasLegacyRows = true
      }
      dirtyTargets.add(target)
    }
  }
}

/** What one write takes of a map target; given back to it when the write fails. */
interface MapWrite {
  ids: string[]
  staleChunks: number[]
  hadLegacyRows: boolean
}

function isOwnChunk(chunk: number): boolean {
  return Number.isInteger(chunk) && chunk >= 0 && chunk < CHUNK_COUNT
}

/** Rewrites the chunks that hold the changed records, in the open transaction. */
function writeMap(store: IDBObjectStore, target: MapTarget, batch: MapWrite): void {
  const records = target.records() ?? {}
  const changedByChunk = new Map<number, string[]>()
  for (const id of batch.ids) {
    const chunk = chunkOf(id)
    const changed = changedByChunk.get(chunk)
    if (changed) changed.push(id)
    else changedByChunk.set(chunk, [id])
    const members = target.chunkIds[chunk]!
    if (isPresent(records[id])) members.add(id)
    else members.delete(id)
  }
  for (const chunk of batch.staleChunks) {
    if (!isOwnChunk(chunk)) store.delete([target.name, chunk])
    else if (!changedByChunk.has(chunk)) changedByChunk.set(chunk, [])
  }
  for (const [chunk, changed] of changedByChunk) {
    if (target.unreadChunks.has(chunk)) mergeChunk(store, target, chunk, changed, records)
    else putChunk(store, target, chunk, records)
  }
  if (batch.hadLegacyRows) store.delete(legacyRowRange(target.name))
}

/** An empty map entry (null or undefined) is not stored. */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** JSON of a record; throws for what JSON would silently drop (a function, a symbol). */
function recordJson(value: unknown): string {
  return JSON.stringify(value, (_key, part: unknown) => {
    const type = typeof part
    if (type === 'function' || type === 'symbol') throw new TypeError(`a ${type} cannot be saved`)
    return part
  })
}

function chunkText(name: string, entries: Iterable<[string, unknown]>): string | undefined {
  const parts: string[] = []
  for (const [id, value] of entries) {
    if (!isPresent(value)) continue
    try {
      parts.push(`${JSON.stringify(id)}:${recordJson(value)}`)
    } catch (error) {
      // A record that cannot be saved fails alone, not its chunk or the batch.
      console.error(`${LOG} Cannot save a value of ${name}:`, error)
    }
  }
  return parts.length > 0 ? `{${parts.join(',')}}` : undefined
}

function putChunkText(store: IDBObjectStore, key: IDBValidKey, text: string | undefined): void {
  if (text === undefined) store.delete(key)
  else store.put(text, key)
}

function putChunk(
  store: IDBObjectStore,
  target: MapTarget,
  chunk: number,
  records: Record<string, unknown>,
): void {
  const members = target.chunkIds[chunk]!
  const entries: [string, unknown][] = []
  for (const id of members) {
    const value = records[id]
    if (isPresent(value)) entries.push([id, value])
    else members.delete(id)
  }
  putChunkText(store, [target.name, chunk], chunkText(target.name, entries))
}

function mergeChunk(
  store: IDBObjectStore,
  target: MapTarget,
  chunk: number,
  changed: readonly string[],
  records: Record<string, unknown>,
): void {
  const key = [target.name, chunk]
  const request = store.get(key)
  request.onsuccess = () => {
    const stored = parseChunk(request.result) ?? {}
    for (const id of changed) {
      const value = records[id]
      if (isPresent(value)) stored[id] = value
      else delete stored[id]
    }
    try {
      putChunkText(store, key, chunkText(target.name, Object.entries(stored)))
    } catch (error) {
      console.error(`${LOG} Failed to save changes on the device:`, error)
    }
  }
}

/** The records of a stored chunk, or undefined when it is not a readable chunk. */
function parseChunk(stored: unknown): Record<string, unknown> | undefined {
  if (typeof stored !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(stored)
    return isPlainRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** An empty map entry (null or undefined) removes the stored record. */
function putOrDelete(store: IDBObjectStore, key: IDBValidKey, value: unknown, name: string): void {
  if (value === undefined || value === null) store.delete(key)
  else putValue(store, key, value, name)
}

function putValue(store: IDBObjectStore, key: IDBValidKey, value: unknown, name: string): void {
  try {
    store.put(value, key)
  } catch (error) {
    // A value that cannot be cloned (a function, a DOM node) fails alone, not the batch.
    console.error(`${LOG} Cannot save a value of ${name}:`, error)
  }
}

function writeLocal(target: ValueTarget): void {
  const storage = localStorageOrNull()
  if (!storage) return
  try {
    const value = target.read()
    if (value === undefined) storage.removeItem(target.name)
    else storage.setItem(target.name, JSON.stringify(value))
  } catch (error) {
    console.error(`${LOG} Failed to save ${target.name} on the device:`, error)
  }
}

/**
 * Waits for the writes under way, then holds every later one back until
 * `resumePersistedWrites`: the stored library can then be moved (set aside for its owner)
 * without a late write of this page landing in the middle of it.
 */
export async function pausePersistedWrites(): Promise<void> {
  await whenPersistenceIdle()
  areWritesPaused = true
  await writeChain
}

/** Writes what changed while paused, and everything after it, as usual again. */
export function resumePersistedWrites(): void {
  if (!areWritesPaused) return
  areWritesPaused = false
  const [first] = dirtyTargets
  if (first) {
    dirtyTargets.delete(first)
    scheduleWrite(first)
  }
}

/** The device database (null where there is none, as under Node); opened once per page. */
export function deviceDatabase(): Promise<IDBDatabase | null> {
  return openDatabase()
}

/** Resolves when every change made so far is written (or has failed and been logged). */
export async function whenPersistenceIdle(): Promise<void> {
  // A change made in this turn is queued for the end of it; let that queue run first.
  await Promise.resolve()
  let chain: Promise<void>
  do {
    chain = writeChain
    await chain
  } while (chain !== writeChain || isFlushQueued)
}

// ---------------------------------------------------------------------------------------
// Restoring and following observables.

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored record of a map is usable when it is an object whose id is its key. */
function defaultIsRecord(value: unknown, id: string): boolean {
  return isPlainRecord(value) && (value.id === undefined || value.id === id)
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

/**
 * Restores a map of records (id -> record) from IndexedDB and then writes every changed
 * record back. Records changed or removed in the map before the restore lands are newer
 * than the stored copies and win. Resolves when the restore is done; never rejects.
 */
export async function persistRecordMap<T>(
  map$: PersistableObservable<Record<string, T>>,
  options: PersistMapOptions<T>,
): Promise<void> {
  const { name } = options
  const isRecord = options.isRecord ?? defaultIsRecord
  registeredNames.add(name)
  const target: MapTarget = {
    kind: 'map',
    name,
    records: () => map$.peek() as Record<string, unknown> | undefined,
    dirtyIds: new Set(),
    chunkIds: Array.from({ length: CHUNK_COUNT }, () => new Set<string>()),
    staleChunks: new Set(),
    unreadChunks: new Set(),
    hasLegacyRows: false,
  }

  // Changes made while the stored copy is still being read are newer than it: those records
  // (and removals) win over their stored versions, so a record removed early stays removed.
  const changedEarly = new Set(Object.keys(map$.peek() ?? {}))
  let isRestored = false
  let isApplyingRestore = false
  map$.onChange(({ changes, getPrevious }) => {
    if (isApplyingRestore) return
    const ids = isRestored ? target.dirtyIds : changedEarly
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
    if (isRestored) scheduleWrite(target)
  })

  let restored: Record<string, unknown> = {}
  const db = await openDatabase()
  if (db) {
    try {
      restored = await readRecordMap(db, target, isRecord, changedEarly)
    } catch (error) {
      console.error(`${LOG} Cannot read ${name} from the device:`, error)
      restored = {}
      // What is stored is unknown: this page's changes are merged into it, never replace it.
      for (let chunk = 0; chunk < CHUNK_COUNT; chunk++) target.unreadChunks.add(chunk)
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
  for (const id of changedEarly) target.dirtyIds.add(id)
  if (target.dirtyIds.size > 0 || target.staleChunks.size > 0 || target.hasLegacyRows) {
    scheduleWrite(target)
  }
}

/**
 * Reads every chunk of a map (and rows of the layout before chunks) in one transaction.
 * Returns the usable records not changed early; notes on the target what the first write
 * must tidy: damaged chunks, misplaced records, old rows.
 */
async function readRecordMap(
  db: IDBDatabase,
  target: MapTarget,
  isRecord: (value: unknown, id: string) => boolean,
  changedEarly: ReadonlySet<string>,
): Promise<Record<string, unknown>> {
  const { name } = target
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
      target.staleChunks.add(chunk)
      continue
    }
    for (const id in records) {
      const value = records[id]
      if (!isRecord(value, id)) {
        skippedRecords++
        target.staleChunks.add(chunk)
        continue
      }
      const ownChunk = chunkOf(id)
      if (ownChunk !== chunk) {
        // Written by a build that spread records differently: move it to its own chunk.
        // A copy found in its own chunk wins over it.
        target.staleChunks.add(chunk)
        target.dirtyIds.add(id)
        if (id in restored) continue
      }
      target.chunkIds[ownChunk]!.add(id)
      if (!changedEarly.has(id)) restored[id] = value
    }
  }
  if (legacyKeys.length > 0) {
    console.warn(`${LOG} Reading ${legacyKeys.length} entries of ${name} saved in an older layout`)
    target.hasLegacyRows = true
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
    target.dirtyIds.add(id)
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

export interface PersistValueOptions<T> {
  /** Device name, "wrenfold-...". */
  name: string
  /** 'indexeddb' (default) for anything large; 'local' for small values needed at once. */
  storage?: StorageKind
  /**
   * Turns the stored value into the observable's value, or undefined when it is unusable
   * (then the defaults stay). Without it a stored object is laid over the defaults.
   */
  parse?: (stored: unknown, defaults: T) => T | undefined
}

function defaultParse<T>(stored: unknown, defaults: T): T | undefined {
  if (isPlainRecord(defaults)) {
    return isPlainRecord(stored) ? ({ ...defaults, ...stored } as T) : undefined
  }
  if (Array.isArray(defaults)) return Array.isArray(stored) ? (stored as T) : undefined
  if (defaults === null || defaults === undefined) return stored as T
  return typeof stored === typeof defaults ? (stored as T) : undefined
}

function restoreInto<T>(
  value$: PersistableObservable<T>,
  name: string,
  stored: unknown,
  options: PersistValueOptions<T>,
): void {
  if (stored === undefined) return
  const defaults = value$.peek()
  const parse = options.parse ?? defaultParse
  let value: T | undefined
  try {
    value = parse(stored, defaults)
  } catch {
    value = undefined
  }
  if (value === undefined) {
    console.warn(`${LOG} Ignoring an unreadable saved value of ${name}`)
    return
  }
  value$.set(value)
}

/** Reads and parses a localStorage value; undefined when absent, unreadable or unavailable. */
export function readLocalValue(name: string): unknown {
  const storage = localStorageOrNull()
  if (!storage) return undefined
  let text: string | null
  try {
    text = storage.getItem(name)
  } catch {
    return undefined
  }
  if (text === null) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    console.warn(`${LOG} Ignoring an unreadable saved value of ${name}`)
    return undefined
  }
}

/** Writes a value to localStorage as JSON; a failure is logged and reported as false. */
export function writeLocalValue(name: string, value: unknown): boolean {
  const storage = localStorageOrNull()
  if (!storage) return false
  try {
    storage.setItem(name, JSON.stringify(value))
    return true
  } catch (error) {
    console.error(`${LOG} Failed to save ${name} on the device:`, error)
    return false
  }
}

/**
 * Persists one observable value (a record, a list) under a "wrenfold-..." name: restores it,
 * then writes it whole after every change. With 'local' storage the restore happens before
 * this returns; the promise resolves once restored in either case and never rejects.
 */
export function persistValue<T>(
  value$: PersistableObservable<T>,
  options: PersistValueOptions<T>,
): Promise<void> {
  const { name } = options
  const storage = options.storage ?? 'indexeddb'
  registeredNames.add(name)
  const target: ValueTarget = { kind: 'value', name, storage, read: () => value$.peek() }
  const follow = (): void => {
    value$.onChange(() => scheduleWrite(target))
  }
  if (storage === 'local') {
    restoreInto(value$, name, readLocalValue(name), options)
    follow()
    return Promise.resolve()
  }
  return (async () => {
    const db = await openDatabase()
    if (db) {
      try {
        const tx = db.transaction(ENTRIES_STORE, 'readonly')
        const stored = await requestResult(tx.objectStore(ENTRIES_STORE).get(name))
        restoreInto(value$, name, stored, options)
      } catch (error) {
        console.error(`${LOG} Cannot read ${name} from the device:`, error)
      }
    }
    follow()
  })()
}

// ---------------------------------------------------------------------------------------
// Removal (sign-out).

async function removeFromDatabase(names: readonly string[]): Promise<void> {
  const db = await openDatabase()
  if (!db) return
  try {
    await inWriteTransaction(db, (store) => {
      for (const name of names) {
        for (const key of storageKeysOf(name)) {
          store.delete(key)
          store.delete(recordRange(key))
        }
      }
      // The next account claims the emptied library. Libraries set aside for other accounts
      // stay: they are not this account's to delete.
      store.delete(LIBRARY_OWNER_NAME)
    })
  } catch (error) {
    console.error(`${LOG} Failed to remove saved data from the device:`, error)
  }
}

/**
 * Removes every persisted name of the user's data, with its "__m" and "__p" companions,
 * from both storages, in the order of PERSISTED_NAMES (then any other name a domain
 * registered). From then on this page writes nothing more: the page is about to be
 * reloaded, and a late write would bring the removed data back for the next account.
 */
export async function removeAllPersistedData(): Promise<void> {
  await whenPersistenceIdle()
  areWritesStopped = true
  dirtyTargets.clear()
  const names = [...PERSISTED_NAMES, ...[...registeredNames].filter((n) => !isListed(n))]
  const storage = localStorageOrNull()
  for (const name of names) {
    for (const key of storageKeysOf(name)) {
      try {
        storage?.removeItem(key)
      } catch {
        // Nothing stored there that could be removed.
      }
    }
  }
  await removeFromDatabase(names)
  try {
    deviceDataChannel?.postMessage(REMOVED_MESSAGE)
  } catch {
    // Other tabs then keep their copy until they reload; this one is done.
  }
}

function isListed(name: string): boolean {
  return (PERSISTED_NAMES as readonly string[]).includes(name)
}

/** True after removeAllPersistedData: this page no longer writes to the device. */
export function arePersistedWritesStopped(): boolean {
  return areWritesStopped
}

/**
 * Tells the other tabs of this origin that the stored library was replaced under them (set
 * aside for another account): they stop writing and start again as new pages.
 */
export function announcePersistedDataReplaced(): void {
  try {
    deviceDataChannel?.postMessage(REMOVED_MESSAGE)
  } catch {
    // Other tabs then keep their copy in memory until they reload.
  }
}

// ---------------------------------------------------------------------------------------
// Other tabs. After a sign-out in one tab, another open tab still holds the old account's
// library in memory and would write it straight back with its next change, so the next
// account would start with it. Tabs of this origin hear of the removal, stop writing and
// start again as a new page.

const DEVICE_DATA_CHANNEL = 'wrenfold-device-data'
const REMOVED_MESSAGE = 'removed'

function reloadAsNewPage(): void {
  globalThis.location?.assign('/')
}

let handleRemovedElsewhere: () => void = reloadAsNewPage

/** Replaces what a tab does when another tab removed the saved data (tests use it). */
export function onPersistedDataRemovedElsewhere(handler: () => void): void {
  handleRemovedElsewhere = handler
}

function openDeviceDataChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null
  try {
    const channel = new BroadcastChannel(DEVICE_DATA_CHANNEL)
    channel.onmessage = (event: MessageEvent) => {
      if (event.data !== REMOVED_MESSAGE) return
      areWritesStopped = true
      dirtyTargets.clear()
      console.warn(`${LOG} Saved data was removed in another tab; starting again`)
      handleRemovedElsewhere()
    }
    // Under Node (tests, benchmarks) an open channel would keep the process alive.
    ;(channel as BroadcastChannel & { unref?: () => void }).unref?.()
    return channel
  } catch {
    return null
  }
}

const deviceDataChannel = openDeviceDataChannel()
