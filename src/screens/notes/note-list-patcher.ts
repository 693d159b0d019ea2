// The note list's order kept between changes: a post touches one note, and sorting 20,000
// cards again for it costs more than a frame. The patcher keeps the last ordered list and, as
// long as the view, the search and the text rule stay, moves only the notes that changed.
import { insertionPoint } from '../../store/insertion-point'
import { isInScope, matchesSearch, searchWords } from './note-list-order'
import type { ListEntry, ListNote, ListQuery, ListSnippet } from './note-list-order'

/** More changed notes than this at once (a sync, an import) and the list is ordered afresh. */
const MAX_PATCHED = 200

/** What the patcher reads of the library; the store's queries in the app. */
export interface NoteListSource<N, S> {
  /** Every active note, newest updated_at first (equal ones in the collection's order). */
  notes(): readonly N[]
  /** Each note's live versions; a note's list is replaced, never changed, when they change. */
  versionsByNote(): ReadonlyMap<string, S[]>
  /** The notes changed since `mark` (null: read them all), and the mark to pass next. */
  changesSince(mark: number): { mark: number; noteIds: ReadonlySet<string> | null }
  /** The active note of an id, if it is one. */
  activeNote(noteId: string): N | undefined
}

/** A card as the list hands it out, with the keys of its place in the order. */
interface Placed<N extends ListNote, S extends ListSnippet> extends ListEntry<N, S> {
  /** 1 for an archived note where the view puts those after the others, else 0. */
  group: number
  pinned: number
  at: number
  /** The updated_at `at` was read from (records change in place: the note alone proves nothing). */
  atOf: string
}

function instant(text: string | null | undefined): number {
  const value = text ? Date.parse(text) : NaN
  return Number.isNaN(value) ? 0 : value
}

function splitsArchived(query: ListQuery): boolean {
  return query.viewMode === 'favorites' || query.viewMode === 'skills' || Boolean(query.tagFilter)
}

function showsArchivedDivider(query: ListQuery): boolean {
  return query.viewMode === 'favorites' || Boolean(query.tagFilter)
}

/** The order of the list: the archived group last (where split), pinned first, newest first. */
function comparePlaced<N extends ListNote, S extends ListSnippet>(
  a: Placed<N, S>,
  b: Placed<N, S>,
): number {
  if (a.group !== b.group) return a.group - b.group
  if (a.pinned !== b.pinned) return b.pinned - a.pinned
  return b.at - a.at
}

function placed<N extends ListNote, S extends ListSnippet>(
  note: N,
  versions: S[],
  query: ListQuery,
): Placed<N, S> {
  return {
    note,
    versions,
    hasArchivedDivider: false,
    group: splitsArchived(query) && note.archived ? 1 : 0,
    pinned: note.pinned === true ? 1 : 0,
    at: instant(note.updated_at),
    atOf: note.updated_at,
  }
}

function sameQuery(a: ListQuery, b: ListQuery): boolean {
  return (
    a.viewMode === b.viewMode &&
    a.tagFilter === b.tagFilter &&
    a.showArchived === b.showArchived &&
    a.searchTerm === b.searchTerm
  )
}

/**
 * Answers what orderNoteList answers for the same library and query, reusing the previous
 * answer when only a few notes changed: those leave the list and come back at their new
 * place. Where a returning note would tie with another on every key, the stable sort's input
 * order decides, which only a full ordering knows: then the list is ordered afresh.
 */
export class NoteListPatcher<N extends ListNote, S extends ListSnippet> {
  private query: ListQuery | null = null
  private textsOf: ((note: N, versions: readonly S[]) => readonly string[]) | null = null
  private mark = -1
  private list: Placed<N, S>[] = []
  private byId = new Map<string, Placed<N, S>>()
  private orderChanges = 0

  /**
   * Moves whenever the cards may stand in another order or number; equal between two answers,
   * the same notes stand at the same places (their cards may still differ).
   */
  get orderRevision(): number {
    return this.orderChanges
  }

  entries(
    source: NoteListSource<N, S>,
    query: ListQuery,
    textsOf: (note: N, versions: readonly S[]) => readonly string[],
  ): ListEntry<N, S>[] {
    // Read first: regrouping the versions is what puts their notes in the journal.
    const versionsByNote = source.versionsByNote()
    const { mark, noteIds } = source.changesSince(this.mark)
    this.mark = mark
    const isSameView =
      this.query !== null && this.textsOf === textsOf && sameQuery(this.query, query)
    if (
      !isSameView ||
      !noteIds ||
      noteIds.size > MAX_PATCHED ||
      !this.patch(source, versionsByNote, noteIds, query, textsOf)
    ) {
      this.order(source.notes(), versionsByNote, query, textsOf, isSameView)
    }
    return this.list.slice()
  }

