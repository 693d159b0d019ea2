/*
 * Checks the palette's search in two ways: against small hand-written records with known answers,
 * and against scanPalette called with the same notes, versions, hiding rule, query and limits.
 * Records go through buildPaletteIndex, whose result searchPalette queries, so the catalog, word
 * lists, full reads and excerpts are tested together. Some tests build a new index per query and
 * others reuse one on purpose, because an index remembers matches and word lists between queries
 * and those must not change an answer.
 */
import { describe, expect, it } from 'vitest'
import { generateLibrary } from '../../store/fixtures/library'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import type { Note } from '../../store/records'
import { scanPalette } from './fixtures/reference-scan'
import { buildNoteCatalog, buildPaletteIndex, partsAt, searchPalette } from './palette-search'

/**
 * Each note carries one rule: n1 is found by title or tag, n2 is protected so only its title may
 * match, and n3 has no title and gets the fallback name.
 */
const notes = [
  buildNote({ id: 'n1', title: 'Release checklist', tags: ['work/launch'] }),
  buildNote({ id: 'n2', title: 'Diary', is_protected: true }),
  buildNote({ id: 'n3', title: '' }),
]
/**
 * The word "email" starts at 0 in s2, 20 in s5 and 23 in s1, which gives the expected order. s3
 * belongs to the protected note. s4 would rank second at 8, so its absence shows that deleted
 * versions are left out.
 */
const snippets = [
  buildSnippet({ id: 's1', note_id: 'n1', version: 1, content: 'Draft the announcement email' }),
  buildSnippet({ id: 's2', note_id: 'n1', version: 2, content: 'Email the beta testers first' }),
  buildSnippet({ id: 's3', note_id: 'n2', version: 1, content: 'secret email to myself' }),
  buildSnippet({ id: 's4', note_id: 'n3', version: 1, content: 'deleted email', deleted: true }),
  buildSnippet({ id: 's5', note_id: 'n3', version: 2, content: 'Zebra crossings and EMAIL' }),
]
const index = buildPaletteIndex(notes, snippets, (note) => note.is_protected === true)

/**
 * Keeps the kind and id of each hit, so one array comparison covers both what was found and its
 * order.
 */
function found(query: string): string[] {
  return searchPalette(index, query).map((hit) =>
    hit.kind === 'note' ? `note:${hit.noteId}` : `version:${hit.snippetId}`,
  )
}

describe('palette search', () => {
  it.each([
    ['email', ['version:s2', 'version:s5', 'version:s1']],
    ['email beta', ['version:s2']],
    ['checklist', ['note:n1']],
    ['launch', ['note:n1']],
    ['diary', ['note:n2']],
    ['secret', []],
    ['   ', []],
  ])('"%s" finds %j', (query, expected) => {
    expect(found(query)).toEqual(expected)
  })

  it('names an untitled note and marks the matched words in the excerpt', () => {
    // The query is matched against lowered text but the excerpt is cut from the original, so the
    // marked part reads "Zebra" with its capital.
    const [hit] = searchPalette(index, 'zebra')
    expect(hit).toMatchObject({ kind: 'version', noteTitle: 'Untitled Note', version: 2 })
    // toMatchObject does not narrow the union type, and excerptParts exists only on version hits.
    if (hit?.kind !== 'version') throw new Error('expected a version')
    expect(hit.excerptParts.filter((part) => part.isMatch).map((part) => part.text)).toEqual([
      'Zebra',
    ])
  })

  it('cuts a long text around the first match', () => {
    // The match is at 600, so the excerpt runs from 570 to 680: 110 characters, plus an ellipsis
    // at each end because text is left out on both sides.
    const long = buildSnippet({
      id: 'l',
      note_id: 'n1',
      content: `${'a '.repeat(300)}needle${' b'.repeat(300)}`,
    })
    const [hit] = searchPalette(
      buildPaletteIndex(notes, [long], () => false),
      'needle',
    )
    if (hit?.kind !== 'version') throw new Error('expected a version')
    const text = hit.excerptParts.map((part) => part.text).join('')
    expect(text.startsWith('…')).toBe(true)
    expect(text.endsWith('…')).toBe(true)
    expect(text.length).toBeLessThan(130)
  })

  it('splits text into matched and plain parts', () => {
    // Neighbouring indexes 1 and 2 must join into one part rather than two.
    expect(partsAt('abcd', [1, 2])).toEqual([
      { text: 'a', isMatch: false },
      { text: 'bc', isMatch: true },
      { text: 'd', isMatch: false },
    ])
  })
})

