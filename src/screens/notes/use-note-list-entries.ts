import { useMemo } from 'react'
import { useValue } from '../../store/hooks'
import { getActiveNotes, getLiveVersionsByNote } from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { useCollectionMemo } from '../common/use-collection-version'
import { readUnlockedNoteIds } from './pin-unlocks'
import { orderNoteList, searchText } from './note-list-order'
import type { ListEntry } from './note-list-order'

/**
 * The ordered cards of the current view. The candidates (active notes with their live
 * versions) and their search texts are rebuilt only when a record changes; a new search
 * term or view only re-runs the filter and the sort over them. A locked note is found by its
 * title only: its versions' text must not leak through which cards a search keeps.
 */
export function useNoteListEntries(): ListEntry<Note, Snippet>[] {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)
  const showArchived = useValue(UiState.showArchived)
  const searchTerm = useValue(UiState.searchTerm)
  const unlocked = useValue(() => readUnlockedNoteIds().join('\n'))

  const candidates = useCollectionMemo(() => {
    const notes = getActiveNotes()
    // Kept by the store and regrouped per changed note, not rebuilt from every version.
    const versions = getLiveVersionsByNote()
    const texts = new Map<string, string>()
    const textOf = (note: Note, live: readonly Snippet[]) => {
      let text = texts.get(note.id)
      if (text === undefined) {
        text = searchText(note, live)
        texts.set(note.id, text)
      }
      return text
    }
    return { notes, versions, textOf }
  }, [])

  const textOf = useMemo(() => {
    const unlockedIds = new Set(unlocked.split('\n'))
    return (note: Note, live: readonly Snippet[]) =>
      note.is_protected === true && !unlockedIds.has(note.id)
        ? searchText(note, [])
        : candidates.textOf(note, live)
  }, [candidates, unlocked])

  return useMemo(() => {
    if (viewMode === 'trash' && !tagFilter) return []
    return orderNoteList(
      candidates.notes,
      candidates.versions,
      { viewMode, tagFilter, showArchived, searchTerm },
      textOf,
    )
  }, [candidates, textOf, viewMode, tagFilter, showArchived, searchTerm])
}
