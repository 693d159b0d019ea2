import { useMemo, useState } from 'react'
import { prepareFirstDraw, prepareVersionsDraw, versionsRestored$ } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { yieldInBackground, yieldToPage } from '../../store/persistence/yield'
import {
  getActiveNote,
  getActiveNotes,
  getLiveVersionsByNote,
  getNoteChangesSince,
} from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { PinState } from '../../protection/pin-state'
import { readUnlockedNoteIds } from './pin-unlocks'
import {
  useDeferredNotesVersion,
  useDeferredSnippetsVersion,
} from '../common/use-collection-version'
import { keptSearchTexts, releaseSearchTexts, searchTexts, searchWords } from './note-list-order'
import type { ListEntry, ListQuery } from './note-list-order'
import { NoteListPatcher } from './note-list-patcher'
import type { NoteListSource } from './note-list-patcher'

const STORE_SOURCE: NoteListSource<Note, Snippet> = {
  notes: getActiveNotes,
  versionsByNote: getLiveVersionsByNote,
  changesSince: getNoteChangesSince,
  activeNote: getActiveNote,
}
// While the versions are restored the cards are drawn from the notes alone.
const NO_VERSIONS: ReadonlyMap<string, Snippet[]> = new Map()
const NOTES_SOURCE: NoteListSource<Note, Snippet> = {
  ...STORE_SOURCE,
  versionsByNote: () => NO_VERSIONS,
}

/**
 * The ordered cards of the current view. A change to a record re-places only the notes it
 * touched (the store keeps the active notes sorted and the live versions grouped; the patcher
 * keeps the order); a new search term or view orders the list afresh. Search texts are kept
 * per note until its title or versions change. A locked note is found by its title only: its
 * versions' text must not leak through which cards a search keeps.
 */
export interface NoteListEntries {
  entries: ListEntry<Note, Snippet>[]
  /** Changes when the cards may stand in another order; see NoteListPatcher.orderRevision. */
  orderRevision: number
  /**
   * True while the view or search reads versions that are still being restored: its answer
   * is not known yet (and `entries` is empty).
   */
  isPending: boolean
}

type TextsOf = (note: Note, live: readonly Snippet[]) => readonly string[]

// One rule per set of unlocked notes, kept so that the list ordered before a draw and the
// draw agree on it (a new rule orders the list afresh).
let keptTextsOf: { unlocked: string; textsOf: TextsOf } | null = null

function textsOfFor(unlocked: string): TextsOf {
  if (keptTextsOf?.unlocked === unlocked) return keptTextsOf.textsOf
  const unlockedIds = new Set(unlocked.split('\n'))
  const textsOf: TextsOf = (note, live) =>
    note.is_protected === true && !unlockedIds.has(note.id)
      ? searchTexts(note, [])
      : keptSearchTexts(note, live)
  keptTextsOf = { unlocked, textsOf }
  return textsOf
}

function entriesOf(
  patcher: NoteListPatcher<Note, Snippet>,
  query: ListQuery,
  textsOf: TextsOf,
  areVersionsIn: boolean,
): NoteListEntries {
  // Without a search the kept search texts only take memory.
  if (query.searchTerm.trim() === '') releaseSearchTexts()
  if (query.viewMode === 'trash' && !query.tagFilter) {
    return { entries: [], orderRevision: -1, isPending: false }
  }
  // Favorites are the notes with a starred version, and a search looks in version texts:
  // from part of the versions either would show part of its answer as the whole.
  const readsVersions = query.viewMode === 'favorites' || searchWords(query.searchTerm).length > 0
  if (!areVersionsIn && readsVersions) return { entries: [], orderRevision: -1, isPending: true }
  const entries = patcher.entries(areVersionsIn ? STORE_SOURCE : NOTES_SOURCE, query, textsOf)
  return { entries, orderRevision: patcher.orderRevision, isPending: false }
}

function pageQuery(): ListQuery {
  return {
    viewMode: UiState.viewMode.peek(),
    tagFilter: UiState.selectedTagFilter.peek(),
    showArchived: UiState.showArchived.peek(),
    searchTerm: UiState.searchTerm.peek(),
  }
}

// Ordering 20,000 notes is a long piece of a draw. Before the first one it is done for the
// view the page opens on, and the first list takes that patcher over; before the versions'
// first draw the list shown is given its versions the same way. Each in a task of its own:
// not after another preparation's, nor in the draw's.
let preparedPatcher: NoteListPatcher<Note, Snippet> | null = null
/** The first list's patcher, while the versions are still being restored. */
let shownPatcher: NoteListPatcher<Note, Snippet> | null = null

async function prepareEntries(
  patcher: NoteListPatcher<Note, Snippet>,
  areVersionsIn: boolean,
  yieldTo: () => Promise<void>,
): Promise<void> {
  await yieldTo()
  const unlocked = PinState.unlockedNoteIds.peek().join('\n')
  entriesOf(patcher, pageQuery(), textsOfFor(unlocked), areVersionsIn)
  await yieldTo()
}

prepareFirstDraw(async () => {
  const patcher = new NoteListPatcher<Note, Snippet>()
  await prepareEntries(patcher, false, yieldToPage)
  preparedPatcher = patcher
})

prepareVersionsDraw(async () => {
  const patcher = shownPatcher ?? preparedPatcher
  shownPatcher = null
  // The versions' preparations run in the background, as the store's own do.
  if (patcher) await prepareEntries(patcher, true, yieldInBackground)
})

function takePatcher(): NoteListPatcher<Note, Snippet> {
  const patcher = preparedPatcher ?? new NoteListPatcher<Note, Snippet>()
  preparedPatcher = null
  if (!versionsRestored$.peek()) shownPatcher ??= patcher
  return patcher
}

export function useNoteListEntries(): NoteListEntries {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)
  const showArchived = useValue(UiState.showArchived)
  const searchTerm = useValue(UiState.searchTerm)
  const unlocked = useValue(() => readUnlockedNoteIds().join('\n'))
  // A change to the records (a post moves its note to the top) is drawn in a render of its own
  // that yields to the page: the editor's own draw of the change comes first, and the device
  // write's answers are not held behind the reordering of the list.
  const notesVersion = useDeferredNotesVersion()
  const snippetsVersion = useDeferredSnippetsVersion()
  const areVersionsIn = useValue(versionsRestored$)
  const [patcher] = useState(takePatcher)
  const textsOf = textsOfFor(unlocked)

  return useMemo(
    () =>
      entriesOf(patcher, { viewMode, tagFilter, showArchived, searchTerm }, textsOf, areVersionsIn),
    // The counters stand in for the collections the store's queries read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      notesVersion,
      snippetsVersion,
      areVersionsIn,
      patcher,
      textsOf,
      viewMode,
      tagFilter,
      showArchived,
      searchTerm,
    ],
  )
}
