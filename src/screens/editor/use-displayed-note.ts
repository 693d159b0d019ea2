// The note the editor shows: the user's own record from the collection, or, in view-only
// mode, the copy of another account's note that the shared-tag list handed over (that note
// is not in this account's collections, so the copy is all there is to draw).
import { useMemo, useRef } from 'react'
import { NoteStore } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { getSnippetsForNote } from '../../store/queries'
import { compareVersionOrder } from '../../store/version-order'
import { isNoteTrashed } from '../../store/records'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import type { SnippetFilter, ViewingSharedNote } from '../../store/ui-state'

export interface DisplayedNote {
  note: Note
  /** The live versions, ascending by version. */
  snippets: Snippet[]
  /** Those of them that pass the timeline's filter. */
  visible: Snippet[]
  /** The owner's name while another account's note is shown read-only; else null. */
  viewOnlyAuthor: string | null
}

type SharedNoteCopy = Partial<Note> & { snippets?: Partial<Snippet>[] | null }

const NO_SNIPPETS: Snippet[] = []

/** The versions that pass the filter, in their order; the same array when there is none. */
export function filterVersions(snippets: Snippet[], filter: SnippetFilter | null): Snippet[] {
  if (filter === 'upvoted') return snippets.filter((snippet) => (snippet.upvotes ?? 0) > 0)
  if (filter === 'favorited') return snippets.filter((snippet) => snippet.favorite === true)
  return snippets
}

interface ShownVersions {
  snippets: Snippet[]
  visible: Snippet[]
  /** Each version's number and text as they were when `snippets` was taken. */
  versions: (number | undefined)[]
  contents: (string | undefined)[]
}

const NONE_SHOWN: ShownVersions = {
  snippets: NO_SNIPPETS,
  visible: NO_SNIPPETS,
  versions: [],
  contents: [],
}

function isSameList(a: readonly Snippet[], b: readonly Snippet[]): boolean {
  return a.length === b.length && a.every((snippet, index) => snippet === b[index])
}

/**
 * The editor's versions, kept as the same arrays while nothing the editor draws from them
 * outside the cards changed: the same records in the same order, with the same numbers and
 * texts (the next number, the note's statistics) and the same ones passing the filter. A card
 * follows its own record; a star or a vote changes only that record, in place, and drawing
 * the whole editor again for it (title, tags, menu, timeline) held the star's frame, and the
 * answer of its device write behind it, for several milliseconds.
 */
function shownVersions(
  previous: ShownVersions,
  snippets: Snippet[],
  filter: SnippetFilter | null,
): ShownVersions {
  const isSame =
    isSameList(previous.snippets, snippets) &&
    snippets.every(
      (snippet, index) =>
        snippet.version === previous.versions[index] &&
        snippet.content === previous.contents[index],
    )
  const visible = filterVersions(isSame ? previous.snippets : snippets, filter)
  if (isSame && isSameList(previous.visible, visible)) return previous
  return {
    snippets: isSame ? previous.snippets : snippets,
    visible: isSameList(previous.visible, visible) ? previous.visible : visible,
    versions: snippets.map((snippet) => snippet.version),
    contents: snippets.map((snippet) => snippet.content),
  }
}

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
  const shown = useRef(NONE_SHOWN)
  const ownVersions = useValue(() => {
    const filter = UiState.snippetFilter.get()
    shown.current = shownVersions(
      shown.current,
      ownId ? getSnippetsForNote(ownId) : NO_SNIPPETS,
      filter,
    )
    return shown.current
  })
  const filter = useValue(() => UiState.snippetFilter.get())
  const shared = useMemo(() => (viewing ? viewOnlyNote(viewing) : null), [viewing])
  const sharedVisible = useMemo(
    () => (shared ? filterVersions(shared.snippets, filter) : NO_SNIPPETS),
    [shared, filter],
  )

  if (viewing && shared) {
    return { ...shared, visible: sharedVisible, viewOnlyAuthor: viewing.authorName }
  }
  if (!own) return null
  return {
    note: own,
    snippets: ownVersions.snippets,
    visible: ownVersions.visible,
    viewOnlyAuthor: null,
  }
}
