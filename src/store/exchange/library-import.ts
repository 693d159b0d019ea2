// Reading what a person imports: a .zip or `library.json` written by the export (every record
// kept as it was, ids included), or plain Markdown files, each a note whose text is its first
// version and whose folder is its tag. A file that cannot be read is reported with the reason
// and contributes nothing; nothing is half-imported.
import { unzipSync } from 'fflate'
import type { Note, Snippet } from '../records'
import { newId, nowIso } from '../records'
import { LIBRARY_FILE, LIBRARY_FORMAT } from './library-export'

export interface ImportFile {
  /** The path inside the chosen folder or archive ("work/ideas.md"), or the file's name. */
  path: string
  bytes: Uint8Array
}

export interface ImportProblem {
  path: string
  reason: string
}

export interface ParsedImport {
  notes: Note[]
  snippets: Snippet[]
  problems: ImportProblem[]
}

const MARKDOWN = /\.(md|markdown|txt)$/i

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function noteProblem(value: unknown): string | null {
  if (!isObject(value)) return 'not a record'
  if (typeof value.id !== 'string' || !value.id) return 'no id'
  if (typeof value.title !== 'string') return 'no title'
  if (!Array.isArray(value.tags) || !value.tags.every((tag) => typeof tag === 'string'))
    return 'tags are not a list of texts'
  if (typeof value.created_at !== 'string' || typeof value.updated_at !== 'string')
    return 'no creation or update time'
  return null
}

function snippetProblem(value: unknown): string | null {
  if (!isObject(value)) return 'not a record'
  if (typeof value.id !== 'string' || !value.id) return 'no id'
  if (typeof value.note_id !== 'string' || !value.note_id) return 'no note id'
  if (typeof value.version !== 'number' || !Number.isInteger(value.version))
    return 'no version number'
  if (typeof value.content !== 'string') return 'no text'
  if (typeof value.created_at !== 'string') return 'no creation time'
  return null
}

/** The records of a `library.json`; any bad record refuses the whole file. */
export function parseLibraryJson(path: string, text: string): ParsedImport {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return { notes: [], snippets: [], problems: [{ path, reason: 'not valid JSON' }] }
  }
  if (!isObject(data) || data.format !== LIBRARY_FORMAT) {
    return { notes: [], snippets: [], problems: [{ path, reason: 'not a Wrenfold library file' }] }
  }
  const notes = Array.isArray(data.notes) ? data.notes : null
  const snippets = Array.isArray(data.snippets) ? data.snippets : null
  if (!notes || !snippets) {
    return { notes: [], snippets: [], problems: [{ path, reason: 'notes or versions missing' }] }
  }
  for (const [index, note] of notes.entries()) {
    const problem = noteProblem(note)
    if (problem)
      return {
        notes: [],
        snippets: [],
        problems: [{ path, reason: `note ${index + 1}: ${problem}` }],
      }
  }
  for (const [index, snippet] of snippets.entries()) {
    const problem = snippetProblem(snippet)
    if (problem) {
      return {
        notes: [],
        snippets: [],
        problems: [{ path, reason: `version ${index + 1}: ${problem}` }],
      }
    }
  }
  return { notes: notes as Note[], snippets: snippets as Snippet[], problems: [] }
}

interface FrontMatter {
  fields: Record<string, string>
  body: string
}

/** Splits off "---" front matter of "key: value" lines; throws with the reason when it is bad. */
export function readFrontMatter(text: string): FrontMatter {
  const normalized = text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n')
  if (!normalized.startsWith('---\n')) return { fields: {}, body: normalized }
  const end = normalized.indexOf('\n---', 4)
  if (end === -1) throw new Error('front matter is not closed with "---"')
  const fields: Record<string, string> = {}
  for (const [index, line] of normalized.slice(4, end).split('\n').entries()) {
    if (line.trim() === '') continue
    const match = /^([A-Za-z_][\w-]*):\s*(.*)$/.exec(line)
    if (!match) throw new Error(`front matter line ${index + 1} is not "key: value"`)
    fields[match[1]!] = match[2]!.trim()
  }
  const rest = normalized.slice(end + 4)
  return { fields, body: rest.replace(/^\n/, '') }
}

function unquote(value: string): string {
  if (/^".*"$/.test(value)) {
    try {
      return String(JSON.parse(value))
    } catch {
      throw new Error(`the value ${value} is not a valid quoted text`)
    }
  }
  return value.replace(/^'(.*)'$/, '$1')
}

