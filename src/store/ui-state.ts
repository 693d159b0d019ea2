// What the workspace shows: the open note, the view, the filters, the selections, the theme
// and two feature switches. The record is persisted whole in localStorage under
// "wrenfold-ui" so it is back before the first screen is drawn (no flash of the wrong theme).
import { trackEvent } from '../telemetry/analytics'
import { persistValue, readLocalValue, writeLocalValue } from './persistence'
import type { Note } from './records'
import { observable } from './state'
import type { Observable } from './state'

export const UI_PERSIST_NAME = 'wrenfold-ui'

export type ViewMode = 'notes' | 'skills' | 'favorites' | 'archive' | 'trash'
export type ThemeSetting = 'light' | 'dark' | 'system'
export type ResolvedTheme = 'light' | 'dark'
export type SnippetFilter = 'upvoted' | 'favorited'

export const VIEW_MODES: readonly ViewMode[] = ['notes', 'skills', 'favorites', 'archive', 'trash']
export const THEME_SETTINGS: readonly ThemeSetting[] = ['light', 'dark', 'system']

/** A tag that another account shares with this one. */
export interface SelectedSharedTag {
  id: string
  tagPath: string
  ownerName: string
  ownerId: string
}

/** Another account's note, opened read-only. */
export interface ViewingSharedNote {
  noteId: string
  authorName: string
  note: Note
}

export interface UiStateValue {
  activeNoteId: string | null
  viewMode: ViewMode
  theme: ThemeSetting
  /** A tag path, a smart tag, UNTAGGED_FILTER, or null. */
  selectedTagFilter: string | null
  snippetFilter: SnippetFilter | null
  selectedNoteIds: string[]
  selectedSnippetIds: string[]
  showArchived: boolean
  isMobileSidebarOpen: boolean
  searchTerm: string
  selectedSharedTag: SelectedSharedTag | null
  viewingSharedNote: ViewingSharedNote | null
  onboardingCompleted: boolean
  smartTagsEnabled: boolean
}

export function defaultUiState(): UiStateValue {
  return {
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
  }
}

export const UiState: Observable<UiStateValue> = observable<UiStateValue>(defaultUiState())

// ---------------------------------------------------------------------------------------
// Restoring: each stored field is taken only when it has the right shape, so one bad field
// (an old version's value, a hand-edited record) falls back alone instead of breaking
// the workspace.

function isString(value: unknown): value is string {
  return typeof value === 'string'
}

function isStringOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string'
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isString)
}

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isSharedTag(value: unknown): value is SelectedSharedTag | null {
  if (value === null) return true
  return (
    isObjectLike(value) &&
    isString(value.id) &&
    isString(value.tagPath) &&
    isString(value.ownerName) &&
    isString(value.ownerId)
  )
}

function isViewingSharedNote(value: unknown): value is ViewingSharedNote | null {
  if (value === null) return true
  return (
    isObjectLike(value) &&
    isString(value.noteId) &&
    isString(value.authorName) &&
    isObjectLike(value.note)
  )
}

const FIELD_CHECKS: { [K in keyof UiStateValue]: (value: unknown) => boolean } = {
  activeNoteId: isStringOrNull,
  viewMode: (value) => VIEW_MODES.includes(value as ViewMode),
  theme: (value) => THEME_SETTINGS.includes(value as ThemeSetting),
  selectedTagFilter: isStringOrNull,
  snippetFilter: (value) => value === null || value === 'upvoted' || value === 'favorited',
  selectedNoteIds: isStringList,
  selectedSnippetIds: isStringList,
  showArchived: (value) => typeof value === 'boolean',
  isMobileSidebarOpen: (value) => typeof value === 'boolean',
  searchTerm: isString,
  selectedSharedTag: isSharedTag,
  viewingSharedNote: isViewingSharedNote,
  onboardingCompleted: (value) => typeof value === 'boolean',
  smartTagsEnabled: (value) => typeof value === 'boolean',
}

