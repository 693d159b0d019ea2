/*
 * Checks the read queries of './queries' against NoteStore and SnippetStore: a test fills both
 * maps with load, changes records through the stores, and compares the ids, counts or trees that
 * come back. The early blocks pin order and shape on small tables. The later ones read, change and
 * read again, because the queries keep sorted lists, groups and counts between calls, and a change
 * patches those or drops them. The last block runs seeded random changes and compares the kept
 * answers with a plain recomputation. Stores and kept state are shared by all tests here, so the
 * maps are emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { batch } from './state'
import { NoteStore, SnippetStore } from './collections'
import { buildNote, buildSnippet } from './fixtures/records'
import {
  getActiveNotes,
  getAllSnippetsForNote,
  getAllTags,
  getDeletedNotes,
  getDeletedSnippets,
  getLiveVersionsByNote,
  getSmartTagList,
  getSnippetFilterCounts,
  getSnippetsForNote,
  getTagFactsRevision,
  getTagHierarchy,
  getUntaggedCounts,
  prepareFirstScreenQueries,
} from './queries'
import type { Note, Snippet } from './records'

const T0 = Date.parse('2024-05-01T10:00:00.000Z')
/**
 * Gives an instant some minutes after T0: at(9) is 2024-05-01T10:09:00.000Z. The texts share one
 * fixed-width UTC form, so they sort as text in the same order as in time, which the recomputation
 * further down relies on for created_at.
 */
const at = (minutes: number): string => new Date(T0 + minutes * 60_000).toISOString()

/**
 * Notes made without an updated_at all share at(0), so their order falls to the tie rule, the
 * collection's own order. The given fields are spread last and win over the defaults.
 */
function note(id: string, fields: Partial<Note> = {}): Note {
  return buildNote({ id, title: id, created_at: at(0), updated_at: at(0), ...fields })
}

function snippet(
  id: string,
  noteId: string,
  version: number,
  fields: Partial<Snippet> = {},
): Snippet {
  // The creation time follows the version number, so both orders agree unless a test passes its
  // own created_at to pull them apart.
  return buildSnippet({
    id,
    note_id: noteId,
    version,
    content: `text ${id}`,
    created_at: at(version),
    ...fields,
  })
}

/**
 * Replaces both maps whole, which makes the queries drop what they kept and rebuild it on the next
 * read. The order of the arrays becomes the order of the collection, except that integer-like ids
 * enumerate first; of two records with one id the later stays.
 */
function load(notes: Note[], snippets: Snippet[] = []): void {
  NoteStore.set(Object.fromEntries(notes.map((n) => [n.id, n])))
  SnippetStore.set(Object.fromEntries(snippets.map((s) => [s.id, s])))
}

const ids = (records: { id: string }[]): string[] => records.map((r) => r.id)

// The stores and the lists kept by the queries live at module level and outlast a test. This hook
// runs before the hooks of nested blocks, which may then load their own records.
beforeEach(() => load([]))

