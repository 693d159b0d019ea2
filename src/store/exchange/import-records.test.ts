/*
 * Checks how imported records join the library, and how copies get fresh ids without losing the
 * link between version and note. The import works on the page's own collections, which the tests
 * share and therefore empty first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore, SnippetStore } from '../collections'
import { buildNote, buildSnippet } from '../fixtures/records'
import { importRecords, withNewIds } from './import-records'

beforeEach(() => {
  NoteStore.set({})
  SnippetStore.set({})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('importing records', () => {
  it('adds new records as the signed-in account and skips ids already in the library', () => {
    NoteStore.kept!.set(buildNote({ id: 'kept', title: 'mine' }))
    // The note "kept" is the one conflict and "new" is added. v1 finds "new" because notes go in
    // before versions, and passes the owner check because that note already belongs to "me". v2
    // has no note and counts as the orphan.
    const result = importRecords(
      [buildNote({ id: 'kept', title: 'theirs' }), buildNote({ id: 'new', user_id: 'other' })],
      [
        buildSnippet({ id: 'v1', note_id: 'new', user_id: 'other' }),
        buildSnippet({ id: 'v2', note_id: 'nowhere' }),
      ],
      'me',
    )
    expect(result).toEqual({ notesAdded: 1, versionsAdded: 1, conflicts: 1, orphans: 1 })
    expect(NoteStore.kept!.peek().title).toBe('mine')
    expect(NoteStore.new!.peek().user_id).toBe('me')
    expect(SnippetStore.v1!.peek().user_id).toBe('me')
  })

  it('gives copies new ids and keeps each version with its note', () => {
    const { notes, snippets } = withNewIds(
      [buildNote({ id: 'n1' })],
      [buildSnippet({ id: 's1', note_id: 'n1' }), buildSnippet({ id: 's2', note_id: 'n1' })],
    )
    expect(notes[0]?.id).not.toBe('n1')
    // Both versions must point to the one new id their note received.
    expect(snippets.map((s) => s.note_id)).toEqual([notes[0]?.id, notes[0]?.id])
    expect(new Set(snippets.map((s) => s.id)).size).toBe(2)
  })
})
