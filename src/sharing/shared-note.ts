// What the public page behind a share link reads and counts. The view answers a row only when
// the request carries the share's token in the "x-share-token" header as well, so nobody can list
// shares by leaving the filter out; the counters are side duties whose failures are only logged.
import { supabase } from '../session/backend-client'
import { BackendProcedures, BackendViews } from '../store/backend-interface'
import type { Snippet } from '../store/records'

export type SharedNoteSnippet = Pick<Snippet, 'id' | 'content'> &
  Partial<
    Pick<
      Snippet,
      'title' | 'created_at' | 'favorite' | 'upvotes' | 'downvotes' | 'preview_mode' | 'images'
    >
  > & { version?: number }

export interface SharedNoteContent {
  share_token: string
  is_revoked: boolean
  note_title: string
  tags: string[] | null
  sharer_name: string | null
  snippets: SharedNoteSnippet[] | null
}

export const SHARE_TOKEN_HEADER = 'x-share-token'

export async function fetchSharedNote(token: string): Promise<SharedNoteContent | null> {
  if (!token) return null
  const { data, error } = await supabase
    .from(BackendViews.sharedNotesWithContent)
    .select('*')
    .eq('share_token', token)
    .eq('is_revoked', false)
    .setHeader(SHARE_TOKEN_HEADER, token)
    .single()
  if (error) {
    console.error('Failed to fetch shared note:', error)
    return null
  }
  return data as SharedNoteContent
}

export async function incrementSharedNoteViewCount(token: string): Promise<void> {
  if (!token) return
  try {
    const { error } = await supabase.rpc(BackendProcedures.incrementSharedNoteViewCount, {
      p_share_token: token,
    })
    if (error) console.warn('Failed to increment view count:', error)
  } catch (error) {
    console.warn('Failed to increment view count:', error)
  }
}

export async function incrementSnippetCopyCount(snippetId: string): Promise<void> {
  if (!snippetId) return
  try {
    const { error } = await supabase.rpc(BackendProcedures.incrementSnippetCopyCount, {
      p_snippet_id: snippetId,
    })
    if (error) console.warn('Failed to increment snippet copy count:', error)
  } catch (error) {
    console.warn('Failed to increment snippet copy count:', error)
  }
}
