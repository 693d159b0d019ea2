import { describe, expect, it } from 'vitest'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import { buildPaletteIndex, partsAt, searchPalette } from './palette-search'

const notes = [
  buildNote({ id: 'n1', title: 'Release checklist', tags: ['work/launch'] }),
  buildNote({ id: 'n2', title: 'Diary', is_protected: true }),
  buildNote({ id: 'n3', title: '' }),
]
const snippets = [
  buildSnippet({ id: 's1', note_id: 'n1', version: 1, content: 'Draft the announcement email' }),
  buildSnippet({ id: 's2', note_id: 'n1', version: 2, content: 'Email the beta testers first' }),
  buildSnippet({ id: 's3', note_id: 'n2', version: 1, content: 'secret email to myself' }),
  buildSnippet({ id: 's4', note_id: 'n3', version: 1, content: 'deleted email', deleted: true }),
  buildSnippet({ id: 's5', note_id: 'n3', version: 2, content: 'Zebra crossings and EMAIL' }),
]
const index = buildPaletteIndex(notes, snippets, (note) => note.is_protected === true)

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
    const [hit] = searchPalette(index, 'zebra')
    expect(hit).toMatchObject({ kind: 'version', noteTitle: 'Untitled Note', version: 2 })
    if (hit?.kind !== 'version') throw new Error('expected a version')
    expect(hit.excerptParts.filter((part) => part.isMatch).map((part) => part.text)).toEqual([
      'Zebra',
    ])
  })

  it('cuts a long text around the first match', () => {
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
    expect(partsAt('abcd', [1, 2])).toEqual([
      { text: 'a', isMatch: false },
      { text: 'bc', isMatch: true },
      { text: 'd', isMatch: false },
    ])
  })
})
