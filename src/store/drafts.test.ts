/*
 * Checks that drafts are kept per key in tab storage, and that bad stored values or a refused
 * write never reach the caller as an error. All drafts share one JSON map under one storage key,
 * so several tests look at that key directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  COMPOSER_DRAFT,
  DRAFTS_KEY,
  clearAllDrafts,
  clearDraft,
  editDraftKey,
  readDraft,
  writeDraft,
} from './drafts'

beforeEach(() => sessionStorage.clear())

describe('drafts', () => {
  it('keeps each draft under its own key and removes one that is emptied', () => {
    writeDraft(COMPOSER_DRAFT, { title: '', text: 'unsent' })
    writeDraft(editDraftKey('s1'), { title: 'T', text: 'changed' })
    expect(readDraft(COMPOSER_DRAFT)).toEqual({ title: '', text: 'unsent' })
    expect(readDraft(editDraftKey('s1'))).toEqual({ title: 'T', text: 'changed' })
    writeDraft(COMPOSER_DRAFT, { title: '', text: '' })
    expect(readDraft(COMPOSER_DRAFT)).toBeNull()
    clearDraft(editDraftKey('s1'))
    // Removing the last draft removes the storage key as well, so no empty map is left behind.
    expect(sessionStorage.getItem(DRAFTS_KEY)).toBeNull()
  })

  // Each row stops at a different check: the parse throws, the parsed value is a string, and the
  // entry lacks a title and has a number as its text.
  it.each([
    ['not JSON', '{broken'],
    ['not an object', '"text"'],
    ['a draft of the wrong shape', JSON.stringify({ composer: { text: 3 } })],
  ])('reads nothing from a stored value that is %s', (_, raw) => {
    sessionStorage.setItem(DRAFTS_KEY, raw)
    expect(readDraft(COMPOSER_DRAFT)).toBeNull()
  })

  it('goes on without keeping a draft when storage refuses the write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Replaced on the prototype, where sessionStorage finds its methods. Reading still works, so
    // only the write fails.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    expect(() => writeDraft(COMPOSER_DRAFT, { title: '', text: 'x' })).not.toThrow()
    expect(warn).toHaveBeenCalledWith(
      '[Drafts] Could not keep the draft:',
      expect.any(DOMException),
    )
    setItem.mockRestore()
    warn.mockRestore()
  })

  it('forgets every draft at once', () => {
    writeDraft(COMPOSER_DRAFT, { title: 'a', text: 'b' })
    clearAllDrafts()
    expect(readDraft(COMPOSER_DRAFT)).toBeNull()
  })
})
