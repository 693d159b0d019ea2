/*
 * Holds NoteListPatcher to its one promise: after any run of changes it answers what a full
 * ordering of the same records would. Changes go through the real note and snippet stores, the
 * patcher reads them through the store's queries, and both answers are turned into strings and
 * compared. The order revision is checked alongside, since an unmoved one claims that no card
 * moved. The stores are shared by the whole file, so each test fills both before it builds a
 * patcher.
 */
import { describe, expect, it } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import {
  getActiveNote,
  getActiveNotes,
  getLiveVersionsByNote,
  getNoteChangesSince,
} from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { batch } from '../../store/state'
import { groupLiveVersions, keptSearchTexts, orderNoteList } from './note-list-order'
import type { ListQuery } from './note-list-order'
import { NoteListPatcher } from './note-list-patcher'
import type { NoteListSource } from './note-list-patcher'

const source: NoteListSource<Note, Snippet> = {
  notes: getActiveNotes,
  versionsByNote: getLiveVersionsByNote,
  changesSince: getNoteChangesSince,
  activeNote: getActiveNote,
}

const T0 = Date.parse('2025-01-01T12:00:00.000Z')
/**
 * Plain millisecond arithmetic, so minutes past 59 roll into the next hour: at(99) is 13:39.
 */
const at = (minute: number) => new Date(T0 + minute * 60_000).toISOString()

/**
 * Between them these cover each way of ordering: no split (notes, archive), split without a
 * divider (skills), split with one (favorites, a tag), and a search that can bring notes in or out
 * when a text changes.
 */
const QUERIES: ListQuery[] = [
  { viewMode: 'notes', tagFilter: null, showArchived: false, searchTerm: '' },
  { viewMode: 'notes', tagFilter: null, showArchived: true, searchTerm: 'blue' },
  { viewMode: 'favorites', tagFilter: null, showArchived: true, searchTerm: '' },
  { viewMode: 'skills', tagFilter: null, showArchived: true, searchTerm: '' },
  { viewMode: 'archive', tagFilter: null, showArchived: false, searchTerm: '' },
  { viewMode: 'notes', tagFilter: 'work', showArchived: true, searchTerm: '' },
]

/** The list as a fresh ordering over every record gives it. */
function fresh(query: ListQuery) {
  // Groups every version from scratch and leaves the text rule at its default, so a stale list
  // kept by the patcher or by keptSearchTexts shows up as a difference.
  const versions = groupLiveVersions(Object.values(SnippetStore.peek()).filter(Boolean))
  return orderNoteList(getActiveNotes(), versions, query).map(shape)
}

/**
 * The patcher's cards also carry their sort keys, so comparing whole entries would fail. A card
 * becomes, say, "n3|:s1,s4": the id, a bar where the divider stands, then the version ids in
 * order.
 */
function shape(entry: { note: Note; versions: Snippet[]; hasArchivedDivider: boolean }) {
  return `${entry.note.id}${entry.hasArchivedDivider ? '|' : ''}:${entry.versions.map((v) => v.id).join(',')}`
}

