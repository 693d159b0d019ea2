// Notes: list, read, create, change and move to the trash. Nothing here deletes for good.
import { z } from 'zod'
import {
  ADDS,
  databaseError,
  findNote,
  defineTool,
  LIMITS,
  limit,
  LOCKED_NOTICE,
  NOTE_COLUMNS,
  noteId,
  noteSchema,
  nowIso,
  offset,
  READ_ONLY,
  result,
  SETS,
  ToolError,
  toNote,
  toVersion,
  VERSION_COLUMNS,
  versionSchema,
} from './tool-kit.ts'
import type { NoteRow, ToolContext, VersionRow } from './tool-kit.ts'
import { normalizeTags, tagInput } from './tag-rules.ts'

/**
 * Lets an MCP client work on one account's notes. Each constant definition pairs zod shapes with
 * behaviour hints, and registerNoteTools hands it to defineTool with the body that runs for a
 * call. A body queries through account.db, maps rows with toNote or toVersion, and returns them
 * through result as text and structured data. It refuses by throwing ToolError, which the wrapper
 * in defineTool turns into an error result. Tools that act on an existing note read it with
 * findNote, so an unknown id fails before any write.
 */
const DEFAULT_NOTE_TITLE = 'Untitled Note'
/**
 * Applies only when versions_limit is absent: ?? keeps an explicit 0, so a client can ask for a
 * note without version texts.
 */
const DEFAULT_VERSIONS = 20

// Tool definitions are built once; each request only binds them to its account.
const LIST_NOTES = {
  title: 'List notes',
  description:
    'Lists notes of your Wrenfold library, most recently changed first. PIN-protected notes ' +
    'are listed with locked: true.',
  inputSchema: {
    view: z
      .enum(['active', 'archived', 'trash', 'all'])
      .optional()
      .describe(
        'active (default): neither archived nor in the trash; archived; trash; all: everything not in the trash',
      ),
    tag: z
      .string()
      .min(1)
      .max(LIMITS.tagChars)
      .optional()
      .describe('Only notes with this tag or a tag below it ("project" finds "project/web")'),
    pinned_only: z.boolean().optional().describe('Only pinned notes'),
    limit,
    offset,
  },
  outputSchema: {
    notes: z.array(noteSchema),
    total: z.number().int(),
    next_offset: z.number().int().nullable(),
  },
  annotations: READ_ONLY,
}

/**
 * The notice is optional in the output because only a locked note gets one.
 */
const GET_NOTE = {
  title: 'Get a note',
  description:
    'Reads a note with its newest versions (v1, v2, ...), newest first. Long version texts ' +
    `are cut at ${LIMITS.listedContentChars} characters; get_version gives the whole text.`,
  inputSchema: {
    note_id: noteId,
    versions_limit: z
      .number()
      .int()
      .min(0)
      .max(LIMITS.maxPageSize)
      .optional()
      .describe(`How many newest versions to include (default ${DEFAULT_VERSIONS})`),
  },
  outputSchema: {
    note: noteSchema,
    version_count: z.number().int(),
    versions: z.array(versionSchema),
    notice: z.string().optional(),
  },
  annotations: READ_ONLY,
}

/**
 * The version is optional in the output because a call without content creates a note alone. ADDS
 * marks the tool as not idempotent: each call makes a fresh id, so a repeated call leaves a second
 * note.
 */
const CREATE_NOTE = {
  title: 'Create a note',
  description:
    'Creates a note, optionally with its first version (v1). It appears in the app at once.',
  inputSchema: {
    title: z
      .string()
      .max(LIMITS.titleChars)
      .optional()
      .describe(`Title (default "${DEFAULT_NOTE_TITLE}")`),
    tags: z
      .array(tagInput)
      .max(LIMITS.tagsPerNote)
      .optional()
      .describe('Tags, "/" separating levels, e.g. ["project/web"]'),
    content: z
      .string()
      .min(1)
      .max(LIMITS.contentChars)
      .optional()
      .describe('Text of the first version'),
  },
  outputSchema: { note: noteSchema, version: versionSchema.optional() },
  annotations: ADDS,
}

