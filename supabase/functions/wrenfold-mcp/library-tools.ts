// Tags, search and share links. Share links are the only way a tool makes anything public; tags
// are never shared with other accounts from here.
import { z } from 'zod'
import type { Account } from './account.ts'
import {
  databaseError,
  findNote,
  defineTool,
  isoTime,
  LIMITS,
  NOTE_COLUMNS,
  noteId,
  noteSchema,
  nowIso,
  READ_ONLY,
  result,
  SETS,
  ToolError,
  toNote,
} from './tool-kit.ts'
import type { NoteRow, ToolContext } from './tool-kit.ts'
import { normalizeTag, tagInput } from './tag-rules.ts'

/**
 * Replaces the whole tag array instead of adding or removing one entry, so callers pass the
 * complete list the note should end up with. For a note tagged a and b, adding c means passing a,
 * b, c. updated_at is written in the same update, so a tag change also counts as a change of the
 * note.
 */
async function setTags(account: Account, note: NoteRow, tags: string[]) {
  const { data, error } = await account.db
    .from('notes')
    .update({ tags, updated_at: nowIso() })
    .eq('id', note.id)
    .select(NOTE_COLUMNS)
    .single()
  // single() reports an update that matched no row as an error, so past this check data holds
  // exactly one row.
  if (error) throw databaseError(error, 'change the tags')
  return toNote(data as NoteRow)
}

/**
 * Hands the same row back so that it can wrap findNote directly. Adding a tag, removing a tag and
 * sharing go through it; revoking does not, so the links of a note in the trash can still be
 * revoked.
 */
function changeableNote(note: NoteRow): NoteRow {
  if (note.deleted) {
    throw new ToolError('The note is in the trash; restore it in the app before changing it.')
  }
  return note
}

/**
 * The shape clients receive for a share. It carries the finished url where the row has
 * share_token.
 */
const shareSchema = z.object({
  id: z.string(),
  note_id: z.string(),
  note_title: z.string(),
  url: z.string(),
  is_revoked: z.boolean(),
  view_count: z.number().int(),
  created_at: z.string(),
})

/**
 * Query results are cast to this type without a runtime check, so its fields must stay in step
 * with SHARE_COLUMNS.
 */
interface ShareRow {
  id: string
  note_id: string
  note_title: string
  share_token: string
  is_revoked: boolean
  view_count: number
  created_at: string
}

const SHARE_COLUMNS = 'id, note_id, note_title, share_token, is_revoked, view_count, created_at'

// Tool definitions are built once; each request only binds them to its account.
const LIST_TAGS = {
  title: 'List tags',
  description:
    'Lists every tag of your notes (not in the trash) with how many notes carry it. "/" ' +
    'separates levels; tags starting with ✦ are smart tags assigned by the app.',
  inputSchema: {},
  outputSchema: {
    tags: z.array(z.object({ tag: z.string(), note_count: z.number().int() })),
  },
  annotations: READ_ONLY,
}

const ADD_TAG = {
  title: 'Tag a note',
  description: 'Adds a tag to a note (nothing changes when it already has it).',
  inputSchema: { note_id: noteId, tag: tagInput },
  outputSchema: { note: noteSchema },
  annotations: SETS,
}

/**
 * The tag is taken as a plain length-limited string, and the handler normalizes it before
 * comparing it with the note's tags.
 */
const REMOVE_TAG = {
  title: 'Untag a note',
  description: 'Removes a tag from a note (nothing changes when it does not have it).',
  inputSchema: {
    note_id: noteId,
    tag: z.string().min(1).max(LIMITS.tagChars).describe('The tag to remove'),
  },
  outputSchema: { note: noteSchema },
  annotations: SETS,
}

/**
 * The query is trimmed before its length is checked, so a query of only spaces is rejected.
 * version and excerpt are nullable because a note may match by title or tag alone.
 */
