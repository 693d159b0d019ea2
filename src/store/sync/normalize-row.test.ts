/*
 * Feeds backend rows, sound and damaged, to the row normalisers and checks the record that comes
 * out, the list of mended fields and the warnings. Damaged rows are made by laying a patch over
 * one sound note. Some results also go into the real stores, to show that the queries can work
 * with them; those tests empty the store again themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getActiveNotes, getSnippetsForNote } from '../queries'
import { NoteStore, SnippetStore } from '../collections'
import { normalizeNoteRow, normalizeSnippetRow, rowCursorOf } from './normalize-row'

/**
 * The baseline row. `sync_seq` is a column of the row but not a field of `Note`, so it must not
 * appear in the record.
 */
const goodNote = {
  id: 'n1',
  title: 'T',
  tags: ['a'],
  note_type: 'note',
  user_id: 'u1',
  created_at: '2024-05-01T10:00:00.000Z',
  updated_at: '2024-05-02T10:00:00.000Z',
  deleted: false,
  deleted_at: null,
  archived: false,
  archived_at: null,
  pinned: false,
  pinned_at: null,
  source: 'web',
  sync_seq: 41,
}

let warnSpy: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('normalizeNoteRow', () => {
  it('takes a well-formed row as it is, without the sync cursor and without a warning', () => {
    const { record, mended } = normalizeNoteRow(goodNote)
    const { sync_seq: _cursor, ...fields } = goodNote
    expect(record).toEqual(fields)
    expect(mended).toEqual([])
    expect(warnSpy).not.toHaveBeenCalled()
  })

  // "/a" and "a" become the same tag and are kept once, "b//c/" becomes "b/c", and the filter
  // value is dropped. An unreadable `updated_at` takes the row's `created_at`.
  it.each([
    ['tags null', { tags: null }, { tags: [] }, 'tags'],
    [
      'tags with stray separators, doubles or the filter value',
      { tags: ['/a', 'a', 'b//c/', '__untagged__'] },
      { tags: ['a', 'b/c'] },
      'tags',
    ],
    ['an unknown note_type', { note_type: 'folder' }, { note_type: 'note' }, 'note_type'],
    ['deleted null', { deleted: null }, { deleted: false }, 'deleted'],
    [
      'an unreadable updated_at',
      { updated_at: 'yesterday' },
      { updated_at: '2024-05-01T10:00:00.000Z' },
      'updated_at',
    ],
    ['a numeric title', { title: 42 }, { title: '42' }, 'title'],
  ])('mends %s and warns', (_title, patch, expected, field) => {
    const { record, mended } = normalizeNoteRow({ ...goodNote, ...patch })
    expect(record).toMatchObject(expected)
    expect(mended).toContain(field)
    expect(warnSpy).toHaveBeenCalledWith('[Sync] Mended a notes row from the backend:', 'n1', field)
  })

  // Offsets are converted to UTC, so 12:00 at +02 becomes 10:00Z, and decimals are cut or padded
  // to three. Of these forms, the one with a space instead of "T" is expected to warn.
  it.each([
    ['2024-05-02T10:00:00+00:00', '2024-05-02T10:00:00.000Z', false],
    ['2024-05-02T10:00:00.123456+00:00', '2024-05-02T10:00:00.123Z', false],
    ['2024-05-02T12:00:00+02', '2024-05-02T10:00:00.000Z', false],
    ['2024-05-02T10:00:00.5Z', '2024-05-02T10:00:00.500Z', false],
    ['2024-05-02 12:00:00.123456+02', '2024-05-02T10:00:00.123Z', true],
  ])('rewrites the timestamp %s as %s, warning: %s', (value, expected, isWarned) => {
    expect(normalizeNoteRow({ ...goodNote, updated_at: value }).record.updated_at).toBe(expected)
    const warnedForm = warnSpy.mock.calls.some(([text]: unknown[]) =>
      String(text).startsWith('[Sync] Normalised notes.updated_at'),
    )
    expect(warnedForm).toBe(isWarned)
  })

  it('keeps the mended rows usable by the queries', () => {
    NoteStore.set({
      n1: normalizeNoteRow({ ...goodNote, tags: null, updated_at: 'x' }).record,
      n2: normalizeNoteRow({ ...goodNote, id: 'n2', updated_at: '2030-01-01 00:00:00+00' }).record,
    })
    // n1 falls back to its 2024 creation time while n2 reads as 2030, so n2 comes first.
    expect(getActiveNotes().map((note) => note.id)).toEqual(['n2', 'n1'])
    NoteStore.set({})
  })
})

describe('normalizeSnippetRow', () => {
  it('mends a missing version, null images and a string counter', () => {
    const { record, mended } = normalizeSnippetRow({
      id: 's1',
      note_id: 'n1',
      content: 'c',
      title: null,
      favorite: false,
      upvotes: '1',
      downvotes: 0,
      preview_mode: false,
      user_id: 'u1',
      created_at: '2024-05-01T10:00:00+00:00',
      images: null,
      source: 'web',
      updated_at: null,
      sync_seq: '12',
    })
    expect(record).toMatchObject({ version: 1, images: [], upvotes: 1, title: '' })
    // A null `updated_at` ends up undefined, matching the optional field of `Snippet`.
    expect(record.updated_at).toBeUndefined()
    expect(record.created_at).toBe('2024-05-01T10:00:00.000Z')
    // Checks that these three names are included and leaves room for others.
    expect(mended).toEqual(expect.arrayContaining(['version', 'images', 'upvotes']))
    SnippetStore.set({ s1: record })
    expect(getSnippetsForNote('n1')).toHaveLength(1)
    SnippetStore.set({})
  })

  // A cursor sent as text must become a number, since as texts "9" would sort after "12". A row
  // without one gives null, which stays distinct from a cursor of 0.
  it('reads the cursor from text or number', () => {
    expect(rowCursorOf({ sync_seq: '12' })).toBe(12)
    expect(rowCursorOf({ sync_seq: 7 })).toBe(7)
    expect(rowCursorOf({})).toBeNull()
  })
})
