/**
 * The note list's pure rules: which notes a view or tag keeps, which survive a search, in
 * which order they stand, where the "Archived" divider goes and which tag chips a card
 * shows. Kept apart from the component so the rules can be read and tested as a table.
 */
import { normalizeTagList } from '../../store/tags'
import { compareVersionOrder } from '../../store/version-order'
import { releaseLater } from '../common/release-later'

/** The fields of a note that the list rules read. */
export interface ListNote {
  id: string
  title?: string | null
  tags?: readonly string[] | null
  note_type?: string | null
  archived?: boolean | null
  pinned?: boolean | null
  updated_at: string
}

/** The fields of a version that the list rules read. */
export interface ListSnippet {
  id: string
  note_id: string
  version?: number | null
  created_at?: string | null
  title?: string | null
  content?: string | null
  favorite?: boolean | null
  deleted?: boolean | null
}

export interface ListQuery {
  viewMode: string
  tagFilter: string | null
  showArchived: boolean
  searchTerm: string
}

export interface ListEntry<N extends ListNote, S extends ListSnippet> {
  note: N
  /** The note's live versions, ascending by version. */
  versions: S[]
  /** True when the "Archived" divider stands before this card. */
  hasArchivedDivider: boolean
}

const UNTAGGED = '__untagged__'
const SMART_PREFIX = '✦'

/** Groups the live versions by note, each group in version order (a missing number is 0). */
export function groupLiveVersions<S extends ListSnippet>(snippets: Iterable<S>): Map<string, S[]> {
  const byNote = new Map<string, S[]>()
  for (const snippet of snippets) {
    if (!snippet || snippet.deleted) continue
    const list = byNote.get(snippet.note_id)
    if (list) list.push(snippet)
    else byNote.set(snippet.note_id, [snippet])
  }
  for (const list of byNote.values()) {
    if (list.length > 1) list.sort(compareVersionOrder)
  }
  return byNote
}

function hasTagInScope(stored: readonly string[] | null | undefined, filter: string): boolean {
  const tags = normalizeTagList(stored ?? [])
  if (filter === UNTAGGED) return tags.length === 0
  const prefix = `${filter}/`
  return tags.some((tag) => tag === filter || tag.startsWith(prefix))
}

/** Whether the note belongs to the current view or tag, before the search. */
export function isInScope(
  note: ListNote,
  versions: readonly ListSnippet[],
  query: ListQuery,
): boolean {
  if (query.tagFilter) {
    if (!hasTagInScope(note.tags, query.tagFilter)) return false
    return query.showArchived || !note.archived
  }
  const keepArchived = query.showArchived || !note.archived
  switch (query.viewMode) {
    case 'favorites':
      return keepArchived && versions.some((v) => v.favorite === true)
    case 'skills':
      return keepArchived && note.note_type === 'skill'
    case 'archive':
      return note.archived === true
    case 'trash':
      return false
    default:
      return keepArchived && (note.note_type == null || note.note_type === 'note')
  }
}

/** The search words: the term lowercased, trimmed and split at runs of white space. */
export function searchWords(term: string): string[] {
  const trimmed = term.toLowerCase().trim()
  return trimmed === '' ? [] : trimmed.split(/\s+/)
}

// Lowercasing every version on every keystroke dominates a search over a large library, so
// each version's lowered text is kept until its text changes, and for a while after a search
// was cleared: the next search is likely to follow soon.
let loweredCache = new Map<string, { source: string; lowered: string }>()

/** How long the lowered texts are kept once no search is typed. */
export const KEEP_LOWERED_MS = 60_000
const loweredRelease = releaseLater(KEEP_LOWERED_MS, () => {
  loweredCache = new Map()
})

function lowered(key: string, text: string | null | undefined): string {
  const source = text ?? ''
  if (source === '') return ''
  const hit = loweredCache.get(key)
  if (hit && hit.source === source) return hit.lowered
  const value = source.toLowerCase()
  loweredCache.set(key, { source, lowered: value })
  return value
}

/** The lowered texts a search looks in: the title, then each live version's title and text. */
export function searchTexts(note: ListNote, versions: readonly ListSnippet[]): string[] {
  // A search is typed again: what it lowers is kept.
  loweredRelease.keep()
  const parts = [lowered(`n:${note.id}`, note.title)]
  for (const v of versions) {
    parts.push(lowered(`t:${v.id}`, v.title), lowered(`c:${v.id}`, v.content))
  }
  return parts
}

// The texts of a note with versions, kept per list of versions. The store hands out a new list
// whenever one of the note's versions changes, so a list met again means the same texts; the
// title is checked on each read.
let textsCache = new WeakMap<
  readonly ListSnippet[],
  { noteId: string; title: string | null | undefined; texts: string[] }
>()

/**
 * Lets go of the kept search texts once no search is typed: the lists of them at once, the
 * lowered copies KEEP_LOWERED_MS later unless a search began meanwhile. At 20,000 notes those
 * copies weigh as much as the versions' own texts, too much to hold for the rest of a session.
 */
