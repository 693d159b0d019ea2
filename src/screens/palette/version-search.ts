// Finds the best versions for the words of a query: every word must occur in the text, and the
// versions rank by the earliest position of any of the words, then newest version, then the
// collection's order. Most queries are answered from the head index alone: the versions in
// which a query word starts early are merged off the front of the word lists in ranking order,
// so a common word costs the few versions shown, not its thousands of matches. Only when fewer
// than enough versions match early are the texts read one by one, past those whose character
// filter rules the words out, and a query typed on from such a one re-reads only the versions
// it matched.
import { filterOf, HEAD_LENGTH } from './version-texts'
import type { HeadPostings, VersionText, VersionTexts } from './version-texts'

export interface VersionMatch {
  entry: VersionText
  /** The earliest position of a query word in the lowered text. */
  at: number
}

/** The versions a full read matched, for narrowing a later query that extends it. */
export interface FullMatches {
  words: readonly string[]
  generation: number
  readable: ReadonlyMap<string, unknown>
  entries: VersionText[]
}

/** Negative when `a` ranks before `b`; NaN versions fall through to the collection's order. */
function rank(atA: number, a: VersionText, atB: number, b: VersionText): number {
  return atA - atB || b.version - a.version || a.order - b.order
}

/** The position of the earliest of `words` in `lowered`, or -1 when one of them is missing. */
function earliestOfAll(lowered: string, words: readonly string[]): number {
  let at = Number.POSITIVE_INFINITY
  for (const word of words) {
    const position = lowered.indexOf(word)
    if (position === -1) return -1
    if (position < at) at = position
  }
  return at
}

/** Each earlier word occurs inside a later one, so every later match was an earlier match. */
function narrows(earlier: readonly string[], later: readonly string[]): boolean {
  return earlier.every((word) => later.some((next) => next.includes(word)))
}

interface Stream {
  postings: HeadPostings
  /** Where the query word sits inside the indexed word. */
  offset: number
  cursor: number
}

function streamAt(stream: Stream): number {
  return (stream.postings.positions[stream.cursor] as number) + stream.offset
}

function streamEntry(stream: Stream): VersionText {
  return stream.postings.texts[stream.cursor] as VersionText
}

function before(a: Stream, b: Stream): boolean {
  return rank(streamAt(a), streamEntry(a), streamAt(b), streamEntry(b)) < 0
}

/** A binary min-heap of streams by their current entry's rank. */
class StreamHeap {
  private readonly items: Stream[] = []

  get size(): number {
    return this.items.length
  }

  peek(): Stream | undefined {
    return this.items[0]
  }

  push(stream: Stream): void {
    const items = this.items
    let slot = items.length
    items.push(stream)
    while (slot > 0) {
      const parent = (slot - 1) >> 1
      if (!before(stream, items[parent] as Stream)) break
      items[slot] = items[parent] as Stream
      slot = parent
    }
    items[slot] = stream
  }

  /** Re-places the top after its cursor moved, or drops it when it ran out. */
  advanceTop(): void {
    const items = this.items
    const top = items[0] as Stream
    top.cursor += 1
    let stream = top
    if (top.cursor >= top.postings.texts.length) {
      const last = items.pop() as Stream
      if (items.length === 0) return
      stream = last
    }
    let slot = 0
    for (;;) {
      const left = slot * 2 + 1
      if (left >= items.length) break
      const right = left + 1
      const child =
        right < items.length && before(items[right] as Stream, items[left] as Stream) ? right : left
      if (!before(items[child] as Stream, stream)) break
      items[slot] = items[child] as Stream
      slot = child
    }
    items[slot] = stream
  }
}

/** Texts the merge of the word lists checks before it leaves the query to a read of all texts. */
export const MAX_HEAD_CHECKS = 4096

/** Marks texts met by one search; shared by every search, since the texts outlive them. */
let searches = 0

export class VersionSearch {
  private wordsFor = -1
  private vocabulary: string[] = []
  private readonly containing = new Map<string, string[]>()
  private lastFull: FullMatches | null = null

  constructor(readonly texts: VersionTexts) {}

