// Read queries over the two collections. What they derive from a whole collection (its list,
// its records sorted by time, its versions grouped by note, the tag counts) is kept and
// patched as records change, so an edit costs about one note and not the library; each query
// returns a new list. Entries that hold no record are skipped, and rows of odd shape (tags
// null, another ISO form, a missing version) are read defensively so that one bad row cannot
// break a screen.
import { NoteStore, prepareFirstDraw, prepareVersionsDraw, SnippetStore } from './collections'
import { insertionPoint } from './insertion-point'
import { SLICE_MS, yieldInBackground, yieldToPage } from './persistence/yield'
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

interface RecordList<T> {
  /** The records, in the collection's order (reading the collection, for selectors). */
  list(): T[]
  /** Where the record of `id` stands in the last list read; undefined when it holds none. */
  indexOf(id: string): number | undefined
  /** The id (the map's key) of the record at `place` in the last list read. */
  keyAt(place: number): string
  /** Moves each time the list is rebuilt; between two equal values records kept their places. */
  generation(): number
}

/**
 * The records of a collection as a list, in the collection's own order, without the empty
 * entries. Listing a map of 25,000 ids costs several milliseconds, so the list is kept and
 * patched as records change: a field change edits its record in place, a replaced record
 * takes its old place, a new id goes to the end (where the map enumerates it); anything else
 * (a removal, a whole new map) drops the list to be rebuilt on the next read. The listener is
 * immediate so the list is never stale inside a batch.
 */
