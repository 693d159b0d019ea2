/*
 * Drives the timer hook with fake timers and a stub classifier, so the 3 s delay passes without
 * waiting. The classifier's answer ends up in NoteStore, which is refilled before each test.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore } from '../../store/collections'
import { buildNote } from '../../store/fixtures/records'
import type { Note } from '../../store/records'
import { useSmartTagTimer } from './use-smart-tag-timer'

function note(id: string): Note {
  return buildNote({ id, title: id, tags: ['work', '\u2726old'], user_id: 'u' })
}

beforeEach(() => {
  vi.useFakeTimers()
  NoteStore.set({ a: note('a'), b: note('b') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useSmartTagTimer', () => {
  it('classifies once, 3 s after the last of a burst of posts, for the note posted to', async () => {
    // Stands in for the AI provider behind the classification function.
    const classify = vi.fn(async () => ['\u2726writing'])
    const { result } = renderHook(() => useSmartTagTimer('a', classify))
    act(() => result.current.schedule('a'))
    act(() => vi.advanceTimersByTime(2000))
    act(() => result.current.schedule('a'))
    // The second post at 2000 ms moved the due time to 5000 ms; this stops at 4999.
    act(() => vi.advanceTimersByTime(2999))
    expect(classify).not.toHaveBeenCalled()
    // The async form also lets the classifier's promise settle, so the tags are stored before the
    // checks.
    await act(async () => vi.advanceTimersByTimeAsync(1))
    expect(classify).toHaveBeenCalledTimes(1)
    expect(classify).toHaveBeenCalledWith('a')
    expect(NoteStore.a!.tags.peek()).toEqual(['work', '\u2726writing'])
  })

  it('drops the pending classification when another note is opened', () => {
    const classify = vi.fn(async () => ['\u2726x'])
    const { result, rerender } = renderHook(({ id }) => useSmartTagTimer(id, classify), {
      initialProps: { id: 'a' },
    })
    act(() => result.current.schedule('a'))
    // The changed id runs the effect's cleanup, which clears the timer.
    rerender({ id: 'b' })
    act(() => vi.advanceTimersByTime(5000))
    expect(classify).not.toHaveBeenCalled()
  })

  it('asks for nothing while no classifier is wired in', () => {
    const { result } = renderHook(() => useSmartTagTimer('a'))
    act(() => result.current.schedule('a'))
    expect(vi.getTimerCount()).toBe(0)
  })
})
