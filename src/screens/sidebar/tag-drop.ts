// Reading a drop on the tag tree. A dragged note card carries one "application/json" item,
// {"type": "note", "noteIds": [...]}; anything else is logged and changes nothing.

export const NOTE_DRAG_TYPE = 'application/json'

/** The data of a dragged note card. */
export interface NoteDragPayload {
  type: 'note'
  noteIds: string[]
}

const UNTAGGED = '__untagged__'

/**
 * Applies a drop of `jsonText` on the tag `fullPath`: adds the tag to every dragged note, in
 * order, through `addTag`. Refuses the untagged entry and unknown payloads.
 */
export function applyTagDrop(
  jsonText: string,
  fullPath: string,
  addTag: (noteId: string, tag: string) => void,
): void {
  if (!jsonText) {
    console.error('[TagTree] Drop error: No JSON data found')
    return
  }
  let data: unknown
  try {
    data = JSON.parse(jsonText)
  } catch (error) {
    console.error('[TagTree] Drop error:', error)
    return
  }
  const type =
    typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined
  if (type !== 'note') {
    console.warn('[TagTree] Unknown drop data type:', type)
    return
  }
  if (fullPath === UNTAGGED) {
    console.log('[TagTree] Drop prevented: cannot drop on untagged')
    return
  }
  const noteIds = (data as { noteIds?: unknown }).noteIds
  if (!Array.isArray(noteIds)) return
  for (const id of noteIds) {
    if (typeof id === 'string' && id !== '') addTag(id, fullPath)
  }
}