describe('note queries', () => {
  // A row holds its title, the notes in collection order, the expected active ids and the expected
  // trashed ids.
  it.each<[string, Note[], string[], string[]]>([
    [
      'newest updated_at first, archived included',
      [
        note('a', { updated_at: at(1) }),
        note('b', { updated_at: at(3), archived: true }),
        note('c', { updated_at: at(2) }),
      ],
      ['b', 'c', 'a'],
      [],
    ],
    [
      'deleted_at alone makes a note trashed',
      [note('a'), note('b', { deleted: false, deleted_at: at(5) })],
      ['a'],
      ['b'],
    ],
    [
      'deleted alone makes a note trashed',
      [note('a', { deleted: true, deleted_at: null })],
      [],
      ['a'],
    ],
    [
      'equal instants keep the collection order (stable)',
      [
        note('x', { updated_at: at(1) }),
        note('y', { updated_at: at(1) }),
        note('z', { updated_at: at(1) }),
      ],
      ['x', 'y', 'z'],
      [],
    ],
    [
      'instants, not texts, decide across ISO forms',
      [
        note('utc', { updated_at: '2024-05-01T10:30:00.000Z' }),
        // 11:00+02:00 is 09:00Z: earlier, though its text sorts later.
        note('offset', { updated_at: '2024-05-01T11:00:00+02:00' }),
        note('pg', { updated_at: '2024-05-01 10:45:00.123456+00' }),
      ],
      ['pg', 'utc', 'offset'],
      [],
    ],
    [
      'trash orders by deleted_at, newest first',
      [
        note('old', { deleted: true, deleted_at: at(1), updated_at: at(9) }),
        note('new', { deleted: true, deleted_at: at(4), updated_at: at(0) }),
      ],
      [],
      ['new', 'old'],
    ],
  ])('%s', (_title, notes, active, deleted) => {
    load(notes)
    // Both lists are checked for each row, so a note that shows up in both or in neither fails it.
    expect(ids(getActiveNotes())).toEqual(active)
    expect(ids(getDeletedNotes())).toEqual(deleted)
  })

  it('skips empty entries and survives rows of odd shape', () => {
    NoteStore.set({
      empty: undefined,
      nulled: null,
      odd: { ...note('odd'), tags: null, updated_at: 'not a time' },
      ok: note('ok', { tags: ['work'] }),
    } as unknown as Record<string, Note>)
    // An unreadable updated_at counts as minus infinity, so 'odd' goes behind 'ok' although the
    // map holds it first.
    expect(ids(getActiveNotes())).toEqual(['ok', 'odd'])
    expect(getAllTags()).toEqual(['work'])
    // The 1 is 'odd': its null tags read as no tags. The undefined and null entries are no notes
    // and add nothing.
    expect(getUntaggedCounts()).toEqual({ active: 1, archived: 0 })
    expect(Object.keys(getTagHierarchy())).toEqual(['work'])
  })
})

describe('getSmartTagList', () => {
  it('counts smart tags of active unarchived notes, most used first, ties in first-met order', () => {
    load([
      // Walk order is newest first: n4, n3, n2, n1.
      note('n1', { updated_at: at(1), tags: ['✦beta', '✦alpha'] }),
      note('n2', { updated_at: at(2), tags: ['✦alpha', 'plain'] }),
      note('n3', { updated_at: at(3), tags: ['✦beta'] }),
      note('n4', { updated_at: at(4), tags: ['✦gamma', '✦delta'] }),
      note('n5', { updated_at: at(5), tags: ['✦gamma', '✦delta', '✦zeta'] }),
      note('arch', { updated_at: at(6), tags: ['✦zeta', '✦zeta2'], archived: true }),
      note('gone', { updated_at: at(7), tags: ['✦zeta'], deleted: true }),
    ])
    // The newest-first walk meets gamma, delta and zeta on n5, then beta on n3 and alpha on n2.
    // Sorting by count moves zeta (1) behind the four tags with 2 and leaves those four in the
    // order they were met. Were the archived and the deleted note counted, zeta would reach 3 and
    // lead.
    expect(getSmartTagList()).toEqual([
      { tag: '✦gamma', label: 'gamma', count: 2 },
      { tag: '✦delta', label: 'delta', count: 2 },
      { tag: '✦beta', label: 'beta', count: 2 },
      { tag: '✦alpha', label: 'alpha', count: 2 },
      { tag: '✦zeta', label: 'zeta', count: 1 },
    ])
  })
})

describe('getAllTags', () => {
  it('lists distinct tags of active notes, archived included, in code-unit order', () => {
    load([
      note('a', { tags: ['beta', 'Alpha', '✦smart'] }),
      note('b', { tags: ['beta', 'alpha/x'], archived: true }),
      note('c', { tags: ['trashed'], deleted: true }),
      note('d', { tags: ['Zed', 'ähm'] }),
    ])
    // Upper-case letters come before lower-case ones, and 'ä' (U+00E4) and '✦' (U+2726) after all
    // of ASCII. A locale-aware sort would put 'ähm' among the words in a.
    expect(getAllTags()).toEqual(['Alpha', 'Zed', 'alpha/x', 'beta', 'ähm', '✦smart'])
  })
})

