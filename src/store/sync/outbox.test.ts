/*
 * Folds short histories of local changes into one pending entry and compares it with the expected
 * one, then checks the retry waits from a table. Entries are mostly matched in part, so properties
 * a case leaves out are not checked.
 */
import { describe, expect, it } from 'vitest'
import { coalesce, retryDelay } from './outbox'
import type { LocalChange, PendingChange } from './outbox'

/**
 * Padding to 15 digits keeps string order equal to the order of n: clockAt(1) is
 * "001700000000001:000000:d1".
 */
const clockAt = (n: number): string =>
  `${String(1_700_000_000_000 + n).padStart(15, '0')}:000000:d1`

function run(changes: LocalChange[], start?: PendingChange): PendingChange | undefined {
  // Passing the start value even when undefined makes reduce begin with no entry; each change's
  // index becomes its clock.
  return changes.reduce<PendingChange | undefined>(
    (entry, change, index) => coalesce('r1', entry, change, clockAt(index)),
    start,
  )
}

describe('coalesce', () => {
  // Field order matters in these matches: folding tags and title into an entry holding title gives
  // title, tags, because the set keeps first insertion.
  it.each<{ title: string; changes: LocalChange[]; expected: Partial<PendingChange> }>([
    {
      title: 'a create and later edits stay one whole-record create',
      changes: [{ kind: 'created' }, { kind: 'changed', fields: ['title'] }],
      expected: { op: 'upsert', isNew: true, revision: 2 },
    },
    {
      title: 'edits of a stored record gather their fields',
      changes: [
        { kind: 'changed', fields: ['title'] },
        { kind: 'changed', fields: ['tags', 'title'] },
      ],
      expected: { op: 'upsert', isNew: false, fields: ['title', 'tags'] },
    },
    {
      title: 'a removal replaces whatever was pending',
      changes: [{ kind: 'changed', fields: ['title'] }, { kind: 'removed' }],
      expected: { op: 'delete', fields: [] },
    },
    {
      title: 'a record coming back after a removal is sent whole',
      changes: [{ kind: 'removed' }, { kind: 'changed', fields: ['title'] }],
      expected: { op: 'upsert', isNew: true },
    },
  ])('$title', ({ changes, expected }) => {
    expect(run(changes)).toMatchObject(expected)
  })

  it("keeps the clock of each field's latest change and the value before its first one", () => {
    // By the second change content is already pending, so "typed" is ignored as a base while its
    // clock moves from clockAt(0) to clockAt(1).
    const entry = run([
      { kind: 'changed', fields: ['content'], previous: { content: 'seen' } },
      { kind: 'changed', fields: ['title', 'content'], previous: { content: 'typed' } },
    ])
    expect(entry).toMatchObject({
      clocks: { content: clockAt(1), title: clockAt(1) },
      base: { content: 'seen' },
    })
    expect(run([{ kind: 'created' }, { kind: 'removed' }])?.clocks).toEqual({ '*': clockAt(1) })
  })

  it('makes a failing entry due again at once when the record changes', () => {
    // Five failures and a wait still 30 s ahead would show up in the result if the fold carried
    // them over.
    const failing: PendingChange = {
      id: 'r1',
      op: 'upsert',
      isNew: false,
      fields: ['title'],
      attempts: 5,
      nextAttemptAt: Date.now() + 30_000,
      revision: 7,
    }
    expect(run([{ kind: 'changed', fields: ['pinned'] }], failing)).toMatchObject({
      attempts: 0,
      nextAttemptAt: 0,
      revision: 8,
      fields: ['title', 'pinned'],
    })
  })
})

describe('retryDelay', () => {
  // Doubling stops after failure 3 (1000 * 2 ** 2 = 4000); failure 4 jumps straight to the longest
  // wait, not to 8000.
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 30_000],
    [40, 30_000],
  ])('waits after failure %i for %i ms', (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay)
  })
})
