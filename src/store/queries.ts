// Read queries over the two collections. Lists of the whole collection and its versions grouped
// by note are kept and patched as records change; each query returns a new list. Entries that hold no
// record are skipped, and rows of odd shape (tags null, another ISO form, a missing
// version) are read defensively so that one bad row cannot break a screen.
import { NoteStore, SnippetStore } from './collections'
import { isNoteTrashed, tagsOf, toInstant } from './records'
import type { Note, Snippet } from './records'
import { compareVersionOrder } from './version-order'
import { isSmartTag, smartTagLabel, splitTagPath, TAG_SEPARATOR } from './tags'
import type { TagNode } from './tags'

export interface SmartTagEntry {
  tag: string
  label: string
  count: number
}

export interface UntaggedCounts {
  active: number
  archived: number
}

export interface SnippetFilterCounts {
  upvoted: number
  favorited: number
}

function isRecordLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

interface StoreLike<T> {
  get(): Record<string, T> | undefined
  peek(): Record<string, T> | undefined
  onChange(
    listener: (params: { changes: readonly { path: readonly (string | number)[] }[] }) => void,
    options: { immediate: boolean },
  ): () => void
}

const ARRAY_INDEX_KEY = /^(0|[1-9]\d*)$/

/**
 * The records of a collection as a list, in the collection's own order, without the empty
 * entries. Listing a map of 25,000 ids costs several milliseconds, so the list is kept and
 * patched as records change: a field change edits its record in place, a replaced record
 * takes its old place, a new id goes to the end (where the map enumerates it); anything else
 * (a removal, a whole new map) drops the list to be rebuilt on the next read. The listener is
 * immediate so the list is never stale inside a batch.
 */
function recordLister<T>(store$: StoreLike<T>): () => T[] {
  let list: T[] | null = null
  let indexById = new Map<string, number>()
  let knownKeys = new Set<string>()

  const patch = (id: string, map: Record<string, T> | undefined): boolean => {
    if (!list) return false
    const current: unknown = map?.[id]
    const index = indexById.get(id)
    if (index !== undefined) {
      if (!isRecordLike(current)) return false
      list[index] = current as T
      return true
    }
    if (!isRecordLike(current)) return current === undefined && !(map && id in map)
    // A key the map already held (as an empty entry) or an integer-like key would enumerate
    // somewhere other than the end.
    if (knownKeys.has(id) || ARRAY_INDEX_KEY.test(id)) return false
    indexById.set(id, list.length)
    knownKeys.add(id)
    list.push(current as T)
    return true
  }

  store$.onChange(
    ({ changes }) => {
      if (!list) return
      const map = store$.peek()
      for (const change of changes) {
        const key = change.path[0]
        if (key === undefined || !patch(String(key), map)) {
          list = null
          return
        }
      }
    },
    { immediate: true },
  )

  return () => {
    // Read through get() so that a screen's selector is told about every change.
    const map = store$.get()
    if (list) return list
    const next: T[] = []
    const nextIndex = new Map<string, number>()
    const nextKeys = new Set<string>()
    if (map) {
      for (const id in map) {
        const record = map[id]
        nextKeys.add(id)
        if (!isRecordLike(record)) continue
        nextIndex.set(id, next.length)
        next.push(record as T)
      }
    }
    list = next
    indexById = nextIndex
    knownKeys = nextKeys
    return list
  }
}

/**
 * The records of a collection grouped by one string field (a note's versions by note_id), kept
 * and patched per change like the lister above: a change to one record moves only that record
 * between groups, so a query about one note costs that note's records, not the collection's.
 * A change without an id (a whole new map) drops the groups to be rebuilt on the next read.
 */
interface Grouping<T> {
  /** The group of `key` (reading the collection, so a selector is told about changes). */
  group(key: string): ReadonlyMap<string, T> | undefined
  /** Every group, built if needed. */
  all(): ReadonlyMap<string, ReadonlyMap<string, T>>
  /** Moves on each rebuild; between two equal values only the keys of `takeChanged` moved. */
  generation(): number
  /** The keys whose groups changed since the last call. */
  takeChanged(): Set<string>
}