describe('indexed palette search against a plain scan', () => {
  const library = generateLibrary({ noteCount: 150, seed: 7 })
  // Lowering "İ" gives an "i" followed by a combining dot, so plain "istanbul" does not occur in
  // the lowered text of o3, while the dotted query does.
  const odd = [
    buildNote({ id: 'c1', title: 'Café notes', tags: ['français/écrits'] }),
    buildNote({ id: 'c2', title: 'İstanbul trip', tags: ['travel'] }),
    buildNote({ id: 'c3', title: 'Locked diary', is_protected: true }),
    buildNote({ id: 'c4', title: 'Gone', deleted: true }),
  ]
  // These cover a no-break space between words (o2), a hidden note (o4), a note missing from the
  // list (o5), and a match at 60 inside a word that starts at 0 (o6).
  const oddVersions = [
    buildSnippet({
      id: 'o1',
      note_id: 'c1',
      version: 3,
      content: 'CAFÉ au lait\tand crème brûlée',
    }),
    buildSnippet({ id: 'o2', note_id: 'c1', version: 4, content: 'café\u00a0crème, twice' }),
    buildSnippet({
      id: 'o3',
      note_id: 'c2',
      version: 1,
      content: 'İSTANBUL is spelled with a dotted I',
    }),
    buildSnippet({
      id: 'o4',
      note_id: 'c3',
      version: 1,
      content: 'prompt secrets of the locked note',
    }),
    buildSnippet({ id: 'o5', note_id: 'c4', version: 1, content: 'prompt in a trashed note' }),
    buildSnippet({
      id: 'o6',
      note_id: 'c1',
      version: 5,
      content: `${'x'.repeat(60)}needlepoint${' lead'.repeat(40)} prompt`,
    }),
    buildSnippet({
      id: '17',
      note_id: 'c2',
      version: 2,
      content: 'prompt first by its integer key',
    }),
  ]
  // Trashed notes never reach the palette: it lists the active notes only.
  const notes = [...library.notes.filter((note) => !note.deleted), ...odd.slice(0, 3)]
  // Position in this list breaks ties, so an odd version comes after a library version with the
  // same match position and version number.
  const snippets = [...library.snippets, ...oddVersions]
  const isTextHidden = (note: Note) => note.is_protected === true

  it.each([
    'p',
    'pr',
    'prompt',
    'PROMPT',
    'prompt w',
    'w prompt',
    'cinematic lighting',
    'lighting cinematic neon',
    'e',
    'ing',
    'e t',
    'café',
    'CAFÉ',
    'cafe',
    'crème brûlée',
    'istanbul',
    'i̇stanbul',
    'needle',
    'lead prompt',
    'xxxx',
    'work/ai',
    'secrets',
    'trashed',
    'zzz',
    '12',
    '  story   scene  ',
  ])('"%s" gives the same hits in the same order', (query) => {
    // A new index per query keeps matches remembered from an earlier row out of this one.
    const index = buildPaletteIndex(notes, snippets, isTextHidden)
    expect(searchPalette(index, query)).toEqual(scanPalette(notes, snippets, isTextHidden, query))
  })

  it('answers a typed query keystroke by keystroke as a fresh search would', () => {
    // One index serves the whole sequence, so matches kept from a full read can be reused by the
    // next query.
    const index = buildPaletteIndex(notes, snippets, isTextHidden)
    // Going from "cinema li" back to "cinema" widens the search: "li" is in no later word, so the
    // kept matches would be too few and must not be reused.
    const typed = [
      'c',
      'ci',
      'cin',
      'cine',
      'cinema',
      'cinema ',
      'cinema l',
      'cinema li',
      'cinema',
      'z',
      'ze',
      'x',
      'xx',
    ]
    for (const query of typed) {
      expect(searchPalette(index, query), query).toEqual(
        scanPalette(notes, snippets, isTextHidden, query),
      )
    }
  })

  it.each([[{ notes: 3, versions: 20 }], [{ notes: 0, versions: 1 }], [{ notes: 8, versions: 0 }]])(
    'keeps the order with other limits %j',
    (limits) => {
      // With a versions limit of 0 the search returns no versions before it reads any word list.
      const index = buildPaletteIndex(notes, snippets, isTextHidden)
      for (const query of ['p', 'prompt w', 'needle', 'the']) {
        expect(searchPalette(index, query, limits)).toEqual(
          scanPalette(notes, snippets, isTextHidden, query, limits),
        )
      }
    },
  )
})

