// Rows from the backend become records here, and only here. A row with a missing or mistyped
// field (tags null, no version, a timestamp in another ISO form, an unknown note_type) is
// mended into a well-formed record and a warning is logged, so one bad row never breaks a
// query or a screen. Columns that exist for the sync layer alone are taken off.
import { SyncColumns } from '../backend-interface'
import { toInstant, toIso } from '../records'
import { normalizeTagList } from '../tags'
import type { Note, Snippet } from '../records'

export interface Normalized<T> {
  record: T
  /** The fields that had to be mended, for the warning. */
  mended: string[]
}

const EPOCH = '1970-01-01T00:00:00.000Z'
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
// ISO 8601 with its offset, as PostgREST writes timestamptz ("…T10:00:00.123456+00:00"): routine,
// rewritten without a word. Other forms (a space for "T", no offset) are worth a warning.
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}(:?\d{2})?)$/

// A timestamp in a form other than ISO 8601 is reported once per field, not once per row, so
// the log stays readable.
const reformattedFields = new Set<string>()

class RowReader {
  readonly mended: string[] = []
  constructor(
    private readonly table: string,
    private readonly row: Record<string, unknown>,
  ) {}

  private mend(field: string): void {
    this.mended.push(field)
  }

  text(field: string, fallback: string): string {
    const value = this.row[field]
    if (typeof value === 'string') return value
    if (typeof value === 'number' || typeof value === 'boolean') {
      this.mend(field)
      return String(value)
    }
    this.mend(field)
    return fallback
  }

  flag(field: string): boolean {
    const value = this.row[field]
    if (typeof value === 'boolean') return value
    if (value === 'true' || value === 1) {
      this.mend(field)
      return true
    }
    this.mend(field)
    return false
  }

  /** Present only when the row has it: absent optional flags keep counting as false. */
  optionalFlag(field: string): boolean | undefined {
    return this.row[field] === undefined ? undefined : this.flag(field)
  }

  count(field: string, fallback: number, minimum = 0): number {
    const value = this.row[field]
    if (typeof value === 'number' && Number.isInteger(value) && value >= minimum) return value
    const parsed = typeof value === 'string' ? Number(value) : Number.NaN
    this.mend(field)
    return Number.isInteger(parsed) && parsed >= minimum ? parsed : fallback
  }

  textList(field: string): string[] {
    const value = this.row[field]
    if (!Array.isArray(value)) {
      this.mend(field)
      return []
    }
    const texts = value.filter((item): item is string => typeof item === 'string' && item !== '')
    if (texts.length !== value.length) this.mend(field)
    return texts
  }

  /** Tag names in their stored form, each once (an older device may have sent "/a" or "a//b"). */
  tagList(field: string): string[] {
    const texts = this.textList(field)
    const tags = normalizeTagList(texts)
    if (tags.length !== texts.length || tags.some((tag, index) => tag !== texts[index])) {
      if (!this.mended.includes(field)) this.mend(field)
    }
    return tags
  }

  /** A timestamp as "YYYY-MM-DDTHH:mm:ss.sssZ"; null when missing or unreadable. */
  instant(field: string): string | null {
    const value = this.row[field]
    if (value === null || value === undefined) return null
    if (typeof value === 'string' && ISO_UTC_MS.test(value)) return value
    const instant = toInstant(value)
    if (Number.isNaN(instant)) {
      this.mend(field)
      return null
    }
    const key = `${this.table}.${field}`
    if (typeof value === 'string' && ISO_WITH_OFFSET.test(value)) return toIso(instant)
    if (!reformattedFields.has(key)) {
      reformattedFields.add(key)
      console.warn(`[Sync] Normalised ${key} timestamps from another ISO form, e.g.`, value)
    }
    return toIso(instant)
  }

  /** A timestamp that every record has; a missing one borrows `fallback` (else the epoch). */
  requiredInstant(value: string | null, field: string, fallback: string | null): string {
    if (value !== null) return value
    if (this.row[field] === null || this.row[field] === undefined) this.mend(field)
    return fallback ?? EPOCH
  }

  optionalInstant(field: string): string | null | undefined {
    return this.row[field] === undefined ? undefined : this.instant(field)
  }
}

function stripSyncColumns(row: Record<string, unknown>): Record<string, unknown> {
  const { [SyncColumns.cursor]: _cursor, [SyncColumns.fieldClocks]: _clocks, ...rest } = row
  return rest
}

