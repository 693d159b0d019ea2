// The searchable texts of the library's versions, kept between palette openings and patched one
// record at a time: a changed version re-lowers and re-indexes its own text only, so neither an
// opening nor a keystroke pays for the whole library again.
//
// Besides the texts it keeps an index of the words that begin a text (those starting in its
// first HEAD_LENGTH characters), each word's versions in ranking order: where the word first
// starts, then newest version, then the collection's order. The palette ranks a version by the
// earliest position of a query word, so the best matches of a common word are read off the
// front of these lists instead of out of every text.
import type { Snippet } from '../../store/records'

export interface VersionText {
  snippetId: string
  noteId: string
  version: number
  text: string
  lowered: string
  /**
   * Where the collection enumerates the record: integer-like keys first by value, then the
   * others in insertion order. Ties in the ranking fall back to it, as they did when the
   * palette listed the collection's values in that order.
   */
  order: number
  /** Scratch mark of the search that last met this text. */
  seenBy: number
  /** Where its character filter lives in the filter store; -1 once it left the index. */
  slot: number
  hasFilter: boolean
}

/** The versions a word begins, sorted by `compareHeadEntries`. */
export interface HeadPostings {
  texts: VersionText[]
  /** Where the word first starts in each text, parallel to `texts`. */
  positions: number[]
}

/** Words starting before this many characters of a text are indexed, in full. */
export const HEAD_LENGTH = 64

const ARRAY_INDEX_KEY = /^(0|[1-9]\d*)$/
const INDEX_KEY_BASE = -(2 ** 32)

function isSearchable(record: unknown): record is Snippet {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return false
  const snippet = record as Snippet
  return snippet.deleted !== true && typeof snippet.content === 'string' && snippet.content !== ''
}

/** The white space of `String.prototype.split(/\s+/)`, which cuts a query into words. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d)
  if (code < 0xa0) return false
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  )
}

/** The head words of the text last read by `readHeadWords`, and where each first starts. */
const headWords: string[] = []
const headStarts: number[] = []

/**
 * Reads the distinct words of `lowered` that start in its head into `headWords` and
 * `headStarts` (each at its first start) and returns how many there are.
 */
function readHeadWords(lowered: string): number {
  let count = 0
  let start = -1
  for (let i = 0; i <= lowered.length; i += 1) {
    const isEnd = i === lowered.length || isSpace(lowered.charCodeAt(i))
    if (isEnd) {
      if (start !== -1) {
        const word = lowered.slice(start, i)
        // A head holds a dozen words or so: a list beats a set.
        let isNew = true
        for (let seen = 0; seen < count; seen += 1) {
          if (headWords[seen] === word) {
            isNew = false
            break
          }
        }
        if (isNew) {
          headWords[count] = word
          headStarts[count] = start
          count += 1
        }
        start = -1
      }
      if (i >= HEAD_LENGTH) break
    } else if (start === -1) {
      if (i >= HEAD_LENGTH) break
      start = i
    }
  }
  return count
}

/**
 * A text's character filter: one word of bits for the characters it holds (a-z and digits
 * exactly, the rest folded onto five bits) and PAIR_BITS bits for the pairs of adjacent
 * characters inside its words, hashed. A query word can only occur where all of its bits are
 * set, so a read of every text skips most of those that lack a rare word without searching
 * them.
 */
export const FILTER_WORDS = 17
const PAIR_BITS = (FILTER_WORDS - 1) * 32

/** Room for the filters of the first 1,024 texts; grown as more come. */
function emptyFilters(): Uint32Array {
  return new Uint32Array(FILTER_WORDS * 1024)
}

function characterBit(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return code - 0x61
  if (code >= 0x30 && code <= 0x39) return 26
  return 27 + (code % 5)
}

function pairBit(first: number, second: number): number {
  return (Math.imul(first ^ (second << 16), 0x9e3779b1) >>> 0) % PAIR_BITS
}

function fillFilter(filters: Uint32Array, base: number, lowered: string): void {
  filters.fill(0, base, base + FILTER_WORDS)
  let previous = -1
  for (let i = 0; i < lowered.length; i += 1) {
    const code = lowered.charCodeAt(i)
    if (isSpace(code)) {
      previous = -1
      continue
    }
    filters[base] = (filters[base] as number) | (1 << characterBit(code))
    if (previous !== -1) {
      const bit = pairBit(previous, code)
      const at = base + 1 + (bit >>> 5)
      filters[at] = (filters[at] as number) | (1 << (bit & 31))
    }
    previous = code
  }
}