/**
 * An absent field leaves its column as it is. The shape cannot demand at least one field besides
 * note_id, so the body checks that.
 */
const UPDATE_NOTE = {
  title: 'Update a note',
  description:
    "Changes a note's title, tags (replacing them all), pinned or archived state. To add a " +
    'version use add_version; to add or remove one tag use add_tag or remove_tag.',
  inputSchema: {
    note_id: noteId,
    title: z.string().min(1).max(LIMITS.titleChars).optional().describe('New title'),
    tags: z
      .array(tagInput)
      .max(LIMITS.tagsPerNote)
      .optional()
      .describe('The complete new list of tags'),
    pinned: z.boolean().optional().describe('Pin or unpin the note'),
    archived: z.boolean().optional().describe('Archive or unarchive the note'),
  },
  outputSchema: { note: noteSchema },
  annotations: SETS,
}

/**
 * The override must follow the spread, since the later key wins; SETS itself says destructiveHint:
 * false.
 */
const TRASH_NOTE = {
  title: 'Move a note to the trash',
  description:
    'Moves a note to the trash. Nothing is deleted for good: it can be restored from the ' +
    "app's Trash.",
  inputSchema: { note_id: noteId },
  outputSchema: { note: noteSchema, message: z.string() },
  annotations: { ...SETS, destructiveHint: true },
}

/**
 * The bodies close over account, so each call on this server acts for that one account.
 */