describe('getTagHierarchy', () => {
  // Builds an expected tree node. The name is the last segment of the path, and isVirtual marks a
  // path that no counted note carries as a tag itself.
  const node = (
    fullPath: string,
    count: number,
    archivedCount: number,
    isVirtual: boolean,
    children: Record<string, unknown> = {},
  ) => ({
    name: fullPath.split('/').at(-1),
    fullPath,
    count,
    archivedCount,
    isVirtual,
    children,
  })

  // Counts belong to exact paths, so a parent never shows the sum of its children. In the last row
  // one note stores both 'a//b' and 'a/b', yet 'a/b' is expected with count 1: two spellings of
  // one path must not add up.
  it.each<[string, Note[], Record<string, unknown>]>([
    [
      'a deep tag makes virtual parents',
      [note('a', { tags: ['work/ai/prompts'] })],
      {
        work: node('work', 0, 0, true, {
          ai: node('work/ai', 0, 0, true, { prompts: node('work/ai/prompts', 1, 0, false) }),
        }),
      },
    ],
    [
      'a parent that is a tag itself is not virtual and does not sum its children',
      [note('a', { tags: ['work/ai'] }), note('b', { tags: ['work'] })],
      { work: node('work', 1, 0, false, { ai: node('work/ai', 1, 0, false) }) },
    ],
    [
      'an archived note counts in archivedCount only',
      [note('a', { tags: ['work'], archived: true }), note('b', { tags: ['work'] })],
      { work: node('work', 1, 1, false) },
    ],
    [
      'smart tags and trashed notes contribute nothing',
      [note('a', { tags: ['✦smart'] }), note('b', { tags: ['gone'], deleted_at: at(1) })],
      {},
    ],
    [
      'a segment named like an object property stays an ordinary entry',
      [note('a', { tags: ['__proto__/constructor'] })],
      {
        // A computed key makes an own entry; a plain __proto__ key would set the prototype.
        ['__proto__']: node('__proto__', 0, 0, true, {
          constructor: node('__proto__/constructor', 1, 0, false),
        }),
      },
    ],
    [
      'rows stored with stray separators or the filter value show named rows only',
      [note('a', { tags: ['/leading', 'trailing/', 'a//b', '__untagged__', 'a/b'] })],
      {
        leading: node('leading', 1, 0, false),
        trailing: node('trailing', 1, 0, false),
        a: node('a', 0, 0, true, { b: node('a/b', 1, 0, false) }),
      },
    ],
  ])('%s', (_title, notes, expected) => {
    load(notes)
    const tree = getTagHierarchy()
    // Stringify writes an own '__proto__' entry and parse creates it as an own property again, so
    // the comparison sees that key as data on both sides.
    expect(JSON.parse(JSON.stringify(tree))).toEqual(JSON.parse(JSON.stringify(expected)))
    // Building the tree with a plain assignment to '__proto__' would have swapped the root's
    // prototype and left no entry; this shows that the root is still an ordinary object.
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype)
  })
})

describe('getUntaggedCounts', () => {
  it('counts active notes without tags, split by archived; smart tags count as tags', () => {
    load([
      note('a'),
      note('b', { tags: undefined as unknown as string[] }),
      note('c', { archived: true }),
      note('d', { tags: ['✦smart'] }),
      note('e', { deleted: true }),
      note('f', { tags: ['x'] }),
      note('g', { tags: ['__untagged__', '/'] }),
    ])
    // The three active ones are a, b (undefined tags) and g, whose two stored values leave no
    // usable tag. c is the archived one; d and f have tags and e is deleted.
    expect(getUntaggedCounts()).toEqual({ active: 3, archived: 1 })
  })
})

