// Restoring a persisted map: every stored chunk read in one transaction and parsed in slices
// that yield to the page, the layout chosen, and what the first writes must tidy noted.
import { ENTRIES_STORE, legacyRowRange, requestResult } from './device-database'
import {
  BASE_LAYOUT,
  chunkKeyOf,
  isInLayout,
  isPlainRecord,
  layoutFor,
  layoutOfKey,
  parseChunk,
} from './chunks'
import { membersOf } from './map-state'
import type { MapState } from './map-state'
import { LOG } from './names'
import { sliceTimer } from './yield'

/** Reads taken in one slice: about 1/32 of the map each, a few megabytes at 100,000 records. */
const READS_PER_MAP = 32

/** What a restore keeps of the stored records. */
export interface RestoreResult {
  records: Record<string, unknown>
  count: number
}

interface ReadOptions {
  isRecord: (value: unknown, id: string) => boolean
  changedEarly: ReadonlySet<string>
  sharedFields: readonly string[]
  recordsPerChunk: number | undefined
  yieldTo?: () => Promise<void>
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
export async function readRecordMap(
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
  /** Chunks holding a record that belongs in another chunk of the newest layout. */
  const holdsStrays = new Set<number>()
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
  const pace = sliceTimer(options.yieldTo)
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
        if (!isOwn) {
          holdsStrays.add(chunk)
          if (id in restored) continue
        }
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
  const isNewestKept = layout.base === newest.base
  for (const [chunk, ids] of held) {
    if (isNewestKept && isInLayout(layout, chunk) && !holdsStrays.has(chunk)) {
      // The usual case: every record is where it belongs, nothing to hash again.
      const members = state.chunkIds.get(chunk)
      if (members) for (const id of ids) members.add(id)
      else state.chunkIds.set(chunk, new Set(ids))
      if (needsTidy.has(chunk)) state.tidyChunks.set(chunk, new Set())
      continue
    }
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