it('ranks a word that starts past the indexed beginning of a text before a later one', () => {
  const notes = [buildNote({ id: 'n1' })]
  const snippets = [
    // "mark" inside a word that starts in the first 64 characters, at 70 …
    buildSnippet({ id: 'early', version: 2, content: `${'b '.repeat(30)}zzzzzzzzzzmark` }),
    // … and as a word of its own that starts at 64, outside the indexed beginning.
    buildSnippet({ id: 'late', version: 1, content: `${'b '.repeat(32)}mark` }),
  ]
  // With room for one version, a single wrongly accepted early match would end the search. The
  // long word starts at 60 and holds "mark" at offset 10, so the merge stops at 70 and the full
  // read finds 64 first.
  const limits = { notes: 8, versions: 1 }
  const index = buildPaletteIndex(notes, snippets, () => false)
  expect(searchPalette(index, 'mark', limits)).toEqual(
    scanPalette(notes, snippets, () => false, 'mark', limits),
  )
  // States the winner outright, so the test does not rest on agreement with the scan alone.
  expect(searchPalette(index, 'mark', limits)).toMatchObject([{ snippetId: 'late' }])
})

it('keeps the notes catalog while what it searches is unchanged', () => {
  const notes = [buildNote({ id: 'a', title: 'Alpha' }), buildNote({ id: 'b', tags: ['x'] })]
  const hidden = (note: Note) => note.id === 'b'
  const first = buildNoteCatalog(notes, hidden)
  // A new array with equal content must return the very same catalog object, which keeps the
  // matcher's prepared snapshot.
  expect(buildNoteCatalog([...notes], hidden, first)).toBe(first)
  // Order counts as a change because it decides ties. The copy is needed since reverse works in
  // place and later lines use notes.
  expect(buildNoteCatalog([...notes].reverse(), hidden, first)).not.toBe(first)
  // Titles and tags are equal here; only the readability of b's versions differs.
  expect(buildNoteCatalog(notes, () => false, first)).not.toBe(first)
  const renamed = [buildNote({ id: 'a', title: 'Alpha 2' }), notes[1] as Note]
  expect(buildNoteCatalog(renamed, hidden, first).entries[0]?.title).toBe('Alpha 2')
})

it('answers a common word beside a rare one as the scan does', () => {
  const library = generateLibrary({ noteCount: 1200, seed: 9 })
  const notes = library.notes.filter((note) => !note.deleted)
  // "needlepoint" starts at 164, past the indexed beginning, while the first "e" is at 2, so the
  // word lists meet this text through its common word.
  const rare = buildSnippet({
    id: 'rare',
    note_id: notes[0]?.id,
    content: `the ${'e '.repeat(80)}needlepoint`,
  })
  const snippets = [...library.snippets, rare]
  const index = buildPaletteIndex(notes, snippets, () => false)
  for (const query of ['e needlepoint', 'needlepoint e', 'the e', 'e']) {
    // The index is shared, so if the first query ends in a full read, the second, with the same
    // words reversed, narrows those matches.
    expect(searchPalette(index, query), query).toEqual(
      scanPalette(notes, snippets, () => false, query),
    )
  }
})
