// The text the AI function works from: the note's live versions, newest first, read with the
// caller's own token so that row-level security limits it to notes the caller may read.
import type { SupabaseClient } from '@supabase/supabase-js'
import { MAX_ANALYSED_CHARS } from './engine/engine.ts'

/** Versions read per request; older ones would fall beyond the analysed length anyway. */
const MAX_VERSIONS = 50

export type NoteTextResult =
  { kind: 'found'; text: string } | { kind: 'missing' } | { kind: 'failed' }

export async function readNoteText(
  caller: SupabaseClient,
  noteId: string,
): Promise<NoteTextResult> {
  const note = await caller.from('notes').select('id').eq('id', noteId).maybeSingle()
  if (note.error) return { kind: 'failed' }
  if (!note.data) return { kind: 'missing' }
  const versions = await caller
    .from('snippets')
    .select('content')
    .eq('note_id', noteId)
    .eq('deleted', false)
    .order('version', { ascending: false })
    .limit(MAX_VERSIONS)
  if (versions.error) return { kind: 'failed' }
  let text = ''
  for (const { content } of versions.data as { content: string | null }[]) {
    if (!content || content.trim() === '') continue
    text = text === '' ? content : `${text}\n\n${content}`
    if (text.length >= MAX_ANALYSED_CHARS) break
  }
  return { kind: 'found', text: text.slice(0, MAX_ANALYSED_CHARS) }
}
