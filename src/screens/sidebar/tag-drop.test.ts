/*
 * Feeds applyTagDrop raw drop text with a mock addTag, so a drop is judged by the tag calls it
 * makes and by what it logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { applyTagDrop } from './tag-drop'

describe('applyTagDrop', () => {
  // Without this, the console spy of one row would live on and calls[0] in a later row could be an
  // earlier row's log.
  afterEach(() => vi.restoreAllMocks())

  it('adds the tag to every dragged note, in order', () => {
    const addTag = vi.fn()
    applyTagDrop(JSON.stringify({ type: 'note', noteIds: ['a', 'b'] }), 'work/ai', addTag)
    expect(addTag.mock.calls).toEqual([
      ['a', 'work/ai'],
      ['b', 'work/ai'],
    ])
  })

  it.each<[string, string, string, 'log' | 'warn' | 'error', string]>([
    ['no data', '', 'work', 'error', '[TagTree] Drop error: No JSON data found'],
    ['plain text', 'hello', 'work', 'error', '[TagTree] Drop error:'],
    ['another type', '{"type":"file"}', 'work', 'warn', '[TagTree] Unknown drop data type:'],
    [
      'a drop on untagged',
      '{"type":"note","noteIds":["a"]}',
      '__untagged__',
      'log',
      '[TagTree] Drop prevented: cannot drop on untagged',
    ],
  ])('changes nothing for %s and logs it', (_title, text, path, level, line) => {
    const spy = vi.spyOn(console, level).mockImplementation(() => {})
    const addTag = vi.fn()
    applyTagDrop(text, path, addTag)
    expect(addTag).not.toHaveBeenCalled()
    // Compares the first argument alone, since the parse error and the unknown type are logged as
    // a second one.
    expect(spy.mock.calls[0]?.[0]).toBe(line)
  })
})
