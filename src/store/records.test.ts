/*
 * Checks the record helpers for ids, timestamps, trash state and tags, mostly through tables of
 * inputs and expected results. Timestamp text is compared as epoch milliseconds, with NaN standing
 * for an unreadable time, and the sort test relies on that same split between readable and
 * unreadable values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { compareNewestFirst, isNoteTrashed, newId, nowIso, tagsOf, toInstant } from './records'

describe('newId', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['with randomUUID', false],
    ['on a page without randomUUID (not a secure context)', true],
  ])('makes distinct version-4 UUIDs %s', (_title, isInsecure) => {
    if (isInsecure) {
      // The stub has no randomUUID, so ids must come from getRandomValues, which is bound because
      // it throws when called on a foreign receiver.
      vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    }
    const ids = new Set(Array.from({ length: 1000 }, newId))
    expect(ids.size).toBe(1000)
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })
})

describe('timestamps', () => {
  it('writes the current instant as YYYY-MM-DDTHH:mm:ss.sssZ', () => {
    const before = Date.now()
    const text = nowIso()
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(toInstant(text)).toBeGreaterThanOrEqual(before)
  })

  // Digits past milliseconds are cut, not rounded: .999999 gives 999. An offset of -01 moves 10:00
  // to 11:00 UTC. Date.UTC months start at 0, so 4 is May.
  it.each([
    ['2024-05-01T10:00:00.000Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T10:00:00.123456+00:00', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['2024-05-01 10:00:00+00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01 10:00:00.5+0000', Date.UTC(2024, 4, 1, 10, 0, 0, 500)],
    ['2024-05-01 10:00:00.999999-01', Date.UTC(2024, 4, 1, 11, 0, 0, 999)],
  ])('reads %s as an instant', (text, expected) => {
    expect(toInstant(text)).toBe(expected)
  })

  it.each([[null], [undefined], [''], ['soon'], [42]])('reads %s as no instant', (value) => {
    expect(toInstant(value)).toBeNaN()
  })

  it('orders unreadable times after every readable one', () => {
    const values = ['bad', '2024-01-01T00:00:00Z', null, '2025-01-01T00:00:00Z']
    // Array sort is stable, so 'bad' stays ahead of null if the comparator treats them as equal.
    expect([...values].sort(compareNewestFirst)).toEqual([
      '2025-01-01T00:00:00Z',
      '2024-01-01T00:00:00Z',
      'bad',
      null,
    ])
  })
})

describe('record shape helpers', () => {
  // Either the flag or a non-empty deleted_at is enough; an empty string counts as not deleted.
  it.each([
    [{ deleted: false, deleted_at: null }, false],
    [{ deleted: true, deleted_at: null }, true],
    [{ deleted: false, deleted_at: '2024-01-01T00:00:00.000Z' }, true],
    [{ deleted: false, deleted_at: '' }, false],
  ])('%o is trashed: %s', (note, expected) => {
    expect(isNoteTrashed(note)).toBe(expected)
  })

  // A bare string yields no tags rather than one.
  it.each<[unknown, string[]]>([
    [null, []],
    [undefined, []],
    ['work', []],
    [
      ['a', '', null, 'b'],
      ['a', 'b'],
    ],
  ])('reads tags %o as %o', (tags, expected) => {
    expect(tagsOf({ tags })).toEqual(expected)
  })
})
