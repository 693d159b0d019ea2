/*
 * Pins down the segments that the diff, fold and split functions give for small fixed texts, and
 * checks the asynchronous path on a text long enough to take it. Expected values are compared
 * whole, so the order of the runs and the place of each space count as well as the words.
 */
import { describe, expect, it } from 'vitest'
import { diffVersions, diffVersionsAsync, foldSegments, sides } from './version-diff'

const seg = (kind: 'same' | 'added' | 'removed', text: string) => ({ kind, text })

describe('version differences', () => {
  // Spaces are compared too: a doubled space shows as a removed and an added run, and a moved word
  // takes its neighbouring space along.
  it.each([
    [
      'an insertion',
      'write a poem',
      'write a short poem',
      [seg('same', 'write a '), seg('added', 'short '), seg('same', 'poem')],
    ],
    [
      'a deletion',
      'be very brief',
      'be brief',
      [seg('same', 'be '), seg('removed', 'very '), seg('same', 'brief')],
    ],
    [
      'a replaced word',
      'tone: formal',
      'tone: casual',
      [seg('same', 'tone: '), seg('removed', 'formal'), seg('added', 'casual')],
    ],
    [
      'a moved word',
      'red green blue',
      'green blue red',
      [seg('removed', 'red '), seg('same', 'green blue'), seg('added', ' red')],
    ],
    [
      'a changed space',
      'a b',
      'a  b',
      [seg('same', 'a'), seg('removed', ' '), seg('added', '  '), seg('same', 'b')],
    ],
    [
      'accented and wide characters',
      'café 東京',
      'café 大阪',
      [seg('same', 'café '), seg('removed', '東京'), seg('added', '大阪')],
    ],
    ['identical texts', 'same', 'same', [seg('same', 'same')]],
    ['an empty old text', '', 'new', [seg('added', 'new')]],
  ])('marks %s', (_, before, after, expected) => {
    expect(diffVersions(before, after)).toEqual(expected)
  })

  it('gives the same segments for large texts without blocking', async () => {
    // About 34,900 characters a side, well over the 20,000 for both together up to which the diff
    // runs synchronously.
    const before = Array.from({ length: 4000 }, (_, i) => `word${i}`).join(' ')
    const after = before.replace('word2000', 'changed')
    const segments = await diffVersionsAsync(before, after)
    expect(segments.filter((s) => s.kind !== 'same')).toEqual([
      seg('removed', 'word2000'),
      seg('added', 'changed'),
    ])
    // Leaving out the removed runs and joining the rest must rebuild the new text exactly, so no
    // character is lost between slices.
    expect(segments.map((s) => (s.kind === 'removed' ? '' : s.text)).join('')).toBe(after)
  })

  it('folds a long unchanged run to its ends', () => {
    const folded = foldSegments([seg('same', 'x'.repeat(1000)), seg('added', 'y')])
    // 1000 - 2 × 80 = 840 hidden characters, carried by a middle piece with no text. The changed
    // run passes through whole.
    expect(folded.map((s) => [s.kind, s.text.length, s.hiddenLength])).toEqual([
      ['same', 80, undefined],
      ['same', 0, 840],
      ['same', 80, undefined],
      ['added', 1, undefined],
    ])
  })

  it('splits the segments into the old and the new side', () => {
    const { before, after } = sides([seg('same', 'a '), seg('removed', 'b'), seg('added', 'c')])
    expect(before).toEqual([seg('same', 'a '), seg('removed', 'b')])
    expect(after).toEqual([seg('same', 'a '), seg('added', 'c')])
  })
})
