// Versions (the app calls them snippets): list, read, add, edit and mark. A new version is
// numbered by the database as the app numbers it (one more than the highest live version).
// Versions of PIN-protected notes are out of reach: row-level security hides them from MCP tokens,
// and the tools say why instead of answering "not found".
import { z } from 'zod'
import type { Account } from './account.ts'
import {
  ADDS,
  databaseError,
  findNote,
  defineTool,
  LIMITS,
  limit,
  LOCKED_NOTICE,
  noteId,
  nowIso,
  offset,
  READ_ONLY,
  result,
  SETS,
  ToolError,
  toVersion,
  VERSION_COLUMNS,
  versionId,
  versionSchema,
} from './tool-kit.ts'
import type { ToolContext, VersionRow } from './tool-kit.ts'

/**
 * Lets an MCP client read and change the versions of one account's notes, stored in the snippets
 * table. Tools given a note id pass through openNote, which refuses a locked note with its notice;
 * tools given a version id pass through findVersion, which sees live rows only. Both run before
 * any write and throw ToolError, which defineTool answers as an error result. Rows leave through
 * toVersion, cut to a preview in lists. An edit of a text or title also calls touchNote
 * afterwards, so the note's own time follows.
 */
async function openNote(account: Account, id: string) {
  const note = await findNote(account, id)
  if (note.is_protected) throw new ToolError(LOCKED_NOTICE)
  return note
}

/**
 * From a version id alone a locked note cannot be told from a missing row, so the message names
 * the possible causes. maybeSingle() gives null for no row, which keeps "not found" apart from a
 * database failure.
 */
async function findVersion(account: Account, id: string): Promise<VersionRow> {
  const { data, error } = await account.db
    .from('snippets')
    .select(VERSION_COLUMNS)
    .eq('id', id)
    .eq('deleted', false)
    .maybeSingle()
  if (error) throw databaseError(error, 'read the version')
  if (!data) {
    throw new ToolError(
      `No version with id "${id}" in your library (versions in the trash and versions of PIN-protected notes are not available).`,
    )
  }
  return data as VersionRow
}

/**
 * An edit writes only to snippets, so without this the note would keep its old updated_at and its
 * old place among recently changed notes.
 */
async function touchNote(account: Account, id: string): Promise<void> {
  const { error } = await account.db.from('notes').update({ updated_at: nowIso() }).eq('id', id)
  if (error) throw databaseError(error, 'update the note')
}

/**
 * Has no minimum length, unlike the content: an empty string is how update_version clears a title.
 */
const versionTitle = z
  .string()
  .max(LIMITS.titleChars)
  .optional()
  .describe('Optional short title of the version')
const versionContent = z
  .string()
  .min(1)
  .max(LIMITS.contentChars)
  .describe(`Text of the version (markdown, at most ${LIMITS.contentChars} characters)`)

// Tool definitions are built once; each request only binds them to its account.
const LIST_VERSIONS = {
  title: 'List versions of a note',
  description:
    "Lists a note's versions, newest first, with the start of each text. Use get_version for a whole text.",
  inputSchema: {
    note_id: noteId,
    filter: z
      .enum(['all', 'favorites', 'upvoted', 'downvoted'])
      .optional()
      .describe('all (default), favorites, upvoted or downvoted versions'),
    limit,
    offset,
  },
  outputSchema: {
    note_id: z.string(),
    versions: z.array(versionSchema),
    total: z.number().int(),
    next_offset: z.number().int().nullable(),
  },
  annotations: READ_ONLY,
}

/**
 * Every input is optional because the shape cannot express "version_id or note_id"; the body
 * refuses a call that has neither.
 */
const GET_VERSION = {
  title: 'Get a version',
  description:
    'Reads one version with its whole text: by version_id, or by note_id and version number (default: the newest).',
  inputSchema: {
    version_id: versionId.optional(),
    note_id: noteId.optional(),
    version: z.number().int().min(1).optional().describe('Version number, e.g. 3 for v3'),
  },
  outputSchema: { version: versionSchema },
  annotations: READ_ONLY,
}

