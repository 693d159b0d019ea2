/*
 * Checks which note is created for each view and filter, and when none is. The inputs are the
 * signed-in user, the view state and a stubbed browser prompt; the results are read back from the
 * note store and the active note id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../../session/auth-state'
import { NoteStore } from '../../store/collections'
import { UiState } from '../../store/ui-state'
import type { ViewMode } from '../../store/ui-state'
import { createNoteForCurrentView } from './note-creation'

// The view mode and the tag filter are not reset here, so the tests that depend on them set both
// themselves.
beforeEach(() => {
  AuthState.user.set({ id: 'u1', username: 'ada', is_anonymous: false })
  NoteStore.set({})
  UiState.activeNoteId.set(null)
})
// Puts the real window.prompt back after the tests that replace it.
afterEach(() => vi.restoreAllMocks())

function created() {
  return Object.values(NoteStore.peek())
}

describe('createNoteForCurrentView', () => {
  it.each<[string, ViewMode, string | null, string[]]>([
    ['carries the tag filter as its tag', 'notes', 'work/ai', ['work/ai']],
    ['gives no tag for the untagged filter', 'favorites', '__untagged__', []],
    ['gives no tag without a filter', 'archive', null, []],
  ])('creates an untitled note that %s and opens it', (_title, viewMode, filter, tags) => {
    UiState.viewMode.set(viewMode)
    UiState.selectedTagFilter.set(filter)
    createNoteForCurrentView()
    const [note] = created()
    expect(note?.title).toBe('Untitled Note')
    expect(note?.tags).toEqual(tags)
    // The active id must be that of the new note, which shows that it was also opened.
    expect(UiState.activeNoteId.peek()).toBe(note?.id)
  })

  // A null expected title stands for no note at all. The first answer has spaces on both sides to
  // show that they are trimmed.
  it.each<[string, string | null, string | null]>([
    ['names a skill by the trimmed answer', '  my-skill ', 'my-skill/SKILL.md'],
    ['does nothing for a blank answer', '   ', null],
    ['does nothing when the prompt is cancelled', null, null],
  ])('in the skills view %s', (_title, answer, expectedTitle) => {
    UiState.viewMode.set('skills')
    UiState.selectedTagFilter.set(null)
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer)
    createNoteForCurrentView()
    expect(prompt).toHaveBeenCalledWith('Skill name (e.g. "my-skill"):')
    const notes = created()
    // Comparing the whole list of titles also catches a second or unwanted note.
    expect(notes.map((n) => n.title)).toEqual(expectedTitle ? [expectedTitle] : [])
    if (expectedTitle) expect(notes[0]?.note_type).toBe('skill')
  })

  it('does nothing without a signed-in user', () => {
    AuthState.user.set(null)
    createNoteForCurrentView()
    expect(created()).toEqual([])
  })
})
