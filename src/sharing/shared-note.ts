// What the public page behind a share link reads and counts. The view answers a row only when
// the request carries the share's token in the "x-share-token" header as well, so nobody can list
// shares by leaving the filter out; the counters are side duties whose failures are only logged.
import {
  backendBaseUrl,
  backendSettings,
  createTablesClient,
  fetchWithToken,
} from '../session/backend-client'
import type { BackendTablesClient } from '../session/backend-client'
import { MISSING_ANON_KEY } from '../session/backend-settings'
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

let publicClient: BackendTablesClient | null = null

/**
 * The page's reads and counts need no account, so they go through a client of their own without
 * a session: the application's client holds every request until its session is restored and
 * checked, which would delay the first paint of a public page for nothing. A visitor's stored
 * sign-in still names them in a report (that insert uses the application's client).
 */
function visitorClient(): BackendTablesClient {
  if (!publicClient) {
    const anonKey = backendSettings.anonKey || MISSING_ANON_KEY
    // A fixed token in place of a session: the anonymous key, which is what a visitor is.
    publicClient = createTablesClient(
      backendBaseUrl(backendSettings),
      fetchWithToken(anonKey, () => Promise.resolve(anonKey)),
    )
  }
  return publicClient
}

export async function fetchSharedNote(token: string): Promise<SharedNoteContent | null> {
  if (!token) return null
  const { data, error } = await visitorClient()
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
    const { error } = await visitorClient().rpc(BackendProcedures.incrementSharedNoteViewCount, {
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
    const { error } = await visitorClient().rpc(BackendProcedures.incrementSnippetCopyCount, {
      p_snippet_id: snippetId,
    })
    if (error) console.warn('Failed to increment snippet copy count:', error)
  } catch (error) {
    console.warn('Failed to increment snippet copy count:', error)
  }
}

const SHARED_NOTE_PATH = /^\/shared\/note\/([^/]+)\/?$/

let early: { token: string; note: Promise<SharedNoteContent | null> } | null = null

/**
 * Starts the view count and the read of the shared note named by a page address, before the
 * page's own code has loaded, so the two overlap. The page takes the started read once
 * (`takeSharedNoteLoad`); any other load asks afresh.
 */
export function startSharedNoteLoad(pathname: string): void {
  const match = SHARED_NOTE_PATH.exec(pathname)
  if (!match?.[1]) return
  let token: string
  try {
    token = decodeURIComponent(match[1])
  } catch {
    return
  }
  void incrementSharedNoteViewCount(token)
  early = { token, note: fetchSharedNote(token) }
}

/** Counts one view and reads the shared note, or takes the load started for this token. */
export function takeSharedNoteLoad(token: string): Promise<SharedNoteContent | null> {
  if (early && early.token === token) {
    const started = early.note
    early = null
    return started
  }
  void incrementSharedNoteViewCount(token)
  return fetchSharedNote(token)
}
