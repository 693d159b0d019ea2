// What this page knows of a persisted map's stored chunks, shared by its restore and writes.
import type { ChunkLayout } from './chunks'

export interface MapState {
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

export function membersOf(state: MapState, key: number): Set<string> {
  let members = state.chunkIds.get(key)
  if (!members) {
    members = new Set()
    state.chunkIds.set(key, members)
  }
  return members
}
