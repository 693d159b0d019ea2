// The only writers of Note records. Each operation changes `NoteStore` at once and returns
// without waiting for the backend; the sync layer notices the change and carries it to the
// `notes` table. Multi-field changes are set one field after another (unbatched) so that
// observers and the sync layer see each step, in the order listed here.
import { isNativePlatform } from '../native/platform'
import { getSharedTagsInHierarchy, updateSharedTagPath } from '../sharing/shared-tags'
import type { SharedTagRecord } from '../sharing/shared-tags'
import { incrementUserCounters, setPersonPropertiesOnce, trackEvent } from '../telemetry/analytics'
import { NoteStore, SnippetStore, whenVersionsRestored } from './collections'
import { getActiveNotes, getAllSnippetsForNote } from './queries'
import { DEFAULT_NOTE_TITLE, newId, nowIso, tagsOf } from './records'
import type { EncryptedPayload, Note, RecordSource } from './records'
import {
  isHierarchicalTag,
  isSmartTag,
  normalizeTagList,
  normalizeTagName,
  renameTagPath,
} from './tags'

/** Receives the id of the note an operation worked on (callers open it or touch it). */
export type NoteCallback = (noteId: string) => void

/** "android" inside the native phone shell (whatever its phone platform), else "web". */
export function recordSource(): RecordSource {
  return isNativePlatform() ? 'android' : 'web'
}

function findNote(noteId: string): Note | undefined {
  const note = NoteStore[noteId]?.peek()
  return note ?? undefined
}

function findNoteOrLog(noteId: string): Note | undefined {
  const note = findNote(noteId)
  if (!note) console.log('[Notes] Note not found:', noteId)
  return note
}

function buildNote(fields: {
  title: string
  userId: string
  tags: string[]
  noteType: 'note' | 'skill'
}): Note {
  const now = nowIso()
  return {
    id: newId(),
    title: fields.title,
    tags: fields.tags,
    note_type: fields.noteType,
    user_id: fields.userId,
    created_at: now,
    updated_at: now,
    deleted: false,
    deleted_at: null,
    archived: false,
    archived_at: null,
    pinned: false,
    pinned_at: null,
    source: recordSource(),
  }
}

export function createNote(
  title: string = DEFAULT_NOTE_TITLE,
  userId?: string | null,
  callback?: NoteCallback,
  autoTag?: string | null,
): Note | undefined {
  if (!userId) {
    console.log('[Notes] Cannot create note: userId required')
    return undefined
  }
  const hasAutoTag = typeof autoTag === 'string' && autoTag !== ''
  const note = buildNote({
    title,
    userId,
    tags: hasAutoTag ? [autoTag] : [],
    noteType: 'note',
  })
  NoteStore[note.id]!.set(note)
  trackEvent('note_created', { has_auto_tag: hasAutoTag })
  setPersonPropertiesOnce({ first_note_created_at: nowIso() })
  incrementUserCounters({ total_notes_created: 1 })
  if (hasAutoTag) console.log('[Notes] Created note:', note.id, `with auto-tag: ${autoTag}`)
  else console.log('[Notes] Created note:', note.id)
  callback?.(note.id)
  return note
}

export function createSkillNote(
  skillName: string,
  userId?: string | null,
  callback?: NoteCallback,
): Note | undefined {
  if (!userId) {
    console.log('[Notes] Cannot create skill note: userId required')
    return undefined
  }
  const note = buildNote({
    title: `${skillName}/SKILL.md`,
    userId,
    tags: [],
    noteType: 'skill',
  })
  NoteStore[note.id]!.set(note)
  trackEvent('skill_note_created', { skill_name: skillName })
  console.log('[Notes] Created skill note:', note.id, note.title)
  callback?.(note.id)
  return note
}

/**
 * Overlays the changes on the note and stamps updated_at with now, whatever the changes say.
 * The id is never taken from the changes: a record filed under one key must keep that id, or
 * the sync layer would write it to another row.
 */
export function updateNote(noteId: string, changes: Partial<Note>): void {
  const note = findNoteOrLog(noteId)
  if (!note) return
  NoteStore[noteId]!.set({ ...note, ...changes, id: note.id, updated_at: nowIso() })
  console.log('[Notes] Updated note:', noteId)
}

/** Moves the note to the trash; updated_at and the note's versions stay as they are. */
export function deleteNote(noteId: string, callback?: NoteCallback): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  note$.deleted.set(true)
  note$.deleted_at.set(nowIso())
  trackEvent('note_deleted', { note_id: noteId })
  console.log('[Notes] Deleted note:', noteId)
  callback?.(noteId)
}

export function restoreNote(noteId: string): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  note$.deleted.set(false)
  note$.deleted_at.set(null)
  note$.updated_at.set(nowIso())
  console.log('[Notes] Restored note from trash:', noteId)
}

/**
 * Deletes the note and every one of its versions for good. The removal runs in a later turn
 * of the event loop, once the versions are restored (a version still on its way would
 * outlive its note), versions first and the note last, so the sync layer queues the versions'
 * deletions before the note's. The returned promise settles once the removal has run.
 */
export function permanentlyDeleteNote(noteId: string): Promise<void> {
  return whenVersionsRestored().then(
    () =>
      new Promise((resolve) => {
        setTimeout(() => {
          try {
            if (!findNoteOrLog(noteId)) return
            const snippets = getAllSnippetsForNote(noteId)
            for (const snippet of snippets) {
              SnippetStore[snippet.id]?.delete()
              console.log('[Notes] Permanently deleted snippet:', snippet.id)
            }
            NoteStore[noteId]?.delete()
            console.log(`[Notes] Permanently deleted note: ${noteId} (${snippets.length} snippets)`)
          } finally {
            resolve()
          }
        }, 0)
      }),
  )
}