function tagList(value: string): string[] {
  const inner = value.replace(/^\[|\]$/g, '').trim()
  if (!inner) return []
  return inner
    .split(',')
    .map((tag) => unquote(tag.trim()))
    .filter(Boolean)
}

/** A plain Markdown file as a new note with one version. */
export function parseMarkdownNote(
  path: string,
  text: string,
  userId: string,
  now: string = nowIso(),
): { note: Note; snippet: Snippet } {
  const { fields, body } = readFrontMatter(text)
  const segments = path.split('/').filter(Boolean)
  const fileName = segments.pop() ?? path
  const folderTag = segments.join('/')
  const title = fields.title !== undefined ? unquote(fields.title) : fileName.replace(MARKDOWN, '')
  const tags = fields.tags !== undefined ? tagList(fields.tags) : folderTag ? [folderTag] : []
  const noteId = newId()
  const note: Note = {
    id: noteId,
    title,
    tags,
    note_type: fields.type === 'skill' ? 'skill' : 'note',
    user_id: userId,
    created_at: now,
    updated_at: now,
    deleted: false,
    deleted_at: null,
    archived: false,
    archived_at: null,
    pinned: false,
    pinned_at: null,
    source: 'web',
  }
  const snippet: Snippet = {
    id: newId(),
    note_id: noteId,
    version: 1,
    content: body.trim(),
    title: '',
    favorite: false,
    upvotes: 0,
    downvotes: 0,
    preview_mode: false,
    user_id: userId,
    created_at: now,
    images: [],
    source: 'web',
  }
  return { note, snippet }
}

function decode(path: string, bytes: Uint8Array, problems: ImportProblem[]): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    problems.push({ path, reason: 'not UTF-8 text' })
    return null
  }
}

/** A zip archive starts with a local file header, "PK\x03\x04", whatever the file is called. */
function isZipData(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
}

/** The files of a .zip, or a problem when it is not one. */
function unzip(file: ImportFile): ImportFile[] | ImportProblem {
  try {
    const entries = unzipSync(file.bytes)
    return Object.entries(entries)
      .filter(([name]) => !name.endsWith('/') && !name.startsWith('__MACOSX/'))
      .map(([name, bytes]) => ({ path: name, bytes }))
  } catch {
    return { path: file.path, reason: 'not a readable .zip archive' }
  }
}

/**
 * Reads every chosen file. An archive or folder holding `library.json` is read from it alone
 * (the Markdown files beside it are the same notes); otherwise each Markdown file is a note.
 */
export function parseImport(files: readonly ImportFile[], userId: string): ParsedImport {
  const problems: ImportProblem[] = []
  const expanded: ImportFile[] = []
  for (const file of files) {
    if (/\.zip$/i.test(file.path) || isZipData(file.bytes)) {
      const entries = unzip(file)
      if ('reason' in entries) problems.push(entries)
      else expanded.push(...entries)
    } else {
      expanded.push(file)
    }
  }
  const library = expanded.find((file) => file.path.split('/').pop() === LIBRARY_FILE)
  if (library) {
    const text = decode(library.path, library.bytes, problems)
    if (text === null) return { notes: [], snippets: [], problems }
    const parsed = parseLibraryJson(library.path, text)
    return { ...parsed, problems: [...problems, ...parsed.problems] }
  }
  const notes: Note[] = []
  const snippets: Snippet[] = []
  for (const file of expanded) {
    if (/\.json$/i.test(file.path)) {
      const text = decode(file.path, file.bytes, problems)
      if (text === null) continue
      const parsed = parseLibraryJson(file.path, text)
      notes.push(...parsed.notes)
      snippets.push(...parsed.snippets)
      problems.push(...parsed.problems)
      continue
    }
    if (!MARKDOWN.test(file.path)) {
      problems.push({ path: file.path, reason: 'not a Markdown, JSON or .zip file' })
      continue
    }
    const text = decode(file.path, file.bytes, problems)
    if (text === null) continue
    try {
      const { note, snippet } = parseMarkdownNote(file.path, text, userId)
      notes.push(note)
      if (snippet.content) snippets.push(snippet)
    } catch (error) {
      problems.push({
        path: file.path,
        reason: error instanceof Error ? error.message : String(error),
      })
    }
  }
  return { notes, snippets, problems }
}
