// Imported records enter the library as local creates, the way every new note does, so sync
// sends them like any other change. A record whose id the library already holds is skipped and
// counted, never overwritten; imported records become the signed-in account's.
import { NoteStore, SnippetStore } from '../collections'
import { newId } from '../records'
import type { Note, Snippet } from '../records'
import { batch } from '../state'

export interface ImportResult {
  notesAdded: number
  versionsAdded: number
  /** Records skipped because the library already has their id. */
  conflicts: number
  /** Versions skipped because their note is in neither the library nor the import. */
  orphans: number
}

/**
 * Gives every note and version a new id, keeping which version belongs to which note: for
 * importing another account's export, whose ids the backend already holds for that account.
 */
export function withNewIds(
  notes: readonly Note[],
  snippets: readonly Snippet[],
): { notes: Note[]; snippets: Snippet[] } {
  const noteIds = new Map(notes.map((note) => [note.id, newId()]))
  return {
    notes: notes.map((note) => ({ ...note, id: noteIds.get(note.id)! })),
    snippets: snippets.map((snippet) => ({
      ...snippet,
      id: newId(),
      note_id: noteIds.get(snippet.note_id) ?? snippet.note_id,
    })),
  }
}

export function importRecords(
  notes: readonly Note[],
  snippets: readonly Snippet[],
  userId: string,
): ImportResult {
  const result: ImportResult = { notesAdded: 0, versionsAdded: 0, conflicts: 0, orphans: 0 }
  batch(() => {
    for (const note of notes) {
      if (NoteStore[note.id]?.peek()) {
        result.conflicts += 1
        continue
      }
      NoteStore[note.id]!.set({ ...note, user_id: userId })
      result.notesAdded += 1
    }
    for (const snippet of snippets) {
      if (SnippetStore[snippet.id]?.peek()) {
        result.conflicts += 1
        continue
      }
      const note = NoteStore[snippet.note_id]?.peek()
      if (!note || note.user_id !== userId) {
        result.orphans += 1
        continue
      }
      SnippetStore[snippet.id]!.set({ ...snippet, user_id: userId })
      result.versionsAdded += 1
    }
  })
  console.log(
    `[Import] Added ${result.notesAdded} notes and ${result.versionsAdded} versions (${result.conflicts} already present)`,
  )
  return result
}
