// The only writers of Snippet records, the numbered versions of a note. Each operation
// changes `SnippetStore` at once; the sync layer carries it to the `snippets` table. Version
// numbers are fixed at creation and never renumbered.
import { incrementUserCounters, setPersonPropertiesOnce, trackEvent } from '../telemetry/analytics'
import { SnippetStore } from './collections'
import { recordSource } from './note-operations'
import { getSnippetsForNote } from './queries'
import { newId, nowIso } from './records'
import type { Snippet } from './records'

export { SnippetStore } from './collections'
export {
  getAllSnippetsForNote,
  getDeletedSnippets,
  getSnippetFilterCounts,
  getSnippetsForNote,
} from './queries'

/** Receives the id of the snippet's note, so the caller can touch the note. */
export type SnippetCallback = (noteId: string) => void

function findSnippet(snippetId: string): Snippet | undefined {
  const snippet = SnippetStore[snippetId]?.peek()
  return snippet ?? undefined
}

function findSnippetOrLog(snippetId: string): Snippet | undefined {
  const snippet = findSnippet(snippetId)
  if (!snippet) console.log('[Snippets] Snippet not found:', snippetId)
  return snippet
}

function isCounterSet(value: unknown): boolean {
  return typeof value === 'number' && value > 0
}

/**
 * One more than the highest version among the note's live (not deleted) versions, 1 when
 * there is none. A deleted version's number can therefore be given out again.
 */
export function getNextVersion(noteId: string): number {
  let highest = 0
  for (const snippet of getSnippetsForNote(noteId)) {
    if (typeof snippet.version === 'number' && snippet.version > highest) highest = snippet.version
  }
  return highest + 1
}

export function createSnippet(
  noteId: string,
  content: string,
  title: string = '',
  userId?: string | null,
  callback?: SnippetCallback,
  images: string[] = [],
  snippetId?: string,
): Snippet | undefined {
  if (!userId) {
    console.log('[Snippets] Cannot create snippet: userId required')
    return undefined
  }
  const snippet: Snippet = {
    id: snippetId || newId(),
    note_id: noteId,
    version: getNextVersion(noteId),
    content,
    title,
    favorite: false,
    upvotes: 0,
    downvotes: 0,
    preview_mode: false,
    user_id: userId,
    created_at: nowIso(),
    images,
    source: recordSource(),
  }
  SnippetStore[snippet.id]!.set(snippet)
  trackEvent('snippet_created', {
    version: snippet.version,
    has_images: images.length > 0,
    content_length: content ? content.length : 0,
  })
  setPersonPropertiesOnce({ first_snippet_created_at: nowIso() })
  incrementUserCounters({ total_snippets_created: 1 })
  console.log(
    '[Snippets] Created snippet:',
    snippet.id,
    'version:',
    snippet.version,
    'images:',
    images.length,
  )
  callback?.(noteId)
  return snippet
}

/**
 * Overlays the changes on the snippet. updated_at is left to the sync layer, which stamps it
 * on the wire; the id is never taken from the changes.
 */
export function updateSnippet(
  snippetId: string,
  changes: Partial<Snippet>,
  callback?: SnippetCallback,
): void {
  const snippet = findSnippetOrLog(snippetId)
  if (!snippet) return
  SnippetStore[snippetId]!.set({ ...snippet, ...changes, id: snippet.id })
  console.log('[Snippets] Updated snippet:', snippetId)
  callback?.(snippet.note_id)
}

export function deleteSnippet(snippetId: string, callback?: SnippetCallback): void {
  const snippet = findSnippetOrLog(snippetId)
  if (!snippet) return
  const snippet$ = SnippetStore[snippetId]!
  snippet$.deleted.set(true)
  snippet$.deleted_at.set(nowIso())
  console.log('[Snippets] Soft deleted snippet:', snippetId)
  callback?.(snippet.note_id)
}

export function restoreSnippet(snippetId: string, callback?: SnippetCallback): void {
  const snippet = findSnippetOrLog(snippetId)
  if (!snippet) return
  const snippet$ = SnippetStore[snippetId]!
  snippet$.deleted.set(false)
  snippet$.deleted_at.set(null)
  console.log('[Snippets] Restored snippet:', snippetId)
  callback?.(snippet.note_id)
}

export function permanentlyDeleteSnippet(snippetId: string, callback?: SnippetCallback): void {
  const snippet = findSnippetOrLog(snippetId)
  if (!snippet) return
  SnippetStore[snippetId]!.delete()
  console.log('[Snippets] Permanently deleted snippet:', snippetId)
  callback?.(snippet.note_id)
}

/** Trashes each snippet in list order, then calls the final callback once (also for none). */
export function bulkDeleteSnippets(
  snippetIds: readonly string[],
  onEach?: SnippetCallback,
  onDone?: () => void,
): void {
  for (const snippetId of snippetIds) deleteSnippet(snippetId, onEach)
  onDone?.()
}

export function toggleFavorite(snippetId: string): void {
  const snippet = findSnippet(snippetId)
  if (!snippet) return
  const isFavorite = !snippet.favorite
  SnippetStore[snippetId]!.favorite.set(isFavorite)
  if (isFavorite) trackEvent('snippet_favorited', { snippet_id: snippetId })
}

/** Up from neutral or down; a second up vote withdraws it. */
export function upvoteSnippet(snippetId: string): void {
  const snippet = findSnippet(snippetId)
  if (!snippet) return
  const snippet$ = SnippetStore[snippetId]!
  if (isCounterSet(snippet.upvotes)) {
    snippet$.upvotes.set(0)
    return
  }
  snippet$.upvotes.set(1)
  snippet$.downvotes.set(0)
  trackEvent('snippet_voted', { direction: 'up', snippet_id: snippetId })
}

/** Down from neutral or up; a second down vote withdraws it. */
export function downvoteSnippet(snippetId: string): void {
  const snippet = findSnippet(snippetId)
  if (!snippet) return
  const snippet$ = SnippetStore[snippetId]!
  if (isCounterSet(snippet.downvotes)) {
    snippet$.downvotes.set(0)
    return
  }
  snippet$.downvotes.set(1)
  snippet$.upvotes.set(0)
  trackEvent('snippet_voted', { direction: 'down', snippet_id: snippetId })
}

export function togglePreviewMode(snippetId: string): void {
  const snippet = findSnippet(snippetId)
  if (!snippet) return
  SnippetStore[snippetId]!.preview_mode.set(!snippet.preview_mode)
}
