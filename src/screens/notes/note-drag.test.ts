/*
 * Checks that dragging a card takes the whole selection only when the card is part of it and at
 * least one other note is selected too.
 */
import { describe, expect, it } from 'vitest'
import { notesToDrag } from './note-drag'

describe('notesToDrag', () => {
  it.each<[string, string, string[], string[]]>([
    ['a card in a selection of two carries both, in selection order', 'b', ['a', 'b'], ['a', 'b']],
    ['an unselected card carries only itself', 'c', ['a', 'b'], ['c']],
    ['the only selected card carries itself', 'a', ['a'], ['a']],
    ['without a selection a card carries itself', 'a', [], ['a']],
  ])('%s', (_title, noteId, selection, expected) => {
    // Comparing the arrays also fixes the order of the ids.
    expect(notesToDrag(noteId, selection)).toEqual({ type: 'note', noteIds: expected })
  })
})