/** The filter bits every text holding all of `words` (lowered, without white space) has set. */
export function filterOf(words: readonly string[]): Uint32Array {
  const need = new Uint32Array(FILTER_WORDS)
  for (const word of words) fillFilterAdding(need, word)
  return need
}

function fillFilterAdding(need: Uint32Array, word: string): void {
  let previous = -1
  for (let i = 0; i < word.length; i += 1) {
    const code = word.charCodeAt(i)
    need[0] = (need[0] as number) | (1 << characterBit(code))
    if (previous !== -1) {
      const bit = pairBit(previous, code)
      const at = 1 + (bit >>> 5)
      need[at] = (need[at] as number) | (1 << (bit & 31))
    }
    previous = code
  }
}

/** The beginning of `lowered` that decides its head words: through the word at HEAD_LENGTH. */
function headOf(lowered: string): string {
  let end = HEAD_LENGTH
  while (end < lowered.length && !isSpace(lowered.charCodeAt(end))) end += 1
  return lowered.slice(0, end)
}

/** Ranking order inside one word's list: first start, newest version, collection order. */
function compareHeadEntries(
  positionA: number,
  a: VersionText,
  positionB: number,
  b: VersionText,
): number {
  return positionA - positionB || b.version - a.version || a.order - b.order
}

export class VersionTexts {
  private readonly byKey = new Map<string, VersionText>()
  /**
   * The places of the keys the collection holds without a searchable version (deleted, empty),
   * so that a version deleted and restored keeps its place.
   */
  private readonly orders = new Map<string, number>()
  private readonly heads = new Map<string, HeadPostings>()
  private nextOrder = 0
  private changes = 0
  private words = 0
  private filters = emptyFilters()
  private readonly freeSlots: number[] = []
  private nextSlot = 0
  /** Texts whose filter is still to be drawn, oldest first. */
  private unfiltered: VersionText[] = []
  /** A reset under way: the keys still to read, then the texts still to index. */
  private building: {
    map: Readonly<Record<string, unknown>> | undefined
    keys: string[]
    next: number
    added: VersionText[]
    sorted: { entries: VersionText[]; next: number } | null
    sorting: { lists: HeadPostings[]; next: number } | null
  } | null = null

  /** Moves whenever a text comes, goes or changes; equal values mean equal contents. */
  get generation(): number {
    return this.changes
  }

  /** Moves whenever a word enters the head index. */
  get vocabularyGeneration(): number {
    return this.words
  }

  get size(): number {
    return this.byKey.size
  }

  values(): IterableIterator<VersionText> {
    return this.byKey.values()
  }

  /** Every word of the head index (some may no longer begin any text). */
  headWords(): IterableIterator<string> {
    return this.heads.keys()
  }

  headPostings(word: string): HeadPostings | undefined {
    return this.heads.get(word)
  }

  /** Replaces every text with those of `map`, a collection of versions by key. */
  reset(map: Readonly<Record<string, unknown>> | undefined): void {
    this.startReset(map)
    this.build(Number.POSITIVE_INFINITY)
  }

  /** True between `startReset` and the end of the build it started. */
  get isBuilding(): boolean {
    return this.building !== null
  }

  /**
   * Starts replacing every text with those of `map`; `build` carries the work on in slices.
   * Nothing may be read or put until the build ends: `map` is read as it is when each key's
   * turn comes, so the caller applies the changes made meanwhile afterwards.
   */
  startReset(map: Readonly<Record<string, unknown>> | undefined): void {
    this.byKey.clear()
    this.orders.clear()
    this.heads.clear()
    this.freeSlots.length = 0
    this.nextSlot = 0
    // Emptied for good: the filters of a large library go with its texts.
    if (!map) this.filters = emptyFilters()
    this.unfiltered = []
    this.nextOrder = 0
    this.changes += 1
    this.words += 1
    this.building = {
      map,
      keys: map ? Object.keys(map) : [],
      next: 0,
      added: [],
      sorted: null,
      sorting: null,
    }
  }

