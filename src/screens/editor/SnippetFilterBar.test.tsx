/*
 * Checks when the filter bar offers "Clear filter" and that pressing it resets the filter. The
 * table's rows differ in the active filter and in whether the note has a favourite.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import { SnippetStore } from '../../store/collections'
import { buildSnippet } from '../../store/fixtures/records'
import { UiState } from '../../store/ui-state'
import type { SnippetFilter } from '../../store/ui-state'
import { SnippetFilterBar } from './SnippetFilterBar'

// The store and the filter are module-wide state, so a leftover from one row would change the
// next.
beforeEach(() => {
  SnippetStore.set({})
  UiState.snippetFilter.set(null)
})

describe('SnippetFilterBar', () => {
  it.each<[string, SnippetFilter | null, boolean, boolean]>([
    ['a note without marked versions and no filter', null, false, false],
    ['a note without marked versions under a kept filter', 'favorited', false, true],
    ['a note with a favourite under that filter', 'favorited', true, true],
  ])('for %s: bar %s, clear %s', async (_title, filter, hasFavorite, isClearShown) => {
    const version = buildSnippet({ note_id: 'n1', favorite: hasFavorite })
    SnippetStore.set({ [version.id]: version })
    UiState.snippetFilter.set(filter)
    render(<SnippetFilterBar noteId="n1" />)
    // The query form returns null where the get form would throw, which the row without a button
    // needs.
    const clear = screen.queryByRole('button', { name: 'Clear filter' })
    expect(clear !== null).toBe(isClearShown)
    if (clear) {
      await userEvent.click(clear)
      // Read with peek, as nothing here has to follow later changes.
      expect(UiState.snippetFilter.peek()).toBeNull()
    }
  })
})