const SEARCH = {
  title: 'Search the library',
  description:
    'Finds notes (not in the trash) whose title, a tag or a version text contains the query, ' +
    'ignoring case; most recently changed first. Version matches come with the version number ' +
    'and an excerpt.',
  inputSchema: {
    query: z.string().trim().min(1).max(LIMITS.queryChars).describe('Text to look for'),
    limit: z
      .number()
      .int()
      .min(1)
      .max(100)
      .optional()
      .describe('How many notes to return (default 20, at most 100)'),
  },
  outputSchema: {
    results: z.array(
      z.object({
        note_id: z.string(),
        title: z.string(),
        tags: z.array(z.string()),
        updated_at: z.string(),
        archived: z.boolean(),
        locked: z.boolean(),
        matched_in: z.array(z.enum(['title', 'tag', 'version'])),
        version: z.number().int().nullable(),
        excerpt: z.string().nullable(),
      }),
    ),
  },
  annotations: READ_ONLY,
}

/**
 * SETS is spread first so that openWorldHint overrides whatever it holds; the same order matters
 * for destructiveHint in REVOKE_SHARE.
 */
const SHARE_NOTE = {
  title: 'Share a note by link',
  description:
    'Makes a public read-only link to a note (anyone with the link can read its versions). ' +
    'Answers the existing link when the note is already shared. PIN-protected notes cannot be shared.',
  inputSchema: { note_id: noteId },
  outputSchema: { share: shareSchema },
  annotations: { ...SETS, openWorldHint: true },
}

/**
 * Both ids are optional in the schema; the handler enforces that at least one is given.
 */
const REVOKE_SHARE = {
  title: 'Revoke a share link',
  description:
    'Stops a share link from working: by share_id, or every link of a note by note_id. A ' +
    'revoked link cannot be revived; share the note again for a new link.',
  inputSchema: {
    share_id: z.string().uuid().optional().describe('Id of the share (from list_shares)'),
    note_id: noteId.optional(),
  },
  outputSchema: { revoked: z.array(shareSchema) },
  annotations: { ...SETS, destructiveHint: true },
}

const LIST_SHARES = {
  title: 'List share links',
  description: 'Lists your share links, newest first.',
  inputSchema: {
    include_revoked: z.boolean().optional().describe('Also list revoked links (default false)'),
  },
  outputSchema: { shares: z.array(shareSchema) },
  annotations: READ_ONLY,
}

/**
 * The handlers close over the account and server of one request, so this runs again for each new
 * server. appUrl arrives without trailing slashes, which lets toShare append its path directly.
 */
