// The two record formats of the library and the small helpers every writer shares: ids,
// timestamps and instants. Every field is also a column of the backend table of the same
// name, so nothing lives on the device only.
import { normalizeTagList } from './tags'

/** The encrypted copy of a protected note's versions (AES-GCM, see the PIN vault). */
export interface EncryptedPayload {
  iv: string
  ciphertext: string
  snippetIds: string[]
}

export type NoteType = 'note' | 'skill'

/** Where a record was made: inside the native phone shell, or in a browser. */
export type RecordSource = 'android' | 'web'

export interface Note {
  id: string
  title: string
  tags: string[]
  /** A missing value counts as "note". */
  note_type?: NoteType
  user_id: string
  created_at: string
  updated_at: string
  deleted: boolean
  deleted_at: string | null
  archived: boolean
  archived_at: string | null
  pinned: boolean
  pinned_at: string | null
  source: RecordSource
  /** Absent counts as false. */
  is_protected?: boolean
  /** Absent counts as null. */
  encrypted_content?: EncryptedPayload | null
  /** Absent counts as null. */
  protected_at?: string | null
}

export interface Snippet {
  id: string
  note_id: string
  version: number
  content: string
  title: string
  favorite: boolean
  upvotes: number
  downvotes: number
  preview_mode: boolean
  user_id: string
  created_at: string
  images: string[]
  source: RecordSource
  /** Absent counts as false. */
  deleted?: boolean
  deleted_at?: string | null
  /** Absent counts as 0. */
  copy_count?: number
  /** Not set by the client at creation; stamped on the wire and read back from the backend. */
  updated_at?: string
}

export const DEFAULT_NOTE_TITLE = 'Untitled Note'

/**
 * The one generator of record ids, pending-image ids and stored file names: a random
 * RFC 4122 version-4 UUID, which the backend's uuid-compatible id columns accept and two
 * offline devices never repeat.
 */
export function newId(): string {
  // randomUUID exists only in secure contexts; a page served over plain http (a phone on the
  // local network during development) still has getRandomValues.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** The device clock's current instant as "YYYY-MM-DDTHH:mm:ss.sssZ". */
export function nowIso(): string {
  return new Date().toISOString()
}

/** A given instant (epoch milliseconds or a Date) as "YYYY-MM-DDTHH:mm:ss.sssZ". */
export function toIso(instant: number | Date): string {
  return new Date(instant).toISOString()
}

/**
 * Milliseconds since the epoch of an ISO 8601 text, or NaN when the value is missing or
 * unreadable. Rows from the backend may come as "2024-05-01 10:00:00+00" or with
 * microseconds; texts are never compared as texts because those forms sort differently.
 */
export function toInstant(value: unknown): number {
  if (typeof value !== 'string' || value === '') return Number.NaN
  const direct = Date.parse(value)
  if (!Number.isNaN(direct)) return direct
  // PostgreSQL's text form: a space for "T", a bare "+00" offset, more than 3 decimals.
  const normalised = value
    .trim()
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/([+-]\d{2})$/, '$1:00')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
  return Date.parse(normalised)
}

/**
 * Orders two timestamp values newest first. Unreadable or missing values count as the
 * oldest possible instant, so a malformed row sinks to the end instead of breaking the sort.
 */
export function compareNewestFirst(a: unknown, b: unknown): number {
  const left = toInstant(a)
  const right = toInstant(b)
  const l = Number.isNaN(left) ? Number.NEGATIVE_INFINITY : left
  const r = Number.isNaN(right) ? Number.NEGATIVE_INFINITY : right
  if (l === r) return 0
  return l > r ? -1 : 1
}

/** True when the value is a timestamp text that a reader can place in time. */
export function isTimestampSet(value: unknown): boolean {
  return typeof value === 'string' && value !== ''
}

/** A note is trashed when either `deleted` is true or `deleted_at` is set. */
export function isNoteTrashed(note: Pick<Note, 'deleted' | 'deleted_at'>): boolean {
  return note.deleted === true || isTimestampSet(note.deleted_at)
}

/**
 * The note's tags as a list, whatever shape the row arrived in (null, missing), each in its
 * stored form and once: a row written before the name rules, or by an older device, reads as
 * if it had been written today.
 */
export function tagsOf(note: { tags?: unknown }): string[] {
  const { tags } = note
  if (!Array.isArray(tags)) return []
  return normalizeTagList(tags.filter((tag): tag is string => typeof tag === 'string'))
}
