/*
 * Drives the hook against the real stores and counts its renders. One table holds changes that
 * must cause no new render and must leave both arrays identical; the other holds changes that must
 * cause one and show up in the full or the filtered list. Together they keep the hook from drawing
 * too often and from going stale.
 */
import { act, renderHook } from '@testing-library/react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import {
  createSnippet,
  deleteSnippet,
  toggleFavorite,
  updateSnippet,
  upvoteSnippet,
} from '../../store/snippet-operations'
import { UiState } from '../../store/ui-state'
import type { SnippetFilter } from '../../store/ui-state'
import { useDisplayedNote } from './use-displayed-note'

// The stores are shared by all tests here, so each test starts from the same two notes and three
// versions. Of n1's versions only s2 is set up as starred and upvoted, which decides what the
// filters let through.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  NoteStore.set({ n1: buildNote(), n2: buildNote({ id: 'n2' }) })
  SnippetStore.set({
    s1: buildSnippet({ id: 's1', version: 1, content: 'one' }),
    s2: buildSnippet({ id: 's2', version: 2, content: 'two', favorite: true, upvotes: 1 }),
    other: buildSnippet({ id: 'other', note_id: 'n2', version: 1 }),
  })
  UiState.assign({ activeNoteId: 'n1', viewingSharedNote: null, snippetFilter: null })
})

/**
 * `renders` is returned as a function because a plain number would stay at its value from the
 * first render.
 */
function renderCounted() {
  let renders = 0
  const hook = renderHook(() => {
    renders += 1
    return useDisplayedNote()
  })
  return { hook, renders: () => renders }
}

const contents = (list: readonly { content?: string }[] | undefined) =>
  list?.map((snippet) => snippet.content)

describe('useDisplayedNote', () => {
  // In each row the list, its order, texts and version numbers stay the same, and so does what the
  // filter lets through. A star under the upvoted filter, for example, alters s1 but not its place
  // in the result.
  it.each<[string, SnippetFilter | null, () => void]>([
    ['a star', null, () => toggleFavorite('s1')],
    ['an unstar', null, () => toggleFavorite('s2')],
    ['an upvote', null, () => upvoteSnippet('s1')],
    ['a star under the upvoted filter', 'upvoted', () => toggleFavorite('s1')],
    ['a change to another note', null, () => toggleFavorite('other')],
  ])('does not draw the editor again for %s', (_, filter, change) => {
    // Set before the hook mounts, so the filter change itself is not counted as a render.
    UiState.snippetFilter.set(filter)
    const { hook, renders } = renderCounted()
    const before = hook.result.current
    const drawn = renders()
    act(change)
    expect(renders()).toBe(drawn)
    // Compared by identity, not content: an equal but newly built array would still fail.
    expect(hook.result.current?.snippets).toBe(before?.snippets)
    expect(hook.result.current?.visible).toBe(before?.visible)
  })

  // The last two columns are the texts expected in `snippets` and in `visible`. They part when a
  // filter hides something: removing the star from s2 under the favorites filter empties `visible`
  // while `snippets` keeps both texts. The row changed in place writes to the store directly,
  // without going through updateSnippet.
  it.each<[string, SnippetFilter | null, () => void, string[], string[]]>([
    [
      'a new version',
      null,
      () => createSnippet('n1', 'three', '', 'u1'),
      ['one', 'two', 'three'],
      ['one', 'two', 'three'],
    ],
    ['a deleted version', null, () => deleteSnippet('s1'), ['two'], ['two']],
    [
      'an edited text',
      null,
      () => updateSnippet('s1', { content: 'uno' }),
      ['uno', 'two'],
      ['uno', 'two'],
    ],
    [
      'a text changed in place',
      null,
      () => SnippetStore.s1!.content.set('uno'),
      ['uno', 'two'],
      ['uno', 'two'],
    ],
    [
      'a star under the favorites filter',
      'favorited',
      () => toggleFavorite('s1'),
      ['one', 'two'],
      ['one', 'two'],
    ],
    [
      'an unstar under the favorites filter',
      'favorited',
      () => toggleFavorite('s2'),
      ['one', 'two'],
      [],
    ],
    [
      'an upvote under the upvoted filter',
      'upvoted',
      () => upvoteSnippet('s1'),
      ['one', 'two'],
      ['one', 'two'],
    ],
    [
      'a filter switched on',
      null,
      () => UiState.snippetFilter.set('favorited'),
      ['one', 'two'],
      ['two'],
    ],
  ])('follows %s', (_, filter, change, all, visible) => {
    UiState.snippetFilter.set(filter)
    const { hook, renders } = renderCounted()
    const drawn = renders()
    act(change)
    // Asks only for at least one more render, since the exact number is not part of the rule.
    expect(renders()).toBeGreaterThan(drawn)
    expect(contents(hook.result.current?.snippets)).toEqual(all)
    expect(contents(hook.result.current?.visible)).toEqual(visible)
  })
})
