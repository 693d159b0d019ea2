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

/** Words met so far in the text being read; short, so a list beats a set. */
const metWords: string[] = []

/** Calls `take` with each distinct word of `lowered` that starts in its head, at its first start. */
function forEachHeadWord(lowered: string, take: (word: string, position: number) => void): void {
  metWords.length = 0
  let start = -1
  for (let i = 0; i <= lowered.length; i += 1) {
    const isEnd = i === lowered.length || isSpace(lowered.charCodeAt(i))
    if (isEnd) {
      if (start !== -1) {
        const word = lowered.slice(start, i)
        if (!metWords.includes(word)) {
          metWords.push(word)
          take(word, start)
        }
        start = -1
      }
      if (i >= HEAD_LENGTH) return
    } else if (start === -1) {
      if (i >= HEAD_LENGTH) return
      start = i
    }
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
  /** Every key the collection holds, searchable or not: a version deleted and restored keeps its place. */
  private readonly orders = new Map<string, number>()
  private readonly heads = new Map<string, HeadPostings>()
  private nextOrder = 0
  private changes = 0
  private words = 0
  /** The texts of a reset, indexed together once all are read. */
  private bulk: VersionText[] | null = null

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
    this.byKey.clear()
    this.orders.clear()
    this.heads.clear()
    this.nextOrder = 0
    this.changes += 1
    this.words += 1
    this.bulk = []
    try {
      if (map) for (const key in map) this.put(key, map[key])
      // Filling every list newest version first (collection order within a version) and then
      // sorting each list by position alone, stably, gives ranking order in linear time.
      for (const entry of byNewestVersion(this.bulk)) {
        forEachHeadWord(entry.lowered, (word, position) => {
          const postings = this.postingsOf(word)
          postings.texts.push(entry)
          postings.positions.push(position)
        })
      }
      for (const postings of this.heads.values()) sortByPosition(postings)
    } finally {
      this.bulk = null
    }
  }

  /**
   * Takes the record now held under `key` (undefined once the key has left the collection): a
   * live version with text is indexed, anything else (deleted, empty, gone) leaves the index.
   */
  put(key: string, record: unknown): void {
    const previous = this.byKey.get(key)
    if (record === undefined) this.orders.delete(key)
    else if (!this.orders.has(key)) this.orders.set(key, this.orderOf(key))
    if (!isSearchable(record)) {
      if (previous) {
        this.unindex(previous)
        this.byKey.delete(key)
        this.changes += 1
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
      previous.lowered = lowered
      if (isReordered) this.index(previous)
      return
    }
    const entry: VersionText = {
      snippetId: record.id,
      noteId: record.note_id,
      version: record.version,
      text,
      lowered: text.toLowerCase(),
      order: this.orders.get(key) ?? this.orderOf(key),
      seenBy: 0,
    }
    this.byKey.set(key, entry)
    if (this.bulk) this.bulk.push(entry)
    else this.index(entry)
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
    forEachHeadWord(entry.lowered, (word, position) => {
      const postings = this.postingsOf(word)
      const slot = findSlot(postings, position, entry)
      postings.texts.splice(slot, 0, entry)
      postings.positions.splice(slot, 0, position)
    })
  }

  private unindex(entry: VersionText): void {
    forEachHeadWord(entry.lowered, (word, position) => {
      const postings = this.heads.get(word)
      if (!postings) return
      const slot = findSlot(postings, position, entry)
      if (postings.texts[slot] !== entry) return
      postings.texts.splice(slot, 1)
      postings.positions.splice(slot, 1)
    })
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
