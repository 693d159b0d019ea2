// The workspace's addresses and how each one sets what the workspace shows. The address and
// `UiState` are kept in step by RouteSync; these two functions are the whole mapping.
import { setActiveNote, setTagFilter, setViewMode } from '../store/ui-state'
import type { ViewMode } from '../store/ui-state'

const NOTE_PREFIX = '/note/'
const TAG_PREFIX = '/tag/'
const SHARED_PREFIX = '/shared/'

const VIEW_PATHS: Record<string, ViewMode> = {
  '/': 'notes',
  '/favorites': 'favorites',
  '/archive': 'archive',
  '/trash': 'trash',
}

/** Decodes a tag's path component; text that is not valid percent-encoding is taken literally. */
function decodeTag(encoded: string): string {
  try {
    return decodeURIComponent(encoded)
  } catch {
    return encoded
  }
}

/** Sets `UiState` from a workspace path. */
export function applyPathToState(path: string): void {
  if (path.startsWith(NOTE_PREFIX) && path.length > NOTE_PREFIX.length) {
    // Verbatim: note ids are generated and never need decoding.
    setActiveNote(path.slice(NOTE_PREFIX.length))
    return
  }
  if (path.startsWith(TAG_PREFIX) && path.length > TAG_PREFIX.length) {
    setTagFilter(decodeTag(path.slice(TAG_PREFIX.length)))
    setActiveNote(null)
    return
  }
  const view = Object.hasOwn(VIEW_PATHS, path) ? VIEW_PATHS[path] : undefined
  if (view) {
    setViewMode(view)
    setTagFilter(null)
    setActiveNote(null)
    return
  }
  if (path.startsWith(SHARED_PREFIX)) return
  setViewMode('notes')
  setTagFilter(null)
  setActiveNote(null)
}

/** The path that shows a view and tag filter (a tag wins over the view). */
export function pathForView(view: ViewMode | string, tag: string | null | undefined): string {
  if (tag) return `${TAG_PREFIX}${encodeURIComponent(tag)}`
  switch (view) {
    case 'favorites':
      return '/favorites'
    case 'archive':
      return '/archive'
    case 'trash':
      return '/trash'
    default:
      return '/'
  }
}

/** The path of an open note. */
export function pathForNote(noteId: string): string {
  return `${NOTE_PREFIX}${noteId}`
}
