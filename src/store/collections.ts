// The two local-first collections of the library. Every screen reads them (through the
// queries) and every change lands here first; the sync layer carries changes to and from
// the backend. The page's two are restored from its device store when this module loads; a test
// builds its own pair over a fresh device store with createCollections.
// Restoring a large collection uses two of the observable library's hints (see
// applyRestored), which depend on its pinned version.
import { deviceStore } from './persistence'
import { yieldToPage } from './persistence/yield'
import type { DeviceStore } from './persistence'
import type { Note, Snippet } from './records'
import { internal, observable, ObservableHint } from './state'
import type { Observable, ObservableParam } from './state'

export const NOTES_PERSIST_NAME = 'wrenfold-notes'
export const SNIPPETS_PERSIST_NAME = 'wrenfold-snippets'

// The symbol behind ObservableHint.opaque, to take the hint off again.
const OPAQUE_HINT = Object.getOwnPropertySymbols(ObservableHint.opaque({}))[0]

/**
 * Sets a collection to its restored records in one change of the whole map. A plain set makes
 * Legend-State visit every record and build an observable node for each of its fields at once,
 * about a third of the start with a large library. Hinted opaque for that one set, the map is
 * stored as it is and only its own listeners hear of it; the hint is taken off right after, so
 * records and fields become observable on first access, as usual. Records someone already
 * watches (an open note, say) are set plainly first, so that their watchers hear of them.
 */
function applyRestored<T>(
  store$: ObservableParam & { peek(): Record<string, T>; set(value: Record<string, T>): void },
  records: Record<string, T>,
): void {
  const current = store$.peek()
  const observed = internal.getNode(store$).children
  if (!OPAQUE_HINT) {
    store$.set(ObservableHint.plain(records))
    return
  }
  const watched: Record<string, T> = { ...current }
  let isWatched = false
  for (const id of observed?.keys() ?? []) {
    if (id in records && !(id in current)) {
      watched[id] = records[id]!
      isWatched = true
    }
  }
  // A change of the whole map too: a sync layer already following the map skips those until
  // the restore is done, where it would take a change of one record for a local edit.
  if (isWatched) store$.set(watched)
  const hinted = records as Record<string | symbol, unknown>
  hinted[OPAQUE_HINT] = true
  try {
    // Records are plain data: that hint spares the first read a walk through all of them in
    // search of functions and linked observables to activate.
    store$.set(ObservableHint.plain(records))
  } finally {
    delete hinted[OPAQUE_HINT]
  }
}

export interface Collections {
  /** Note records by id. An entry may be empty while the sync layer fills it. */
  NoteStore: Observable<Record<string, Note>>
  /** Snippet records (one per version of a note) by id. */
  SnippetStore: Observable<Record<string, Snippet>>
  /** Becomes true once both collections hold their persisted copies (or none could be read). */
  collectionsRestored$: Observable<boolean>
  /** Resolves once both collections are restored from the device. */
  restoration: Promise<void>
  /**
   * Adds work to run between the restore and the first draw (building what the first screen
   * derives from the whole library, in slices), so that the draw does not do it in one long
   * task. Work added once the collections are restored is not run: readers build on demand.
   */
  prepareFirstDraw(preparation: () => Promise<void>): void
}

/** The two collections, restored from `device` and written back to it from then on. */
export function createCollections(device: Pick<DeviceStore, 'persistRecordMap'>): Collections {
  const notes$ = observable<Record<string, Note>>({})
  const snippets$ = observable<Record<string, Snippet>>({})
  const restored$ = observable(false)
  let preparations: (() => Promise<void>)[] | null = []
  const prepare = async (): Promise<void> => {
    const taken = preparations ?? []
    preparations = null
    for (const preparation of taken) {
      // Only a head start: a failed one leaves its reader to build on demand.
      await preparation().catch(() => undefined)
    }
  }
  const restoration = Promise.all([
    device.persistRecordMap(notes$, {
      name: NOTES_PERSIST_NAME,
      sharedFields: ['user_id'],
      applyRestored: (records) => applyRestored(notes$, records),
    }),
    device.persistRecordMap(snippets$, {
      name: SNIPPETS_PERSIST_NAME,
      sharedFields: ['user_id', 'note_id'],
      applyRestored: (records) => applyRestored(snippets$, records),
    }),
  ])
    // The first draw of a large library is a long task of its own: it does not also carry the
    // last slice of the restore.
    .then(() => yieldToPage())
    .then(prepare)
    .then(() => {
      restored$.set(true)
    })
  return {
    NoteStore: notes$,
    SnippetStore: snippets$,
    collectionsRestored$: restored$,
    restoration,
    prepareFirstDraw: (preparation) => {
      preparations?.push(preparation)
    },
  }
}

const pageCollections = createCollections(deviceStore)

/** Note records by id. An entry may be empty while the sync layer fills it. */
export const NoteStore: Observable<Record<string, Note>> = pageCollections.NoteStore

/** Snippet records (one per version of a note) by id. */
export const SnippetStore: Observable<Record<string, Snippet>> = pageCollections.SnippetStore

/** Becomes true once both collections hold their persisted copies (or none could be read). */
export const collectionsRestored$: Observable<boolean> = pageCollections.collectionsRestored$

/**
 * Resolves once both collections are restored from the device. The sync layer must wait
 * for it: syncing earlier would treat the not-yet-restored local changes as absent.
 */
export function whenCollectionsRestored(): Promise<void> {
  return pageCollections.restoration
}

/** Work to run between the page's restore and its first draw (see Collections). */
export const prepareFirstDraw: Collections['prepareFirstDraw'] = pageCollections.prepareFirstDraw

/** Synchronous check of the same. */
export function areCollectionsRestored(): boolean {
  return collectionsRestored$.peek()
}
