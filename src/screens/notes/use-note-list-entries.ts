import { SnippetStore } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { getActiveNotes } from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { groupLiveVersions, orderNoteList } from './note-list-order'
import type { ListEntry } from './note-list-order'

/** The ordered cards of the current view, recomputed when the notes, versions or filters change. */
export function useNoteListEntries(): ListEntry<Note, Snippet>[] {
  return useValue(() => {
    const query = {
      viewMode: UiState.viewMode.get(),
      tagFilter: UiState.selectedTagFilter.get(),
      showArchived: UiState.showArchived.get(),
      searchTerm: UiState.searchTerm.get(),
    }
    if (query.viewMode === 'trash' && !query.tagFilter) return []
    const versions = groupLiveVersions(Object.values(SnippetStore.get() ?? {}))
    return orderNoteList(getActiveNotes(), versions, query)
  })
}
