// The note the editor shows: the user's own record from the collection, or, in view-only
// mode, the copy of another account's note that the shared-tag list handed over (that note
// is not in this account's collections, so the copy is all there is to draw).
import { useMemo } from 'react'
import { NoteStore } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { getSnippetsForNote } from '../../store/queries'
import { compareVersionOrder } from '../../store/version-order'
import { isNoteTrashed } from '../../store/records'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import type { ViewingSharedNote } from '../../store/ui-state'

export interface DisplayedNote {
  note: Note
  /** The live versions, ascending by version. */
  snippets: Snippet[]
  /** The owner's name while another account's note is shown read-only; else null. */
  viewOnlyAuthor: string | null
}

type SharedNoteCopy = Partial<Note> & { snippets?: Partial<Snippet>[] | null }

const NO_SNIPPETS: Snippet[] = []

/** The read-only note built from the copy: no protection flag, no type, versions ascending. */
export function viewOnlyNote(viewing: ViewingSharedNote): { note: Note; snippets: Snippet[] } {
  const copy = viewing.note as SharedNoteCopy
  const id = viewing.noteId
  const note = {
    id,
    title: copy.title ?? '',
    tags: copy.tags ?? [],
    created_at: copy.created_at,
    updated_at: copy.updated_at,
  } as Note
  const snippets = (copy.snippets ?? [])
    .map((snippet, index) => ({ ...snippet, id: snippet.id ?? `${id}:${index}`, note_id: id }))
    .sort(compareVersionOrder) as Snippet[]
  return { note, snippets }
}

export function useDisplayedNote(): DisplayedNote | null {
  const viewing = useValue(() => {
    const shared = UiState.viewingSharedNote.get()
    return shared !== null && shared.noteId === UiState.activeNoteId.get() ? shared : null
  })
  const own = useValue(() => {
    const id = UiState.activeNoteId.get()
    if (!id) return null
    const note = NoteStore[id]?.get()
    // A note in the trash does not open: the pane shows its empty state.
    return note && !isNoteTrashed(note) ? note : null
  })
  const ownId = viewing ? null : (own?.id ?? null)
  const ownSnippets = useValue(() => (ownId ? getSnippetsForNote(ownId) : NO_SNIPPETS))
  const shared = useMemo(() => (viewing ? viewOnlyNote(viewing) : null), [viewing])

  if (viewing && shared) return { ...shared, viewOnlyAuthor: viewing.authorName }
  if (!own) return null
  return { note: own, snippets: ownSnippets, viewOnlyAuthor: null }
}