  /** Carries a started reset on for about `budgetMs`; true once it is done. */
  build(budgetMs: number): boolean {
    const job = this.building
    if (!job) return true
    const until = performance.now() + budgetMs
    const isOutOfTime = (done: number) => (done & 1023) === 0 && performance.now() > until
    while (job.next < job.keys.length) {
      const key = job.keys[job.next] as string
      job.next += 1
      const record = job.map?.[key]
      if (record !== undefined) {
        const order = this.orderOf(key)
        if (isSearchable(record)) job.added.push(this.add(key, record, order))
        else this.orders.set(key, order)
      }
      if (isOutOfTime(job.next)) return false
    }
    // Filling every list newest version first (collection order within a version) and then
    // sorting each list by position alone, stably, gives ranking order in linear time.
    if (!job.sorted) job.sorted = { entries: byNewestVersion(job.added), next: 0 }
    const sorted = job.sorted
    while (sorted.next < sorted.entries.length) {
      const entry = sorted.entries[sorted.next] as VersionText
      sorted.next += 1
      const count = readHeadWords(entry.lowered)
      for (let at = 0; at < count; at += 1) {
        const postings = this.postingsOf(headWords[at] as string)
        postings.texts.push(entry)
        postings.positions.push(headStarts[at] as number)
      }
      if (isOutOfTime(sorted.next)) return false
    }
    if (!job.sorting) job.sorting = { lists: [...this.heads.values()], next: 0 }
    const sorting = job.sorting
    while (sorting.next < sorting.lists.length) {
      const postings = sorting.lists[sorting.next] as HeadPostings
      sorting.next += 1
      sortByPosition(postings)
      if (performance.now() > until) return false
    }
    this.building = null
    return true
  }

  /**
   * Takes the record now held under `key` (undefined once the key has left the collection): a
   * live version with text is indexed, anything else (deleted, empty, gone) leaves the index.
   */
  put(key: string, record: unknown): void {
    const previous = this.byKey.get(key)
    if (!isSearchable(record)) {
      if (previous) {
        this.unindex(previous)
        this.byKey.delete(key)
        this.freeSlots.push(previous.slot)
        previous.slot = -1
        this.changes += 1
        if (record !== undefined) this.orders.set(key, previous.order)
      } else if (record === undefined) {
        this.orders.delete(key)
      } else if (!this.orders.has(key)) {
        this.orders.set(key, this.orderOf(key))
      }
      return
    }
    const text = record.content ?? ''
    if (
      previous &&
      previous.text === text &&
      previous.snippetId === record.id &&
      previous.noteId === record.note_id &&
      previous.version === record.version
    ) {
      return
    }
    this.changes += 1
    if (previous) {
      // The record keeps where the collection enumerates it; its words move only when its
      // beginning or its version (a part of their order) changed.
      const lowered = previous.text === text ? previous.lowered : text.toLowerCase()
      const isReordered =
        previous.version !== record.version || headOf(lowered) !== headOf(previous.lowered)
      if (isReordered) this.unindex(previous)
      previous.snippetId = record.id
      previous.noteId = record.note_id
      previous.version = record.version
      previous.text = text
      if (previous.lowered !== lowered) this.needFilter(previous)
      previous.lowered = lowered
      if (isReordered) this.index(previous)
      return
    }
    const order = this.orders.get(key) ?? this.orderOf(key)
    this.orders.delete(key)
    this.index(this.add(key, record, order))
  }

  private add(key: string, record: Snippet, order: number): VersionText {
    const text = record.content ?? ''
    const entry: VersionText = {
      snippetId: record.id,
      noteId: record.note_id,
      version: record.version,
      text,
      lowered: text.toLowerCase(),
      order,
      seenBy: 0,
      slot: this.takeSlot(),
      hasFilter: false,
    }
    this.unfiltered.push(entry)
    this.byKey.set(key, entry)
    return entry
  }

  /**
   * False when `lowered` cannot hold every character and pair of characters of `need` (see
   * `filterOf`); true means it may. Draws the text's filter first if it is still missing.
   */
  mayHold(entry: VersionText, need: Uint32Array): boolean {
    if (!entry.hasFilter) this.drawFilter(entry)
    const base = entry.slot * FILTER_WORDS
    for (let word = 0; word < FILTER_WORDS; word += 1) {
      const wanted = need[word] as number
      if (wanted !== 0 && ((this.filters[base + word] as number) & wanted) >>> 0 !== wanted) {
        return false
      }
    }
    return true
  }

  /**
   * Draws missing filters for about `budgetMs`, so that idle time, not the first query that
   * reads every text, pays for them. True when none is left.
   */
  drawFilters(budgetMs: number): boolean {
    const until = performance.now() + budgetMs
    let done = 0
    while (this.unfiltered.length > done) {
      const entry = this.unfiltered[done] as VersionText
      done += 1
      if (entry.slot !== -1 && !entry.hasFilter) this.drawFilter(entry)
      if ((done & 255) === 0 && performance.now() > until) break
    }
    this.unfiltered = this.unfiltered.slice(done)
    return this.unfiltered.length === 0
  }

