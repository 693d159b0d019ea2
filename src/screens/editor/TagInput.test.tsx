/*
 * Drives both tag boxes through real key presses against a small store, and checks what reaches
 * their callbacks. The store is filled before each test, because the suggestions come from the
 * notes' tags and not from a prop. The callbacks are mocks that do not unmount anything, so a box
 * stays usable after it has reported.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore } from '../../store/collections'
import { buildNote } from '../../store/fixtures/records'
import type { Note } from '../../store/records'
import { TagEditInput } from './TagEditInput'
import { TagInput } from './TagInput'

function note(id: string, tags: string[]): Note {
  return buildNote({ id, title: id, tags, user_id: 'u' })
}

beforeEach(() => {
  // "web" sits only on note b, so its appearance for note a shows that suggestions come from the
  // whole library. For "we" the order is web, web/design, webinar, which the arrow key rows below
  // rely on.
  NoteStore.set({ a: note('a', ['design', 'web/design', 'webinar']), b: note('b', ['web']) })
})

function openTagInput() {
  const onAddTag = vi.fn()
  const onClose = vi.fn()
  render(<TagInput noteId="a" onAddTag={onAddTag} onClose={onClose} />)
  return { onAddTag, onClose, box: screen.getByRole('textbox', { name: 'Add tag' }) }
}

describe('TagInput', () => {
  // Enter takes the highlighted entry, while comma and space take the typed text: "we" with a
  // space gives "we", not "web". Four presses down stop at the third entry, webinar.
  it.each([
    { typed: 'web{Enter}', delivered: ['web'] },
    { typed: 'we{ArrowDown}{Enter}', delivered: ['web/design'] },
    { typed: 'we{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{Enter}', delivered: ['webinar'] },
    { typed: 'we{ArrowDown}{ArrowUp}{ArrowUp}{Enter}', delivered: ['web'] },
    { typed: 'sig,', delivered: ['sig'] },
    { typed: 'we ', delivered: ['we'] },
    { typed: 'brand-new{Enter}', delivered: ['brand-new'] },
    { typed: '{Enter}', delivered: [] },
    { typed: '   {Enter},', delivered: [] },
  ])('delivers $delivered for "$typed"', async ({ typed, delivered }) => {
    const { onAddTag, box } = openTagInput()
    expect(box).toHaveFocus()
    await userEvent.type(box, typed)
    // Comparing the whole list of calls also catches a double delivery, and an empty list proves
    // that blank text delivers nothing.
    expect(onAddTag.mock.calls.map(([tag]) => tag)).toEqual(delivered)
    if (delivered.length > 0) expect(box).toHaveValue('')
  })

  it('lists suggestions that begin with the text first and closes on Escape', async () => {
    const { onClose, box } = openTagInput()
    await userEvent.type(box, 'des')
    // "design" starts with "des"; "web/design" only contains it, so it comes second.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      '#design',
      '#web/design',
    ])
    expect(screen.queryByText('Press Enter, Comma, or Space to add')).toBeNull()
    await userEvent.keyboard('{Escape}')
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('closes 200 ms after losing the focus', async () => {
    // Installed before the render so that the delay started by the blur runs on the fake clock.
    vi.useFakeTimers()
    try {
      const { onClose, box } = openTagInput()
      act(() => box.blur())
      act(() => vi.advanceTimersByTime(199))
      expect(onClose).not.toHaveBeenCalled()
      act(() => vi.advanceTimersByTime(1))
      expect(onClose).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that nobody
      // advances.
      vi.useRealTimers()
    }
  })
})

describe('TagEditInput', () => {
  function openEditor(initial: string) {
    const onSave = vi.fn()
    const onCancel = vi.fn()
    render(<TagEditInput initialValue={initial} onSave={onSave} onCancel={onCancel} />)
    return { onSave, onCancel, box: screen.getByRole('textbox', { name: 'Rename tag' }) }
  }

  it('opens with the whole tag selected and sized to its text', () => {
    const { box } = openEditor('webinar')
    expect(box).toHaveFocus()
    expect((box as HTMLInputElement).selectionStart).toBe(0)
    expect((box as HTMLInputElement).selectionEnd).toBe(7)
    expect(box.style.width).toBe('76px')
  })

  it.each([
    { keys: '{Enter}', saved: 'web' },
    { keys: '{ArrowDown}{Enter}', saved: 'web' },
    { keys: '{ArrowDown}{ArrowDown}{Enter}', saved: 'web/design' },
    { keys: '{ArrowDown}{ArrowUp}{Enter}', saved: 'web' },
    { keys: ', x{Enter}', saved: 'web, x' },
  ])('saves "$saved" after $keys', async ({ keys, saved }) => {
    const { onSave, box } = openEditor('web')
    // The box opens with its text selected; placing the caret at 3, after "web", makes ", x"
    // extend the name instead of replacing it.
    await userEvent.type(box, keys, { initialSelectionStart: 3, initialSelectionEnd: 3 })
    expect(onSave).toHaveBeenCalledWith(saved)
  })

  it('cancels on Escape and 150 ms after losing the focus', async () => {
    const { onCancel, box } = openEditor('web')
    await userEvent.type(box, '{Escape}')
    expect(onCancel).toHaveBeenCalledTimes(1)
    // The clock is swapped only after the typing, since user-event waits on timers between actions
    // by default.
    vi.useFakeTimers()
    try {
      act(() => box.blur())
      act(() => vi.advanceTimersByTime(149))
      // The one call so far is the Escape above; the blur adds the second at exactly 150 ms.
      expect(onCancel).toHaveBeenCalledTimes(1)
      act(() => vi.advanceTimersByTime(1))
      expect(onCancel).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
