// What the command palette finds for a query: notes by title and tags (fuzzy, ranked by the
// matcher's score) and versions by the words of their text (every word must occur; earlier
// matches rank higher), each with the parts to highlight. The index is built once per opening;
// a keystroke only searches it.
import fuzzysort from 'fuzzysort'
import type { Note, Snippet } from '../../store/records'

export interface HighlightPart {
  text: string
  isMatch: boolean
}

interface NoteEntry {
  noteId: string
  title: string
  tags: string
}

interface VersionEntry {
  noteId: string
  snippetId: string
  version: number
  noteTitle: string
  text: string
  lowered: string
}

export interface PaletteIndex {
  notes: NoteEntry[]
  versions: VersionEntry[]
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

/**
 * Live notes and their live versions. A note whose text must stay hidden (a locked protected
 * note) is found by its title only, never by what its versions say.
 */
export function buildPaletteIndex(
  notes: readonly Note[],
  snippets: readonly Snippet[],
  isTextHidden: (note: Note) => boolean,
): PaletteIndex {
  const titles = new Map<string, string>()
  const readable = new Set<string>()
  const noteEntries: NoteEntry[] = []
  for (const note of notes) {
    const title = note.title || UNTITLED
    titles.set(note.id, title)
    if (!isTextHidden(note)) readable.add(note.id)
    noteEntries.push({ noteId: note.id, title, tags: (note.tags ?? []).join(' ') })
  }
  const versions: VersionEntry[] = []
  for (const snippet of snippets) {
    if (snippet.deleted === true || !readable.has(snippet.note_id)) continue
    const text = snippet.content ?? ''
    if (!text) continue
    versions.push({
      noteId: snippet.note_id,
      snippetId: snippet.id,
      version: snippet.version,
      noteTitle: titles.get(snippet.note_id) ?? UNTITLED,
      text,
      lowered: text.toLowerCase(),
    })
  }
  return { notes: noteEntries, versions }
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

function excerpt(entry: VersionEntry, words: readonly string[]): HighlightPart[] {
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

export function searchPalette(
  index: PaletteIndex,
  query: string,
  limits: { notes: number; versions: number } = { notes: 8, versions: 8 },
): PaletteHit[] {
  const trimmed = query.trim()
  if (!trimmed) return []
  const noteHits: PaletteHit[] = fuzzysort
    .go(trimmed, index.notes, { keys: ['title', 'tags'], limit: limits.notes, threshold: 0.3 })
    .map((result) => ({
      kind: 'note' as const,
      noteId: result.obj.noteId,
      titleParts: result[0]?.target
        ? partsAt(result.obj.title, result[0].indexes)
        : [{ text: result.obj.title, isMatch: false }],
      tags: result.obj.tags,
    }))

  const words = [...new Set(trimmed.toLowerCase().split(/\s+/).filter(Boolean))]
  const found: { entry: VersionEntry; at: number }[] = []
  for (const entry of index.versions) {
    let at = Number.POSITIVE_INFINITY
    let isEveryWord = true
    for (const word of words) {
      const position = entry.lowered.indexOf(word)
      if (position === -1) {
        isEveryWord = false
        break
      }
      at = Math.min(at, position)
    }
    if (isEveryWord) found.push({ entry, at })
  }
  found.sort((a, b) => a.at - b.at || b.entry.version - a.entry.version)
  const versionHits: PaletteHit[] = found.slice(0, limits.versions).map(({ entry }) => ({
    kind: 'version' as const,
    noteId: entry.noteId,
    snippetId: entry.snippetId,
    version: entry.version,
    noteTitle: entry.noteTitle,
    excerptParts: excerpt(entry, words),
  }))
  return [...noteHits, ...versionHits]
}
