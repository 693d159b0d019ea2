import { beforeEach, describe, expect, it, vi } from 'vitest'
import { UiState } from '../store/ui-state'
import { createRouteSync } from './route-sync'

beforeEach(() => {
  UiState.assign({ viewMode: 'favorites', selectedTagFilter: null, activeNoteId: null })
})

describe('the address and state binding', () => {
  it('does not write a stale path back when the address has already moved on', () => {
    let address = '/favorites'
    const navigate = vi.fn((path: string) => {
      address = path
    })
    const sync = createRouteSync({ navigate, currentPath: () => address })
    sync.handlePathChange('/favorites')
    // Two deep links land before the first one's path change is handled: the address is
    // already at the note when the tag path is applied.
    address = '/tag/work'
    address = '/note/n-7'
    sync.handlePathChange('/tag/work')
    sync.handlePathChange('/note/n-7')
    expect(navigate).not.toHaveBeenCalled()
    expect(address).toBe('/note/n-7')
    expect(UiState.peek()).toMatchObject({ selectedTagFilter: 'work', activeNoteId: 'n-7' })
    sync.stop()
  })
})
