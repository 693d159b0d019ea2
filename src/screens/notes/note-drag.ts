import type { NoteDragPayload } from '../sidebar/tag-drop'

/**
 * What a dragged card carries: the whole selection when the card belongs to a selection of
 * more than one note (even one left over from an earlier selection mode), else the card alone.
 */
export function notesToDrag(noteId: string, selectedNoteIds: readonly string[]): NoteDragPayload {
  const carriesSelection = selectedNoteIds.includes(noteId) && selectedNoteIds.length > 1
  return { type: 'note', noteIds: carriesSelection ? [...selectedNoteIds] : [noteId] }
}