describe('NoteListPatcher', () => {
  it.each(QUERIES)('keeps the order a fresh ordering gives, change after change (%o)', (query) => {
    // A fixed seed makes every run draw the same numbers, so a failing step can be reproduced.
    let state = 3
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648
      // Drops the low 16 bits, which vary least in a generator of this kind. The first draw leaves
      // 17747, so next(12) gives 11.
      return (state >>> 16) % n
    }
    // Few ids for 300 steps, so the same notes are changed, deleted and brought back many times.
    const noteIds = Array.from({ length: 12 }, (_, i) => `n${i}`)
    const snippetIds = Array.from({ length: 16 }, (_, i) => `s${i}`)
    const someNote = () => noteIds[next(noteIds.length)]!
    const someSnippet = () => snippetIds[next(snippetIds.length)]!
    const fields = (): Partial<Note> => ({
      // Distinct minutes mostly, equal ones sometimes: ties must come out as a sort leaves them.
      updated_at: at(next(40)),
      pinned: next(5) === 0,
      archived: next(4) === 0,
      note_type: next(5) === 0 ? 'skill' : 'note',
      tags: next(3) === 0 ? ['work/ai'] : [],
      title: next(2) === 0 ? 'Blue sky' : 'Grey',
    })
    // Numbers run from 0 to 3 only, so versions of one note often tie, and the owner may be a note
    // that is deleted at the time.
    const version = (id: string): Snippet =>
      buildSnippet({
        id,
        note_id: someNote(),
        version: next(4),
        content: next(3) === 0 ? 'a blue thing' : 'plain',
        favorite: next(3) === 0,
        deleted: next(5) === 0,
      })
    const operations: (() => void)[] = [
      () => {
        const id = someNote()
        // Writes a whole record, so it can also bring back an id that was deleted.
        NoteStore[id]!.set(buildNote({ id, ...fields() }))
      },
      () => {
        const id = someNote()
        // Field edits are kept to ids that hold a record; a deleted one returns only through a
        // whole record or a reload.
        if (NoteStore.peek()[id]) NoteStore[id]!.updated_at.set(at(next(40)))
      },
      () => {
        const id = someNote()
        if (NoteStore.peek()[id]) NoteStore[id]!.assign(fields())
      },
      () => {
        const id = someNote()
        if (NoteStore.peek()[id]) NoteStore[id]!.deleted_at.set(next(2) ? at(1) : null)
      },
      () => NoteStore[someNote()]!.delete(),
      () => {
        const id = someSnippet()
        SnippetStore[id]!.set(version(id))
      },
      () => {
        const id = someSnippet()
        // Moving a version changes two notes at once, the one that loses it and the one that gains
        // it; in favorites both may enter or leave.
        if (SnippetStore.peek()[id]) SnippetStore[id]!.note_id.set(someNote())
      },
      () => {
        const id = someSnippet()
        if (SnippetStore.peek()[id]) SnippetStore[id]!.content.set(next(2) ? 'blue' : 'red')
      },
      () => SnippetStore[someSnippet()]!.delete(),
    ]
    const load = () => {
      NoteStore.set(Object.fromEntries(noteIds.map((id) => [id, buildNote({ id, ...fields() })])))
      SnippetStore.set(Object.fromEntries(snippetIds.map((id) => [id, version(id)])))
    }
    load()
    const patcher = new NoteListPatcher<Note, Snippet>()
    // The patcher counts up from 0, so -1 matches no revision and the first answer is not compared
    // with the empty ids.
    let order = { revision: -1, ids: '' }
    for (let step = 0; step < 300; step += 1) {
      // Steps 100 and 201 replace both stores whole; every seventh step runs all the operations in
      // one batch; the others run a single one.
      if (step % 101 === 100) load()
      else if (step % 7 === 6) batch(() => operations.forEach((operation) => operation()))
      else operations[next(operations.length)]!()
      // Skips the reading about one time in three, so changes pile up and the next answer has to
      // catch up on several steps.
      if (next(3) === 0) continue
      const shown = patcher.entries(source, query, keptSearchTexts).map(shape)
      expect(shown, `after step ${step}`).toEqual(fresh(query))
      // An unmoved revision promises the same notes in the same places.
      const ids = shown.map((card) => card.split(/[|:]/)[0]).join(' ')
      // Only this direction is checked: the revision may move without need, but it must not stand
      // still when a card moved.
      if (patcher.orderRevision === order.revision) expect(ids, `step ${step}`).toBe(order.ids)
      order = { revision: patcher.orderRevision, ids }
    }
  })

  it('orders afresh as every version arrives, keeping the revision while no card moves', () => {
    // 300 notes are more than the 200 the patcher moves one by one. With 50 distinct minutes many
    // also tie, so the store's order has to survive the sort.
    const notes = Array.from({ length: 300 }, (_, i) =>
      buildNote({ id: `n${i}`, updated_at: at(i % 50), pinned: i % 9 === 0 }),
    )
    NoteStore.set(Object.fromEntries(notes.map((note) => [note.id, note])))
    SnippetStore.set({})
    const query = QUERIES[0]!
    const patcher = new NoteListPatcher<Note, Snippet>()
    patcher.entries(source, query, keptSearchTexts)
    const revision = patcher.orderRevision
    const versions = notes.map((note) =>
      buildSnippet({ id: `s-${note.id}`, note_id: note.id, version: 1 }),
    )
    SnippetStore.set(Object.fromEntries(versions.map((version) => [version.id, version])))
    expect(patcher.entries(source, query, keptSearchTexts).map(shape)).toEqual(fresh(query))
    // Without a search the notes view reads nothing from the versions, so the cards change but
    // none moves.
    expect(patcher.orderRevision).toBe(revision)
    // Records change in place: more of them than are patched one by one are placed anew.
    batch(() => {
      // Minutes 93 to 99 replace 0 to 49. Instants already read are reused only while updated_at
      // is the same text, so these must all be read again.
      notes.forEach((note, i) => NoteStore[note.id]!.updated_at.set(at(99 - (i % 7))))
    })
    expect(patcher.entries(source, query, keptSearchTexts).map(shape)).toEqual(fresh(query))
    expect(patcher.orderRevision).not.toBe(revision)
  })

  it('leaves a list it handed out as it was', () => {
    NoteStore.set({
      a: buildNote({ id: 'a', updated_at: at(1) }),
      b: buildNote({ id: 'b', updated_at: at(2) }),
    })
    SnippetStore.set({})
    const patcher = new NoteListPatcher<Note, Snippet>()
    const first = patcher.entries(source, QUERIES[0]!, keptSearchTexts)
    // Takes 'a' from minute 1 past 'b' at minute 2. A single changed note is patched by splicing
    // the patcher's own list, which must not be the array handed out before.
    NoteStore['a']!.updated_at.set(at(3))
    const second = patcher.entries(source, QUERIES[0]!, keptSearchTexts)
    expect(first.map((entry) => entry.note.id)).toEqual(['b', 'a'])
    expect(second.map((entry) => entry.note.id)).toEqual(['a', 'b'])
  })
})
