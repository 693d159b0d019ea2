/*
 * Checks that versions sort by number, then creation time, then id, with a missing number counting
 * as 0. In the first row the lower number wins although it was created later.
 */
import { describe, expect, it } from 'vitest'
import { compareVersionOrder } from './version-order'
import type { OrderedVersion } from './version-order'

/**
 * Padding keeps the timestamp well formed: at(3) ends in 00:00:03.000Z.
 */
const at = (second: number) => `2026-01-01T00:00:${String(second).padStart(2, '0')}.000Z`

describe('version order', () => {
  it.each<[string, OrderedVersion[], string[]]>([
    [
      'by number first',
      [
        { id: 'b', version: 2, created_at: at(1) },
        { id: 'a', version: 1, created_at: at(9) },
      ],
      ['a', 'b'],
    ],
    [
      'equal numbers by creation time',
      [
        { id: 'a', version: 2, created_at: at(5) },
        { id: 'b', version: 2, created_at: at(3) },
      ],
      ['b', 'a'],
    ],
    [
      'equal numbers and times by id',
      [
        { id: 'z', version: 2, created_at: at(3) },
        { id: 'k', version: 2, created_at: at(3) },
      ],
      ['k', 'z'],
    ],
    [
      'a missing number as 0',
      [
        { id: 'a', version: 1 },
        { id: 'b', version: null },
      ],
      ['b', 'a'],
    ],
  ])('%s', (_title, versions, expected) => {
    // Both arrival orders give the same answer, as on two devices.
    for (const list of [versions, [...versions].reverse()]) {
      // Sorting is stable, so a pair wrongly left tied would keep its arrival order and fail in
      // one direction. The copy leaves the row's array unsorted.
      expect([...list].sort(compareVersionOrder).map((v) => v.id)).toEqual(expected)
    }
  })
})
