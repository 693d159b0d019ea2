/*
 * Checks the note list's pure rules by table, running a small fixed library through orderNoteList
 * and comparing the ids that come out. Each query states only what differs from a base query, and
 * the versions are grouped afresh on every call, so the cases share records but no lists. The
 * later blocks check the search texts kept between calls, under a fake clock, and the tag chips of
 * a card. Lowered texts live in module state keyed by record id, so tests that reuse an id also
 * check that a changed text is read again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cardChips,
  groupLiveVersions,
  KEEP_LOWERED_MS,
  keptSearchTexts,
  orderNoteList,
  releaseSearchTexts,
  type ListNote,
  type ListQuery,
  type ListSnippet,
} from './note-list-order'

// A small library whose notes each exercise one rule. Times count up, so a higher number is
// a later `updated_at`.
function note(id: string, minute: number, extra: Partial<ListNote> = {}): ListNote {
  // Date.UTC counts months from 0, so this is 1 January at 12:00 plus the minute; note('plain',
  // 10) is updated at 12:10.
  const at = new Date(Date.UTC(2025, 0, 1, 12, minute)).toISOString()
  return { id, title: id, tags: [], note_type: 'note', updated_at: at, ...extra }
}

/**
 * The id is made from the note and the number, so two calls with the same pair give the same id.
 * The search texts are cached by that id, which lets a test pass an edited version off as the same
 * record.
 */
function version(noteId: string, v: number, extra: Partial<ListSnippet> = {}): ListSnippet {
  return { id: `${noteId}-v${v}`, note_id: noteId, version: v, content: '', ...extra }
}

/**
 * Input order differs from the expected order on purpose: a result in the right order must come
 * from the sort. The minutes differ throughout, so no case here rests on how ties fall.
 */
const notes: ListNote[] = [
  note('plain', 10),
  note('old', 1),
  note('pinned', 2, { pinned: true }),
  note('tag-x', 11, { tags: ['x'] }),
  note('tag-x-y', 12, { tags: ['x/y'] }),
  note('tag-xy', 13, { tags: ['xy'] }),
  note('smart-only', 14, { tags: ['✦ai'] }),
  note('archived', 20, { archived: true }),
  note('archived-pinned', 3, { archived: true, pinned: true }),
  note('archived-x', 21, { archived: true, tags: ['x'] }),
  note('skill', 15, { note_type: 'skill', title: 'tool/SKILL.md' }),
  note('archived-skill', 22, { note_type: 'skill', archived: true }),
  note('starred', 4),
  note('starred-archived', 23, { archived: true }),
  note('unstarred-deleted', 5),
  note('no-type', 6, { note_type: null, tags: null }),
  note('Recipe Book', 7, { title: 'Recipe BOOK' }),
]

/**
 * A deleted version must count for nothing, neither its star nor its text. 'Recipe Book' has a
 * live version and a deleted one, so a search can tell which of the two was read.
 */
const snippets: ListSnippet[] = [
  version('starred', 1, { favorite: true }),
  version('starred-archived', 1, { favorite: true }),
  version('unstarred-deleted', 1, { favorite: true, deleted: true }),
  version('Recipe Book', 2, { content: 'A lemon TART' }),
  version('Recipe Book', 1, { content: 'old secret', deleted: true }),
  version('plain', 1, { title: 'Draft heading', content: 'body words' }),
]

/**
 * With nothing overridden this is the plain notes view: no tag, no archived notes, no search.
 */
const base: ListQuery = { viewMode: 'notes', tagFilter: null, showArchived: false, searchTerm: '' }

/**
 * A case may bring its own notes, but the versions stay the shared ones; a note without any gets
 * an empty list.
 */
function ids(query: Partial<ListQuery>, library: ListNote[] = notes): string[] {
  return orderNoteList(library, groupLiveVersions(snippets), { ...base, ...query }).map(
    (entry) => entry.note.id,
  )
}

/**
 * Gives the ids of the cards that carry the divider mark, so an empty result means no divider was
 * drawn at all.
 */
function dividerBefore(query: Partial<ListQuery>): string[] {
  return orderNoteList(notes, groupLiveVersions(snippets), { ...base, ...query })
    .filter((entry) => entry.hasArchivedDivider)
    .map((entry) => entry.note.id)
}