  private needFilter(entry: VersionText): void {
    entry.hasFilter = false
    this.unfiltered.push(entry)
  }

  private drawFilter(entry: VersionText): void {
    fillFilter(this.filters, entry.slot * FILTER_WORDS, entry.lowered)
    entry.hasFilter = true
  }

  private takeSlot(): number {
    const free = this.freeSlots.pop()
    if (free !== undefined) return free
    const slot = this.nextSlot
    this.nextSlot += 1
    if ((slot + 1) * FILTER_WORDS > this.filters.length) {
      const grown = new Uint32Array(this.filters.length * 2)
      grown.set(this.filters)
      this.filters = grown
    }
    return slot
  }

  private orderOf(key: string): number {
    // An object lists array-index keys (below 2^32 - 1) first, by value; the rest as added.
    const asIndex = ARRAY_INDEX_KEY.test(key) ? Number(key) : Number.NaN
    return asIndex < 2 ** 32 - 1 ? INDEX_KEY_BASE + asIndex : this.nextOrder++
  }

  private postingsOf(word: string): HeadPostings {
    let postings = this.heads.get(word)
    if (!postings) {
      postings = { texts: [], positions: [] }
      this.heads.set(word, postings)
      this.words += 1
    }
    return postings
  }

  private index(entry: VersionText): void {
    const count = readHeadWords(entry.lowered)
    for (let at = 0; at < count; at += 1) {
      const position = headStarts[at] as number
      const postings = this.postingsOf(headWords[at] as string)
      const slot = findSlot(postings, position, entry)
      postings.texts.splice(slot, 0, entry)
      postings.positions.splice(slot, 0, position)
    }
  }

  private unindex(entry: VersionText): void {
    const count = readHeadWords(entry.lowered)
    for (let at = 0; at < count; at += 1) {
      const position = headStarts[at] as number
      const postings = this.heads.get(headWords[at] as string)
      if (!postings) continue
      const slot = findSlot(postings, position, entry)
      if (postings.texts[slot] !== entry) continue
      postings.texts.splice(slot, 1)
      postings.positions.splice(slot, 1)
    }
  }
}

/** The first slot whose entry does not rank before (`position`, `entry`). */
function findSlot(postings: HeadPostings, position: number, entry: VersionText): number {
  let low = 0
  let high = postings.texts.length
  while (low < high) {
    const middle = (low + high) >>> 1
    const order = compareHeadEntries(
      postings.positions[middle] as number,
      postings.texts[middle] as VersionText,
      position,
      entry,
    )
    if (order < 0) low = middle + 1
    else high = middle
  }
  return low
}

const VERSION_SPAN = 2 ** 20
const SLOT_SPAN = 2 ** 32

/**
 * `entries` (in collection order) newest version first, ties kept in order. Version and slot
 * pack into one number so that a typed array sorts them natively; odd versions take a
 * comparator.
 */
function byNewestVersion(entries: readonly VersionText[]): VersionText[] {
  const count = entries.length
  const keys = new Float64Array(count)
  for (let slot = 0; slot < count; slot += 1) {
    const version = (entries[slot] as VersionText).version
    if (!Number.isInteger(version) || version < 0 || version >= VERSION_SPAN) {
      return [...entries].sort((a, b) => b.version - a.version || a.order - b.order)
    }
    keys[slot] = (VERSION_SPAN - 1 - version) * SLOT_SPAN + slot
  }
  keys.sort()
  return Array.from(keys, (key) => entries[key % SLOT_SPAN] as VersionText)
}

/** A stable counting sort of a list by position (every position is below HEAD_LENGTH). */
function sortByPosition(postings: HeadPostings): void {
  const { texts, positions } = postings
  const starts = new Int32Array(HEAD_LENGTH + 1)
  for (const position of positions) starts[position + 1] = (starts[position + 1] as number) + 1
  for (let position = 1; position <= HEAD_LENGTH; position += 1) {
    starts[position] = (starts[position] as number) + (starts[position - 1] as number)
  }
  const sortedTexts = new Array<VersionText>(texts.length)
  const sortedPositions = new Array<number>(texts.length)
  for (let slot = 0; slot < texts.length; slot += 1) {
    const position = positions[slot] as number
    const target = starts[position] as number
    starts[position] = target + 1
    sortedTexts[target] = texts[slot] as VersionText
    sortedPositions[target] = position
  }
  postings.texts = sortedTexts
  postings.positions = sortedPositions
}
