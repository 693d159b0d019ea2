/*
 * Checks the mapping between workspace paths and `UiState` in both directions. For the
 * path-to-state direction, the shared state is first set to a known record, a path is applied, and
 * three fields are read back and compared whole, so a field changed by mistake fails as surely as
 * one left unset. The state-to-path direction is a plain function of view and tag. The last cases
 * chain the two, so that a tag filter survives being written to the address and read again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { UiState } from '../store/ui-state'
import type { UiStateValue } from '../store/ui-state'
import { applyPathToState, pathForView } from './paths'

type PathFields = Pick<UiStateValue, 'viewMode' | 'selectedTagFilter' | 'activeNoteId'>

/**
 * None of these is the reset value (`notes`, null, null), so a field the path rules leave alone
 * can be told from one they clear: `/note/n-1` must keep `archive` and `work`, while `/trash` must
 * drop `work`.
 */
const before: PathFields = { viewMode: 'archive', selectedTagFilter: 'work', activeNoteId: 'n-old' }

beforeEach(() => {
  // `UiState` is shared by the whole module, so a case would otherwise start from the last one's
  // result.
  UiState.assign({ ...before, selectedSharedTag: null })
})

function pathFields(): PathFields {
  const { viewMode, selectedTagFilter, activeNoteId } = UiState.peek()
  return { viewMode, selectedTagFilter, activeNoteId }
}

describe('applyPathToState', () => {
  it.each<[string, string, PathFields]>([
    ['the notes view', '/', { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null }],
    [
      'favorites',
      '/favorites',
      { viewMode: 'favorites', selectedTagFilter: null, activeNoteId: null },
    ],
    [
      'the archive',
      '/archive',
      { viewMode: 'archive', selectedTagFilter: null, activeNoteId: null },
    ],
    ['the trash', '/trash', { viewMode: 'trash', selectedTagFilter: null, activeNoteId: null }],
    ['a note, keeping view and filter', '/note/n-1', { ...before, activeNoteId: 'n-1' }],
    ['a note id verbatim, never decoded', '/note/a%20b', { ...before, activeNoteId: 'a%20b' }],
    [
      'a hierarchical tag, decoded, view unchanged',
      `/tag/${encodeURIComponent('project/web/site')}`,
      { viewMode: 'archive', selectedTagFilter: 'project/web/site', activeNoteId: null },
    ],
    [
      'a smart tag',
      `/tag/${encodeURIComponent('✦ Writing')}`,
      { viewMode: 'archive', selectedTagFilter: '✦ Writing', activeNoteId: null },
    ],
    [
      'a tag that is not valid percent-encoding, literally',
      '/tag/100%',
      { viewMode: 'archive', selectedTagFilter: '100%', activeNoteId: null },
    ],
    [
      'an unknown path as the notes view',
      '/settings',
      { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null },
    ],
    [
      '"/note/" without an id as unknown',
      '/note/',
      { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null },
    ],
    [
      '"/tag/" without a tag as unknown',
      '/tag/',
      { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null },
    ],
    [
      'a trailing slash as unknown',
      '/trash/',
      { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null },
    ],
    [
      'an inherited property name as unknown',
      '/constructor',
      { viewMode: 'notes', selectedTagFilter: null, activeNoteId: null },
    ],
    ['a path under /shared/ by leaving the state as it was', '/shared/other', before],
  ])('opens %s', (_case, path, expected) => {
    // Works by side effect on `UiState`, hence the separate read. `/tag/100%` makes
    // `decodeURIComponent` throw, and the raw text `100%` becomes the filter.
    applyPathToState(path)
    expect(pathFields()).toEqual(expected)
  })

  it('clears a selected shared tag when a tag path sets the filter', () => {
    UiState.selectedSharedTag.set({ id: 's', tagPath: 'x', ownerName: 'o', ownerId: 'u' })
    applyPathToState('/tag/x')
    expect(UiState.selectedSharedTag.peek()).toBeNull()
  })
})

describe('pathForView', () => {
  // `skills` has no path of its own and falls to `/`; an empty tag counts as no tag. With `trash`
  // and `work` the tag wins, and the view is not kept in the path.
  it.each<[string, string | null, string]>([
    ['notes', null, '/'],
    ['favorites', null, '/favorites'],
    ['archive', null, '/archive'],
    ['trash', null, '/trash'],
    ['skills', null, '/'],
    ['notes', '', '/'],
    ['trash', 'work', '/tag/work'],
    ['notes', 'project/web/site', '/tag/project%2Fweb%2Fsite'],
    ['notes', '✦ Writing', '/tag/%E2%9C%A6%20Writing'],
    ['notes', '__untagged__', '/tag/__untagged__'],
    ['notes', '50% off?#', '/tag/50%25%20off%3F%23'],
  ])('gives view %s with tag %j the path %s', (view, tag, expected) => {
    expect(pathForView(view, tag)).toBe(expected)
  })

  it.each(['project/web/site', '✦ Writing', '50% off?#', 'a b/c%d'])(
    'round-trips the tag %j through the path rules',
    (tag) => {
      // Encoding turns `a b/c%d` into `a%20b%2Fc%25d`: the slash and the percent sign are escaped,
      // so decoding gives back exactly the same tag.
      applyPathToState(pathForView('notes', tag))
      expect(UiState.selectedTagFilter.peek()).toBe(tag)
    },
  )
})
