/*
 * Mounts RouteSync in a real BrowserRouter and drives it from both ends: store setters must move
 * the address, and history steps must move UiState. Comparing window.history.length before and
 * after tells a pushed entry from a path that was merely applied. UiState and the history both
 * outlive a test, so the store is reset before each one and mountAt sets the starting path.
 */
import { act, render } from '@testing-library/react'
import { BrowserRouter } from 'react-router'
import { beforeEach, describe, expect, it } from 'vitest'
import { batch } from '../store/state'
import { closeNote, setActiveNote, setTagFilter, setViewMode, UiState } from '../store/ui-state'
import { RouteSync } from './RouteSync'

function mountAt(path: string) {
  // The path must be in place before BrowserRouter reads it at mount. Replacing the entry, not
  // pushing one, leaves the history length alone.
  window.history.replaceState(null, '', path)
  return render(
    <BrowserRouter>
      <RouteSync />
    </BrowserRouter>,
  )
}

const historyLength = () => window.history.length

beforeEach(() => {
  UiState.assign({ viewMode: 'notes', selectedTagFilter: null, activeNoteId: null })
})

describe('RouteSync', () => {
  it('applies the path once at mount without navigating', () => {
    const before = historyLength()
    mountAt('/tag/project%2Fweb')
    // The encoded slash is part of the tag's name: "%2F" becomes "/" in the state, while the
    // address keeps its encoded form.
    expect(UiState.selectedTagFilter.peek()).toBe('project/web')
    expect(window.location.pathname).toBe('/tag/project%2Fweb')
    expect(historyLength()).toBe(before)
  })

  it.each([
    ['opening a note', () => setActiveNote('n-1'), '/note/n-1'],
    ['choosing a view', () => setViewMode('archive'), '/archive'],
    ['choosing the skills view', () => setViewMode('skills'), '/'],
    ['choosing a tag', () => setTagFilter('a/b c'), '/tag/a%2Fb%20c'],
  ])('pushes the path after %s', (_case, change, expected) => {
    // No row expects "/favorites", so each change has to produce a real move and exactly one new
    // entry.
    mountAt('/favorites')
    const before = historyLength()
    act(change)
    expect(window.location.pathname).toBe(expected)
    expect(historyLength()).toBe(before + 1)
  })

  it('keeps the path while a note is open and the view changes, then follows on close', () => {
    mountAt('/note/n-1')
    act(() => setViewMode('archive'))
    act(() => setTagFilter('work'))
    expect(window.location.pathname).toBe('/note/n-1')
    // Both changes made under the open note were kept in the state. On close the tag decides the
    // path, "/tag/work", although the view is still "archive".
    act(() => closeNote())
    expect(window.location.pathname).toBe('/tag/work')
    expect(UiState.viewMode.peek()).toBe('archive')
  })

  it('makes one history entry for an action that changes several fields', () => {
    mountAt('/tag/work')
    const before = historyLength()
    // The setters run one after the other with no batch around them, yet the history may grow by
    // one entry only.
    act(() => {
      setViewMode('favorites')
      setTagFilter(null)
    })
    expect(window.location.pathname).toBe('/favorites')
    expect(historyLength()).toBe(before + 1)
    expect(UiState.peek()).toMatchObject({ viewMode: 'favorites', selectedTagFilter: null })
    // The skip flag was consumed by the second observer: the next change navigates again.
    act(() => setViewMode('trash'))
    expect(window.location.pathname).toBe('/trash')
  })

  it('applies the path of Back and Forward without pushing new entries', async () => {
    mountAt('/')
    act(() => setViewMode('favorites'))
    act(() => setTagFilter('work'))
    act(() => setActiveNote('n-9'))
    // The entries are now "/", "/favorites", "/tag/work" and "/note/n-9", with the last one
    // current. A push made while stepped back would discard the entries ahead, leaving the later
    // forward step nothing to reach.
    const length = historyLength()
    await act(async () => {
      window.history.back()
      // Going back completes asynchronously, so a listener added after the call still catches the
      // event. It runs after the router's own, which was added at mount, and waiting inside act
      // lets the resulting effects finish before the checks.
      await new Promise((done) => window.addEventListener('popstate', done, { once: true }))
    })
    expect(window.location.pathname).toBe('/tag/work')
    expect(UiState.peek()).toMatchObject({ selectedTagFilter: 'work', activeNoteId: null })
    await act(async () => {
      window.history.back()
      await new Promise((done) => window.addEventListener('popstate', done, { once: true }))
    })
    expect(window.location.pathname).toBe('/favorites')
    expect(UiState.peek()).toMatchObject({ viewMode: 'favorites', selectedTagFilter: null })
    await act(async () => {
      window.history.forward()
      await new Promise((done) => window.addEventListener('popstate', done, { once: true }))
    })
    expect(window.location.pathname).toBe('/tag/work')
    expect(historyLength()).toBe(length)
  })

  it('stops following the state once unmounted', () => {
    const view = mountAt('/')
    view.unmount()
    act(() => batch(() => setViewMode('archive')))
    expect(window.location.pathname).toBe('/')
  })
})
