/*
 * Checks the string rules for tag paths by feeding tables of inputs to the pure helpers in ./tags.
 * The cases share no state, so their order is free. Many rows guard one boundary: "workshop"
 * starts with "work" but is not below it, because a level ends only at "/".
 */
import { describe, expect, it } from 'vitest'
import {
  isDescendantTag,
  isSmartTag,
  normalizeTagList,
  normalizeTagName,
  parentTagPath,
  renameTagPath,
  smartTagLabel,
  tagLeafName,
  tagMatchesFilter,
} from './tags'

describe('tag rules', () => {
  // The null row relies on the typeof test running before startsWith, which would throw on null.
  it.each<[unknown, boolean]>([
    ['✦design', true],
    ['✦', true],
    ['design', false],
    ['x✦', false],
    ['', false],
    [null, false],
  ])('isSmartTag(%o) is %s', (tag, expected) => {
    expect(isSmartTag(tag)).toBe(expected)
  })

  it('labels a smart tag without its prefix', () => {
    expect(smartTagLabel('✦image prompts')).toBe('image prompts')
  })

  it.each([
    ['work', 'work', true],
    ['work', 'work/ai', true],
    ['work', 'workshop', false],
    ['work/ai', 'work', false],
  ])('filter %s keeps %s: %s', (filter, tag, expected) => {
    // Rows list the filter first, but the function takes the tag first.
    expect(tagMatchesFilter(tag, filter)).toBe(expected)
  })

  it.each([
    ['work/ai', 'work', true],
    ['work', 'work', false],
    ['workshop/ai', 'work', false],
  ])('%s is below %s: %s', (tag, ancestor, expected) => {
    expect(isDescendantTag(tag, ancestor)).toBe(expected)
  })

  it.each([
    ['project/web/site', 'site', 'project/web'],
    ['project', 'project', null],
  ])('splits %s into leaf %s and parent %s', (tag, leaf, parent) => {
    expect(tagLeafName(tag)).toBe(leaf)
    expect(parentTagPath(tag)).toBe(parent)
  })

  // For "work/ai", slice(4) leaves "/ai", which is appended to "job".
  it.each([
    ['work', 'job'],
    ['work/ai', 'job/ai'],
    ['workshop', 'workshop'],
    ['home/work', 'home/work'],
  ])('renaming work to job turns %s into %s', (tag, expected) => {
    expect(renameTagPath(tag, 'work', 'job')).toBe(expected)
  })

  // "/a/ /b//" splits into six segments, and only "a" and "b" are not blank. "/__untagged__/" is
  // refused only because the reserved name is compared after the slashes are dropped.
  it.each<[string, string | null]>([
    ['work', 'work'],
    ['  work/ai ', 'work/ai'],
    ['/leading', 'leading'],
    ['trailing/', 'trailing'],
    ['a//b', 'a/b'],
    ['/a/ /b//', 'a/b'],
    ['//', null],
    ['   ', null],
    ['__untagged__', null],
    ['/__untagged__/', null],
    ['__untagged__/x', '__untagged__/x'],
    ['✦design', '✦design'],
  ])('normalizeTagName(%o) is %o', (raw, expected) => {
    expect(normalizeTagName(raw)).toBe(expected)
  })

  it('keeps each stored name once, first occurrence first', () => {
    // Duplicates are found after normalizing: "/a" becomes "a", and "b/" repeats "b".
    expect(normalizeTagList(['b', '/a', 'a', 'b/', '__untagged__', ''])).toEqual(['b', 'a'])
  })
})