export function registerLibraryTools({ server, account, appUrl }: ToolContext): void {
  const toShare = (row: ShareRow) => ({
    id: row.id,
    note_id: row.note_id,
    note_title: row.note_title,
    url: `${appUrl}/shared/note/${row.share_token}`,
    is_revoked: row.is_revoked,
    view_count: row.view_count,
    created_at: isoTime(row.created_at),
  })

  defineTool(server, 'list_tags', LIST_TAGS, async () => {
    const { data, error } = await account.db.rpc('mcp_list_tags')
    if (error) throw databaseError(error, 'list the tags')
    const tags = data as { tag: string; note_count: number }[]
    return result(`${tags.length} tags.`, { tags })
  })

  defineTool(server, 'add_tag', ADD_TAG, async (args) => {
    const note = changeableNote(await findNote(account, args.note_id))
    // Normalizing comes before the lookup, so different spellings that normalize alike count as
    // one tag.
    const tag = normalizeTag(args.tag)
    const tags = note.tags ?? []
    // Checked before the limit, so repeating a tag on a full note still succeeds. Nothing is
    // written and updated_at stays as it was.
    if (tags.includes(tag)) return result(`Already tagged "${tag}".`, { note: toNote(note) })
    // The comparison is >= because one more tag is about to be added: a note one below the limit
    // may still gain a tag, a note at the limit may not.
    if (tags.length >= LIMITS.tagsPerNote) {
      throw new ToolError(`A note carries at most ${LIMITS.tagsPerNote} tags.`)
    }
    return result(`Tagged "${tag}".`, { note: await setTags(account, note, [...tags, tag]) })
  })

  defineTool(server, 'remove_tag', REMOVE_TAG, async (args) => {
    const note = changeableNote(await findNote(account, args.note_id))
    const tag = normalizeTag(args.tag)
    const tags = note.tags ?? []
    if (!tags.includes(tag)) return result(`Not tagged "${tag}".`, { note: toNote(note) })
    // Drops every copy of the tag, so a, b, a without a leaves b.
    const kept = tags.filter((each) => each !== tag)
    return result(`Removed "${tag}".`, { note: await setTags(account, note, kept) })
  })

  defineTool(server, 'search', SEARCH, async (args) => {
    const { data, error } = await account.db.rpc('mcp_search_notes', {
      p_query: args.query,
      p_limit: args.limit ?? 20,
    })
    if (error) throw databaseError(error, 'search')
    const rows = data as {
      note_id: string
      title: string
      tags: string[] | null
      updated_at: string
      archived: boolean
      is_protected: boolean
      title_match: boolean
      tag_match: boolean
      version: number | null
      excerpt: string | null
    }[]
    // matched_in is built from three independent signals. A row with title_match true, tag_match
    // false and version 3 gives title and version; with version null it gives title alone.
    const results = rows.map((row) => ({
      note_id: row.note_id,
      title: row.title,
      tags: row.tags ?? [],
      updated_at: isoTime(row.updated_at),
      archived: row.archived,
      locked: row.is_protected,
      matched_in: [
        ...(row.title_match ? (['title'] as const) : []),
        ...(row.tag_match ? (['tag'] as const) : []),
        ...(row.version !== null ? (['version'] as const) : []),
      ],
      version: row.version,
      excerpt: row.excerpt,
    }))
    return result(`${results.length} notes match "${args.query}".`, { results })
  })

  defineTool(server, 'share_note', SHARE_NOTE, async (args) => {
    const note = changeableNote(await findNote(account, args.note_id))
    if (note.is_protected) throw new ToolError('A PIN-protected note cannot be shared.')
    // limit(1) without single() makes "no live link" an empty array instead of an error, so live
    // is undefined and a new link is made.
    const existing = await account.db
      .from('wrenfold_shared_notes')
      .select(SHARE_COLUMNS)
      .eq('note_id', note.id)
      .eq('is_revoked', false)
      .order('created_at', { ascending: false })
      .limit(1)
    if (existing.error) throw databaseError(existing.error, 'read the shares')
    const live = (existing.data as ShareRow[])[0]
    if (live) return result(`Already shared: ${toShare(live).url}`, { share: toShare(live) })
    // Only the note, the owner and the current title are sent. The id, share_token and remaining
    // columns are read back from the inserted row, and the url is built from that token.
    const { data, error } = await account.db
      .from('wrenfold_shared_notes')
      .insert({ note_id: note.id, user_id: account.userId, note_title: note.title })
      .select(SHARE_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'share the note')
    const share = toShare(data as ShareRow)
    return result(`Shared: ${share.url}`, { share })
  })

  defineTool(server, 'revoke_share', REVOKE_SHARE, async (args) => {
    // Without this guard the update below would carry no id filter and would reach every live link
    // the query can touch.
    if (!args.share_id && !args.note_id) throw new ToolError('Give share_id or note_id.')
    const stamp = nowIso()
    // Restricting the update to live links keeps the original revoked_at of links revoked earlier
    // and leaves them out of the answer.
    let query = account.db
      .from('wrenfold_shared_notes')
      .update({ is_revoked: true, revoked_at: stamp, updated_at: stamp })
      .eq('is_revoked', false)
    if (args.share_id) query = query.eq('id', args.share_id)
    // The filters combine, so giving both ids revokes the share only if it belongs to that note.
    if (args.note_id) query = query.eq('note_id', args.note_id)
    const { data, error } = await query.select(SHARE_COLUMNS)
    if (error) throw databaseError(error, 'revoke the share')
    const revoked = (data as ShareRow[]).map(toShare)
    // Matching nothing is a normal answer, so repeating a revocation does not fail.
    if (revoked.length === 0) {
      return result('No live share link matched; nothing changed.', { revoked })
    }
    return result(`Revoked ${revoked.length} share link(s).`, { revoked })
  })

  defineTool(server, 'list_shares', LIST_SHARES, async (args) => {
    let query = account.db.from('wrenfold_shared_notes').select(SHARE_COLUMNS)
    // Leaving include_revoked out acts like false. Sorting happens before the limit, so a list
    // longer than LIMITS.maxPageSize loses its oldest links.
    if (!args.include_revoked) query = query.eq('is_revoked', false)
    const { data, error } = await query
      .order('created_at', { ascending: false })
      .limit(LIMITS.maxPageSize)
    if (error) throw databaseError(error, 'list the shares')
    const shares = (data as ShareRow[]).map(toShare)
    return result(`${shares.length} share links.`, { shares })
  })
}