describe('snippet queries', () => {
  beforeEach(() => {
    // The versions of n1 are loaded out of order, so collection order cannot pass for version
    // order. s3 is deleted but carries an upvote and a favourite mark, which the filter counts
    // must leave out.
    load(
      [note('n1'), note('n2')],
      [
        snippet('s10', 'n1', 10),
        snippet('s2', 'n1', 2, { upvotes: 1, favorite: true }),
        snippet('s1', 'n1', 1, { upvotes: 1 }),
        snippet('s3', 'n1', 3, { deleted: true, deleted_at: at(3), upvotes: 1, favorite: true }),
        snippet('s4', 'n1', 4, { favorite: true }),
        snippet('o1', 'n2', 1, { deleted: true, deleted_at: at(9) }),
        snippet('orphan', 'missing-note', 1, {
          deleted: true,
          deleted_at: '2024-05-01T12:00:00+02:00',
        }),
      ],
    )
  })

  it('orders a note’s versions by number, not by text', () => {
    // Compared as text, version 10 would come before 2.
    expect(ids(getSnippetsForNote('n1'))).toEqual(['s1', 's2', 's4', 's10'])
    expect(ids(getAllSnippetsForNote('n1'))).toEqual(['s1', 's2', 's3', 's4', 's10'])
    // A note without a group answers an empty list, not undefined.
    expect(getSnippetsForNote('nobody')).toEqual([])
  })

  it('orders versions sharing a number by creation time, then id', () => {
    load(
      [note('n1')],
      [
        snippet('b', 'n1', 2, { created_at: '2024-05-01T10:00:00.000Z' }),
        snippet('a', 'n1', 2, { created_at: '2024-05-01T10:00:00.000Z' }),
        snippet('early', 'n1', 2, { created_at: '2024-05-01T09:00:00.000Z' }),
        snippet('first', 'n1', 1),
      ],
    )
    // 'first' was created at 10:01, after the other three, and still leads because the version
    // decides before the time. 'a' and 'b' tie on version and time; 'b' was loaded first, so the
    // id must be what puts 'a' ahead.
    expect(ids(getSnippetsForNote('n1'))).toEqual(['first', 'early', 'a', 'b'])
  })

  it('lists deleted snippets of every note, missing notes included, newest deleted_at first', () => {
    // orphan: 10:00Z; o1: 10:09Z; s3: 10:03Z.
    expect(ids(getDeletedSnippets())).toEqual(['o1', 's3', 'orphan'])
  })

  it('counts upvoted and favourite versions among the non-deleted ones', () => {
    // Upvoted are s1 and s2, favourites s2 and s4. For n2 the one version is deleted, which gives
    // zeros.
    expect(getSnippetFilterCounts('n1')).toEqual({ upvoted: 2, favorited: 2 })
    expect(getSnippetFilterCounts('n2')).toEqual({ upvoted: 0, favorited: 0 })
  })
})