export function registerNoteTools({ server, account }: ToolContext): void {
  defineTool(server, 'list_notes', LIST_NOTES, async (args) => {
    const pageSize = args.limit ?? LIMITS.pageSize
    const start = args.offset ?? 0
    // The absent tag goes as an explicit null, because an undefined property would drop out of the
    // JSON body.
    const { data, error } = await account.db.rpc('mcp_list_notes', {
      p_view: args.view ?? 'active',
      p_tag: args.tag ?? null,
      p_pinned_only: args.pinned_only ?? false,
      p_limit: pageSize,
      p_offset: start,
    })
    if (error) throw databaseError(error, 'list the notes')
    // Each row repeats the total of matches beside the note's columns, so one call yields both
    // page and total; toNote leaves the total out of the notes.
    const rows = data as (NoteRow & { total: number })[]
    const notes = rows.map(toNote)
    // Past the last page no row carries the total; count the skipped ones at least.
    const total = rows[0] ? Number(rows[0].total) : start > 0 ? start : 0
    // With 120 matches, a start of 50 and 50 rows give 100 as the next offset; a start of 100 and
    // 20 rows give null, as 120 is not below 120. An empty page also ends in null, because its
    // total is then equal to start.
    const next = start + notes.length < total ? start + notes.length : null
    return result(`${notes.length} of ${total} notes.`, { notes, total, next_offset: next })
  })

  // A missing note makes findNote throw, which rejects the pair. A failed versions query does not
  // throw; its error waits in listed until the lock has been checked.
  defineTool(server, 'get_note', GET_NOTE, async (args) => {
    // Both reads at once: row-level security limits the versions to the account's own and
    // hides those of a protected note from MCP tokens.
    const [row, listed] = await Promise.all([
      findNote(account, args.note_id),
      account.db
        .from('snippets')
        .select(VERSION_COLUMNS, { count: 'exact' })
        .eq('note_id', args.note_id)
        .eq('deleted', false)
        .order('version', { ascending: false })
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(args.versions_limit ?? DEFAULT_VERSIONS),
    ])
    const note = toNote(row)
    // This must come before listed is used: the hidden versions of a locked note would otherwise
    // read as a note that has none. The count of 0 here is not a real count, which is why the
    // notice goes along.
    if (note.locked) {
      return result(LOCKED_NOTICE, {
        note,
        version_count: 0,
        versions: [],
        notice: LOCKED_NOTICE,
      })
    }
    const { data, error, count } = listed
    if (error) throw databaseError(error, 'read the versions')
    // A text of 25,000 characters comes back as its first 20,000 with content_truncated set to
    // true.
    const versions = (data as VersionRow[]).map((row) => toVersion(row, LIMITS.listedContentChars))
    // The exact count ignores the limit: a note with 35 live versions reports 35 while 20 are
    // included by default.
    const total = count ?? versions.length
    return result(`"${note.title}" with ${total} versions (${versions.length} included).`, {
      note,
      version_count: total,
      versions,
    })
  })

  defineTool(server, 'create_note', CREATE_NOTE, async (args) => {
    // One stamp for both columns, so a new note has equal created_at and updated_at.
    const stamp = nowIso()
    // The title uses || and not ??, because a title of blanks trims to an empty string and must
    // also fall back to the default.
    const { data, error } = await account.db
      .from('notes')
      .insert({
        id: crypto.randomUUID(),
        title: args.title?.trim() || DEFAULT_NOTE_TITLE,
        tags: normalizeTags(args.tags ?? []),
        note_type: 'note',
        user_id: account.userId,
        created_at: stamp,
        updated_at: stamp,
        source: 'web',
      })
      .select(NOTE_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'create the note')
    const note = toNote(data as NoteRow)
    // An empty string cannot arrive here, as the input shape asks for at least one character.
    if (args.content === undefined) return result(`Created note "${note.title}".`, { note })
    // The database function numbers the version, so the insert goes through it and not straight
    // into the snippets table.
    const added = await account.db
      .rpc('mcp_add_version', { p_note_id: note.id, p_content: args.content, p_title: '' })
      .select(VERSION_COLUMNS)
      .single()
    if (added.error) throw databaseError(added.error, 'add the first version')
    return result(`Created note "${note.title}" with v1.`, {
      note,
      version: toVersion(added.data as VersionRow),
    })
  })

  defineTool(server, 'update_note', UPDATE_NOTE, async (args) => {
    const current = await findNote(account, args.note_id)
    if (current.deleted) {
      throw new ToolError('The note is in the trash; restore it in the app before changing it.')
    }
    // Shared by pinned_at, archived_at and updated_at, so one call leaves the same time in all the
    // columns it sets.
    const stamp = nowIso()
    // Holds only the columns the caller named. The tests compare with undefined because false and
    // an empty list are real values: pinned: false unpins, and tags: [] removes every tag.
    const changes: Record<string, unknown> = {}
    if (args.title !== undefined) changes.title = args.title.trim() || DEFAULT_NOTE_TITLE
    // Repeats are dropped after normalising: " #project / web " and "project/web" end up as the
    // single tag "project/web".
    if (args.tags !== undefined) changes.tags = normalizeTags(args.tags)
    if (args.pinned !== undefined) {
      changes.pinned = args.pinned
      changes.pinned_at = args.pinned ? stamp : null
    }
    if (args.archived !== undefined) {
      changes.archived = args.archived
      changes.archived_at = args.archived ? stamp : null
    }
    // Has to run before updated_at is added, or the object would never be empty and a call without
    // changes would still move the note's time.
    if (Object.keys(changes).length === 0) {
      throw new ToolError('Nothing to change: give title, tags, pinned or archived.')
    }
    changes.updated_at = stamp
    // single() reports an error when no row comes back, so an update that matched nothing is not
    // told as a success.
    const { data, error } = await account.db
      .from('notes')
      .update(changes)
      .eq('id', current.id)
      .select(NOTE_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'update the note')
    const note = toNote(data as NoteRow)
    return result(`Updated note "${note.title}".`, { note })
  })

  defineTool(server, 'trash_note', TRASH_NOTE, async (args) => {
    const current = await findNote(account, args.note_id)
    const message = `Moved "${current.title}" to the trash. It can be restored from the app's Trash.`
    // Trashing twice succeeds without a write, so deleted_at keeps the time of the first move.
    if (current.deleted) return result(message, { note: toNote(current), message })
    const stamp = nowIso()
    const { data, error } = await account.db
      .from('notes')
      .update({ deleted: true, deleted_at: stamp, updated_at: stamp })
      .eq('id', current.id)
      .select(NOTE_COLUMNS)
      .single()
    if (error) throw databaseError(error, 'move the note to the trash')
    return result(message, { note: toNote(data as NoteRow), message })
  })
}
