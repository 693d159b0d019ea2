// The commands the palette runs, besides opening what it finds. Each is a plain function of the
// store's operations, so the palette stays a list of labels and keys.
import { AuthState } from '../../session/auth-state'
import { createNote, createSkillNote } from '../../store/note-operations'
import { getSnippetsForNote } from '../../store/queries'
import { UiState, setActiveNote, setTheme, setViewMode, setTagFilter } from '../../store/ui-state'
import type { ThemeSetting, ViewMode } from '../../store/ui-state'

/**
 * `id` becomes part of the row's React key and must be unique among the actions. The matcher looks
 * at both `label` and `keywords`, but only the label is shown.
 */
export interface PaletteAction {
  id: string
  label: string
  /** Extra words the matcher may find the action by. */
  keywords: string
  /**
   * The palette neither waits for a returned promise nor catches its rejection, so an action that
   * can fail has to handle and announce that itself.
   */
  run: () => void | Promise<void>
}

/**
 * A cycle of three: light, dark, system, then light again. The Record type makes a new theme a
 * compile error until it is given a successor.
 */
const NEXT_THEME: Record<ThemeSetting, ThemeSetting> = {
  light: 'dark',
  dark: 'system',
  system: 'light',
}

/**
 * Clears the tag filter and the open note too, so the new view does not start narrowed by a tag
 * picked in the old one.
 */
function goTo(view: ViewMode): void {
  setViewMode(view)
  setTagFilter(null)
  setActiveNote(null)
}

/** The newest live version of the open note, for "Copy newest version". */
export function newestVersionText(): string | null {
  const noteId = UiState.activeNoteId.peek()
  if (!noteId) return null
  const versions = getSnippetsForNote(noteId)
  // Takes the last entry as the newest, so it relies on the query returning versions oldest first.
  // With 3 versions it reads index 2; with none it reads index -1, which is undefined and becomes
  // null. An empty text stays an empty string.
  return versions[versions.length - 1]?.content ?? null
}

export interface PaletteActionHooks {
  openShortcuts: () => void
  /** Absent while the export is not part of the build. */
  exportLibrary?: () => void
  /** Tells the person what happened (a copy, a refusal). */
  announce: (message: string) => void
}

/**
 * The order of this array is the order the palette shows for an empty query.
 */
export function paletteActions(hooks: PaletteActionHooks): PaletteAction[] {
  // A function rather than a value, so the user is looked up when a command runs and not when the
  // list is built.
  const userId = () => AuthState.user.peek()?.id
  const actions: PaletteAction[] = [
    {
      id: 'new-note',
      label: 'New note',
      keywords: 'create add write',
      run: () => {
        const id = userId()
        if (id) createNote('Untitled Note', id, setActiveNote)
      },
    },
    {
      id: 'new-skill',
      label: 'New skill',
      keywords: 'create add',
      run: () => {
        const id = userId()
        // When signed out, no prompt appears. Cancelling gives undefined and a blank name trims to
        // an empty string; either way nothing is created and the view stays as it was.
        const name = id ? window.prompt('Skill name (e.g. "my-skill"):')?.trim() : undefined
        if (id && name) {
          setViewMode('skills')
          createSkillNote(name, id, setActiveNote)
        }
      },
    },
    { id: 'go-notes', label: 'Go to Notes', keywords: 'view all', run: () => goTo('notes') },
    { id: 'go-skills', label: 'Go to Skills', keywords: 'view', run: () => goTo('skills') },
    {
      id: 'go-favorites',
      label: 'Go to Favorites',
      keywords: 'view starred',
      run: () => goTo('favorites'),
    },
    {
      id: 'go-archive',
      label: 'Go to Archive',
      keywords: 'view archived',
      run: () => goTo('archive'),
    },
    { id: 'go-trash', label: 'Open Trash', keywords: 'deleted bin', run: () => goTo('trash') },
    {
      id: 'switch-theme',
      label: 'Switch theme',
      keywords: 'dark light system appearance',
      // The theme is read at the moment of running, so each run moves one step on from the current
      // setting: dark becomes system.
      run: () => setTheme(NEXT_THEME[UiState.theme.peek()]),
    },
    {
      id: 'copy-newest',
      label: 'Copy newest version of the open note',
      keywords: 'clipboard latest',
      run: async () => {
        const text = newestVersionText()
        // Compared with null and not tested for truthiness, so an empty version is still copied
        // instead of being reported as missing.
        if (text === null) {
          hooks.announce('Open a note with a version first')
          return
        }
        // The browser may refuse the write, for instance without permission, and
        // `navigator.clipboard` is undefined outside a secure context. Both end in the catch, so
        // the person hears of the failure.
        try {
          await navigator.clipboard.writeText(text)
          hooks.announce('Copied the newest version')
        } catch (error) {
          console.error('[Palette] Failed to copy:', error)
          hooks.announce('Could not copy to the clipboard')
        }
      },
    },
    {
      id: 'shortcuts',
      label: 'Keyboard shortcuts',
      keywords: 'help keys ?',
      run: hooks.openShortcuts,
    },
  ]
  // Added only when the hook is given, so the command is not listed in a palette that could not
  // carry it out. It comes last in the list.
  if (hooks.exportLibrary) {
    actions.push({
      id: 'export',
      label: 'Export library',
      keywords: 'download backup zip markdown',
      run: hooks.exportLibrary,
    })
  }
  return actions
}

/** Every keyboard shortcut of the app, as the help lists them. */
export const KEYBOARD_SHORTCUTS: readonly { keys: string; action: string }[] = [
  { keys: '⌘/Ctrl + K', action: 'Open the command palette' },
  { keys: '?', action: 'Show these keyboard shortcuts' },
  { keys: '⌘/Ctrl + Enter', action: 'Post the version in the composer, or save an edit' },
  { keys: 'Esc', action: 'Cancel an edit, close a dialog or menu, empty the search' },
  { keys: '↑ / ↓', action: 'Move through palette results, menus and the tag tree' },
  { keys: '← / →', action: 'Step through images in the viewer; changes in a comparison' },
  { keys: 'Enter', action: 'Open the chosen result or run the chosen command' },
]