describe('results after writes', () => {
  it('follow every kind of change, also inside a batch', () => {
    load([note('a', { updated_at: at(1) }), note('b', { updated_at: at(2) })])
    // This first read matters: a list must already be kept for the next change to go through
    // patching instead of a fresh build.
    expect(ids(getActiveNotes())).toEqual(['b', 'a'])

    NoteStore['a']!.updated_at.set(at(3))
    expect(ids(getActiveNotes())).toEqual(['a', 'b'])

    NoteStore['b']!.set(note('b', { updated_at: at(4), tags: ['x'] }))
    expect(ids(getActiveNotes())).toEqual(['b', 'a'])
    expect(getAllTags()).toEqual(['x'])

    batch(() => {
      NoteStore['c']!.set(note('c', { updated_at: at(5) }))
      // Reads inside the batch must already see its changes, which is why the queries listen with
      // immediate set rather than waiting for the batch to end.
      expect(ids(getActiveNotes())).toEqual(['c', 'b', 'a'])
      NoteStore['b']!.delete()
      expect(ids(getActiveNotes())).toEqual(['c', 'a'])
    })

    // A field set on an absent entry creates the record there.
    NoteStore['d']!.id.set('d')
    // The new record has an id and no updated_at, so it sorts as the oldest.
    expect(ids(getActiveNotes())).toEqual(['c', 'a', 'd'])

    NoteStore.set({ e: note('e'), ['7']: note('7') })
    // Both notes share at(0), so the map's order decides, and objects enumerate integer-like keys
    // first: '7' comes before 'e' though it was written after it.
    expect(ids(getActiveNotes())).toEqual(['7', 'e'])
    NoteStore['1']!.set(note('1'))
    // A new key normally goes to the end of the kept list, but '1' enumerates ahead of '7', so the
    // list has to be rebuilt here.
    expect(ids(getActiveNotes())).toEqual(['1', '7', 'e'])

    // Setting null keeps the key in the map without a record. A record set there later returns to
    // the key's old place, not to the end.
    NoteStore['7']!.set(null as unknown as Note)
    expect(ids(getActiveNotes())).toEqual(['1', 'e'])
    NoteStore['7']!.set(note('7'))
    expect(ids(getActiveNotes())).toEqual(['1', '7', 'e'])
  })

  it('keep each note’s versions right as versions move, go, come back and the map is replaced', () => {
    load(
      [note('a'), note('b')],
      [snippet('s1', 'a', 1), snippet('s2', 'a', 2), snippet('s3', 'b', 1)],
    )
    expect(ids(getSnippetsForNote('a'))).toEqual(['s1', 's2'])

    SnippetStore['s2']!.note_id.set('b')
    expect(ids(getSnippetsForNote('a'))).toEqual(['s1'])
    // s2 is version 2 and s3 version 1, so the version that moved in goes behind the one already
    // there.
    expect(ids(getSnippetsForNote('b'))).toEqual(['s3', 's2'])

    batch(() => {
      SnippetStore['s4']!.set(snippet('s4', 'a', 2, { favorite: true }))
      expect(getSnippetFilterCounts('a')).toEqual({ upvoted: 0, favorited: 1 })
      SnippetStore['s1']!.deleted.set(true)
      expect(ids(getSnippetsForNote('a'))).toEqual(['s4'])
      expect(ids(getAllSnippetsForNote('a'))).toEqual(['s1', 's4'])
    })

    SnippetStore['s3']!.delete()
    expect(ids(getSnippetsForNote('b'))).toEqual(['s2'])
    SnippetStore['s3']!.set(null as unknown as Snippet)
    SnippetStore['s3']!.set(snippet('s3', 'b', 3, { upvotes: 2 }))
    expect(ids(getSnippetsForNote('b'))).toEqual(['s2', 's3'])
    // The count is of versions, not votes: s3 with 2 upvotes adds 1.
    expect(getSnippetFilterCounts('b')).toEqual({ upvoted: 1, favorited: 0 })

    SnippetStore.set({ s9: snippet('s9', 'a', 1) })
    expect(ids(getAllSnippetsForNote('a'))).toEqual(['s9'])
    // s2 and s3 were never deleted one by one; replacing the map alone must empty the group of b.
    expect(getSnippetsForNote('b')).toEqual([])
  })

  it('keep the live versions by note right, regrouping the notes a change touches', () => {
    // Turns the answer into plain ids by note. As an object it compares without regard to the
    // order in which the map yields its notes.
    const live = () =>
      Object.fromEntries([...getLiveVersionsByNote()].map(([noteId, list]) => [noteId, ids(list)]))
    load(
      [note('a'), note('b')],
      [snippet('s2', 'a', 2), snippet('s1', 'a', 1), snippet('s3', 'b', 1)],
    )
    const first = getLiveVersionsByNote()
    expect(live()).toEqual({ a: ['s1', 's2'], b: ['s3'] })

    SnippetStore['s3']!.deleted.set(true)
    // A note whose last live version goes must vanish from the map, not stay with an empty list.
    expect(live()).toEqual({ a: ['s1', 's2'] })
    SnippetStore['s1']!.note_id.set('b')
    SnippetStore['s4']!.set(snippet('s4', 'a', 1))
    // Two changes are regrouped by one read. In a, s4 (version 1) goes before s2 (version 2); b
    // shows s1 alone because s3 is still deleted.
    expect(live()).toEqual({ a: ['s4', 's2'], b: ['s1'] })
    // An earlier answer is not changed under its reader.
    expect(ids(first.get('a') ?? [])).toEqual(['s1', 's2'])

    SnippetStore.set({ s9: snippet('s9', 'b', 1) })
    expect(live()).toEqual({ b: ['s9'] })
  })
})