/**
 * A caller that saw v3 sends 3. Once the first call has made v4, a retry with 3 no longer matches,
 * so no second copy is added.
 */
const ADD_VERSION = {
  title: 'Add a version',
  description:
    'Adds a new version to a note, numbered one more than its highest version. Give ' +
    'expected_latest_version to make a retried call safe: the call is refused when the note ' +
    'has changed meanwhile.',
  inputSchema: {
    note_id: noteId,
    content: versionContent,
    title: versionTitle,
    expected_latest_version: z
      .number()
      .int()
      .min(0)
      .optional()
      .describe('The newest version number you saw (0 for a note without versions)'),
  },
  outputSchema: { version: versionSchema },
  annotations: ADDS,
}

const UPDATE_VERSION = {
  title: 'Edit a version',
  description: "Replaces a version's text or title in place (its number stays).",
  inputSchema: {
    version_id: versionId,
    content: versionContent.optional(),
    title: versionTitle,
  },
  outputSchema: { version: versionSchema },
  annotations: SETS,
}

const MARK_VERSION = {
  title: 'Mark a version',
  description: 'Sets the favourite star and/or the vote (up, down or none) of a version.',
  inputSchema: {
    version_id: versionId,
    favorite: z.boolean().optional().describe('Star (true) or unstar (false)'),
    vote: z.enum(['up', 'down', 'none']).optional().describe('up, down, or none to clear'),
  },
  outputSchema: { version: versionSchema },
  annotations: SETS,
}

