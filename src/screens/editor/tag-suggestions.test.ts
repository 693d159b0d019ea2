/*
 * Covers the two rules of the tag boxes: which suggestions appear and in what order, and how wide
 * the rename box gets.
 */
import { describe, expect, it } from 'vitest'
import { rankTagSuggestions, tagEditWidth } from './tag-suggestions'

/**
 * For "web", "web" and "webinar" begin with the query and come first; "project/web" and "zz-web"
 * only contain it and follow, alphabetical within their own group.
 */
const library = ['Design', 'ai/prompts', 'art', 'project/web', 'web', 'webinar', 'zz-web']

describe('rankTagSuggestions', () => {
  it.each([
    { query: '', expected: [] },
    { query: '   ', expected: [] },
    { query: 'web', expected: ['web', 'webinar', 'project/web', 'zz-web'] },
    { query: 'WEB', expected: ['web', 'webinar', 'project/web', 'zz-web'] },
    { query: 'a', expected: ['ai/prompts', 'art', 'webinar'] },
    { query: 'des', expected: ['Design'] },
    { query: 'nothing', expected: [] },
  ])('ranks the tags for "$query"', ({ query, expected }) => {
    expect(rankTagSuggestions(library, query)).toEqual(expected)
  })

  it('lists a tag that begins with the query before one that only contains it', () => {
    // Plain alphabetical order would put "aab" first, so this passes only if the group outranks
    // the alphabet.
    expect(rankTagSuggestions(['aab', 'b-a'], 'b')).toEqual(['b-a', 'aab'])
  })

  it('keeps the first ten by the ranking', () => {
    // All 13 tags match, with the weaker ones first in the input. Cutting to ten before ranking
    // would lose tag2 to tag4.
    const tags = Array.from({ length: 8 }, (_, i) => `x-tag${i}`).concat(
      Array.from({ length: 5 }, (_, i) => `tag${i}`),
    )
    const ranked = rankTagSuggestions(tags, 'tag')
    expect(ranked).toHaveLength(10)
    expect(ranked.slice(0, 5)).toEqual(['tag0', 'tag1', 'tag2', 'tag3', 'tag4'])
    expect(ranked.slice(5)).toEqual(['x-tag0', 'x-tag1', 'x-tag2', 'x-tag3', 'x-tag4'])
  })
})

describe('tagEditWidth', () => {
  it.each([
    { text: '', width: 60 },
    { text: 'ab', width: 60 },
    { text: 'abcde', width: 60 },
    { text: 'abcdefghij', width: 100 },
  ])('is $width px for "$text"', ({ text, width }) => {
    // Eight pixels per character plus 20: five characters land exactly on the minimum of 60, ten
    // give 100.
    expect(tagEditWidth(text)).toBe(width)
  })
})