describe('getTagFactsRevision', () => {
  it('moves with tags, archive, trash and new maps, not with a touch or a title', () => {
    load([note('a', { tags: ['x'] }), note('b')])
    // Reading the revision first also takes in changes left from earlier steps, so the comparison
    // reflects this change alone.
    const moves = (change: () => void): boolean => {
      const before = getTagFactsRevision()
      change()
      return getTagFactsRevision() !== before
    }
    expect(moves(() => NoteStore['a']!.updated_at.set(at(5)))).toBe(false)
    expect(moves(() => NoteStore['b']!.title.set('renamed'))).toBe(false)
    expect(moves(() => NoteStore['b']!.tags.set(['y']))).toBe(true)
    expect(moves(() => NoteStore['a']!.archived.set(true))).toBe(true)
    expect(moves(() => NoteStore['a']!.deleted_at.set(at(6)))).toBe(true)
    // A note without tags moves the revision too: it had no facts before, and it alters the
    // untagged count.
    expect(moves(() => NoteStore['c']!.set(note('c')))).toBe(true)
    expect(moves(() => NoteStore['c']!.delete())).toBe(true)
    expect(moves(() => load([note('a')]))).toBe(true)
  })
})

describe('live versions by note over many changes', () => {
  it('keeps every earlier answer as it was while later changes pile up and fold', () => {
    // The changed notes are folded into a new base once more than 64 of them lie above it and
    // eight times their number exceeds the base. With 120 notes and one change per read, that
    // happens at the 65th change, so answers from both sides of a fold are held.
    const noteIds = Array.from({ length: 120 }, (_, i) => `n${i}`)
    load(
      noteIds.map((id) => note(id)),
      noteIds.map((id) => snippet(`s-${id}`, id, 1)),
    )
    const answers = [getLiveVersionsByNote()]
    for (const [i, id] of noteIds.entries()) {
      // Odd notes lose their one version and leave the map, while even notes gain a second, so
      // both removals and replacements pile up.
      if (i % 2) SnippetStore[`s-${id}`]!.deleted.set(true)
      else SnippetStore[`t-${id}`]!.set(snippet(`t-${id}`, id, 2))
      answers.push(getLiveVersionsByNote())
    }
    // The answer at position k was taken after k changes: notes before k show their new state, the
    // rest their first one. After 2 changes n0 has two versions and n1 is gone, which leaves 119
    // notes.
    answers.forEach((answer, changes) => {
      const expected = noteIds.flatMap((id, i) => {
        if (i >= changes) return [[id, [`s-${id}`]]]
        return i % 2 ? [] : [[id, [`s-${id}`, `t-${id}`]]]
      })
      // The size is carried along as a counter rather than counted from the entries, so it is
      // checked on its own.
      expect(answer.size).toBe(expected.length)
      // Untouched notes are yielded before the changed ones, so both sides are sorted before they
      // are compared.
      expect([...answer].map(([id, list]) => [id, ids(list)]).sort()).toEqual(expected.sort())
    })
  })
})