export function togglePin(noteId: string): void {
  const note = findNoteOrLog(noteId)
  if (!note) return
  const note$ = NoteStore[noteId]!
  const isPinned = !note.pinned
  const now = nowIso()
  note$.pinned.set(isPinned)
  note$.pinned_at.set(isPinned ? now : null)
  note$.updated_at.set(now)
  console.log('[Notes] Toggled pin:', noteId, isPinned)
}

export function archiveNote(noteId: string): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  const now = nowIso()
  note$.archived.set(true)
  note$.archived_at.set(now)
  note$.updated_at.set(now)
  trackEvent('note_archived', { note_id: noteId })
  console.log('[Notes] Archived note:', noteId)
}

export function unarchiveNote(noteId: string): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  note$.archived.set(false)
  note$.archived_at.set(null)
  note$.updated_at.set(nowIso())
  console.log('[Notes] Unarchived note:', noteId)
}

/**
 * Appends an ordinary tag once, in its stored form; smart tags, refused names and missing notes
 * are ignored without a word.
 */
export function addTag(noteId: string, rawTag: string): void {
  const tag = normalizeTagName(rawTag)
  if (tag === null || isSmartTag(tag)) return
  const note = findNote(noteId)
  if (!note) return
  const tags = tagsOf(note)
  if (tags.includes(tag)) return
  const note$ = NoteStore[noteId]!
  note$.tags.set([...tags, tag])
  note$.updated_at.set(nowIso())
  trackEvent('tag_added', { is_hierarchical: isHierarchicalTag(tag) })
}

/** Removes every occurrence of an ordinary tag; the note counts as changed either way. */
export function removeTag(noteId: string, rawTag: string): void {
  if (isSmartTag(rawTag)) return
  const note = findNote(noteId)
  if (!note) return
  // A chip shows the tag as stored, perhaps in an older form ("/draft"): both forms go.
  const tag = normalizeTagName(rawTag)
  const note$ = NoteStore[noteId]!
  note$.tags.set(tagsOf(note).filter((existing) => existing !== tag && existing !== rawTag))
  note$.updated_at.set(nowIso())
}

/** Replaces the note's smart tags with the given list; updated_at stays as it was. */
export function setSmartTags(noteId: string, smartTags: readonly string[]): void {
  const note = findNote(noteId)
  if (!note) return
  const ordinary = tagsOf(note).filter((tag) => !isSmartTag(tag))
  NoteStore[noteId]!.tags.set([...ordinary, ...smartTags])
}

/** The platform's blocking yes/no question; "no" where the platform has none. */
function askToConfirm(message: string): boolean {
  if (typeof globalThis.confirm !== 'function') return false
  return globalThis.confirm(message) === true
}

export function sharedRenameQuestion(sharedCount: number): string {
  const plural = sharedCount === 1 ? '' : 's'
  return `This tag is shared (${sharedCount} shared tag${plural} in hierarchy). Rename for everyone?`
}

/**
 * Renames a tag path across the library: the path itself and every tag below it move to the
 * new path, on every active note (archived ones included, trashed ones left as they are).
 * When shared tags lie at or below the old path, the person is asked first, and the shared
 * tags are carried along after the local rename. The new path takes its stored form (a refused
 * name renames nothing), and a note that already carries it keeps it once.
 */
export async function renameTag(oldPath: string, rawNewPath: string): Promise<void> {
  const newPath = normalizeTagName(rawNewPath)
  if (newPath === null || newPath === oldPath || isSmartTag(newPath)) return
  let shared: SharedTagRecord[] = []
  try {
    shared = await getSharedTagsInHierarchy(oldPath)
  } catch {
    shared = []
  }
  if (shared.length > 0 && !askToConfirm(sharedRenameQuestion(shared.length))) return

  const now = nowIso()
  for (const note of getActiveNotes()) {
    if (!Array.isArray(note.tags)) continue
    const renamed = normalizeTagList(note.tags.map((tag) => renameTagPath(tag, oldPath, newPath)))
    const isChanged =
      renamed.length !== note.tags.length || renamed.some((tag, index) => tag !== note.tags[index])
    if (!isChanged) continue
    const note$ = NoteStore[note.id]!
    note$.tags.set(renamed)
    note$.updated_at.set(now)
  }

  if (shared.length > 0) {
    try {
      await updateSharedTagPath(oldPath, newPath)
    } catch (error) {
      console.error('[Notes] Failed to update shared tag path:', error)
    }
  }
  console.log(`[Notes] Renamed tag: ${oldPath} → ${newPath}`)
}

/** Marks the note protected and stores the encrypted copy of its versions. */
export function protectNote(noteId: string, payload: EncryptedPayload): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  const now = nowIso()
  note$.is_protected.set(true)
  note$.encrypted_content.set(payload)
  note$.protected_at.set(now)
  note$.updated_at.set(now)
  trackEvent('note_protected', { note_id: noteId })
  console.log('[Notes] Note protected:', noteId)
}

export function unprotectNote(noteId: string): void {
  if (!findNoteOrLog(noteId)) return
  const note$ = NoteStore[noteId]!
  note$.is_protected.set(false)
  note$.encrypted_content.set(null)
  note$.protected_at.set(null)
  note$.updated_at.set(nowIso())
  console.log('[Notes] Note unprotected:', noteId)
}
