// Reads the notes of the selected shared tag, and keeps reading them while the list is shown, so
// a member sees the owner's edits without a reload. Members receive no change events for other
// accounts' notes (the change feed answers each subscriber only with rows it may read, and a
// member may read those notes only through the procedure), so the list is read again through
// the procedure every few seconds while the page is visible and whenever the window regains the
// focus. An open read-only note follows its new copy.
import { useCallback, useEffect, useRef } from 'react'
import { getSharedTagNotes } from '../../sharing/shared-tags'
import type { SharedTagNote } from '../../sharing/shared-tags'
import { UiState } from '../../store/ui-state'
import type { Note } from '../../store/records'

export const SHARED_NOTES_REFRESH_MS = 10_000

export interface SharedNotesAnswer {
  tagId: string
  notes: SharedTagNote[]
}

function followOpenNote(notes: readonly SharedTagNote[]): void {
  const viewing = UiState.viewingSharedNote.peek()
  if (!viewing) return
  const fresh = notes.find((note) => note.id === viewing.noteId && !note.isOwn)
  if (!fresh || JSON.stringify(fresh) === JSON.stringify(viewing.note)) return
  UiState.viewingSharedNote.set({ ...viewing, note: fresh as unknown as Note })
}

/** Returns a function that reads the list again at once (after a change of the member's choice). */
export function useSharedNotesFollower(
  sharedTagId: string | null,
  onAnswer: (answer: SharedNotesAnswer) => void,
): () => void {
  const onAnswerRef = useRef(onAnswer)
  useEffect(() => {
    onAnswerRef.current = onAnswer
  }, [onAnswer])
  const readRef = useRef<() => void>(() => {})

  useEffect(() => {
    if (!sharedTagId) return
    let isCurrent = true
    let isReading = false
    const read = () => {
      if (isReading) return
      isReading = true
      getSharedTagNotes(sharedTagId)
        .catch(() => [])
        .then((notes) => {
          isReading = false
          // An answer for a tag that is no longer selected is dropped.
          if (!isCurrent) return
          onAnswerRef.current({ tagId: sharedTagId, notes })
          followOpenNote(notes)
        })
    }
    readRef.current = read
    read()
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') read()
    }, SHARED_NOTES_REFRESH_MS)
    window.addEventListener('focus', read)
    return () => {
      isCurrent = false
      clearInterval(timer)
      window.removeEventListener('focus', read)
    }
  }, [sharedTagId])

  return useCallback(() => readRef.current(), [])
}
