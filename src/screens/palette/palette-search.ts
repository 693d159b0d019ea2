// What the command palette finds for a query: notes by title and tags (fuzzy, ranked by the
// matcher's score) and versions by the words of their text (every word must occur; earlier
// matches rank higher, then newer versions, then the collection's order), each with the parts
// to highlight. The texts are indexed once and patched per change (version-texts.ts) and
// searched through that index (version-search.ts).
import fuzzysort from 'fuzzysort'
import type { Note, Snippet } from '../../store/records'
import { VersionTexts } from './version-texts'
import type { VersionText } from './version-texts'
import { VersionSearch } from './version-search'

export interface HighlightPart {
  text: string
  isMatch: boolean
}

export interface NoteEntry {
  noteId: string
  title: string
  tags: string
}

/** The notes side of the index: what fuzzysort searches and whose versions may be read. */
export interface NoteCatalog {
  entries: readonly NoteEntry[]
  targets: ReturnType<typeof snapshotNotes>
  /** Titles of the notes whose versions' text may be searched, by note id. */
  readableTitles: ReadonlyMap<string, string>
}

/** Where an index reads the library; each call returns the library as it is now. */
export interface PaletteSource {
  catalog(): NoteCatalog
  texts(): VersionTexts
  /** Starts building what the first search needs, in idle time. */
  prepare?(): void
}

export type PaletteHit =
  | { kind: 'note'; noteId: string; titleParts: HighlightPart[]; tags: string }
  | {
      kind: 'version'
      noteId: string
      snippetId: string
      version: number
      noteTitle: string
      excerptParts: HighlightPart[]
    }

const UNTITLED = 'Untitled Note'
const EXCERPT_BEFORE = 30
const EXCERPT_LENGTH = 110

function snapshotNotes(entries: readonly NoteEntry[]) {
  return fuzzysort.snapshot(entries, { keys: ['title', 'tags'] })
}

/**
 * Live notes in the order ties are listed (the caller's order). A note whose text must stay
 * hidden (a locked protected note) is found by its title only, never by what its versions say.
 */
export function buildNoteCatalog(
  notes: readonly Note[],
  isTextHidden: (note: Note) => boolean,
  previous?: NoteCatalog,
): NoteCatalog {
  const readableTitles = new Map<string, string>()
  const entries: NoteEntry[] = []
  let isSame = previous !== undefined && previous.entries.length === notes.length
  for (const note of notes) {
    const title = note.title || UNTITLED
    if (!isTextHidden(note)) readableTitles.set(note.id, title)
    const tags = Array.isArray(note.tags) ? note.tags.join(' ') : ''
    const earlier = previous?.entries[entries.length]
    if (isSame && earlier) {
      isSame = earlier.noteId === note.id && earlier.title === title && earlier.tags === tags
      isSame &&= previous?.readableTitles.has(note.id) === readableTitles.has(note.id)
    }
    entries.push(isSame && earlier ? earlier : { noteId: note.id, title, tags })
  }
  // Most changes to notes (a post stamps its note, already the newest) leave what the palette
  // searches as it was; the matcher's prepared snapshot is then kept.
  if (isSame && previous) return previous
  return { entries, targets: snapshotNotes(entries), readableTitles }
}

/** Splits `text` into plain and matched parts at the given character indexes. */
export function partsAt(text: string, indexes: readonly number[]): HighlightPart[] {
  const marked = new Set(indexes)
  const parts: HighlightPart[] = []
  for (let i = 0; i < text.length; i += 1) {
    const isMatch = marked.has(i)
    const last = parts[parts.length - 1]
    if (last && last.isMatch === isMatch) last.text += text[i]
    else parts.push({ text: text[i] ?? '', isMatch })
  }
  return parts
}

function excerpt(entry: VersionText, words: readonly string[]): HighlightPart[] {
  const first = Math.min(...words.map((word) => entry.lowered.indexOf(word)))
  const start = Math.max(0, first - EXCERPT_BEFORE)
  const end = Math.min(entry.text.length, start + EXCERPT_LENGTH)
  const shown = entry.text.slice(start, end).replace(/\s+/g, ' ')
  const lowered = shown.toLowerCase()
  const indexes: number[] = []
  for (const word of words) {
    for (let at = lowered.indexOf(word); at !== -1; at = lowered.indexOf(word, at + 1)) {
      for (let i = 0; i < word.length; i += 1) indexes.push(at + i)
    }
  }
  const parts = partsAt(shown, indexes)
  if (start > 0) parts.unshift({ text: '…', isMatch: false })
  if (end < entry.text.length) parts.push({ text: '…', isMatch: false })
  return parts
}

/** A search session over one source; it remembers what it can reuse for the next query. */
export class PaletteIndex {
  private versions: VersionSearch | null = null

  constructor(private readonly source: PaletteSource) {}

  /** Gets the index ready while the user starts typing, rather than on the first keystroke. */
  prepare(): void {
    this.source.prepare?.()
  }

  search(query: string, limits = { notes: 8, versions: 8 }): PaletteHit[] {
    const trimmed = query.trim()
    if (!trimmed) return []
    const catalog = this.source.catalog()
    const texts = this.source.texts()
    const noteHits: PaletteHit[] = fuzzysort
      .go(trimmed, catalog.targets, { limit: limits.notes, threshold: 0.3 })
      .map((result) => ({
        kind: 'note' as const,
        noteId: result.obj.noteId,
        titleParts: result[0]?.target
          ? partsAt(result.obj.title, result[0].indexes)
          : [{ text: result.obj.title, isMatch: false }],
        tags: result.obj.tags,
      }))

    const words = [...new Set(trimmed.toLowerCase().split(/\s+/).filter(Boolean))]
    if (this.versions?.texts !== texts) this.versions = new VersionSearch(texts)
    const versionHits: PaletteHit[] = this.versions
      .find(words, catalog.readableTitles, limits.versions)
      .map(({ entry }) => ({
        kind: 'version' as const,
        noteId: entry.noteId,
        snippetId: entry.snippetId,
        version: entry.version,
        noteTitle: catalog.readableTitles.get(entry.noteId) ?? UNTITLED,
        excerptParts: excerpt(entry, words),
      }))
    return [...noteHits, ...versionHits]
  }
}

/** An index over fixed lists of notes and versions, versions ranked in list order on ties. */
export function buildPaletteIndex(
  notes: readonly Note[],
  snippets: readonly Snippet[],
  isTextHidden: (note: Note) => boolean,
): PaletteIndex {
  const catalog = buildNoteCatalog(notes, isTextHidden)
  const texts = new VersionTexts()
  // Keyed by position, the versions keep the list's order on ties.
  texts.reset({ ...snippets })
  return new PaletteIndex({ catalog: () => catalog, texts: () => texts })
}

/** What `index` finds for `query`: notes first, then versions. */
export function searchPalette(
  index: PaletteIndex,
  query: string,
  limits: { notes: number; versions: number } = { notes: 8, versions: 8 },
): PaletteHit[] {
  return index.search(query, limits)
}