export function registerVersionTools({ server, account }: ToolContext): void {
  defineTool(server, 'list_versions', LIST_VERSIONS, async (args) => {
    // Without this check a locked note would look like one with an empty list, as its versions are
    // hidden from the query.
    const note = await openNote(account, args.note_id)
    const pageSize = args.limit ?? LIMITS.pageSize
    const start = args.offset ?? 0
    // Filters have to be added before order() and range(), whose builder no longer offers eq() or
    // gt().
    let query = account.db
      .from('snippets')
      .select(VERSION_COLUMNS, { count: 'exact' })
      .eq('note_id', note.id)
      .eq('deleted', false)
    // "all" and an absent filter match none of these tests and leave the query as it is.
    if (args.filter === 'favorites') query = query.eq('favorite', true)
    if (args.filter === 'upvoted') query = query.gt('upvotes', 0)
    if (args.filter === 'downvoted') query = query.gt('downvotes', 0)
    // range() includes both ends, hence the - 1: a start of 50 with a page size of 50 reads rows
    // 50 to 99. The created_at and id orders settle ties between equal version numbers, so pages
    // neither repeat nor skip a row while the data stays the same.
    const { data, error, count } = await query
      .order('version', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(start, start + pageSize - 1)
    if (error) throw databaseError(error, 'list the versions')
    const versions = (data as VersionRow[]).map((row) => toVersion(row, LIMITS.previewChars))
    // The count is taken after the filter, so with "favorites" it is the number of starred
    // versions, not of all versions.
    const total = count ?? versions.length
    // With 120 matches, 0 + 50 gives 50 as the next offset; at 100 + 20 nothing is left and it is
    // null.
    const next = start + versions.length < total ? start + versions.length : null
    return result(`${versions.length} of ${total} versions of "${note.title}".`, {
      note_id: note.id,
      versions,
      total,
      next_offset: next,
    })
  })

  defineTool(server, 'get_version', GET_VERSION, async (args) => {
    let row: VersionRow
    // version_id wins when both ids are given; note_id and version are then ignored.
    if (args.version_id) row = await findVersion(account, args.version_id)
    else if (args.note_id) {
      const note = await openNote(account, args.note_id)
      let query = account.db
        .from('snippets')
        .select(VERSION_COLUMNS)
        .eq('note_id', note.id)
        .eq('deleted', false)
      // Without a number the ordering and the limit of 1 pick the newest version; with one, they
      // pick the latest created row should several share it.
      if (args.version !== undefined) query = query.eq('version', args.version)
      const { data, error } = await query
        .order('version', { ascending: false })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(1)
      if (error) throw databaseError(error, 'read the version')
      const found = (data as VersionRow[])[0]
      // An empty result is not a database error, so it gets its own message, worded by whether a
      // number was asked for.
      if (!found) {
        throw new ToolError(
          args.version === undefined
            ? `"${note.title}" has no versions yet.`
            : `"${note.title}" has no live v${args.version}.`,
        )
      }
      row = found
    } else throw new ToolError('Give version_id, or note_id (and optionally version).')
    // No smaller limit is passed here, so the default of LIMITS.contentChars applies, the same
    // length the tools accept as input.
    const version = toVersion(row)
    return result(`v${version.version} (${version.content.length} characters).`, { version })
  })

  defineTool(server, 'add_version', ADD_VERSION, async (args) => {
    // Called for its refusals only: a missing or locked note gets its clear message before the
    // database function runs.
    await openNote(account, args.note_id)
    // ?? keeps an expected version of 0, which stands for a note without versions; only an absent
    // value is sent as null.
    const { data, error } = await account.db
      .rpc('mcp_add_version', {
        p_note_id: args.note_id,
        p_content: args.content,
        p_title: args.title ?? '',
        p_expected_latest: args.expected_latest_version ?? null,
      })
      .select(VERSION_COLUMNS)
      .single()
    if (error) {
      // For these codes the database's own message goes to the caller, who can act on it; other
      // failures are logged and answered in general terms.
      if (error.code === '40001' || error.code === '55000' || error.code === '42501') {
        throw new ToolError(`${error.message}.`)
      }
      throw databaseError(error, 'add the version')
    }
    const version = toVersion(data as VersionRow)
    return result(`Added v${version.version}.`, { version })
  })

  defineTool(server, 'update_version', UPDATE_VERSION, async (args) => {
    // Tested on the arguments because changes holds updated_at from the start and is never empty.
    if (args.content === undefined && args.title === undefined) {
      throw new ToolError('Nothing to change: give content or title.')
    }
    // Also supplies the note_id that touchNote needs after the update.
    const current = await findVersion(account, args.version_id)
    const changes: Record<string, unknown> = { updated_at: nowIso() }
    if (args.content !== undefined) changes.content = args.content
    // Compared with undefined so that an empty title is written and not skipped.
    if (args.title !== undefined) changes.title = args.title
    const { data, error } = await account.db
      .from('snippets')
      .update(changes)
      .eq('id', current.id)
      .select(VERSION_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'update the version')
    // Runs only after the version was written, so a failed edit leaves the note's time alone.
    await touchNote(account, current.note_id)
    const version = toVersion(data as VersionRow)
    return result(`Updated v${version.version}.`, { version })
  })

  defineTool(server, 'mark_version', MARK_VERSION, async (args) => {
    if (args.favorite === undefined && args.vote === undefined) {
      throw new ToolError('Nothing to change: give favorite or vote.')
    }
    const current = await findVersion(account, args.version_id)
    // Only the version's own time moves; marking does not call touchNote, unlike an edit.
    const changes: Record<string, unknown> = { updated_at: nowIso() }
    if (args.favorite !== undefined) changes.favorite = args.favorite
    // A vote is kept in two columns and both are written each time, so "up" gives 1 and 0 and
    // clears an earlier down vote, while "none" gives 0 and 0. An absent vote leaves both alone.
    if (args.vote !== undefined) {
      changes.upvotes = args.vote === 'up' ? 1 : 0
      changes.downvotes = args.vote === 'down' ? 1 : 0
    }
    // The row is read back from the update itself, so the answer shows the stored star and vote,
    // including the one the caller did not name.
    const { data, error } = await account.db
      .from('snippets')
      .update(changes)
      .eq('id', current.id)
      .select(VERSION_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'mark the version')
    const version = toVersion(data as VersionRow)
    return result(`Marked v${version.version}.`, { version })
  })
}