function recordLister<T>(store$: StoreLike<T>): RecordList<T> {
  let list: T[] | null = null
  let keys: string[] = []
  let indexById = new Map<string, number>()
  let knownKeys = new Set<string>()
  let rebuilds = 0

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
    keys.push(id)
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

  const read = (): T[] => {
    // Read through get() so that a screen's selector is told about every change.
    const map = store$.get()
    if (list) return list
    const next: T[] = []
    const nextIds: string[] = []
    const nextIndex = new Map<string, number>()
    const nextKeys = new Set<string>()
    if (map) {
      for (const id in map) {
        const record = map[id]
        nextKeys.add(id)
        if (!isRecordLike(record)) continue
        nextIndex.set(id, next.length)
        next.push(record as T)
        nextIds.push(id)
      }
    }
    list = next
    keys = nextIds
    indexById = nextIndex
    knownKeys = nextKeys
    rebuilds += 1
    return list
  }

  return {
    list: read,
    indexOf: (id) => indexById.get(id),
    keyAt: (place) => keys[place] ?? '',
    generation: () => {
      read()
      return rebuilds
    },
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
  /**
   * Builds the groups in slices that yield to the page, so that the first reader after a
   * restore finds them built. A reader arriving meanwhile finishes the build at once.
   */
  buildInSlices(isDue: () => boolean, yieldTo?: () => Promise<void>): Promise<void>
}

function groupedBy<T>(store$: StoreLike<T>, keyOf: (record: T) => unknown): Grouping<T> {
  let groups: Map<string, Map<string, T>> | null = null
  // A build in slices under way: its groups (patched by changes like the built ones), the map
  // it walks, the map's ids and how far it got.
  let pending: {
    groups: Map<string, Map<string, T>>
    map: Record<string, T>
    ids: string[]
    next: number
  } | null = null
  const keyById = new Map<string, string>()
  let changed = new Set<string>()
  let rebuilds = 0

  const place = (id: string, record: unknown): void => {
    const target = groups ?? pending?.groups
    if (!target) return
    const previous = keyById.get(id)
    if (previous !== undefined) {
      target.get(previous)?.delete(id)
      keyById.delete(id)
      changed.add(previous)
    }
    if (!isRecordLike(record)) return
    const key = keyOf(record as T)
    if (typeof key !== 'string') return
    changed.add(key)
    let group = target.get(key)
    if (!group) {
      group = new Map()
      target.set(key, group)
    }
    group.set(id, record as T)
    keyById.set(id, key)
  }

  store$.onChange(
    ({ changes }) => {
      if (!groups && !pending) return
      const map = store$.peek()
      for (const change of changes) {
        const key = change.path[0]
        if (key === undefined) {
          groups = null
          pending = null
          keyById.clear()
          return
        }
        place(String(key), map?.[String(key)])
      }
    },
    { immediate: true },
  )

  /** Takes the slice build further (to its end without `isDue`); false once it was dropped. */
  const continuePending = (isDue?: () => boolean): boolean => {
    const build = pending
    // A new map since the build began: its ids are not this map's.
    if (!build || store$.peek() !== build.map) return false
    const { ids, map } = build
    while (build.next < ids.length) {
      // Placed again if a change placed it already: placing is idempotent.
      const id = ids[build.next++]!
      place(id, map[id])
      if (isDue?.()) break
    }
    return true
  }

  const adoptPending = (): Map<string, Map<string, T>> | null => {
    const build = pending
    if (!build || !continuePending()) return null
    pending = null
    groups = build.groups
    return groups
  }

  const built = (): Map<string, Map<string, T>> => {
    // Read through get() so that a screen's selector is told about every change.
    const map = store$.get()
    if (groups) return groups
    rebuilds += 1
    let next = adoptPending()
    if (!next) {
      pending = null
      next = new Map()
      groups = next
      keyById.clear()
      if (map) for (const id in map) place(id, map[id])
    }
    changed = new Set()
    return next
  }

  const buildInSlices = async (
    isDue: () => boolean,
    yieldTo: () => Promise<void> = yieldToPage,
  ): Promise<void> => {
    if (groups || pending) return
    const map = store$.peek()
    if (!map) return
    keyById.clear()
    pending = { groups: new Map(), map, ids: Object.keys(map), next: 0 }
    const build = pending
    for (;;) {
      if (pending !== build || !continuePending(isDue)) {
        if (pending === build) pending = null
        return
      }
      if (build.next >= build.ids.length) break
      await yieldTo()
    }
    if (pending === build) {
      // Built as a reader would have built it: later changes are patched from here.
      pending = null
      groups = build.groups
      rebuilds += 1
      changed = new Set()
    }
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
    buildInSlices,
  }
}

/**
 * Follows which ids of a collection changed: `take()` hands them over and starts afresh, or
 * answers null after a change of the whole map (or before the first take), when a reader must
 * start from the whole collection again. The listener is immediate, like the lister's.
 */
function changedIds<T>(store$: StoreLike<T>): { take(): Set<string> | null } {
  let ids: Set<string> | null = null
  store$.onChange(
    ({ changes }) => {
      if (!ids) return
      for (const change of changes) {
        const key = change.path[0]
        if (key === undefined) {
          ids = null
          return
        }
        ids.add(String(key))
      }
    },
    { immediate: true },
  )
  return {
    take: () => {
      const taken = ids
      ids = new Set()
      return taken
    },
  }
}

const MAX_INSERTIONS = 256

interface SortedEntry<T> {
  record: T
  /** The instant of the record's time field (-Infinity when unreadable). */
  instant: number
  /** The record's place in the collection: equal instants keep the collection's order. */
  place: number
}

function newerFirst<T>(a: SortedEntry<T>, b: SortedEntry<T>): number {
  if (a.instant !== b.instant) return a.instant > b.instant ? -1 : 1
  return a.place - b.place
}

function instantOf(value: unknown): number {
  const instant = toInstant(value)
  return Number.isNaN(instant) ? Number.NEGATIVE_INFINITY : instant
}

/**
 * The records that pass `keep`, newest `timeOf` first (equal instants in the collection's
 * order), kept sorted between reads: a change to one record takes it out and puts it back at
 * its new place, so a touched note costs a binary search, not a sort of the library. A change
 * the lister cannot patch (a removal, a whole new map) sorts everything again.
 */
interface SortedView<T> {
  /** The kept records, in order (a new list each time). */
  list(): T[]
  /** The kept record of `id` (the map's key), if it is kept. */
  get(id: string): T | undefined
}

function sortedView<T>(
  store$: StoreLike<T>,
  records: RecordList<T>,
  keep: (record: T) => boolean,
  timeOf: (record: T) => unknown,
): SortedView<T> {
  const changes = changedIds(store$)
  let entries: SortedEntry<T>[] = []
  let byId = new Map<string, SortedEntry<T>>()
  let builtFor = -1
  let answer: T[] | null = null

  const entryOf = (record: T, place: number): SortedEntry<T> => ({
    record,
    instant: instantOf(timeOf(record)),
    place,
  })

  const refresh = (): void => {
    const list = records.list()
    const generation = records.generation()
    const changed = changes.take()
    // Past a few hundred changes (a sync, an import) one sort beats as many insertions.
    if (!changed || generation !== builtFor || changed.size > MAX_INSERTIONS) {
      entries = []
      byId = new Map()
      list.forEach((record, place) => {
        if (!keep(record)) return
        const entry = entryOf(record, place)
        entries.push(entry)
        byId.set(records.keyAt(place), entry)
      })
      entries.sort(newerFirst)
      builtFor = generation
      answer = null
    } else if (changed.size > 0) {
      for (const id of changed) {
        const old = byId.get(id)
        if (old) {
          entries.splice(entries.indexOf(old), 1)
          byId.delete(id)
        }
        const place = records.indexOf(id)
        const record = place === undefined ? undefined : list[place]
        if (record === undefined || !keep(record)) continue
        const entry = entryOf(record, place!)
        entries.splice(insertionPoint(entries, entry, newerFirst), 0, entry)
        // Kept under the lister's id, which is the map's key.
        byId.set(id, entry)
      }
      answer = null
    }
  }

  return {
    list: () => {
      refresh()
      answer ??= entries.map((entry) => entry.record)
      return answer.slice()
    },
    get: (id) => {
      refresh()
      return byId.get(id)?.record
    },
  }
}

const allNotes = recordLister<Note>(NoteStore)
const allSnippets = recordLister<Snippet>(SnippetStore)
const snippetsOfNote = groupedBy<Snippet>(SnippetStore, (snippet) => snippet.note_id)
const activeNotes = sortedView(
  NoteStore,
  allNotes,
  (note) => !isNoteTrashed(note),
  (note) => note.updated_at,
)
const trashedNotes = sortedView(
  NoteStore,
  allNotes,
  (note) => isNoteTrashed(note),
  (note) => note.deleted_at,
)
const deletedSnippets = sortedView(
  SnippetStore,
  allSnippets,
  (snippet) => snippet.deleted === true,
  (snippet) => snippet.deleted_at,
)

// The notes the note list must look at again: a journal of the ids whose record changed or
// whose live versions were regrouped, for readers that keep work per note between changes.
// Positions in it only grow; a change of a whole map (or a journal grown past its bound)
// tells every reader behind it to start from the whole library.
const JOURNAL_KEPT = 4096
let journal: string[] = []
let journalStart = 0
let journalReset = 0

function journalEnd(): number {
  return journalStart + journal.length
}

function noteTouched(noteId: string): void {
  journal.push(noteId)
  if (journal.length > JOURNAL_KEPT * 2) {
    journal = journal.slice(JOURNAL_KEPT)
    journalStart += JOURNAL_KEPT
  }
}

function everyNoteTouched(): void {
  // One step on, so that a reader whose mark was the end before sees it passed.
  journalStart = journalEnd() + 1
  journal = []
  journalReset = journalStart
}

NoteStore.onChange(
  ({ changes }) => {
    for (const change of changes) {
      const key = change.path[0]
      if (key === undefined) {
        everyNoteTouched()
        return
      }
      noteTouched(String(key))
    }
  },
  { immediate: true },
)

export interface NoteChanges {
  /** Where the journal stands now: the mark to pass next time. */
  mark: number
  /** The notes changed since the given mark; null when every note must be read again. */
  noteIds: ReadonlySet<string> | null
}

/**
 * The notes whose record or live versions changed since `mark` (a position an earlier call
 * answered; -1 for none). Versions count once getLiveVersionsByNote has regrouped them, so
 * call that first.
 */
export function getNoteChangesSince(mark: number): NoteChanges {
  const end = journalEnd()
  if (mark < journalReset || mark < journalStart || mark > end) return { mark: end, noteIds: null }
  return { mark: end, noteIds: new Set(journal.slice(mark - journalStart)) }
}

function noteSnippets(noteId: string): Snippet[] {
  const group = snippetsOfNote.group(noteId)
  return group ? [...group.values()] : []
}

function liveVersionsOf(group: ReadonlyMap<string, Snippet>): Snippet[] {
  const live: Snippet[] = []
  for (const snippet of group.values()) if (!snippet.deleted) live.push(snippet)
  return live.length > 1 ? live.sort(byVersion) : live
}

/**
 * An unchanging answer of the live versions by note: a base map that is never written again
 * and, above it, the notes changed since (undefined where a note has none left). Handing out
 * a copy of 20,000 entries per change would cost more than the change itself.
 */
class LiveVersionsAnswer implements ReadonlyMap<string, Snippet[]> {
  constructor(
    private readonly base: ReadonlyMap<string, Snippet[]>,
    private readonly above: ReadonlyMap<string, Snippet[] | undefined>,
    readonly size: number,
  ) {}

  get(noteId: string): Snippet[] | undefined {
    return this.above.has(noteId) ? this.above.get(noteId) : this.base.get(noteId)
  }

  has(noteId: string): boolean {
    return this.get(noteId) !== undefined
  }

  *entries(): MapIterator<[string, Snippet[]]> {
    for (const [noteId, list] of this.base) {
      if (!this.above.has(noteId)) yield [noteId, list]
    }
    for (const [noteId, list] of this.above) if (list) yield [noteId, list]
  }

  *keys(): MapIterator<string> {
    for (const [noteId] of this.entries()) yield noteId
  }

  *values(): MapIterator<Snippet[]> {
    for (const [, list] of this.entries()) yield list
  }

  forEach(
    callback: (list: Snippet[], noteId: string, map: ReadonlyMap<string, Snippet[]>) => void,
  ): void {
    for (const [noteId, list] of this.entries()) callback(list, noteId, this)
  }

  [Symbol.iterator](): MapIterator<[string, Snippet[]]> {
    return this.entries()
  }
}

// The live versions by note: `liveBase` is never changed once built; `liveAbove` holds the
// notes regrouped since, and is folded into a new base once it grows.
let liveBase = new Map<string, Snippet[]>()
let liveAbove = new Map<string, Snippet[] | undefined>()
let liveSize = 0
let liveGeneration = -1
let liveAnswer: LiveVersionsAnswer | null = null

/**
 * Each note's live (not deleted) versions in version order, by note id: the note list's
 * candidates. Kept between calls; a change regroups only the notes it touched, and a note's
 * list is replaced (never changed in place) when it is regrouped. An answer never changes
 * under its reader: later changes go into later answers.
 */
export function getLiveVersionsByNote(): ReadonlyMap<string, Snippet[]> {
  const generation = snippetsOfNote.generation()
  if (generation !== liveGeneration) {
    snippetsOfNote.takeChanged()
    liveBase = new Map()
    for (const [noteId, group] of snippetsOfNote.all()) {
      const live = liveVersionsOf(group)
      if (live.length > 0) liveBase.set(noteId, live)
    }
    liveAbove = new Map()
    liveSize = liveBase.size
    liveGeneration = generation
    liveAnswer = null
    everyNoteTouched()
  } else {
    const changed = snippetsOfNote.takeChanged()
    if (changed.size > 0) {
      // Earlier answers read the current layer: later changes go into a new one.
      liveAbove = new Map(liveAbove)
      const current = liveAnswer ?? new LiveVersionsAnswer(liveBase, liveAbove, liveSize)
      for (const noteId of changed) {
        const group = snippetsOfNote.group(noteId)
        const live = group ? liveVersionsOf(group) : []
        noteTouched(noteId)
        const had = current.has(noteId)
        liveAbove.set(noteId, live.length > 0 ? live : undefined)
        liveSize += (live.length > 0 ? 1 : 0) - (had ? 1 : 0)
      }
      if (liveAbove.size > 64 && liveAbove.size * 8 > liveBase.size) {
        const folded = new Map(liveBase)
        for (const [noteId, list] of liveAbove) {
          if (list) folded.set(noteId, list)
          else folded.delete(noteId)
        }
        liveBase = folded
        liveAbove = new Map()
      }
      liveAnswer = null
    }
  }
  liveAnswer ??= new LiveVersionsAnswer(liveBase, liveAbove, liveSize)
  return liveAnswer
}

const byVersion = compareVersionOrder

/** Every active note (archived included), newest updated_at first. */
export function getActiveNotes(): Note[] {
  return activeNotes.list()
}

/** The note of `id` when it is active (archived included), without listing them all. */
export function getActiveNote(noteId: string): Note | undefined {
  return activeNotes.get(noteId)
}

/** Every trashed note, newest deleted_at first. */
export function getDeletedNotes(): Note[] {
  return trashedNotes.list()
}

/** What the tag counts read of a note: whether it counts, and its tags. */
interface TagFacts {
  isTrashed: boolean
  isArchived: boolean
  tags: readonly string[]
}

function tagFactsOf(note: Note): TagFacts {
  return { isTrashed: isNoteTrashed(note), isArchived: note.archived === true, tags: tagsOf(note) }
}

function sameFacts(a: TagFacts, b: TagFacts): boolean {
  if (a.isTrashed !== b.isTrashed || a.isArchived !== b.isArchived) return false
  if (a.tags.length !== b.tags.length) return false
  return a.tags.every((tag, index) => tag === b.tags[index])
}

const tagFactChanges = changedIds(NoteStore)
/** The tag facts of each note, by its place in the collection (so walks keep its order). */
let factsByPlace: TagFacts[] = []
let factsGeneration = -1
let factsRevision = 0

/**
 * Each note's tag facts, kept per change: touching a note (a new version, a new title) leaves
 * its facts as they were, so the counts built on them stand. Returns the facts' revision,
 * which moves only when some note's facts changed.
 */
function refreshTagFacts(): number {
  const list = allNotes.list()
  const generation = allNotes.generation()
  const changed = tagFactChanges.take()
  if (!changed || generation !== factsGeneration) {
    factsByPlace = list.map(tagFactsOf)
    factsGeneration = generation
    factsRevision += 1
    return factsRevision
  }
  let isChanged = false
  for (const id of changed) {
    // The lister patched this change in place (its generation holds), so the note is there.
    const place = allNotes.indexOf(id)
    if (place === undefined) continue
    const facts = tagFactsOf(list[place]!)
    const old = factsByPlace[place]
    if (!old || !sameFacts(old, facts)) isChanged = true
    factsByPlace[place] = facts
  }
  if (isChanged) factsRevision += 1
  return factsRevision
}

/**
 * A number that moves when some note's tags, archive or trash mark changed (or the notes were
 * replaced), and not when a note is only touched: what the tag counts, the tag tree and the
 * list of tags depend on.
 */
export function getTagFactsRevision(): number {
  return refreshTagFacts()
}

/** Derives a value from the tag facts once per revision of them. */
function fromTagFacts<T>(derive: () => T): () => T {
  let revision = -1
  let value: T
  return () => {
    const current = refreshTagFacts()
    if (current !== revision) {
      value = derive()
      revision = current
    }
    return value
  }
}

/** Counts of smart tags over active, unarchived notes. */
const smartTagCounts = fromTagFacts(() => {
  const counts = new Map<string, number>()
  for (const facts of factsByPlace) {
    if (facts.isTrashed || facts.isArchived) continue
    for (const tag of facts.tags) {
      if (isSmartTag(tag)) counts.set(tag, (counts.get(tag) ?? 0) + 1)
    }
  }
  return counts
})

/** Smart tags of active, unarchived notes, most used first; ties keep first-met order. */
export function getSmartTagList(): SmartTagEntry[] {
  const counts = smartTagCounts()
  // First-met order over the newest-first notes: walked only until every tag was met.
  const order: string[] = []
  if (counts.size > 0) {
    const met = new Set<string>()
    for (const note of activeNotes.list()) {
      if (note.archived === true) continue
      for (const tag of tagsOf(note)) {
        if (!met.has(tag) && counts.has(tag)) {
          met.add(tag)
          order.push(tag)
        }
      }
      if (met.size === counts.size) break
    }
  }
  // The sort is stable, so equal counts keep the order in which the walk first met each tag.
  return order
    .map((tag) => ({ tag, label: smartTagLabel(tag), count: counts.get(tag) ?? 0 }))
    .sort((a, b) => b.count - a.count)
}

const distinctTags = fromTagFacts(() => {
  const tags = new Set<string>()
  for (const facts of factsByPlace) {
    if (facts.isTrashed) continue
    for (const tag of facts.tags) tags.add(tag)
  }
  // The default sort compares UTF-16 code units, not the locale's collation.
  return [...tags].sort()
})

/** Every distinct tag (smart ones included) of active notes, in ascending code-unit order. */
export function getAllTags(): string[] {
  return distinctTags().slice()
}

const tagPathCounts = fromTagFacts(() => {
  const activeCounts = new Map<string, number>()
  const archivedCounts = new Map<string, number>()
  const paths: string[] = []
  const seen = new Set<string>()
  for (const facts of factsByPlace) {
    if (facts.isTrashed) continue
    const counts = facts.isArchived ? archivedCounts : activeCounts
    for (const tag of facts.tags) {
      if (isSmartTag(tag)) continue
      counts.set(tag, (counts.get(tag) ?? 0) + 1)
      if (!seen.has(tag)) {
        seen.add(tag)
        paths.push(tag)
      }
    }
  }
  return { activeCounts, archivedCounts, paths }
})

/** The tag tree: top-level segment -> node. Counts belong to exact paths only. */
export function getTagHierarchy(): Record<string, TagNode> {
  const { activeCounts, archivedCounts, paths } = tagPathCounts()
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

const untaggedCounts = fromTagFacts(() => {
  const result: UntaggedCounts = { active: 0, archived: 0 }
  for (const facts of factsByPlace) {
    if (facts.isTrashed || facts.tags.length > 0) continue
    if (facts.isArchived) result.archived++
    else result.active++
  }
  return result
})

/** Active notes without any tag (smart tags count as tags), split by archived. */
export function getUntaggedCounts(): UntaggedCounts {
  return { ...untaggedCounts() }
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
  return deletedSnippets.list()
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

// With a large library, building what the first screen derives from all of it (the versions by
// note, the sorted notes, the tag counts) took hundreds of milliseconds in the first draw's one
// task. Built between the restore and the draw instead, the grouping in slices and each of the
// others in a task of its own, the draw finds them kept. The notes arrive first and draw the
// frame; what comes of the versions is built once they are in, before their first draw.
/**
 * Builds what the first screen reads from the notes, yielding to the page between pieces.
 */
export async function prepareFirstScreenNoteQueries(): Promise<void> {
  for (const derive of [getActiveNotes, getUntaggedCounts, getTagHierarchy, getSmartTagList]) {
    await yieldToPage()
    derive()
  }
}

/**
 * Builds what the screens read from the versions (each note's versions, its live ones),
 * yielding between pieces; `isDue` tells when a slice of the grouping has run long enough (by
 * default after SLICE_MS, checked every few hundred records).
 */
export async function prepareFirstScreenVersionQueries(
  isDue = sliceIsDue(),
  yieldTo: () => Promise<void> = yieldToPage,
): Promise<void> {
  await snippetsOfNote.buildInSlices(isDue, yieldTo)
  await yieldTo()
  getLiveVersionsByNote()
}

/** Both of the above, the notes' first (for readers of the whole library at once). */
export async function prepareFirstScreenQueries(isDue = sliceIsDue()): Promise<void> {
  await prepareFirstScreenVersionQueries(isDue)
  await prepareFirstScreenNoteQueries()
}

function sliceIsDue(): () => boolean {
  // null once a slice ended: the next one starts at its first check.
  let sliceStart: number | null = performance.now()
  let count = 0
  return () => {
    sliceStart ??= performance.now()
    if (++count % 256 !== 0 || performance.now() - sliceStart < SLICE_MS) return false
    sliceStart = null
    return true
  }
}

prepareFirstDraw(() => prepareFirstScreenNoteQueries())
prepareVersionsDraw(() => prepareFirstScreenVersionQueries(sliceIsDue(), yieldInBackground))
