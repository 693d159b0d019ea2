/*
 * Exercises the UI state store against the page's localStorage: its defaults, its setters, what a
 * restart restores or refuses, and how a theme setting resolves. The store restores itself while
 * its module is evaluated, so a restart is played by importing fresh copies. The usual path is to
 * fill storage, directly or through setters, call loadPage, then read the new UiState. Setter
 * changes must be awaited with whenPersistenceIdle before storage is read or the modules are
 * loaded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiStateValue } from './ui-state'

/**
 * One reset precedes both imports, so the persistence module returned is the same instance the
 * fresh store registered with. A reset between them would leave whenPersistenceIdle answering for
 * a different copy.
 */
async function loadPage() {
  vi.resetModules()
  const ui = await import('./ui-state')
  const persistence = await import('./persistence')
  return { ...ui, ...persistence }
}

beforeEach(() => localStorage.clear())
afterEach(() => {
  vi.restoreAllMocks()
  // Restoring mocks does not undo stubGlobal, so the matchMedia stub needs its own cleanup.
  vi.unstubAllGlobals()
})

describe('UiState', () => {
  it('starts with the defaults', async () => {
    const { UiState } = await loadPage()
    expect(UiState.peek()).toEqual<UiStateValue>({
      activeNoteId: null,
      viewMode: 'notes',
      theme: 'system',
      selectedTagFilter: null,
      snippetFilter: null,
      selectedNoteIds: [],
      selectedSnippetIds: [],
      showArchived: true,
      isMobileSidebarOpen: false,
      searchTerm: '',
      selectedSharedTag: null,
      viewingSharedNote: null,
      onboardingCompleted: false,
      smartTagsEnabled: true,
    })
  })

  it('applies each setter to its own fields only', async () => {
    const ui = await loadPage()
    const shared = { id: 't1', tagPath: 'team', ownerName: 'Ann', ownerId: 'u2' }
    ui.UiState.selectedSharedTag.set(shared)
    // A null tag leaves the shared tag selected; only a real filter, like the next one, replaces
    // it.
    ui.setTagFilter(null)
    expect(ui.UiState.selectedSharedTag.peek()).toEqual(shared)
    ui.setTagFilter('__untagged__')
    expect(ui.UiState.selectedSharedTag.peek()).toBeNull()
    expect(ui.UiState.selectedTagFilter.peek()).toBe('__untagged__')

    ui.toggleNoteSelection('a')
    ui.toggleNoteSelection('b')
    ui.toggleNoteSelection('c')
    // The second toggle of 'b' removes it and keeps the order of the rest: a, b, c becomes a, c.
    ui.toggleNoteSelection('b')
    expect(ui.UiState.selectedNoteIds.peek()).toEqual(['a', 'c'])
    ui.toggleSnippetSelection('s')
    ui.toggleSnippetSelection('s')
    expect(ui.UiState.selectedSnippetIds.peek()).toEqual([])

    ui.setActiveNote('n1')
    // Opened first because closed is the default; otherwise the check after closeNote would prove
    // nothing.
    ui.setMobileSidebarOpen(true)
    ui.closeNote()
    expect(ui.UiState.activeNoteId.peek()).toBeNull()
    expect(ui.UiState.isMobileSidebarOpen.peek()).toBe(false)
    ui.toggleMobileSidebar()
    expect(ui.UiState.isMobileSidebarOpen.peek()).toBe(true)

    ui.toggleShowArchived()
    ui.setViewMode('trash')
    ui.setSnippetFilter('favorited')
    ui.setSearchTerm('draft')
    expect(ui.UiState.peek()).toMatchObject({
      showArchived: false,
      viewMode: 'trash',
      snippetFilter: 'favorited',
      searchTerm: 'draft',
    })
  })

  it('survives a reload, field by field, dropping only unreadable fields', async () => {
    let ui = await loadPage()
    ui.setTheme('dark')
    ui.setViewMode('archive')
    ui.UiState.onboardingCompleted.set(true)
    await ui.whenPersistenceIdle()
    ui = await loadPage()
    expect(ui.UiState.peek()).toMatchObject({
      theme: 'dark',
      viewMode: 'archive',
      onboardingCompleted: true,
    })

    // Only theme passes its check here: 'everything' is not a view mode and 'x' is not a list.
    // Fields absent from the record take their defaults without being reported.
    localStorage.setItem(
      'wrenfold-ui',
      JSON.stringify({ theme: 'dark', viewMode: 'everything', selectedNoteIds: 'x' }),
    )
    // The spy must be in place before the load, since the stored record is parsed during it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ui = await loadPage()
    expect(ui.UiState.peek()).toMatchObject({
      theme: 'dark',
      viewMode: 'notes',
      selectedNoteIds: [],
    })
    expect(warn).toHaveBeenCalledWith(
      '[Persist] Ignoring unreadable saved UI fields: viewMode, selectedNoteIds',
    )
  })

  // The first text is not JSON; the others parse, but to a string, an array and null, none of
  // which counts as a record.
  it.each(['{broken', '"a text"', '[1,2]', 'null'])(
    'leaves the defaults for a stored %s',
    async (text) => {
      localStorage.setItem('wrenfold-ui', text)
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const ui = await loadPage()
      expect(ui.UiState.theme.peek()).toBe('system')
      expect(ui.readPersistedTheme()).toBeNull()
    },
  )

  it('keeps only the theme across the device wipe of sign-out', async () => {
    const ui = await loadPage()
    ui.setTheme('dark')
    ui.UiState.onboardingCompleted.set(true)
    await ui.whenPersistenceIdle()
    // Read before the wipe, which removes the record holding it.
    const theme = ui.readPersistedTheme()
    await ui.removeAllPersistedData()
    if (theme) ui.persistThemeOnly(theme)
    expect(JSON.parse(localStorage.getItem('wrenfold-ui') ?? 'null')).toEqual({ theme: 'dark' })

    const next = await loadPage()
    expect(next.UiState.theme.peek()).toBe('dark')
    expect(next.UiState.onboardingCompleted.peek()).toBe(false)
  })
})

describe('resolveTheme', () => {
  it.each<[unknown, boolean, string]>([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'light'],
    [undefined, true, 'light'],
  ])('resolves %s with a dark preference %s to %s', async (setting, prefersDark, expected) => {
    // Answers true only for the exact dark-scheme query. The 'light' and 'sepia' rows prefer dark
    // yet give light, because only 'system' consults the preference.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && prefersDark,
    }))
    const { resolveTheme } = await loadPage()
    expect(resolveTheme(setting)).toBe(expected)
  })
})
