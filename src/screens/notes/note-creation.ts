import { AuthState } from '../../session/auth-state'
import { createNote, createSkillNote } from '../../store/note-operations'
import { UNTAGGED_FILTER } from '../../store/tags'
import { UiState, setActiveNote } from '../../store/ui-state'

/**
 * Creates a note for the current view and opens it: a skill (after asking its name) in the
 * skills view, otherwise an untitled note carrying the current tag filter as its tag.
 */
export function createNoteForCurrentView(): void {
  const userId = AuthState.user.peek()?.id
  if (!userId) return
  const { viewMode, selectedTagFilter } = UiState.peek()
  if (viewMode === 'skills') {
    const answer = window.prompt('Skill name (e.g. "my-skill"):')
    const name = answer?.trim()
    if (name) createSkillNote(name, userId, setActiveNote)
    return
  }
  const autoTag =
    selectedTagFilter && selectedTagFilter !== UNTAGGED_FILTER ? selectedTagFilter : null
  createNote('Untitled Note', userId, setActiveNote, autoTag)
}
