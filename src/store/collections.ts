// The two local-first collections of the library. Every screen reads them (through the
// queries) and every change lands here first; the sync layer carries changes to and from
// the backend. Both are restored from the device when this module loads.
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

const restoration: Promise<void> = Promise.all([
  persistRecordMap(NoteStore, { name: NOTES_PERSIST_NAME }),
  persistRecordMap(SnippetStore, { name: SNIPPETS_PERSIST_NAME }),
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