export function releaseSearchTexts(): void {
  textsCache = new WeakMap()
  if (loweredCache.size > 0) loweredRelease.soon()
}

/**
 * searchTexts for lists that are never changed in place (the store's live versions): the texts
 * are reused while the list and the note's title stay, so a search after a change reads only
 * the changed note's texts again.
 */
export function keptSearchTexts(note: ListNote, versions: readonly ListSnippet[]): string[] {
  if (versions.length === 0) return searchTexts(note, versions)
  const hit = textsCache.get(versions)
  if (hit && hit.noteId === note.id && hit.title === note.title) return hit.texts
  const texts = searchTexts(note, versions)
  textsCache.set(versions, { noteId: note.id, title: note.title, texts })
  return texts
}

/** Whether every word occurs in one of the note's texts (no word holds white space). */
export function matchesSearch<N extends ListNote, S extends ListSnippet>(
  note: N,
  versions: readonly S[],
  words: readonly string[],
  textsOf: (note: N, versions: readonly S[]) => readonly string[] = searchTexts,
): boolean {
  if (words.length === 0) return true
  const texts = textsOf(note, versions)
  return words.every((word) => texts.some((text) => text.includes(word)))
}

function instant(text: string | null | undefined): number {
  const value = text ? Date.parse(text) : NaN
  return Number.isNaN(value) ? 0 : value
}

/** Pinned first, then later `updated_at` first; a stable sort keeps equal notes in input order. */
function sortPinnedThenRecent<T extends { note: ListNote; at: number }>(items: T[]): T[] {
  return items.sort((a, b) => {
    const pinned = Number(b.note.pinned === true) - Number(a.note.pinned === true)
    return pinned !== 0 ? pinned : b.at - a.at
  })
}

/** Whether archived notes are put after the others (behind a divider where one is shown). */
function splitsArchived(query: ListQuery): boolean {
  return query.viewMode === 'favorites' || query.viewMode === 'skills' || Boolean(query.tagFilter)
}

function showsArchivedDivider(query: ListQuery): boolean {
  return query.viewMode === 'favorites' || Boolean(query.tagFilter)
}

/**
 * The ordered list of the note list: scope, then search, then order, with the divider marks.
 * `notes` are the active notes; `versionsByNote` their live versions (see groupLiveVersions).
 * `textsOf` may serve search texts from a cache kept while the records stay the same.
 */
export function orderNoteList<N extends ListNote, S extends ListSnippet>(
  notes: readonly N[],
  versionsByNote: ReadonlyMap<string, S[]>,
  query: ListQuery,
  textsOf: (note: N, versions: readonly S[]) => readonly string[] = searchTexts,
): ListEntry<N, S>[] {
  const words = searchWords(query.searchTerm)
  const kept: { note: N; versions: S[]; at: number }[] = []
  for (const note of notes) {
    if (!note) continue
    const versions = versionsByNote.get(note.id) ?? []
    if (!isInScope(note, versions, query)) continue
    if (!matchesSearch(note, versions, words, textsOf)) continue
    kept.push({ note, versions, at: instant(note.updated_at) })
  }

  let ordered: typeof kept
  if (splitsArchived(query)) {
    const current = kept.filter((item) => !item.note.archived)
    const archived = kept.filter((item) => item.note.archived)
    ordered = [...sortPinnedThenRecent(current), ...sortPinnedThenRecent(archived)]
  } else {
    ordered = sortPinnedThenRecent(kept)
  }

  const withDivider = showsArchivedDivider(query)
  return ordered.map((item, index) => {
    const previous = index > 0 ? ordered[index - 1] : undefined
    return {
      note: item.note,
      versions: item.versions,
      hasArchivedDivider:
        withDivider &&
        previous !== undefined &&
        item.note.archived === true &&
        previous.note.archived !== true,
    }
  })
}

export interface CardChip {
  label: string
  kind: 'smart' | 'shared' | 'plain' | 'more'
}

/**
 * The tag chips of a card: up to two smart tags (when smart tags are on, without their
 * prefix), up to two shared tags, up to two other tags, and "+k" for the tags beyond four.
 */
export function cardChips(
  tags: readonly string[] | null | undefined,
  isSmartTagsEnabled: boolean,
  isShared: (tag: string) => boolean,
): CardChip[] {
  const all = normalizeTagList(tags ?? [])
  const smart: CardChip[] = []
  const shared: CardChip[] = []
  const plain: CardChip[] = []
  for (const tag of all) {
    if (tag.startsWith(SMART_PREFIX)) {
      if (isSmartTagsEnabled && smart.length < 2)
        smart.push({ label: tag.slice(SMART_PREFIX.length), kind: 'smart' })
    } else if (isShared(tag)) {
      if (shared.length < 2) shared.push({ label: `#${tag}`, kind: 'shared' })
    } else if (plain.length < 2) {
      plain.push({ label: `#${tag}`, kind: 'plain' })
    }
  }
  const chips = [...smart, ...shared, ...plain]
  if (all.length > 4) chips.push({ label: `+${all.length - 4}`, kind: 'more' })
  return chips
}
