/*
 * Renders single version cards against the real snippet store and works them as a user would. The
 * tests cover the three marks, folding, the locks between editing and selecting, and the question
 * asked before changes are dropped. Records go into the store first, since the card follows the
 * stored record and clicks change it there.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SnippetStore } from '../../store/collections'
import { buildSnippet } from '../../store/fixtures/records'
import type { Snippet } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { SnippetItem } from './SnippetItem'

/**
 * The changes are spread last, so a test can replace the default text or time.
 */
function snippet(changes: Partial<Snippet> = {}): Snippet {
  return buildSnippet({ content: 'hello', created_at: '2026-01-01T10:00:00.000Z', ...changes })
}

/**
 * The record must be stored before rendering: the marks are written to the collection, and a card
 * without a stored record would go on drawing its prop.
 */
function show(record: Snippet) {
  SnippetStore.set({ [record.id]: record })
  render(<SnippetItem snippet={SnippetStore[record.id]!.peek()} noteId="n1" />)
}

/**
 * Throws unless exactly one button has this full name, so the lookup is itself a check.
 */
const button = (name: string) => screen.getByRole('button', { name })

beforeEach(() => {
  SnippetStore.set({})
  UiState.selectedSnippetIds.set([])
  // Drops spies left by an earlier test, such as the one on window.confirm. It has to run before
  // the next line, or it would undo the silenced log as well.
  vi.restoreAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('SnippetItem', () => {
  it.each([
    { action: 'Favorite', pressed: ['Favorite'] },
    { action: 'Upvote', pressed: ['Upvote'] },
    { action: 'Downvote', pressed: ['Downvote'] },
  ])('shows $action at once, before any sync', async ({ action, pressed }) => {
    show(snippet())
    await userEvent.click(button(action))
    // Looks at the three marks together, so a click that also set another one would fail.
    for (const name of ['Favorite', 'Upvote', 'Downvote']) {
      expect(button(name)).toHaveAttribute('aria-pressed', String(pressed.includes(name)))
    }
  })

  it('folds a long text and unfolds it on request', async () => {
    show(snippet({ content: Array.from({ length: 11 }, (_, i) => `line ${i}`).join('\n') }))
    expect(screen.getByTestId('snippet-body')).toHaveStyle({ maxHeight: '200px' })
    await userEvent.click(button('Click to expand'))
    // Unfolding removes the height limit from the style instead of raising it.
    expect(screen.getByTestId('snippet-body').style.maxHeight).toBe('')
    expect(button('Show less')).toBeInTheDocument()
  })

  it('disables Edit while selected and every other action while editing', async () => {
    show(snippet())
    await userEvent.click(button('Edit'))
    for (const name of [
      'Preview as Markdown',
      'Delete',
      'Downvote',
      'Upvote',
      'Favorite',
      'Copy',
    ]) {
      expect(button(name)).toBeDisabled()
    }
    // Edit is missing from the list above because it is taken away during an edit, not disabled.
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull()
    // Nothing has been typed yet, so Escape should leave the edit without a question.
    const confirm = vi.spyOn(window, 'confirm')
    await userEvent.keyboard('{Escape}')
    expect(confirm).not.toHaveBeenCalled()
    await userEvent.click(button('Select v1'))
    expect(button('Edit')).toBeDisabled()
  })

  it('asks before dropping a removed kept image', async () => {
    // The same address twice on purpose: removing by value would take both images, removing by
    // position leaves the one expected below.
    show(snippet({ images: ['https://x.test/a.png', 'https://x.test/a.png'] }))
    await userEvent.click(button('Edit'))
    await userEvent.click(screen.getAllByRole('button', { name: 'Remove image' })[1]!)
    expect(screen.getAllByRole('img')).toHaveLength(1)
    // Answering no has to keep the form open, which the last check looks for.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false)
    await userEvent.click(button('Cancel'))
    expect(confirm).toHaveBeenCalledWith(
      'You have unsaved changes. Are you sure you want to cancel?',
    )
    expect(screen.getByRole('textbox', { name: 'Version text' })).toBeInTheDocument()
  })
})
