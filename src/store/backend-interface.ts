// Index of everything the client calls at the backend: tables, views, procedures, server
// functions and the file bucket, with the few error codes the client relies on. Modules name
// backend objects through these constants so that a rename at the backend is one edit here,
// and so that a search for a table shows every caller.

/** Tables the client reads and writes. */
export const BackendTables = {
  notes: 'notes',
  snippets: 'snippets',
  userPinSettings: 'user_pin_settings',
  sharedNotes: 'wrenfold_shared_notes',
  sharedTags: 'wrenfold_shared_tags',
  sharedTagMembers: 'wrenfold_shared_tag_members',
  contentReports: 'content_reports',
} as const

/** Read-only views. */
export const BackendViews = {
  sharedNotesWithContent: 'wrenfold_shared_notes_with_content',
} as const

/** Stored procedures (called with named `p_...` parameters). */
export const BackendProcedures = {
  findUserByEmail: 'find_user_by_email',
  getUserPublicInfo: 'get_user_public_info',
  getSharedTagMembers: 'get_shared_tag_members',
  getSharedTagNotes: 'get_shared_tag_notes',
  incrementSharedNoteViewCount: 'increment_wrenfold_shared_note_view_count',
  incrementSnippetCopyCount: 'increment_snippet_copy_count',
  /** Deletes a synced row for good as of the delete's clock, unless it was changed later. */
  deleteSyncedRow: 'delete_synced_row',
} as const

/** Server functions, as paths below the backend's base URL. */
export const ServerFunctions = {
  suggestTitle: '/functions/v1/ai-actions/suggest-title',
  classifyNote: '/functions/v1/ai-actions/classify-note',
  apiTokens: '/functions/v1/api-tokens',
  /** Shown to MCP clients in their configuration; the client itself never calls it. */
  mcp: '/functions/v1/wrenfold-mcp/mcp',
  notifyActivation: '/functions/v1/notify-activation',
} as const

/** File storage buckets. */
export const StorageBuckets = {
  snippetImages: 'snippet-images',
} as const

/**
 * The backend error codes the client acts on (PostgreSQL's SQLSTATE codes as PostgREST passes
 * them through, and PostgREST's own code for a `.single()` that found no row or several).
 */
export const BackendErrorCodes = {
  foreignKeyViolation: '23503',
  uniqueViolation: '23505',
  noSingleRow: 'PGRST116',
  /** A write older than the deletion for good of its row: the row stays deleted. */
  deletedForGood: 'WF410',
} as const

/**
 * Columns the backend stamps on the synced tables for the sync layer alone. They never become
 * record fields: the client neither shows nor sends them.
 *
 * `sync_seq` takes the next number of one sequence at every insert and update of a row
 * (server-stamped, so device clocks do not matter); incremental reads ask for rows past the
 * last number seen.
 */
export const SyncColumns = {
  cursor: 'sync_seq',
  /**
   * Per field, the clock of the change that set the stored value. A write that sends clocks for
   * its fields here changes a field only when its clock is newer than the stored one.
   */
  fieldClocks: 'field_clocks',
} as const

/**
 * The table in which the backend records rows deleted for good, numbered from the same
 * sequence as the rows, so one cursor covers both.
 */
export const SyncTombstones = {
  table: 'sync_tombstones',
  tableColumn: 'table_name',
  rowIdColumn: 'row_id',
  cursorColumn: 'sync_seq',
  /** The clock of the delete. */
  clockColumn: 'clock',
} as const

/** The shape of an error as supabase-js hands it over from PostgREST. */
export interface BackendError {
  code?: string
  message: string
  details?: string | null
  hint?: string | null
}

/** The full address of a server function for a base URL ("https://x.supabase.co"). */
export function serverFunctionUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path
}
