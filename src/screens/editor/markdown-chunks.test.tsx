/*
 * Checks the splitter by rendering: each piece goes through react-markdown alone, and the joined
 * markup must equal that of the whole text. The remaining cases cover texts that stay in one
 * piece, fences that must not be divided, and where a folded preview ends.
 */
import { renderToStaticMarkup } from 'react-dom/server'
import Markdown from 'react-markdown'
import remarkBreaks from 'remark-breaks'
import remarkGfm from 'remark-gfm'
import { describe, expect, it } from 'vitest'
import { foldedPreview, splitMarkdown } from './markdown-chunks'

// Whitespace between block elements is not part of what the pieces must reproduce.
const render = (text: string) =>
  renderToStaticMarkup(
    <Markdown remarkPlugins={[remarkGfm, remarkBreaks]}>{text}</Markdown>,
  ).replace(/>\n+</g, '><')

/**
 * Mixes constructs that a cut at just any blank line would break: a blank line inside a fence, a
 * loose list and its indented continuation.
 */
const block = (i: number) =>
  [
    `## Part ${i}`,
    '',
    `Paragraph ${i} with **bold** and a [link](https://example.com/${i}).`,
    'A second line of the same paragraph.',
    '',
    '| a | b |',
    '|---|---|',
    `| ${i} | x |`,
    '',
    '```',
    'code',
    '',
    'still code after a blank line',
    '```',
    '',
    '1. one',
    '',
    '2. two, loose list',
    '',
    '    indented continuation',
    '- other',
    '',
    '> quote',
    '',
  ].join('\n')

describe('splitMarkdown', () => {
  it('cuts a long text into pieces that render to the same markup', () => {
    const text = Array.from({ length: 40 }, (_, i) => block(i)).join('\n')
    const pieces = splitMarkdown(text, 500)
    expect(pieces.length).toBeGreaterThan(5)
    // The blank line stays at the end of its piece, so only one newline is lost per cut and
    // joining with a newline restores the text exactly.
    expect(pieces.join('\n')).toBe(text)
    expect(pieces.map(render).join('')).toBe(render(text))
  })

  it.each([
    { name: 'a short text', text: 'short' },
    { name: 'a text with a reference link', text: `${'para\n\n'.repeat(600)}[x]: https://e.com` },
  ])('keeps $name whole', ({ text }) => {
    expect(splitMarkdown(text, 100)).toEqual([text])
  })

  it('never cuts inside a fenced block', () => {
    const text = 'intro\n\n```\n' + 'line\n\n'.repeat(400) + '```\n\nafter'
    const pieces = splitMarkdown(text, 100)
    // A cut inside the fence would leave the opening and closing markers in two pieces, giving 2.
    expect(pieces.filter((piece) => piece.includes('```')).length).toBe(1)
  })
})

describe('foldedPreview', () => {
  it('keeps whole lines from the start', () => {
    // The first newline sits at index 1499, just before the 1500 minimum, so the search skips it
    // and stops after "second line".
    const text = 'x'.repeat(1499) + '\nsecond line\nthird'
    expect(foldedPreview(text)).toBe('x'.repeat(1499) + '\nsecond line')
    expect(foldedPreview('short')).toBe('short')
  })
})