function groupedBy<T>(store$: StoreLike<T>, keyOf: (record: T) => unknown): Grouping<T> {
  let groups: Map<string, Map<string, T>> | null = null
  const keyById = new Map<string, string>()
  let changed = new Set<string>()
  let rebuilds = 0

  const place = (id: string, record: unknown): void => {
    if (!groups) return
    const previous = keyById.get(id)
    if (previous !== undefined) {
      groups.get(previous)?.delete(id)
      keyById.delete(id)
      changed.add(previous)
    }
    if (!isRecordLike(record)) return
    const key = keyOf(record as T)
    if (typeof key !== 'string') return
    changed.add(key)
    let group = groups.get(key)
    if (!group) {
      group = new Map()
      groups.set(key, group)
    }
    group.set(id, record as T)
    keyById.set(id, key)
  }

  store$.onChange(
    ({ changes }) => {
      if (!groups) return
      const map = store$.peek()
      for (const change of changes) {
        const key = change.path[0]
        if (key === undefined) {
          groups = null
          keyById.clear()
          return
        }
        place(String(key), map?.[String(key)])
      }
    },
    { immediate: true },
  )

  const built = (): Map<string, Map<string, T>> => {
    // Read through get() so that a screen's selector is told about every change.
    const map = store$.get()
    if (!groups) {
      groups = new Map()
      keyById.clear()
      rebuilds += 1
      if (map) for (const id in map) place(id, map[id])
      changed = new Set()
    }
    return groups
  }

  return {
    group: (key) => built().get(key),
    all: built,
    generation: () => {
      built()
      return rebuilds
    },
    takeChanged: () => {
      const taken = changed
      changed = new Set()
      return taken
    },
  }
}

const allNotes = recordLister<Note>(NoteStore)
const allSnippets = recordLister<Snippet>(SnippetStore)
const snippetsOfNote = groupedBy<Snippet>(SnippetStore, (snippet) => snippet.note_id)

function noteSnippets(noteId: string): Snippet[] {
  const group = snippetsOfNote.group(noteId)
  return group ? [...group.values()] : []
}

function liveVersionsOf(group: ReadonlyMap<string, Snippet>): Snippet[] {
  const live: Snippet[] = []
  for (const snippet of group.values()) if (!snippet.deleted) live.push(snippet)
  return live.length > 1 ? live.sort(byVersion) : live
}

let liveByNote: Map<string, Snippet[]> | null = null
let liveGeneration = -1

/**
 * Each note's live (not deleted) versions in version order, by note id: the note list's
 * candidates. Kept between calls; a change regroups only the notes it touched. A new map is
 * returned each time (its lists are shared), so an earlier result never changes under its reader.
 */
export function getLiveVersionsByNote(): Map<string, Snippet[]> {
  const generation = snippetsOfNote.generation()
  if (!liveByNote || generation !== liveGeneration) {
    snippetsOfNote.takeChanged()
    liveByNote = new Map()
    for (const [noteId, group] of snippetsOfNote.all()) {
      const live = liveVersionsOf(group)
      if (live.length > 0) liveByNote.set(noteId, live)
    }
    liveGeneration = generation
  } else {
    for (const noteId of snippetsOfNote.takeChanged()) {
      const group = snippetsOfNote.group(noteId)
      const live = group ? liveVersionsOf(group) : []
      if (live.length > 0) liveByNote.set(noteId, live)
      else liveByNote.delete(noteId)
    }
  }
  return new Map(liveByNote)
}

/** Sorts by the instant of a timestamp field, newest first, parsing each value once. */
function sortNewestFirst<T>(records: T[], timeOf: (record: T) => unknown): T[] {
  const keyed = records.map((record) => {
    const instant = toInstant(timeOf(record))
    return { record, instant: Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant }
  })
  // Array.prototype.sort is stable: equal instants keep the collection's order.
  keyed.sort((a, b) => (a.instant === b.instant ? 0 : a.instant > b.instant ? -1 : 1))
  return keyed.map((entry) => entry.record)
}

const byVersion = compareVersionOrder

/** Every active note (archived included), newest updated_at first. */
export function getActiveNotes(): Note[] {
  return sortNewestFirst(
    allNotes().filter((note) => !isNoteTrashed(note)),
    (note) => note.updated_at,
  )
}

/** Every trashed note, newest deleted_at first. */
export function getDeletedNotes(): Note[] {
  return sortNewestFirst(
    allNotes().filter((note) => isNoteTrashed(note)),
    (note) => note.deleted_at,
  )
}

