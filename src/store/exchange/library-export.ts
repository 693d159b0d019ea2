// The whole library as one .zip: a Markdown file per note, in folders by its first tag, and
// `library.json` holding every note and version exactly as stored, so an import gives back the
// same records. Images stay at their addresses. Built in slices that yield, with progress.
import { strToU8, zipSync } from 'fflate'
import type { Zippable } from 'fflate'
import { isNoteTrashed, toIso } from '../records'
import type { Note, Snippet } from '../records'

export const LIBRARY_FILE = 'library.json'
export const LIBRARY_FORMAT = 'wrenfold-library'
export const LIBRARY_FORMAT_VERSION = 1

export interface LibraryFile {
  format: typeof LIBRARY_FORMAT
  version: number
  exported_at: string
  notes: Note[]
  snippets: Snippet[]
}

const SLICE = 250

/** A name safe in every file system: letters, digits, "-" and "_", at most 60 characters. */
export function safeName(text: string, fallback: string): string {
  const cleaned = text
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60)
  return cleaned || fallback
}

/** A YAML scalar that reads back as the same text. */
function yamlText(value: string): string {
  return JSON.stringify(value)
}

function marks(snippet: Snippet): string[] {
  const found: string[] = []
  if (snippet.favorite) found.push('favorite')
  if ((snippet.upvotes ?? 0) > 0) found.push('upvoted')
  if ((snippet.downvotes ?? 0) > 0) found.push('downvoted')
  return found
}

/** One note as Markdown: front matter, then each live version as a section, newest last. */
export function noteMarkdown(note: Note, versions: readonly Snippet[]): string {
  const front = [
    '---',
    `id: ${yamlText(note.id)}`,
    `title: ${yamlText(note.title)}`,
    `tags: [${(note.tags ?? []).map(yamlText).join(', ')}]`,
    `type: ${note.note_type ?? 'note'}`,
    `pinned: ${note.pinned === true}`,
    `archived: ${note.archived === true}`,
    `created: ${yamlText(note.created_at)}`,
    `updated: ${yamlText(note.updated_at)}`,
    '---',
    '',
    `# ${note.title || 'Untitled Note'}`,
    '',
  ]
  const sections = [...versions]
    .sort((a, b) => a.version - b.version || a.created_at.localeCompare(b.created_at))
    .flatMap((snippet) => {
      const heading = `## v${snippet.version}${snippet.title ? ` — ${snippet.title}` : ''}`
      const meta = [
        `created ${snippet.created_at}`,
        ...(snippet.updated_at ? [`updated ${snippet.updated_at}`] : []),
        ...marks(snippet),
      ].join(' · ')
      const images = (snippet.images ?? []).map((url) => `![image](${url})`)
      return [
        heading,
        '',
        `_${meta}_`,
        '',
        snippet.content,
        ...(images.length ? ['', ...images] : []),
        '',
      ]
    })
  return [...front, ...sections].join('\n')
}

export interface ExportProgress {
  done: number
  total: number
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The .zip of the library: Markdown for the notes outside the trash, and every record, trashed
 * ones included, in `library.json`. `onProgress` hears after each slice of notes.
 */
export async function buildLibraryZip(
  notes: readonly Note[],
  snippets: readonly Snippet[],
  onProgress: (progress: ExportProgress) => void = () => {},
  now: Date = new Date(),
): Promise<Uint8Array> {
  const byNote = new Map<string, Snippet[]>()
  for (const snippet of snippets) {
    const list = byNote.get(snippet.note_id)
    if (list) list.push(snippet)
    else byNote.set(snippet.note_id, [snippet])
  }
  const files: Zippable = {}
  const used = new Set<string>()
  const shown = notes.filter((note) => !isNoteTrashed(note))
  for (let start = 0; start < shown.length; start += SLICE) {
    for (const note of shown.slice(start, start + SLICE)) {
      const firstTag = note.tags?.[0]
      const folder = firstTag
        ? firstTag
            .split('/')
            .map((part) => safeName(part, 'tag'))
            .join('/')
        : 'Untagged'
      const base = `${folder}/${safeName(note.title, 'Untitled')}-${note.id.slice(0, 8)}`
      let path = `${base}.md`
      for (let n = 2; used.has(path); n += 1) path = `${base}-${n}.md`
      used.add(path)
      const live = (byNote.get(note.id) ?? []).filter((snippet) => snippet.deleted !== true)
      files[path] = strToU8(noteMarkdown(note, live))
    }
    onProgress({ done: Math.min(shown.length, start + SLICE), total: shown.length })
    await nextTurn()
  }
  const library: LibraryFile = {
    format: LIBRARY_FORMAT,
    version: LIBRARY_FORMAT_VERSION,
    exported_at: toIso(now),
    notes: [...notes],
    snippets: [...snippets],
  }
  files[LIBRARY_FILE] = strToU8(JSON.stringify(library))
  return zipSync(files, { level: 6 })
}
