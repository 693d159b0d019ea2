/*
 * Drives the header's search box with fake timers and checks the two results of typing: the
 * committed search term in the shared UI state and the recorded search event. It also covers
 * clearing, a term that is set from outside, and the label of the new-note button. The search term
 * and tag filter outlive a render, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UiState } from '../../store/ui-state'
import { NoteListHeader } from './NoteListHeader'

// The analytics vendors cannot run here; the event is checked where it leaves the client.
const { trackEvent } = vi.hoisted(() => ({ trackEvent: vi.fn() }))
// Keeps the module's other exports real and swaps only this function. The mock factory is hoisted
// above the imports, so the spy has to be created in a hoisted block as well.
vi.mock('../../telemetry/analytics', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  trackEvent,
}))

function renderHeader() {
  render(
    <NoteListHeader
      isSharedMode={false}
      isSelectionMode={false}
      onToggleSelectionMode={() => {}}
      onCreate={() => {}}
    />,
  )
  return screen.getByRole('searchbox', { name: 'Search notes' })
}

// The fake clock is installed before anything renders, so the box's delay is started on it and
// moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
  UiState.searchTerm.set('')
  UiState.selectedTagFilter.set(null)
  trackEvent.mockClear()
})
afterEach(() => vi.useRealTimers())

describe('the search box', () => {
  it('commits 150 ms after the last keystroke and records one search per pause', () => {
    const box = renderHeader()
    fireEvent.change(box, { target: { value: 'ne' } })
    act(() => vi.advanceTimersByTime(100))
    // Restarts the wait at 100 ms: after 149 ms more, 249 ms from the first change, nothing has
    // been committed yet.
    fireEvent.change(box, { target: { value: ' neon ' } })
    act(() => vi.advanceTimersByTime(149))
    expect(UiState.searchTerm.peek()).toBe('')
    expect(trackEvent).not.toHaveBeenCalled()

    act(() => vi.advanceTimersByTime(1))
    // The term keeps its outer spaces, while the recorded length of 4 counts "neon" without them.
    expect(UiState.searchTerm.peek()).toBe(' neon ')
    expect(trackEvent.mock.calls).toEqual([['search_performed', { query_length: 4 }]])
  })

  it('records no search for a blank commit', () => {
    const box = renderHeader()
    fireEvent.change(box, { target: { value: '   ' } })
    act(() => vi.advanceTimersByTime(150))
    // The spaces are still committed as the term; only the event is left out.
    expect(UiState.searchTerm.peek()).toBe('   ')
    expect(trackEvent).not.toHaveBeenCalled()
  })

  it.each([
    ['Escape', (box: HTMLElement) => fireEvent.keyDown(box, { key: 'Escape' })],
    [
      'the clear button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Clear search' })),
    ],
  ])('empties box and term at once with %s and cancels the pending commit', (_how, clear) => {
    UiState.searchTerm.set('old')
    const box = renderHeader()
    expect(box).toHaveValue('old')
    fireEvent.change(box, { target: { value: 'older' } })
    clear(box)
    expect(box).toHaveValue('')
    expect(UiState.searchTerm.peek()).toBe('')
    // Runs well past the 150 ms delay, by which time a surviving commit would have written
    // "older".
    act(() => vi.advanceTimersByTime(500))
    expect(UiState.searchTerm.peek()).toBe('')
  })

  it('copies a term set elsewhere into the box', () => {
    const box = renderHeader()
    act(() => UiState.searchTerm.set('from elsewhere'))
    expect(box).toHaveValue('from elsewhere')
  })

  it('names the new-note button after the tag filter, except for untagged', () => {
    UiState.selectedTagFilter.set('work/ai')
    const { unmount } = render(
      <NoteListHeader
        isSharedMode={false}
        isSelectionMode={false}
        onToggleSelectionMode={() => {}}
        onCreate={() => {}}
      />,
    )
    expect(screen.getByRole('button', { name: 'New note in #work/ai' })).toBeInTheDocument()
    // With the first header still mounted, the lookup below would find two "New note" buttons and
    // throw.
    unmount()
    UiState.selectedTagFilter.set('__untagged__')
    renderHeader()
    expect(screen.getByRole('button', { name: 'New note' })).toBeInTheDocument()
  })
})
