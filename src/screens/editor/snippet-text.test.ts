/*
 * Pins the boundaries of the text rules with tables of inputs: the fold limits on characters and
 * lines, word counting over mixed white space, the clamp on edit box rows, and singular against
 * plural labels. Each table row becomes a test of its own.
 */
import { describe, expect, it } from 'vitest'
import { countWords, editBoxRows, isLongText, pluralLabel } from './snippet-text'

/**
 * Joining the result with newlines gives one break fewer than `count`, so 10 lines hold 9 breaks.
 */
const lines = (count: number, width = 1) => Array.from({ length: count }, () => 'x'.repeat(width))

describe('isLongText', () => {
  // Either limit alone makes a text long. In the exact 500 case, ten lines of 49 plus 9 breaks
  // make 499, so one more "x" is appended.
  it.each([
    { name: 'an empty text', text: '', isLong: false },
    { name: '500 characters on one line', text: 'x'.repeat(500), isLong: false },
    { name: '501 characters on one line', text: 'x'.repeat(501), isLong: true },
    { name: '10 lines', text: lines(10).join('\n'), isLong: false },
    { name: '11 lines', text: lines(11).join('\n'), isLong: true },
    { name: '10 blank lines after a word (10 breaks)', text: 'a' + '\n'.repeat(10), isLong: true },
    {
      name: 'exactly 500 characters on 10 lines',
      text: lines(10, 49).join('\n') + 'x'.repeat(500 - (49 * 10 + 9)),
      isLong: false,
    },
    { name: '501 characters on 10 lines', text: lines(10, 50).join('\n'), isLong: true },
  ])('judges $name', ({ text, isLong }) => {
    expect(isLongText(text)).toBe(isLong)
  })
})

describe('countWords', () => {
  it.each([
    { text: '', words: 0 },
    { text: '   \n\t ', words: 0 },
    { text: 'one', words: 1 },
    { text: '  two   words ', words: 2 },
    { text: 'a\nb\tc  d', words: 4 },
  ])('counts $words in "$text"', ({ text, words }) => {
    // A text without words makes the regular expression match return null, which must come out as
    // 0.
    expect(countWords(text)).toBe(words)
  })
})

describe('editBoxRows', () => {
  it.each([
    { lineCount: 1, rows: 5 },
    { lineCount: 7, rows: 7 },
    { lineCount: 30, rows: 20 },
  ])('gives $rows rows to $lineCount lines', ({ lineCount, rows }) => {
    expect(editBoxRows(lines(lineCount).join('\n'))).toBe(rows)
  })
})

describe('pluralLabel', () => {
  it.each([
    { count: 0, noun: 'snippet', label: '0 snippets' },
    { count: 1, noun: 'word', label: '1 word' },
    { count: 2, noun: 'copy', plural: 'copies', label: '2 copies' },
    { count: 1234, noun: 'word', label: `${(1234).toLocaleString()} words` },
  ])('writes $label', ({ count, noun, plural, label }) => {
    // A row without `plural` passes undefined, so the default "s" form applies. The 1234 row
    // builds its expectation with toLocaleString, so it holds whatever the grouping of the locale.
    expect(pluralLabel(count, noun, plural)).toBe(label)
  })
})
