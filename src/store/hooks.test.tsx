/*
 * Renders two components that read different observables through useValue and counts their
 * renders, showing that a change redraws the component whose selector read it and leaves the other
 * alone. The observables are module-level state, so they are reset before each test.
 */
import { act, render, screen } from '@testing-library/react'
import { StrictMode } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import { NoteStore } from './collections'
import { useValue } from './hooks'
import { getActiveNotes } from './queries'
import type { Note } from './records'
import { UiState, setTheme } from './ui-state'

const note = (id: string, updatedAt: string): Note =>
  ({
    id,
    title: id,
    tags: [],
    updated_at: updatedAt,
    deleted: false,
    deleted_at: null,
  }) as unknown as Note

function renders(): { count: number } {
  return { count: 0 }
}

beforeEach(() => {
  NoteStore.set({})
  UiState.theme.set('system')
})

describe('useValue', () => {
  it('draws a query again when the records it read change, and only then', () => {
    const listRenders = renders()
    const themeRenders = renders()
    function Titles() {
      listRenders.count++
      const titles = useValue(() => getActiveNotes().map((n) => n.title))
      return <p data-testid="titles">{titles.join(',')}</p>
    }
    function Theme() {
      themeRenders.count++
      return <p data-testid="theme">{useValue(UiState.theme)}</p>
    }
    render(
      <StrictMode>
        <Titles />
        <Theme />
      </StrictMode>,
    )
    expect(screen.getByTestId('titles').textContent).toBe('')
    // StrictMode renders components an extra time in development, so later counts are compared
    // with this baseline instead of fixed numbers.
    const listBefore = listRenders.count
    const themeBefore = themeRenders.count

    act(() => {
      NoteStore['a']!.set(note('a', '2024-01-01T00:00:00.000Z'))
      NoteStore['b']!.set(note('b', '2024-01-02T00:00:00.000Z'))
    })
    expect(screen.getByTestId('titles').textContent).toBe('b,a')
    // Changing one field of a record already listed is enough: a now has a later date than b, so
    // the order flips from b,a to a,b.
    act(() => NoteStore['a']!.updated_at.set('2024-01-03T00:00:00.000Z'))
    expect(screen.getByTestId('titles').textContent).toBe('a,b')
    expect(themeRenders.count).toBe(themeBefore)

    const listAfterNotes = listRenders.count
    act(() => setTheme('dark'))
    expect(screen.getByTestId('theme').textContent).toBe('dark')
    // The list's selector never read the theme, so its count must stay where the note changes left
    // it.
    expect(listRenders.count).toBe(listAfterNotes)
    expect(listAfterNotes).toBeGreaterThan(listBefore)
  })
})
