// The welcome note a new library starts with once the tour ends. Only an empty library gets
// one: a note in the trash still counts, so someone who threw the welcome note away does not
// get it back by running the tour again.
import { AuthState } from '../../session/auth-state'
import { NoteStore } from '../../store/collections'
import { createNote, updateNote } from '../../store/note-operations'
import { nowIso } from '../../store/records'
import { createSnippet, toggleFavorite } from '../../store/snippet-operations'
import { trackEvent } from '../../telemetry/analytics'

export const WELCOME_NOTE_TITLE = 'Welcome to Wrenfold'

const INTRODUCTION = [
  'Wrenfold captures your prompts as versioned snippets. Each note is a container — add new snippets as you iterate and refine. Use tags to organize, star your favorites, and access everything from Raycast, CLI, or AI tools via MCP.',
  'This note has 2 snippets to show how versioning works. Try adding your own!',
].join('\n\n')

const SUMMARIZE =
  'You are a helpful assistant. Summarize the following text in 3 concise bullet points, focusing on key insights and actionable takeaways.'

const touch = (noteId: string) => updateNote(noteId, { updated_at: nowIso() })

function hasAnyNote(): boolean {
  return Object.values(NoteStore.peek() ?? {}).some((note) => Boolean(note?.id))
}

/** Seeds the welcome note with its two versions into an empty library; else does nothing. */
export function seedWelcomeNote(): void {
  const userId = AuthState.user.peek()?.id
  if (!userId) return
  if (hasAnyNote()) return
  const note = createNote(WELCOME_NOTE_TITLE, userId, undefined, 'welcome')
  if (!note) return
  createSnippet(note.id, INTRODUCTION, '', userId, touch)
  const second = createSnippet(note.id, SUMMARIZE, 'Summarize', userId, touch)
  if (second) toggleFavorite(second.id)
  trackEvent('welcome_note_seeded')
  console.log('[Onboarding] Seeded welcome note:', note.id)
}
