import { useMemo, useState } from 'react'
import { versionsRestored$ } from '../../store/collections'
import { useValue } from '../../store/hooks'
import {
  getActiveNote,
  getActiveNotes,
  getLiveVersionsByNote,
  getNoteChangesSince,
} from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { useNotesVersion, useSnippetsVersion } from '../common/use-collection-version'
import { readUnlockedNoteIds } from './pin-unlocks'
import { keptSearchText, releaseSearchTexts, searchText, searchWords } from './note-list-order'
import type { ListEntry } from './note-list-order'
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

export function useNoteListEntries(): NoteListEntries {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)
  const showArchived = useValue(UiState.showArchived)
  const searchTerm = useValue(UiState.searchTerm)
  const unlocked = useValue(() => readUnlockedNoteIds().join('\n'))
  const notesVersion = useNotesVersion()
  const snippetsVersion = useSnippetsVersion()
  const areVersionsIn = useValue(versionsRestored$)
  const [patcher] = useState(() => new NoteListPatcher<Note, Snippet>())

  const textOf = useMemo(() => {
    const unlockedIds = new Set(unlocked.split('\n'))
    return (note: Note, live: readonly Snippet[]) =>
      note.is_protected === true && !unlockedIds.has(note.id)
        ? searchText(note, [])
        : keptSearchText(note, live)
  }, [unlocked])

  return useMemo(
    () => {
      // Without a search the kept search texts only take memory.
      if (searchTerm.trim() === '') releaseSearchTexts()
      if (viewMode === 'trash' && !tagFilter) {
        return { entries: [], orderRevision: -1, isPending: false }
      }
      // Favorites are the notes with a starred version, and a search looks in version texts:
      // from part of the versions either would show part of its answer as the whole.
      const readsVersions = viewMode === 'favorites' || searchWords(searchTerm).length > 0
      if (!areVersionsIn && readsVersions)
        return { entries: [], orderRevision: -1, isPending: true }
      const entries = patcher.entries(
        areVersionsIn ? STORE_SOURCE : NOTES_SOURCE,
        { viewMode, tagFilter, showArchived, searchTerm },
        textOf,
      )
      return { entries, orderRevision: patcher.orderRevision, isPending: false }
    },
    // The counters stand in for the collections the store's queries read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      notesVersion,
      snippetsVersion,
      areVersionsIn,
      patcher,
      textOf,
      viewMode,
      tagFilter,
      showArchived,
      searchTerm,
    ],
  )
}
