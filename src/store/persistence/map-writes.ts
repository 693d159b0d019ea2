// Writing a persisted map: the chunks that hold changed records are rewritten whole (or,
// where the stored copy could not be read, merged into it), in the open transaction.
import { legacyRowRange } from './device-database'
import { chunkKeyOf, chunkText, isInLayout, isPresent, layoutOfKey, parseChunk } from './chunks'
import type { ChunkLayout } from './chunks'
import { membersOf } from './map-state'
import type { MapState } from './map-state'
import { LOG } from './names'

/** Notes the rewrites tidying `key` takes; deletes the chunk if the layout does not hold it. */
export function addTidy(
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

/**
 * Takes the map's pending changes and rewrites the chunks that hold them; answers true when a
 * chunk is merged into its stored copy, read first (see `rewriteChunk`).
 */
export function writeMap(
  store: IDBObjectStore,
  state: MapState,
  onFailure: (giveBack: () => void) => void,
): boolean {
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
  let isReading = false
  for (const [chunk, changed] of changedByChunk) {
    if (rewriteChunk(store, state, chunk, changed, records)) isReading = true
  }
  if (hadLegacyRows) store.delete(legacyRowRange(state.name))
  return isReading
}

/**
 * Rewrites a chunk from the page's records, or merges the changed ones into its stored copy
 * where that could not be read at the restore: answers true then, the merge's put being made
 * only once the stored copy is read, in the same transaction.
 */
export function rewriteChunk(
  store: IDBObjectStore,
  state: MapState,
  chunk: number,
  changed: readonly string[],
  records: Record<string, unknown>,
): boolean {
  if (state.unreadChunks.has(chunk)) {
    mergeChunk(store, state, chunk, changed, records)
    return true
  }
  putChunk(store, state, chunk, records)
  return false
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
