/*
 * Follows the list through its two drawing stages: cards stacked in normal flow first, then the
 * same cards positioned by the virtualizer. The stores and view settings are filled before each
 * test, and element heights are faked so that the resulting offsets can be predicted.
 */
import { render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import { UiState } from '../../store/ui-state'
import { NoteList } from './NoteList'

const T0 = Date.parse('2025-01-01T12:00:00.000Z')

beforeEach(() => {
  // jsdom lays nothing out: the list shows 300 px, each card is 100 px high.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(300)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100)
  UiState.viewMode.set('notes')
  UiState.selectedTagFilter.set(null)
  UiState.searchTerm.set('')
  // Each note is one minute older than the one before, so newest first gives n1, n2, n3.
  const notes = ['n1', 'n2', 'n3'].map((id, index) =>
    buildNote({ id, title: `Note ${id}`, updated_at: new Date(T0 - index * 60_000).toISOString() }),
  )
  NoteStore.set(Object.fromEntries(notes.map((note) => [note.id, note])))
  const snippet = buildSnippet({ id: 's1', note_id: 'n1', content: 'first text' })
  SnippetStore.set({ [snippet.id]: snippet })
})

// The height getters are replaced on shared prototypes and would otherwise stay faked after the
// test.
afterEach(() => vi.restoreAllMocks())

/**
 * Climbs from the article past the card's own wrapper to the row element that the list positions.
 */
const rowsOf = () =>
  screen.getAllByRole('article').map((card) => card.parentElement!.parentElement!)

describe('NoteList', () => {
  it('draws its first cards in the flow, then places them once the frame is painted', async () => {
    const { container } = render(<NoteList />)
    const cards = screen.getAllByRole('article')
    expect(cards.map((card) => card.dataset.noteId)).toEqual(['n1', 'n2', 'n3'])
    expect(container).toHaveTextContent('first text')
    // Before: nothing measured, nothing placed; the cards stack in their natural order.
    for (const row of rowsOf()) {
      expect(row.className).toBe('')
      expect(row.style.transform).toBe('')
    }
    await waitFor(() => expect(rowsOf()[0]!.className).toContain('absolute'))
    // The same elements, now placed by the virtualizer.
    expect(screen.getAllByRole('article')).toEqual(cards)
    // Steps of 100 px come from the faked card height; unmeasured cards would stand at multiples
    // of the 112 px estimate.
    expect(rowsOf().map((row) => row.style.transform)).toEqual([
      'translateY(0px)',
      'translateY(100px)',
      'translateY(200px)',
    ])
  })
})