function warn(table: string, id: string, mended: string[]): void {
  if (mended.length > 0) {
    const fields = [...new Set(mended)].join(', ')
    console.warn(`[Sync] Mended a ${table} row from the backend:`, id, fields)
  }
}

/** The row's id when it has a usable one; rows without are dropped by the callers. */
export function rowIdOf(row: unknown): string | null {
  if (typeof row !== 'object' || row === null) return null
  const id = (row as Record<string, unknown>).id
  return typeof id === 'string' && id !== '' ? id : null
}

/** The server-stamped cursor of a row, or null when the row has none. */
export function rowCursorOf(row: unknown): number | null {
  if (typeof row !== 'object' || row === null) return null
  const value = (row as Record<string, unknown>)[SyncColumns.cursor]
  const cursor = typeof value === 'string' ? Number(value) : value
  return typeof cursor === 'number' && Number.isFinite(cursor) ? cursor : null
}

export function normalizeNoteRow(row: Record<string, unknown> & { id: string }): Normalized<Note> {
  const read = new RowReader('notes', row)
  const rawType = row.note_type
  const noteType = rawType === 'skill' ? 'skill' : 'note'
  if (rawType !== undefined && rawType !== null && rawType !== 'note' && rawType !== 'skill') {
    read.mended.push('note_type')
  }
  const createdRaw = read.instant('created_at')
  const updatedRaw = read.instant('updated_at')
  const createdAt = read.requiredInstant(createdRaw, 'created_at', updatedRaw)
  const updatedAt = read.requiredInstant(updatedRaw, 'updated_at', createdAt)
  const source = row.source === 'android' ? 'android' : 'web'
  if (row.source !== 'android' && row.source !== 'web') read.mended.push('source')

  const note: Note = {
    ...(stripSyncColumns(row) as Partial<Note>),
    id: row.id,
    title: read.text('title', ''),
    tags: read.tagList('tags'),
    note_type: noteType,
    user_id: read.text('user_id', ''),
    created_at: createdAt,
    updated_at: updatedAt,
    deleted: read.flag('deleted'),
    deleted_at: read.instant('deleted_at'),
    archived: read.flag('archived'),
    archived_at: read.instant('archived_at'),
    pinned: read.flag('pinned'),
    pinned_at: read.instant('pinned_at'),
    source,
  }
  const isProtected = read.optionalFlag('is_protected')
  if (isProtected === undefined) delete note.is_protected
  else note.is_protected = isProtected
  const protectedAt = read.optionalInstant('protected_at')
  if (protectedAt === undefined) delete note.protected_at
  else note.protected_at = protectedAt
  const encrypted = row.encrypted_content
  if (encrypted !== undefined && encrypted !== null && typeof encrypted !== 'object') {
    read.mended.push('encrypted_content')
    note.encrypted_content = null
  }
  warn('notes', row.id, read.mended)
  return { record: note, mended: read.mended }
}

export function normalizeSnippetRow(
  row: Record<string, unknown> & { id: string },
): Normalized<Snippet> {
  const read = new RowReader('snippets', row)
  const createdRaw = read.instant('created_at')
  const source = row.source === 'android' ? 'android' : 'web'
  if (row.source !== 'android' && row.source !== 'web') read.mended.push('source')

  const snippet: Snippet = {
    ...(stripSyncColumns(row) as Partial<Snippet>),
    id: row.id,
    note_id: read.text('note_id', ''),
    version: read.count('version', 1, 1),
    content: read.text('content', ''),
    title: row.title === null || row.title === undefined ? '' : read.text('title', ''),
    favorite: read.flag('favorite'),
    upvotes: read.count('upvotes', 0),
    downvotes: read.count('downvotes', 0),
    preview_mode: read.flag('preview_mode'),
    user_id: read.text('user_id', ''),
    created_at: read.requiredInstant(createdRaw, 'created_at', null),
    images: read.textList('images'),
    source,
  }
  const deleted = read.optionalFlag('deleted')
  if (deleted === undefined) delete snippet.deleted
  else snippet.deleted = deleted
  const deletedAt = read.optionalInstant('deleted_at')
  if (deletedAt === undefined) delete snippet.deleted_at
  else snippet.deleted_at = deletedAt
  if (row.copy_count === undefined || row.copy_count === null) delete snippet.copy_count
  else snippet.copy_count = read.count('copy_count', 0)
  const updatedAt = read.optionalInstant('updated_at')
  if (updatedAt === undefined || updatedAt === null) delete snippet.updated_at
  else snippet.updated_at = updatedAt
  warn('snippets', row.id, read.mended)
  return { record: snippet, mended: read.mended }
}