describe('kept results against a fresh walk', () => {
  // The queries keep sorted lists, counts and groups between changes; each must answer what a
  // walk over the whole collection answers, whatever the order of changes.
  const live = <T>(map: Record<string, T> | undefined): T[] =>
    Object.values(map ?? {}).filter(
      (value): value is T => typeof value === 'object' && value !== null && !Array.isArray(value),
    )
  const instant = (value: unknown): number => {
    const parsed = typeof value === 'string' ? Date.parse(value) : NaN
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed
  }
  // Ties fall back to the place in the collection. Instants are tested for equality first because
  // subtracting two minus infinities would give NaN.
  const newestFirst = <T>(records: T[], timeOf: (record: T) => unknown): T[] =>
    records
      .map((record, place) => ({ record, place, at: instant(timeOf(record)) }))
      .sort((a, b) => (a.at === b.at ? a.place - b.place : a.at > b.at ? -1 : 1))
      .map((entry) => entry.record)
  const trashed = (n: Note) => n.deleted === true || Boolean(n.deleted_at)

  // Recomputes the answers from the raw maps and keeps nothing between calls. It reads tags as
  // stored, so the tag sets used here must need no cleaning: a tag such as '/' would count here
  // and not in the queries.
  function fresh() {
    const notes = live(NoteStore.peek())
    const snippets = live(SnippetStore.peek())
    const active = newestFirst(
      notes.filter((n) => !trashed(n)),
      (n) => n.updated_at,
    )
    const byNote = new Map<string, string[]>()
    for (const s of [...snippets].sort(
      (a, b) =>
        (a.version ?? 0) - (b.version ?? 0) ||
        a.created_at.localeCompare(b.created_at) ||
        a.id.localeCompare(b.id),
    )) {
      if (s.deleted) continue
      // A note gets its key with its first live version, so notes without one are absent here as
      // they are in the kept map.
      byNote.set(s.note_id, [...(byNote.get(s.note_id) ?? []), s.id])
    }
    // Starts from the newest-first list so that the smart tags enter their map in first-met order,
    // which the stable sort by count then keeps for ties.
    const counted = active.filter((n) => n.archived !== true)
    const smart = new Map<string, number>()
    for (const n of counted) {
      for (const tag of n.tags ?? [])
        if (tag.startsWith('✦')) smart.set(tag, (smart.get(tag) ?? 0) + 1)
    }
    return {
      active: ids(active),
      deleted: ids(newestFirst(notes.filter(trashed), (n) => n.deleted_at)),
      smart: [...smart].sort((a, b) => b[1] - a[1]).map(([tag, count]) => `${tag}:${count}`),
      tags: [...new Set(notes.filter((n) => !trashed(n)).flatMap((n) => n.tags ?? []))].sort(),
      untagged: {
        active: notes.filter((n) => !trashed(n) && !n.archived && !n.tags?.length).length,
        archived: notes.filter((n) => !trashed(n) && n.archived && !n.tags?.length).length,
      },
      live: Object.fromEntries([...byNote].sort()),
      deletedSnippets: ids(
        newestFirst(
          snippets.filter((s) => s.deleted === true),
          (s) => s.deleted_at,
        ),
      ),
    }
  }

  // Has the same fields as fresh, answered by the queries. Calling it also brings their kept state
  // up to date, so how often it runs decides how many changes pile up in between.
  function kept() {
    return {
      active: ids(getActiveNotes()),
      deleted: ids(getDeletedNotes()),
      smart: getSmartTagList().map((entry) => `${entry.tag}:${entry.count}`),
      tags: getAllTags(),
      untagged: getUntaggedCounts(),
      live: Object.fromEntries(
        [...getLiveVersionsByNote()].map(([noteId, list]) => [noteId, ids(list)]).sort(),
      ),
      deletedSnippets: ids(getDeletedSnippets()),
    }
  }

  /** A small library loaded afresh and random changes to it, from `seed`. */
  function randomLibrary(seed: number) {
    let state = seed
    // A seeded generator, so a seed gives the same numbers on each run. The state stays below
    // 2^31, the shift leaves 0 to 32767, and the remainder gives 0 to n - 1.
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648
      return (state >>> 16) % n
    }
    const noteIds = ['a', 'b', 'c', 'd', 'e', 'f']
    const snippetIds = ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8']
    // The draws next(5) and the i % 5 below rest on there being five sets here.
    const tagSets = [[], ['work'], ['work/ai', '✦coding'], ['✦coding'], ['✦writing', 'home']]
    const someNote = () => noteIds[next(noteIds.length)]!
    const someSnippet = () => snippetIds[next(snippetIds.length)]!
    // Guards the changes of a single field: on an absent entry they would create a record holding
    // just that field.
    const present = (id: string) => Boolean(NoteStore.peek()[id])
    // An operation draws its numbers when it runs, not when this list is made. Some store a note
    // whose id is 'x' or 'y' under another key, so the queries must go by the map's key and not by
    // the record's id.
    const operations: (() => void)[] = [
      () => NoteStore[someNote()]!.set(note('x', { updated_at: at(next(4)) })),
      () => {
        const id = someNote()
        NoteStore[id]!.set(note(id, { updated_at: at(next(4)), tags: tagSets[next(5)]! }))
      },
      () => {
        const id = someNote()
        if (present(id)) NoteStore[id]!.updated_at.set(at(next(4)))
      },
      () => {
        const id = someNote()
        if (present(id)) NoteStore[id]!.tags.set(tagSets[next(5)]!)
      },
      () => {
        const id = someNote()
        if (present(id)) NoteStore[id]!.archived.set(next(2) === 0)
      },
      () => {
        const id = someNote()
        if (!present(id)) return
        const isTrashed = next(2) === 0
        // Either mark alone makes a note trashed, so a restore has to clear both; the batch groups
        // the two writes.
        batch(() => {
          NoteStore[id]!.deleted.set(isTrashed)
          NoteStore[id]!.deleted_at.set(isTrashed ? at(next(4)) : null)
        })
      },
      () => NoteStore[someNote()]!.delete(),
      () => {
        const id = someSnippet()
        // deleted_at is filled in without passing deleted, so that a later change of deleted alone
        // has a time to sort by.
        SnippetStore[id]!.set(snippet(id, someNote(), next(3), { deleted_at: at(next(3)) }))
      },
      () => {
        const id = someSnippet()
        // Checked first because a version created from its note_id alone would have no created_at,
        // and the sort in fresh calls a method on it.
        if (SnippetStore.peek()[id]) SnippetStore[id]!.note_id.set(someNote())
      },
      () => {
        const id = someSnippet()
        if (SnippetStore.peek()[id]) SnippetStore[id]!.deleted.set(next(2) === 0)
      },
      () => SnippetStore[someSnippet()]!.delete(),
      () =>
        batch(() => {
          for (let i = 0; i < 3; i += 1)
            NoteStore[someNote()]!.set(note('y', { updated_at: at(next(4)) }))
          const id = someSnippet()
          if (SnippetStore.peek()[id]) SnippetStore[id]!.note_id.set(someNote())
        }),
    ]
    // Times repeat every three notes (a and d share at(0)), so ties are there from the start.
    // Versions go to the first four notes, which leaves e and f without any.
    load(
      noteIds.map((id, i) => note(id, { updated_at: at(i % 3), tags: tagSets[i % 5]! })),
      snippetIds.map((id, i) => snippet(id, noteIds[i % 4]!, i % 3)),
    )
    return { next, operations, someNote, noteIds, snippetIds, tagSets }
  }

  it('answer as a fresh walk through moves, deletions, trash and restore, and new maps', () => {
    const { next, operations, someNote, noteIds, snippetIds, tagSets } = randomLibrary(7)
    for (let step = 0; step < 400; step += 1) {
      // Replaces both maps at steps 96, 193, 290 and 387, dropping up to two notes and three
      // versions from the front, so rebuilds happen in the middle of patched state.
      if (step % 97 === 96) {
        load(
          noteIds
            .slice(next(3))
            .map((id) => note(id, { updated_at: at(next(4)), tags: tagSets[next(5)]! })),
          snippetIds.slice(next(4)).map((id) => snippet(id, someNote(), next(3))),
        )
      } else {
        operations[next(operations.length)]!()
      }
      // Not every step reads: changes pile up between reads as they do between renders.
      if (next(3) > 0) expect(kept(), `after step ${step}`).toEqual(fresh())
    }
  })

  it.each([3, 11, 29])(
    'answer as a fresh walk when the first screen is built in slices between changes (seed %i)',
    async (seed) => {
      const { next, operations } = randomLibrary(seed)
      // A slice after every few records, with changes, new maps and readers in between.
      const building = prepareFirstScreenQueries(() => next(3) === 0)
      let isBuilt = false
      void building.then(() => (isBuilt = true))
      // Stops once the build is done, or after 60 changes if it is not.
      for (let step = 0; step < 60 && !isBuilt; step += 1) {
        operations[next(operations.length)]!()
        await Promise.resolve()
        // The build yields to the page through a task, so awaiting promises alone would not let it
        // go on; a timer gives such tasks their turn.
        await new Promise((resolve) => setTimeout(resolve, 0))
        // Reads seldom, about once in eight steps, because a reader finishes the grouping under
        // way at once and would leave few slices to test.
        if (next(8) === 0) expect(kept(), `after step ${step}`).toEqual(fresh())
      }
      // The loop may have run out of steps first; this waits for the rest of the build and fails
      // the test if it threw.
      await building
      expect(kept()).toEqual(fresh())
      // Checks after each change that state first built in slices is patched as well as state
      // built by a reader.
      for (let step = 0; step < 40; step += 1) {
        operations[next(operations.length)]!()
        expect(kept(), `after build, step ${step}`).toEqual(fresh())
      }
    },
  )
})
