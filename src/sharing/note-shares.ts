// Public share links of notes: one live row per note and owner in the shares table. The token is
// made by the backend and only read back here; the link is this page's origin, "/shared/note/"
// and the token.
import { AuthState } from '../session/auth-state'
import { supabase } from '../session/backend-client'
import { NoteStore } from '../store/collections'
import { BackendTables } from '../store/backend-interface'
import { DEFAULT_NOTE_TITLE, nowIso } from '../store/records'

/** The live share of a note, as the share dialog and the note's menu read it. */
export interface NoteShare {
  id: string
  share_token: string
  is_revoked: boolean
  view_count: number
  created_at: string
}

function currentUserId(): string | null {
  return AuthState.user.peek()?.id ?? null
}

/** The address a visitor opens for a share token. */
export function shareLinkFor(token: string, origin: string = window.location.origin): string {
  return `${origin}/shared/note/${token}`
}

export async function createNoteShare(noteId: string): Promise<{ id: string; shareToken: string }> {
  const userId = currentUserId()
  if (!userId) throw new Error('Not authenticated')
  const note = NoteStore[noteId]?.peek()
  if (!note) throw new Error('Note not found')
  const { data, error } = await supabase
    .from(BackendTables.sharedNotes)
    .insert({
      note_id: noteId,
      user_id: userId,
      note_title: note.title || DEFAULT_NOTE_TITLE,
      share_mode: 'live',
    })
    .select('id, share_token')
    .single()
  if (error) throw error
  const row = data as { id: string; share_token: string }
  return { id: row.id, shareToken: row.share_token }
}

export async function getExistingShare(noteId: string): Promise<NoteShare | null> {
  const userId = currentUserId()
  if (!userId) return null
  try {
    const { data, error } = await supabase
      .from(BackendTables.sharedNotes)
      .select('id, share_token, is_revoked, view_count, created_at')
      .eq('note_id', noteId)
      .eq('user_id', userId)
      .eq('is_revoked', false)
      .maybeSingle()
    if (error) {
      console.error('Failed to check existing share:', error)
      return null
    }
    return (data as NoteShare | null) ?? null
  } catch (error) {
    console.error('Failed to check existing share:', error)
    return null
  }
}

export async function revokeNoteShare(token: string): Promise<void> {
  const userId = currentUserId()
  if (!userId) throw new Error('Not authenticated')
  const now = nowIso()
  const { error } = await supabase
    .from(BackendTables.sharedNotes)
    .update({ is_revoked: true, revoked_at: now, updated_at: now })
    .eq('share_token', token)
    .eq('user_id', userId)
  if (error) throw error
}
