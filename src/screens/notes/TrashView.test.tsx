/*
 * Renders the trash view against the real stores and checks both what is shown and what the stores
 * hold afterwards. The tests share one seeded set of two notes and seven versions, chosen so that
 * trashed, live and missing parents each occur. Every test seeds before rendering, and the stores
 * are emptied after it so that no records leak into the next.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import type { Note, Snippet } from '../../store/records'
import { TrashView } from './TrashView'

/**
 * One fixed past time for all records, so a test can tell that a note was touched by its time no
 * longer being this one.
 */
const at = '2025-01-01T12:00:00.000Z'

/**
 * A deleted note gets both the flag and a deletion time; a live one gets false and null, so the
 * two fields agree.
 */
function note(id: string, title: string, isDeleted: boolean): Note {
  return {
    id,
    title,
    tags: [],
    note_type: 'note',
    user_id: 'u',
    created_at: at,
    updated_at: at,
    deleted: isDeleted,
    deleted_at: isDeleted ? at : null,
    archived: false,
    archived_at: null,
    pinned: false,
    pinned_at: null,
    source: 'web',
  }
}

/**
 * The content defaults to empty because only the versions whose text a test might look at need
 * any.
 */
function snippet(
  id: string,
  noteId: string,
  version: number,
  isDeleted: boolean,
  content = '',
): Snippet {
  return {
    id,
    note_id: noteId,
    version,
    content,
    title: '',
    favorite: false,
    upvotes: 0,
    downvotes: 0,
    preview_mode: false,
    user_id: 'u',
    created_at: at,
    images: [],
    source: 'web',
    deleted: isDeleted,
    deleted_at: isDeleted ? at : null,
  }
}

// A trashed note with 3 live versions and 1 deleted one, a live note with a deleted version,
// and a deleted version whose note no longer exists.
function seed() {
  // Store writes can redraw mounted components, so they run inside act to have React settle before
  // the test goes on.
  act(() => {
    NoteStore.set({ gone: note('gone', 'Old plan', true), live: note('live', 'Live', false) })
    SnippetStore.set({
      g1: snippet('g1', 'gone', 1, false),
      g2: snippet('g2', 'gone', 2, false),
      g3: snippet('g3', 'gone', 3, false),
      g4: snippet('g4', 'gone', 4, true, 'deleted in a deleted note'),
      l1: snippet('l1', 'live', 1, false),
      l2: snippet('l2', 'live', 2, true, 'x'.repeat(61)),
      o1: snippet('o1', 'missing', 5, true, 'orphan'),
    })
  })
}

// Runs while a rendered view may still be subscribed, hence act here too.
afterEach(() => {
  act(() => {
    NoteStore.set({})
    SnippetStore.set({})
  })
})

describe('TrashView', () => {
  it('counts the versions of a deleted note and asks before deleting it for good', () => {
    seed()
    render(<TrashView />)
    expect(screen.getByRole('tab', { name: 'Notes (1)' })).toBeInTheDocument()
    // The three are g4, l2 and o1: a deleted version is listed whether its note is trashed, live
    // or missing. The live versions g1 to g3 of the trashed note are not counted.
    expect(screen.getByRole('tab', { name: 'Snippets (3)' })).toBeInTheDocument()
    expect(screen.getByText(/4 versions \(3 active, 1 deleted\)/)).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Delete permanently' }))
    const dialog = screen.getByRole('dialog', { name: 'Delete note permanently?' })
    // The question counts all four versions, live and deleted, since they go together with the
    // note.
    expect(within(dialog).getByText(/• 4 snippet versions/)).toBeInTheDocument()
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    // Closing the dialog is not enough: the note must still be in the store after Cancel.
    expect(NoteStore.peek().gone).toBeDefined()
  })

  it('marks versions of trashed or missing notes and cuts long texts', () => {
    seed()
    render(<TrashView />)
    fireEvent.click(screen.getByRole('tab', { name: 'Snippets (3)' }))
    expect(screen.getByText('v4 from "Old plan"')).toBeInTheDocument()
    // getByText fails on more than one match, so this also proves that the version with a missing
    // note does not carry the mark.
    expect(screen.getByText('(note deleted)')).toBeInTheDocument()
    expect(screen.getByText('v5 from "Unknown Note"')).toBeInTheDocument()
    // The seeded text has 61 characters, one over the limit, so 60 remain and the dots follow.
    expect(screen.getByText(`${'x'.repeat(60)}...`)).toBeInTheDocument()
  })

  it('empties the notes tab with their versions, and the snippets tab leaves notes alone', async () => {
    seed()
    render(<TrashView />)
    fireEvent.click(screen.getByRole('button', { name: 'Empty Notes Trash' }))
    const dialog = screen.getByRole('dialog', { name: 'Empty Notes Trash?' })
    expect(dialog).toHaveTextContent(
      'This will permanently delete 1 note. All associated snippets will also be deleted.',
    )
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete Permanently' }))
    // Deleting a note is asynchronous, so the empty message has to be waited for.
    await waitFor(() => expect(screen.getByText('No deleted notes')).toBeInTheDocument())
    // Down from 3 to 2 because g4 belonged to the deleted note and went with it; l2 and o1 remain.
    expect(screen.getByRole('tab', { name: 'Snippets (2)' })).toBeInTheDocument()

    // Puts a fresh note into the trash, so that emptying the snippets tab has a note it could
    // wrongly remove.
    act(() => NoteStore.gone2?.set(note('gone2', 'Another', true)))
    fireEvent.click(screen.getByRole('tab', { name: 'Snippets (2)' }))
    fireEvent.click(screen.getByRole('button', { name: 'Empty Snippets Trash' }))
    // Names are matched with their case, so the dialog's "Delete Permanently" is not confused with
    // the "Delete permanently" buttons on the rows.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Permanently' }))
    expect(screen.getByText('No deleted snippets')).toBeInTheDocument()
    expect(screen.getByRole('tab', { name: 'Notes (1)' })).toBeInTheDocument()
    // g1 to g4 went with their note and l2 and o1 with the snippets tab, which leaves the one live
    // version of the live note.
    expect(Object.keys(SnippetStore.peek()).sort()).toEqual(['l1'])
  })

  it('restores a version and touches its note', () => {
    seed()
    render(<TrashView />)
    fireEvent.click(screen.getByRole('tab', { name: 'Snippets (3)' }))
    // Every row has a button called "Restore snippet", so the search is narrowed to the list item
    // that holds the cut text of l2.
    const row = screen.getByText(`${'x'.repeat(60)}...`).closest('li') as HTMLElement
    fireEvent.click(within(row).getByRole('button', { name: 'Restore snippet' }))
    expect(SnippetStore.peek().l2?.deleted).toBe(false)
    // Restoring a version also moves its note's update time on from the seeded one.
    expect(NoteStore.peek().live?.updated_at).not.toBe(at)
  })
})