  // The same answer as orderNoteList, built in one pass straight into placed cards: at 20,000
  // notes the intermediate entries, a second reading of every date and the copies took more
  // than half of the first draw's note list. Ordered again for the same view (every version
  // arriving after the notes, a sync), a note whose updated_at is the one already read keeps
  // the instant read for it.
  private order(
    notes: readonly N[],
    versionsByNote: ReadonlyMap<string, S[]>,
    query: ListQuery,
    textsOf: (note: N, versions: readonly S[]) => readonly string[],
    isSameView: boolean,
  ): void {
    const words = searchWords(query.searchTerm)
    const isSplit = splitsArchived(query)
    const previous = isSameView ? this.byId : null
    const list: Placed<N, S>[] = []
    for (const note of notes) {
      if (!note) continue
      const versions = versionsByNote.get(note.id) ?? []
      if (!isInScope(note, versions, query)) continue
      if (!matchesSearch(note, versions, words, textsOf)) continue
      const placedBefore = previous?.get(note.id)
      list.push({
        note,
        versions,
        hasArchivedDivider: false,
        group: isSplit && note.archived ? 1 : 0,
        pinned: note.pinned === true ? 1 : 0,
        at:
          placedBefore !== undefined && placedBefore.atOf === note.updated_at
            ? placedBefore.at
            : instant(note.updated_at),
        atOf: note.updated_at,
      })
    }
    // Stable: notes equal on every key keep the store's order, as orderNoteList leaves them.
    list.sort(comparePlaced)
    const withDivider = showsArchivedDivider(query)
    const byId = new Map<string, Placed<N, S>>()
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index]!
      if (withDivider && index > 0 && entry.note.archived === true) {
        entry.hasArchivedDivider = list[index - 1]!.note.archived !== true
      }
      byId.set(entry.note.id, entry)
    }
    const before = this.list
    const isSameOrder =
      isSameView &&
      list.length === before.length &&
      list.every((entry, index) => entry.note.id === before[index]!.note.id)
    this.list = list
    this.byId = byId
    if (!isSameOrder) this.orderChanges += 1
    this.query = { ...query }
    this.textsOf = textsOf
  }

  /** Moves the changed notes; false when the list must be ordered afresh instead. */
  private patch(
    source: NoteListSource<N, S>,
    versionsByNote: ReadonlyMap<string, S[]>,
    noteIds: ReadonlySet<string>,
    query: ListQuery,
    textsOf: (note: N, versions: readonly S[]) => readonly string[],
  ): boolean {
    if (noteIds.size === 0) return true
    // Changed in place: giving up below orders the list afresh, which replaces all of it.
    const { list, byId } = this
    const placesBefore = this.placesOf(noteIds)
    for (const id of noteIds) {
      const old = byId.get(id)
      if (!old) continue
      list.splice(list.indexOf(old), 1)
      byId.delete(id)
    }
    const words = searchWords(query.searchTerm)
    for (const id of noteIds) {
      const note = source.activeNote(id)
      if (!note) continue
      // A row whose id field differs from its key: the full ordering reads it as it is.
      if (note.id !== id) return false
      const versions = versionsByNote.get(id) ?? []
      if (!isInScope(note, versions, query)) continue
      if (!matchesSearch(note, versions, words, textsOf)) continue
      const entry = placed(note, versions, query)
      const slot = insertionPoint(list, entry, comparePlaced)
      const next = list[slot]
      if (next && comparePlaced(next, entry) === 0) return false
      list.splice(slot, 0, entry)
      byId.set(id, entry)
    }
    const placesAfter = this.placesOf(noteIds)
    // The other cards kept their order; where the changed ones are back at their places, every
    // card stands where it stood.
    const isSameOrder =
      placesBefore.length === placesAfter.length &&
      placesBefore.every((place, index) => place === placesAfter[index])
    if (!isSameOrder) this.orderChanges += 1
    this.markDividers(query)
    return true
  }

  /** "index:id" of each of the notes that has a card, in the order of the list. */
  private placesOf(noteIds: ReadonlySet<string>): string[] {
    const places: [number, string][] = []
    for (const id of noteIds) {
      const entry = this.byId.get(id)
      if (entry) places.push([this.list.indexOf(entry), id])
    }
    return places.sort((a, b) => a[0] - b[0]).map(([index, id]) => `${index}:${id}`)
  }

  /** The "Archived" divider stands before the first archived card that follows another. */
  private markDividers(query: ListQuery): void {
    const withDivider = showsArchivedDivider(query)
    const { list, byId } = this
    for (let index = 0; index < list.length; index += 1) {
      const entry = list[index]!
      const previous = index > 0 ? list[index - 1] : undefined
      const hasDivider =
        withDivider &&
        previous !== undefined &&
        entry.note.archived === true &&
        previous.note.archived !== true
      if (entry.hasArchivedDivider === hasDivider) continue
      // Replaced, not changed: a list handed out earlier keeps its cards as they were.
      const marked = { ...entry, hasArchivedDivider: hasDivider }
      list[index] = marked
      byId.set(entry.note.id, marked)
    }
  }
}
