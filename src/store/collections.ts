// The two local-first collections of the library. Every screen reads them (through the
// queries) and every change lands here first; the sync layer carries changes to and from
// the backend. Both are restored from the device when this module loads.
// Legend-State itself (not the ./state doorway) only for the hints that make restoring a
// large collection cheap; see applyRestored.
import { ObservableHint, internal } from '@legendapp/state'
import type { ObservableParam } from '@legendapp/state'
import { persistRecordMap } from './persistence'
import type { Note, Snippet } from './records'
import { observable } from './state'
import type { Observable } from './state'

export const NOTES_PERSIST_NAME = 'wrenfold-notes'
export const SNIPPETS_PERSIST_NAME = 'wrenfold-snippets'

/** Note records by id. An entry may be empty while the sync layer fills it. */
export const NoteStore: Observable<Record<string, Note>> = observable<Record<string, Note>>({})

/** Snippet records (one per version of a note) by id. */
export const SnippetStore: Observable<Record<string, Snippet>> = observable<
  Record<string, Snippet>
>({})

/** Becomes true once both collections hold their persisted copies (or none could be read). */
export const collectionsRestored$: Observable<boolean> = observable(false)

// The symbol behind ObservableHint.opaque, to take the hint off again.
const OPAQUE_HINT = Object.getOwnPropertySymbols(ObservableHint.opaque({}))[0]

/**
 * Sets a collection to its restored records in one change of the whole map. A plain set makes
 * Legend-State build an observable node for every field of every record at once, about a third
 * of the start with a large library. Records nobody observes yet are hinted opaque for that one
 * set, so only their own node is made, and the hint is taken off right after: their fields
 * become observable on first access, as usual. Records already observed are set plainly, so
 * whoever watches them hears of it.
 */
function applyRestored<T>(
  store$: ObservableParam & { set(value: Record<string, T>): void },
  records: Record<string, T>,
): void {
  const observed = internal.getNode(store$).children
  const hinted: Record<symbol, unknown>[] = []
  if (OPAQUE_HINT) {
    for (const id in records) {
      const record = records[id]
      if (typeof record !== 'object' || record === null || observed?.has(id)) continue
      // Assigned rather than through ObservableHint.opaque: defining 30,000 properties is slower.
      ;(record as Record<symbol, unknown>)[OPAQUE_HINT] = true
      hinted.push(record as Record<symbol, unknown>)
    }
  }
  try {
    // Records are plain data: the hint spares the first read a walk through all of them in
    // search of functions and linked observables to activate.
    store$.set(ObservableHint.plain(records))
  } finally {
    for (const record of hinted) delete record[OPAQUE_HINT!]
  }
}

const restoration: Promise<void> = Promise.all([
  persistRecordMap(NoteStore, {
    name: NOTES_PERSIST_NAME,
    applyRestored: (records) => applyRestored(NoteStore, records),
  }),
  persistRecordMap(SnippetStore, {
    name: SNIPPETS_PERSIST_NAME,
    applyRestored: (records) => applyRestored(SnippetStore, records),
  }),
]).then(() => {
  collectionsRestored$.set(true)
})

/**
 * Resolves once both collections are restored from the device. The sync layer must wait
 * for it: syncing earlier would treat the not-yet-restored local changes as absent.
 */
export function whenCollectionsRestored(): Promise<void> {
  return restoration
}

/** Synchronous check of the same. */
export function areCollectionsRestored(): boolean {
  return collectionsRestored$.peek()
}
