/*
 * Checks the promises of VersionTexts that the version search builds on. Its filter must never
 * rule out a text that holds a query word, since such a text is skipped unread. Its word lists
 * must stay in ranking order as records are put, edited, deleted and restored, because the search
 * merges them from the front. An index built in slices must equal one built at once.
 */
import { describe, expect, it } from 'vitest'
import { generateLibrary, toRecordMap } from '../../store/fixtures/library'
import { buildSnippet } from '../../store/fixtures/records'
import { filterOf, HEAD_LENGTH, VersionTexts } from './version-texts'

function indexed(content: string): VersionTexts {
  const texts = new VersionTexts()
  texts.put('s1', buildSnippet({ content }))
  return texts
}

function only(texts: VersionTexts) {
  const [entry] = texts.values()
  if (!entry) throw new Error('expected a text')
  return entry
}

describe('version texts', () => {
  it.each([
    'Plain words, punctuation; and CAPITALS',
    'café crème brûlée\u00a0naïve İstanbul',
    'tabs\tand\nnew lines\r\nand 1234 digits',
    '日本語のテキスト 😀 emoji',
  ])('lets every word piece of %j through its filter', (content) => {
    const texts = indexed(content)
    const entry = only(texts)
    // A query word may match anywhere inside a text's word, so pieces from each start are tried,
    // up to six code units long. Slicing by code unit also cuts the emoji in half.
    for (const word of entry.lowered.split(/\s+/).filter(Boolean)) {
      for (let start = 0; start < word.length; start += 1) {
        for (let end = start + 1; end <= Math.min(word.length, start + 6); end += 1) {
          const piece = word.slice(start, end)
          expect(texts.mayHold(entry, filterOf([piece])), piece).toBe(true)
        }
      }
    }
  })

  it('rules out words a text lacks', () => {
    const texts = indexed('summarise the quarterly report')
    const entry = only(texts)
    expect(texts.mayHold(entry, filterOf(['zeppelin']))).toBe(false)
    // One missing word is enough to rule a text out, even though "report" occurs.
    expect(texts.mayHold(entry, filterOf(['report', 'x']))).toBe(false)
    expect(texts.mayHold(entry, filterOf(['report', 'the']))).toBe(true)
  })

  it('indexes the words that start in the first characters, each at its first start', () => {
    // The long word starts at 17 and is indexed whole although it runs past HEAD_LENGTH; "omega"
    // starts beyond it and is left out. The second "alpha", at 11, adds no position.
    const texts = indexed(`Alpha beta alpha ${'x'.repeat(HEAD_LENGTH)} omega`)
    expect([...texts.headWords()]).toEqual(['alpha', 'beta', 'x'.repeat(HEAD_LENGTH)])
    expect(texts.headPostings('alpha')?.positions).toEqual([0])
  })

  it('moves an edited text in the word lists and drops a deleted one', () => {
    const texts = new VersionTexts()
    texts.put('a', buildSnippet({ id: 'a', version: 1, content: 'draft one' }))
    texts.put('b', buildSnippet({ id: 'b', version: 2, content: 'draft two' }))
    const ids = (word: string) =>
      texts.headPostings(word)?.texts.map((entry) => entry.snippetId) ?? []
    // Both texts have "draft" at 0, so the newer version leads; raising a to version 3 must swap
    // them.
    expect(ids('draft')).toEqual(['b', 'a'])
    texts.put('a', buildSnippet({ id: 'a', version: 3, content: 'draft again' }))
    expect(ids('draft')).toEqual(['a', 'b'])
    expect(ids('one')).toEqual([])
    texts.put('b', buildSnippet({ id: 'b', version: 2, content: 'draft two', deleted: true }))
    expect(ids('draft')).toEqual(['a'])
    expect(texts.size).toBe(1)
  })

  it('keeps the place of a version deleted and restored, and lets a removed key go to the end', () => {
    const texts = new VersionTexts()
    // Equal texts with no version given leave only the order of insertion to decide.
    for (const id of ['a', 'b', 'c']) texts.put(id, buildSnippet({ id, content: 'same start' }))
    const ids = () => texts.headPostings('same')?.texts.map((entry) => entry.snippetId) ?? []
    // A record marked deleted keeps its key's place, whereas putting undefined gives it up.
    texts.put('a', buildSnippet({ id: 'a', content: 'same start', deleted: true }))
    texts.put('a', buildSnippet({ id: 'a', content: 'same start' }))
    expect(ids()).toEqual(['a', 'b', 'c'])
    texts.put('b', undefined)
    texts.put('b', buildSnippet({ id: 'b', content: 'same start' }))
    expect(ids()).toEqual(['a', 'c', 'b'])
  })

  it('builds in slices the same index as at once', () => {
    const { snippets } = generateLibrary({ noteCount: 400, seed: 5 })
    const map = toRecordMap(snippets)
    const whole = new VersionTexts()
    whole.reset(map)
    const sliced = new VersionTexts()
    sliced.startReset(map)
    let slices = 1
    // Each call must make some progress even with a budget of 0, or this loop would not end.
    while (!sliced.build(0)) slices += 1
    // Without this, a build that finished in one call would pass without testing slices.
    expect(slices).toBeGreaterThan(1)
    expect(sliced.isBuilding).toBe(false)
    const lists = (texts: VersionTexts) =>
      [...texts.headWords()].map((word) => [
        word,
        texts.headPostings(word)?.texts.map((entry) => entry.snippetId),
        texts.headPostings(word)?.positions,
      ])
    expect(lists(sliced)).toEqual(lists(whole))
  })
})