/** The stored record laid over the defaults field by field; undefined when not a record. */
export function parseStoredUiState(stored: unknown): UiStateValue | undefined {
  if (!isObjectLike(stored)) return undefined
  const result = defaultUiState()
  const writable = result as unknown as Record<string, unknown>
  const rejected: string[] = []
  for (const key of Object.keys(FIELD_CHECKS) as (keyof UiStateValue)[]) {
    if (!(key in stored)) continue
    if (FIELD_CHECKS[key](stored[key])) writable[key] = stored[key]
    else rejected.push(key)
  }
  if (rejected.length > 0) {
    console.warn(`[Persist] Ignoring unreadable saved UI fields: ${rejected.join(', ')}`)
  }
  return result
}

const uiRestored: Promise<void> = persistValue(UiState, {
  name: UI_PERSIST_NAME,
  storage: 'local',
  parse: (stored) => parseStoredUiState(stored),
})

/** Resolves once the UI state holds its persisted copy (already true after this module loads). */
export function whenUiStateRestored(): Promise<void> {
  return uiRestored
}

/** The theme kept in the persisted UI record, or null when there is none or it is unreadable. */
export function readPersistedTheme(): ThemeSetting | null {
  const stored = readLocalValue(UI_PERSIST_NAME)
  if (!isObjectLike(stored)) return null
  return FIELD_CHECKS.theme(stored.theme) ? (stored.theme as ThemeSetting) : null
}

/** Stores the UI record as {theme} only, so the next account starts from the defaults. */
export function persistThemeOnly(theme: ThemeSetting): void {
  writeLocalValue(UI_PERSIST_NAME, { theme })
}

// ---------------------------------------------------------------------------------------
// Setters: each changes only the fields it names.

export function setActiveNote(noteId: string | null): void {
  UiState.activeNoteId.set(noteId)
}

export function setViewMode(viewMode: ViewMode): void {
  UiState.viewMode.set(viewMode)
}

export function setTheme(theme: ThemeSetting): void {
  UiState.theme.set(theme)
  trackEvent('theme_changed', { theme })
}

export function setTagFilter(tag: string | null): void {
  UiState.selectedTagFilter.set(tag)
  if (tag !== null) UiState.selectedSharedTag.set(null)
}

export function setSnippetFilter(filter: SnippetFilter | null): void {
  UiState.snippetFilter.set(filter)
}

function toggled(list: readonly string[], id: string): string[] {
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id]
}

export function toggleNoteSelection(noteId: string): void {
  UiState.selectedNoteIds.set(toggled(UiState.selectedNoteIds.peek(), noteId))
}

export function toggleSnippetSelection(snippetId: string): void {
  UiState.selectedSnippetIds.set(toggled(UiState.selectedSnippetIds.peek(), snippetId))
}

export function toggleShowArchived(): void {
  UiState.showArchived.set(!UiState.showArchived.peek())
}

export function setMobileSidebarOpen(isOpen: boolean): void {
  UiState.isMobileSidebarOpen.set(isOpen)
}

export function toggleMobileSidebar(): void {
  UiState.isMobileSidebarOpen.set(!UiState.isMobileSidebarOpen.peek())
}

export function closeNote(): void {
  UiState.activeNoteId.set(null)
  UiState.isMobileSidebarOpen.set(false)
}

export function setSearchTerm(term: string): void {
  UiState.searchTerm.set(term)
}

// ---------------------------------------------------------------------------------------
// Display rules.

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)'

function prefersDarkScheme(): boolean {
  try {
    return globalThis.matchMedia?.(DARK_SCHEME_QUERY).matches === true
  } catch {
    return false
  }
}

/** "system" follows the platform's colour-scheme preference; anything unknown is light. */
export function resolveTheme(setting: unknown): ResolvedTheme {
  if (setting === 'system') return prefersDarkScheme() ? 'dark' : 'light'
  return setting === 'dark' ? 'dark' : 'light'
}