  /**
   * The `limit` best versions whose note is in `readable` and whose text holds every one of
   * `words` (lowered, distinct), best first.
   */
  find(
    words: readonly string[],
    readable: ReadonlyMap<string, unknown>,
    limit: number,
  ): VersionMatch[] {
    const last = this.lastFull
    if (
      last &&
      last.generation === this.texts.generation &&
      last.readable === readable &&
      narrows(last.words, words)
    ) {
      return this.readAll(last.entries, words, readable, limit, false)
    }
    if (limit <= 0) return []
    const early = this.fromHeads(words, readable, limit)
    if (early) return early
    return this.readAll(this.texts.values(), words, readable, limit, true)
  }

  /** Indexed words holding `word`, from the list of a shorter word it extends when known. */
  private wordsContaining(word: string): string[] {
    if (this.wordsFor !== this.texts.vocabularyGeneration) {
      this.wordsFor = this.texts.vocabularyGeneration
      this.vocabulary = [...this.texts.headWords()]
      this.containing.clear()
    }
    const known = this.containing.get(word)
    if (known) return known
    if (this.containing.size > 256) this.containing.clear()
    const shorter = this.containing.get(word.slice(0, -1)) ?? this.containing.get(word.slice(1))
    const found = (shorter ?? this.vocabulary).filter((candidate) => candidate.includes(word))
    this.containing.set(word, found)
    return found
  }

  /**
   * The best matches when at least `limit` of them start before HEAD_LENGTH, else null. A
   * version whose earliest word starts there has that word in the head index, so merging the
   * word lists meets it first at its true rank; past HEAD_LENGTH the merge proves nothing.
   */
  private fromHeads(
    words: readonly string[],
    readable: ReadonlyMap<string, unknown>,
    limit: number,
  ): VersionMatch[] | null {
    const heap = new StreamHeap()
    for (const word of words) {
      for (const indexed of this.wordsContaining(word)) {
        const postings = this.texts.headPostings(indexed)
        if (!postings || postings.texts.length === 0) continue
        heap.push({ postings, offset: indexed.indexOf(word), cursor: 0 })
      }
    }
    searches += 1
    const mark = searches
    const need = filterOf(words)
    const found: VersionMatch[] = []
    let checked = 0
    for (let top = heap.peek(); top; top = heap.peek()) {
      const at = streamAt(top)
      if (at >= HEAD_LENGTH) break
      const entry = streamEntry(top)
      heap.advanceTop()
      if (entry.seenBy === mark) continue
      entry.seenBy = mark
      // A common word beside a rare one ("the zeppelin") would walk every text the common
      // word begins; past a few thousand the filtered read of all texts is cheaper.
      checked += 1
      if (checked > MAX_HEAD_CHECKS) return null
      if (!readable.has(entry.noteId) || !this.texts.mayHold(entry, need)) continue
      if (earliestOfAll(entry.lowered, words) === -1) continue
      found.push({ entry, at })
      if (found.length === limit) return found
    }
    return null
  }

  private readAll(
    entries: Iterable<VersionText>,
    words: readonly string[],
    readable: ReadonlyMap<string, unknown>,
    limit: number,
    isFromLibrary: boolean,
  ): VersionMatch[] {
    const matches: VersionText[] = []
    const best: VersionMatch[] = []
    const need = filterOf(words)
    for (const entry of entries) {
      if (isFromLibrary && !readable.has(entry.noteId)) continue
      if (!this.texts.mayHold(entry, need)) continue
      const at = earliestOfAll(entry.lowered, words)
      if (at === -1) continue
      matches.push(entry)
      if (limit <= 0) continue
      const count = best.length
      if (count === limit) {
        const worst = best[count - 1] as VersionMatch
        if (rank(at, entry, worst.at, worst.entry) >= 0) continue
      }
      // Insert in rank order, dropping the worst when the list is full.
      let slot = count < limit ? count : count - 1
      while (slot > 0) {
        const previous = best[slot - 1] as VersionMatch
        if (rank(at, entry, previous.at, previous.entry) >= 0) break
        best[slot] = previous
        slot -= 1
      }
      best[slot] = { entry, at }
    }
    this.lastFull = { words, generation: this.texts.generation, readable, entries: matches }
    return best
  }
}
