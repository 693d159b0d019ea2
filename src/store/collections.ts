// The two local-first collections of the library. Every screen reads them (through the
// queries) and every change lands here first; the sync layer carries changes to and from
// the backend. The page's two are restored from its device store when this module loads; a test
// builds its own pair over a fresh device store with createCollections.
// Restoring a large collection uses two of the observable library's hints (see
// applyRestored), which depend on its pinned version.
import { deviceStore } from './persistence'
import { yieldInBackground, yieldToPage } from './persistence/yield'
import type { DeviceStore } from './persistence'
import type { Note, Snippet } from './records'
import { VERSIONS_RESTORED_MARK } from './restore-mark'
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
   * Becomes true once the notes hold their persisted copy, before the versions do: enough to
   * draw the workspace's frame, never enough to act on a note's timeline.
   */
  notesRestored$: Observable<boolean>
  /** Resolves with notesRestored$. */
  notesRestoration: Promise<void>
  /** Becomes true once the versions hold their persisted copy too (always after the notes). */
  versionsRestored$: Observable<boolean>
  /** Resolves with versionsRestored$. */
  versionsRestoration: Promise<void>
  /**
   * Adds work to run between the notes' restore and the first draw (building what the first
   * screen derives from the notes, in slices), so that the draw does not do it in one long
   * task. Work added once the notes are restored is not run: readers build on demand.
   */
  prepareFirstDraw(preparation: () => Promise<void>): void
  /** The same for what is derived from the versions, run before versionsRestored$ is set. */
  prepareVersionsDraw(preparation: () => Promise<void>): void
}

/** Preparations run once, in order; a failed one only leaves its reader to build on demand. */
function preparationList() {
  let preparations: (() => Promise<void>)[] | null = []
  return {
    add: (preparation: () => Promise<void>) => {
      preparations?.push(preparation)
    },
    run: async (): Promise<void> => {
      const taken = preparations ?? []
      preparations = null
      for (const preparation of taken) await preparation().catch(() => undefined)
    },
  }
}

/** The two collections, restored from `device` and written back to it from then on. */
export function createCollections(device: Pick<DeviceStore, 'persistRecordMap'>): Collections {
  const notes$ = observable<Record<string, Note>>({})
  const snippets$ = observable<Record<string, Snippet>>({})
  const notesRestored$ = observable(false)
  const versionsRestored$ = observable(false)
  const restored$ = observable(false)
  const notesPreparations = preparationList()
  const versionsPreparations = preparationList()
  const notesRead = device.persistRecordMap(notes$, {
    name: NOTES_PERSIST_NAME,
    sharedFields: ['user_id'],
    applyRestored: (records) => applyRestored(notes$, records),
  })
  // The versions are read once the notes are in: the notes alone draw the first screen, and
  // reading both at once would have them share the page and arrive together. Followed from
  // now on all the same, so that a version changed before its read begins still wins.
  const versionsRead = device.persistRecordMap(snippets$, {
    name: SNIPPETS_PERSIST_NAME,
    sharedFields: ['user_id', 'note_id'],
    applyRestored: (records) => applyRestored(snippets$, records),
    readAfter: notesRead,
    yieldTo: yieldInBackground,
  })
  const notesRestoration = notesRead
    // The first draw of a large library is a long task of its own: it does not also carry the
    // last slice of the restore.
    .then(() => yieldToPage())
    .then(notesPreparations.run)
    // Nor does it carry the last preparation.
    .then(() => yieldToPage())
    .then(() => {
      notesRestored$.set(true)
    })
  const versionsRestoration = Promise.all([versionsRead, notesRestoration])
    .then(() => yieldInBackground())
    .then(versionsPreparations.run)
    .then(() => yieldInBackground())
    .then(() => {
      versionsRestored$.set(true)
    })
  const restoration = versionsRestoration.then(() => {
    restored$.set(true)
  })
  return {
    NoteStore: notes$,
    SnippetStore: snippets$,
    collectionsRestored$: restored$,
    restoration,
    notesRestored$,
    notesRestoration,
    versionsRestored$,
    versionsRestoration,
    prepareFirstDraw: notesPreparations.add,
    prepareVersionsDraw: versionsPreparations.add,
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

/**
 * Becomes true once the notes are restored (the versions may still be on their way): the
 * workspace's frame draws from then on.
 */
export const notesRestored$: Observable<boolean> = pageCollections.notesRestored$

/**
 * Becomes true once the versions are restored too. Whatever reads a note's versions (its
 * timeline, its next version number, a search over version texts) waits for it: before it,
 * the versions held are a part of the library's, and a post numbered from them could repeat
 * a number.
 */
export const versionsRestored$: Observable<boolean> = pageCollections.versionsRestored$

/** Resolves once the versions are restored (see versionsRestored$). */
export function whenVersionsRestored(): Promise<void> {
  return pageCollections.versionsRestoration
}

void pageCollections.versionsRestoration.then(() => {
  globalThis.performance?.mark?.(VERSIONS_RESTORED_MARK)
})

/** Work to run between the page's notes' restore and its first draw (see Collections). */
export const prepareFirstDraw: Collections['prepareFirstDraw'] = pageCollections.prepareFirstDraw

/** Work to run between the page's versions' restore and their first draw (see Collections). */
export const prepareVersionsDraw: Collections['prepareVersionsDraw'] =
  pageCollections.prepareVersionsDraw

/** Synchronous check of the same. */
export function areCollectionsRestored(): boolean {
  return collectionsRestored$.peek()
}