/** Smart tags of active, unarchived notes, most used first; ties keep first-met order. */
export function getSmartTagList(): SmartTagEntry[] {
  const counts = new Map<string, number>()
  for (const note of getActiveNotes()) {
    if (note.archived === true) continue
    for (const tag of tagsOf(note)) {
      if (isSmartTag(tag)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
    }
  }
  // Map iteration follows insertion order and the sort is stable, so equal counts keep the
  // order in which the walk first met each tag.
  return [...counts]
    .map(([tag, count]) => ({ tag, label: smartTagLabel(tag), count }))
    .sort((a, b) => b.count - a.count)
}

/** Every distinct tag (smart ones included) of active notes, in ascending code-unit order. */
export function getAllTags(): string[] {
  const tags = new Set<string>()
  for (const note of allNotes()) {
    if (isNoteTrashed(note)) continue
    for (const tag of tagsOf(note)) tags.add(tag)
  }
  // The default sort compares UTF-16 code units, not the locale's collation.
  return [...tags].sort()
}

/** The tag tree: top-level segment -> node. Counts belong to exact paths only. */
export function getTagHierarchy(): Record<string, TagNode> {
  const activeCounts = new Map<string, number>()
  const archivedCounts = new Map<string, number>()
  const paths: string[] = []
  const seen = new Set<string>()
  for (const note of allNotes()) {
    if (isNoteTrashed(note)) continue
    const counts = note.archived === true ? archivedCounts : activeCounts
    for (const tag of tagsOf(note)) {
      if (isSmartTag(tag)) continue
      counts.set(tag, (counts.get(tag) ?? 0) + 1)
      if (!seen.has(tag)) {
        seen.add(tag)
        paths.push(tag)
      }
    }
  }

  const top: Record<string, TagNode> = {}
  for (const path of paths) {
    const segments = splitTagPath(path)
    let level = top
    let soFar = ''
    segments.forEach((segment, index) => {
      soFar = index === 0 ? segment : soFar + TAG_SEPARATOR + segment
      let node = Object.hasOwn(level, segment) ? level[segment] : undefined
      if (!node) {
        node = {
          name: segment,
          fullPath: soFar,
          count: 0,
          archivedCount: 0,
          children: {},
          isVirtual: true,
        }
        // defineProperty keeps a segment such as "__proto__" an ordinary own entry.
        Object.defineProperty(level, segment, {
          value: node,
          enumerable: true,
          writable: true,
          configurable: true,
        })
      }
      if (index === segments.length - 1) {
        node.count = activeCounts.get(path) ?? 0
        node.archivedCount = archivedCounts.get(path) ?? 0
        node.isVirtual = false
      }
      level = node.children
    })
  }
  return top
}

/** Active notes without any tag (smart tags count as tags), split by archived. */
export function getUntaggedCounts(): UntaggedCounts {
  const result: UntaggedCounts = { active: 0, archived: 0 }
  for (const note of allNotes()) {
    if (isNoteTrashed(note) || tagsOf(note).length > 0) continue
    if (note.archived === true) result.archived++
    else result.active++
  }
  return result
}

/** The note's snippets that are not deleted, by ascending version (ties by creation, id). */
export function getSnippetsForNote(noteId: string): Snippet[] {
  return noteSnippets(noteId)
    .filter((snippet) => snippet.deleted !== true)
    .sort(byVersion)
}

/** All the note's snippets, deleted ones included, by ascending version. */
export function getAllSnippetsForNote(noteId: string): Snippet[] {
  return noteSnippets(noteId).sort(byVersion)
}

/** Every snippet with deleted true, of any note (present or not), newest deleted_at first. */
export function getDeletedSnippets(): Snippet[] {
  return sortNewestFirst(
    allSnippets().filter((snippet) => snippet.deleted === true),
    (snippet) => snippet.deleted_at,
  )
}

/** Among the note's non-deleted snippets: how many are upvoted and how many starred. */
export function getSnippetFilterCounts(noteId: string): SnippetFilterCounts {
  const result: SnippetFilterCounts = { upvoted: 0, favorited: 0 }
  for (const snippet of snippetsOfNote.group(noteId)?.values() ?? []) {
    if (snippet.deleted === true) continue
    if (Number(snippet.upvotes) > 0) result.upvoted++
    if (snippet.favorite === true) result.favorited++
  }
  return result
}