// Order depends on whether a view splits archived notes off. The notes view does not:
// 'archived-pinned' (minute 3) stands before 'pinned' (minute 2), and 'starred-archived' (23)
// before 'smart-only' (14). Favorites, skills and a tag filter do split, so there 'archived-x'
// (21) comes after 'tag-x' (11) although it is newer.
describe('orderNoteList', () => {
  it.each<[string, Partial<ListQuery>, string[]]>([
    [
      'notes view: pinned first, then newest; skills and archived left out',
      {},
      [
        'pinned',
        'smart-only',
        'tag-xy',
        'tag-x-y',
        'tag-x',
        'plain',
        'Recipe Book',
        'no-type',
        'unstarred-deleted',
        'starred',
        'old',
      ],
    ],
    [
      'notes view with archived: a pinned archived note stands among the pinned ones',
      { showArchived: true },
      [
        'archived-pinned',
        'pinned',
        'starred-archived',
        'archived-x',
        'archived',
        'smart-only',
        'tag-xy',
        'tag-x-y',
        'tag-x',
        'plain',
        'Recipe Book',
        'no-type',
        'unstarred-deleted',
        'starred',
        'old',
      ],
    ],
    ['tag x keeps x and x/y but not xy', { tagFilter: 'x' }, ['tag-x-y', 'tag-x']],
    [
      'tag x with archived: archived ones after the others',
      { tagFilter: 'x', showArchived: true },
      ['tag-x-y', 'tag-x', 'archived-x'],
    ],
    ['tag x/y keeps only that subtree', { tagFilter: 'x/y' }, ['tag-x-y']],
    [
      'a tag filter ignores the view',
      { tagFilter: 'x', viewMode: 'archive', showArchived: true },
      ['tag-x-y', 'tag-x', 'archived-x'],
    ],
    [
      'untagged drops a note whose only tag is a smart tag, keeps missing tag lists and skills',
      { tagFilter: '__untagged__' },
      ['pinned', 'skill', 'plain', 'Recipe Book', 'no-type', 'unstarred-deleted', 'starred', 'old'],
    ],
    ['favorites: a deleted starred version does not count', { viewMode: 'favorites' }, ['starred']],
    [
      'favorites with archived: archived after the others',
      { viewMode: 'favorites', showArchived: true },
      ['starred', 'starred-archived'],
    ],
    ['skills view', { viewMode: 'skills' }, ['skill']],
    [
      'skills with archived: archived skills come last',
      { viewMode: 'skills', showArchived: true },
      ['skill', 'archived-skill'],
    ],
    [
      'archive view ignores the archived switch',
      { viewMode: 'archive', showArchived: false },
      ['archived-pinned', 'starred-archived', 'archived-skill', 'archived-x', 'archived'],
    ],
    ['trash view keeps nothing', { viewMode: 'trash', showArchived: true }, []],
    ['an unknown view acts as notes', { viewMode: 'elsewhere', searchTerm: 'pinned' }, ['pinned']],
    [
      'search of two words: title in other case, second word in a version',
      { searchTerm: '  recipe   Tart ' },
      ['Recipe Book'],
    ],
    ['a deleted version text does not match', { searchTerm: 'secret' }, []],
    ['a version title matches', { searchTerm: 'draft body' }, ['plain']],
    [
      'a blank search keeps everything in scope',
      { searchTerm: '   ', tagFilter: 'x/y' },
      ['tag-x-y'],
    ],
    ['every word must match', { searchTerm: 'recipe missing' }, []],
  ])('%s', (_title, query, expected) => {
    // toEqual on the whole array checks membership and order together: a note too many, one
    // missing or two swapped all fail.
    expect(ids(query)).toEqual(expected)
  })

  // Splitting and marking are separate rules: the skills view puts archived notes last yet shows
  // no divider, while favorites and a tag filter do both.
  it.each<[string, Partial<ListQuery>, string[]]>([
    [
      'favorites with archived',
      { viewMode: 'favorites', showArchived: true },
      ['starred-archived'],
    ],
    ['a tag with archived', { tagFilter: 'x', showArchived: true }, ['archived-x']],
    ['skills keep no divider', { viewMode: 'skills', showArchived: true }, []],
    ['notes view keeps no divider', { showArchived: true }, []],
    ['archive view keeps no divider', { viewMode: 'archive' }, []],
  ])('puts the "Archived" divider right: %s', (_title, query, expected) => {
    expect(dividerBefore(query)).toEqual(expected)
  })

  // The mark needs a card before it that is not archived. With only archived notes in the list,
  // the first has no predecessor and the divider would separate nothing.
  it('shows no divider before a first card that is archived', () => {
    const only = [note('a', 1, { archived: true, tags: ['t'] })]
    const list = orderNoteList(only, new Map(), { ...base, tagFilter: 't', showArchived: true })
    expect(list.map((entry) => entry.hasArchivedDivider)).toEqual([false])
  })

  // 13:00 at +02:00 is 11:00 UTC, an hour before the other note. Compared as texts, "13" would
  // beat "12" and put 'offset' first.
  it('compares times as instants, not as texts', () => {
    const mixed = [
      note('offset', 0, { updated_at: '2025-01-01T13:00:00+02:00' }),
      note('utc', 0, { updated_at: '2025-01-01T12:00:00.000Z' }),
    ]
    expect(orderNoteList(mixed, new Map(), base).map((e) => e.note.id)).toEqual(['utc', 'offset'])
  })

  // Version 1 of the found note is deleted, so only 2 is left to join.
  it('joins each note with its live versions in version order', () => {
    const [entry] = orderNoteList(notes, groupLiveVersions(snippets), {
      ...base,
      searchTerm: 'tart',
    })
    expect(entry?.versions.map((v) => v.version)).toEqual([2])
  })

  // With equal numbers created_at has to decide. Both arrival orders are tried because a stable
  // sort without that tie-break would still pass one of them.
  it('puts the later of two equal numbers last, whichever arrived first', () => {
    const early = version('n', 2, { id: 'early', created_at: '2026-01-01T10:00:00.000Z' })
    const late = version('n', 2, { id: 'late', created_at: '2026-01-01T11:00:00.000Z' })
    for (const arrived of [
      [late, early],
      [early, late],
    ]) {
      expect(
        groupLiveVersions(arrived)
          .get('n')
          ?.map((v) => v.id),
      ).toEqual(['early', 'late'])
    }
  })
})

