/*
 * Renders the whole editor against the store's collections and checks which parts appear for an
 * unprotected note, a locked one and one owned by another account. The editor is given no note as
 * a prop, so each test fills the stores first and renders afterwards. The setup empties the
 * collections and makes n1 the active note, so a test files its note under n1 unless it also
 * changes the UI state.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import type { Note, Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { MainEditor } from './MainEditor'

const at = '2026-01-01T10:00:00.000Z'

/**
 * The changes are spread last and win over the defaults: note({ is_protected: true }) keeps the
 * title and tags and adds the flag.
 */
function note(changes: Partial<Note> = {}): Note {
  return buildNote({ title: 'Plans', tags: ['work'], created_at: at, updated_at: at, ...changes })
}

function version(id: string, v: number, content: string): Snippet {
  return buildSnippet({ id, version: v, content, created_at: at })
}

/**
 * A function rather than a stored element, so each call looks at the page as it is then. The
 * queryBy form returns null where getBy would throw, which lets a test assert absence.
 */
const composer = () => screen.queryByPlaceholderText(/Write your prompt or note here/)

beforeEach(() => {
  // The collections live at module level and outlast a test, so records left by one would show up
  // in the next.
  NoteStore.set({})
  SnippetStore.set({})
  UiState.assign({
    activeNoteId: 'n1',
    viewingSharedNote: null,
    snippetFilter: null,
    smartTagsEnabled: true,
  })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // jsdom lays nothing out, so it has no scrolling of its own.
  Element.prototype.scrollIntoView = vi.fn()
})

describe('MainEditor', () => {
  it('draws the versions and the composer of an unprotected note', () => {
    NoteStore.set({ n1: note() })
    SnippetStore.set({ s1: version('s1', 1, 'secret plan') })
    render(<MainEditor />)
    expect(screen.getByText('secret plan')).toBeTruthy()
    expect(composer()).not.toBeNull()
  })

  it('hides a locked note behind the PIN notice, without the composer or its text', () => {
    NoteStore.set({ n1: note({ is_protected: true }) })
    SnippetStore.set({ s1: version('s1', 1, 'secret plan') })
    render(<MainEditor />)
    expect(screen.getByText('Protected Note')).toBeTruthy()
    expect(
      screen.getByText('This note is protected with a PIN. Enter your PIN to view the content.'),
    ).toBeTruthy()
    expect(screen.queryByText('secret plan')).toBeNull()
    expect(composer()).toBeNull()
    // The title and the note's menu stay.
    expect(screen.getByRole('textbox', { name: 'Note title' })).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Note actions' })).toBeTruthy()
  })

  it("shows another account's note read-only from the copy the list handed over", () => {
    // The copy lists version 2 before version 1 and the collections stay empty, so the ascending
    // order asserted below cannot come from the input.
    const copy = {
      ...note({ id: 'n9', title: '', tags: ['shared/ideas'] }),
      snippets: [
        { id: 'x2', version: 2, content: 'second take' },
        { id: 'x1', version: 1, content: 'first take' },
      ],
    }
    UiState.assign({
      activeNoteId: 'n9',
      viewingSharedNote: { noteId: 'n9', authorName: 'Mira', note: copy },
    })
    render(<MainEditor />)
    expect(screen.getByText('View only — owned by Mira')).toBeTruthy()
    expect(screen.getByRole('heading', { name: 'Untitled Note' })).toBeTruthy()
    // The pattern matches both contents, and getAllBy returns elements in document order, so the
    // array holds the texts as drawn from top to bottom.
    const texts = screen.getAllByText(/take$/).map((element) => element.textContent)
    expect(texts).toEqual(['first take', 'second take'])
    expect(screen.queryByRole('textbox', { name: 'Note title' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Note actions' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Add tags' })).toBeNull()
    expect(composer()).toBeNull()
  })

  // Each row gives the case name, the smart tags switch, the changes to the note, the number of
  // versions and the expected result. The first row meets all three conditions; each later row
  // breaks exactly one.
  it.each([
    ['smart tags on, an unprotected note with a version', true, {}, 1, true],
    ['smart tags off', false, {}, 1, false],
    ['a protected note', true, { is_protected: true }, 1, false],
    ['a note without versions', true, {}, 0, false],
  ])(
    'offers "Reclassify Smart Tags" only when allowed: %s',
    (_case, isOn, changes, versions, isOffered) => {
      UiState.smartTagsEnabled.set(isOn)
      NoteStore.set({ n1: note(changes) })
      SnippetStore.set(versions > 0 ? { s1: version('s1', 1, 'a prompt') } : {})
      render(<MainEditor />)
      // Entries exist only while the menu is open. Without this click the rows that expect no
      // entry would pass without proving anything.
      fireEvent.click(screen.getByRole('button', { name: 'Note actions' }))
      expect(screen.queryByRole('menuitem', { name: 'Reclassify Smart Tags' }) !== null).toBe(
        isOffered,
      )
    },
  )

  it('disables the AI title button until the note has a version', () => {
    NoteStore.set({ n1: note() })
    const { rerender } = render(<MainEditor />)
    // The button's accessible name changes with its state, so finding it under this name is part
    // of the check.
    expect(screen.getByRole('button', { name: 'Add snippets first' })).toBeDisabled()
    SnippetStore.set({ s1: version('s1', 1, 'a prompt') })
    rerender(<MainEditor />)
    expect(screen.getByRole('button', { name: 'Suggest title with AI' })).toBeEnabled()
  })
})