describe('the texts kept for a search', () => {
  // Runs after a failed expectation too, so the fake clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Grouping builds a new list on each call, and keptSearchTexts looks its lists up by identity,
  // so that cache misses here. What carries over between searches is the lowered copy kept per
  // version id, which is reused only while its source text is the same.
  const search = (library: ListSnippet[], term: string) =>
    orderNoteList(
      [note('Recipe Book', 7)],
      groupLiveVersions(library),
      { ...base, searchTerm: term },
      keptSearchTexts,
    ).map((entry) => entry.note.id)

  it('match the texts as they are now, before and after they are let go', () => {
    // Must come before the release below, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers()
    const first = [version('Recipe Book', 1, { content: 'A lemon TART' })]
    expect(search(first, 'lemon')).toEqual(['Recipe Book'])
    // The same version with another text: its old words no longer match.
    const edited = [version('Recipe Book', 1, { content: 'A PEAR tart' })]
    // Both arrays hold a version with the id 'Recipe Book-v1'. A cache that trusted the id alone
    // would still find "lemon" here.
    expect(search(edited, 'lemon')).toEqual([])
    expect(search(edited, 'pear')).toEqual(['Recipe Book'])

    // Drops the kept lists at once and starts the 60,000 ms delay for the lowered copies; the next
    // line goes only half way through it.
    releaseSearchTexts()
    vi.advanceTimersByTime(KEEP_LOWERED_MS / 2)
    // A search typed again keeps them past the delay.
    expect(search(edited, 'pear tart')).toEqual(['Recipe Book'])
    // This makes 90,000 ms since the release, past the first deadline, but the search at 30,000 ms
    // called it off.
    vi.advanceTimersByTime(KEEP_LOWERED_MS)
    // No search follows this release, so the full delay passes and the copies go. The next search
    // has to lower the texts again and must answer the same.
    releaseSearchTexts()
    vi.advanceTimersByTime(KEEP_LOWERED_MS)
    expect(search(edited, 'pear')).toEqual(['Recipe Book'])
    // Going back to the first text under the same id must not find the words of the edited one.
    expect(search(first, 'pear')).toEqual([])
  })
})

describe('tag scope of stored rows in an older form', () => {
  it('keeps a note stored with "/x" under the tag x', () => {
    // As stored, "/x" neither equals "x" nor starts with "x/", so the match depends on the tags
    // being normalized before they are compared.
    const old = note('old-form', 30, { tags: ['/x'] })
    expect(ids({ tagFilter: 'x' }, [old])).toContain('old-form')
  })
})

describe('cardChips', () => {
  // Smart and plain tags alternate, so the expected labels also show that chips are grouped by
  // kind and not left in tag order.
  const six = ['✦one', 'a', '✦two', 'b', 'c', 'd']
  const labels = (on: boolean, shared: string[] = []) =>
    cardChips(six, on, (tag) => shared.includes(tag)).map((chip) => chip.label)

  // The count is the number of tags minus four, whatever is shown: six tags give "+2" even with
  // smart tags off, when only two chips stand before it.
  it.each<[string, boolean, string[], string[]]>([
    ['smart tags off: two plain chips and the rest counted', false, [], ['#a', '#b', '+2']],
    [
      'smart tags on: two smart, two plain, the rest counted',
      true,
      [],
      ['one', 'two', '#a', '#b', '+2'],
    ],
    ['shared tags have their own two places', false, ['c', 'd'], ['#c', '#d', '#a', '#b', '+2']],
  ])('%s', (_title, isOn, shared, expected) => {
    expect(labels(isOn, shared)).toEqual(expected)
  })

  // Four plain tags show two chips and no "+", since the count starts at the fifth tag and not at
  // the first hidden one.
  it('adds no count for four tags or fewer', () => {
    expect(cardChips(['a', 'b', 'c', 'd'], true, () => false).map((c) => c.label)).toEqual([
      '#a',
      '#b',
    ])
  })
})
