/*
 * Runs the two sidebar sections against the real module-level stores: a case fills NoteStore or
 * sharedWithMe$, renders, sends DOM events, then checks both the page and the stores. Those stores
 * outlive a single test, so the hooks reset what the cases touch, and a case relies on these
 * starting values. Data is seeded before rendering, so the first draw already has it; a store
 * change made while a section is mounted is wrapped in act so that React has redrawn before the
 * next check.
 */
import { act, createEvent, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore } from '../../store/collections'
import { buildNote } from '../../store/fixtures/records'
import type { Note } from '../../store/records'
import { UiState } from '../../store/ui-state'
import { sharedWithMe$ } from '../../sharing/shared-tags'
import { LibrarySection } from './LibrarySection'
import { SharedWithMeSection } from './SharedWithMeSection'

/**
 * The title equals the id, and extra is spread last, so it can override any field set here, as {
 * archived: true } does below.
 */
function note(id: string, tags: string[], extra: Partial<Note> = {}): Note {
  const at = '2025-01-01T12:00:00.000Z'
  return buildNote({ id, title: id, tags, user_id: 'u', created_at: at, updated_at: at, ...extra })
}

/**
 * Replaces the whole store rather than adding to it. Notes are keyed by id, so of two notes with
 * the same id only the last would remain.
 */
function seed(...notes: Note[]) {
  act(() => NoteStore.set(Object.fromEntries(notes.map((n) => [n.id, n]))))
}

/**
 * Looks the row up afresh on every call, so a redraw never leaves a stale element behind. The
 * search covers the whole document, so only one tree may be mounted at a time. The cast hides a
 * null: a missing row shows up as an error on the first property read.
 */
const row = (path: string) => document.querySelector(`[data-tag-path="${path}"]`) as HTMLElement

// The archived and untagged counts below start from showArchived being false, and the selection
// tests start with neither kind of tag chosen.
beforeEach(() => {
  UiState.showArchived.set(false)
  UiState.smartTagsEnabled.set(true)
  UiState.selectedTagFilter.set(null)
  UiState.selectedSharedTag.set(null)
})
afterEach(() => {
  // Wrapped in act because a rendered section may still be subscribed to the store at this point.
  act(() => NoteStore.set({}))
  vi.restoreAllMocks()
})

/**
 * Passes both callbacks, so sharing and the settings button are on offer. The case that needs them
 * absent renders the section itself.
 */
function renderLibrary() {
  return render(<LibrarySection onShareTag={() => {}} onOpenSmartTagSettings={() => {}} />)
}

describe('LibrarySection', () => {
  it('shows virtual parents without a badge and counts each exact tag', () => {
    seed(note('n1', ['a/b/c']))
    renderLibrary()
    // One note tagged a/b/c yields three rows, but only the exact path counts it: a and a/b exist
    // merely as parents and stay at 0.
    expect(['a', 'a/b', 'a/b/c'].map((path) => row(path).title)).toEqual([
      '0 notes',
      '0 notes',
      '1 note',
    ])
    expect(within(row('a/b/c')).getByText('1')).toBeInTheDocument()
    // A zero count is still spelled out in the title, yet draws no badge.
    expect(within(row('a')).queryByText('0')).not.toBeInTheDocument()
  })

  it('counts an archived note only while archived notes are shown', () => {
    seed(
      note('n1', ['x']),
      note('n2', ['x'], { archived: true }),
      note('n3', [], { archived: true }),
    )
    renderLibrary()
    // Of the two notes on x only n1 is active, so the count is 1. The sole untagged note, n3, is
    // archived and so counts 0 until the switch below, which turns the figures into 2 and 0 + 1 =
    // 1.
    expect(row('x').title).toBe('1 note')
    expect(screen.getByRole('button', { name: /Untagged/ }).title).toBe('0 untagged notes')
    act(() => UiState.showArchived.set(true))
    expect(row('x').title).toBe('2 notes')
    expect(screen.getByRole('button', { name: /Untagged/ }).title).toBe('1 untagged note')
  })

  it('hides the smart tags while they are switched off, and toggles a smart tag filter', () => {
    seed(note('n1', ['✦coding']), note('n2', ['✦coding', 'work']))
    renderLibrary()
    const smart = screen.getByRole('button', { name: /coding/ })
    fireEvent.click(smart)
    expect(UiState.selectedTagFilter.peek()).toBe('✦coding')
    // The same row clicked again finds its own tag in the filter and clears it.
    fireEvent.click(smart)
    expect(UiState.selectedTagFilter.peek()).toBeNull()
    act(() => UiState.smartTagsEnabled.set(false))
    expect(screen.queryByText('Smart Tags')).not.toBeInTheDocument()
  })

  it('keeps a tag selected on a second click and clears a selected shared tag', () => {
    seed(note('n1', ['work']))
    // No act is needed here, since nothing is mounted yet to react to the change.
    UiState.selectedSharedTag.set({ id: 's', tagPath: 'p', ownerName: 'o', ownerId: 'oid' })
    renderLibrary()
    const button = row('work')
    expect(button).toHaveAttribute('role', 'treeitem')
    fireEvent.click(button)
    // Tree rows do not toggle as the smart tag rows do: the second click must leave the filter on
    // work.
    fireEvent.click(button)
    expect(UiState.selectedTagFilter.peek()).toBe('work')
    expect(UiState.selectedSharedTag.peek()).toBeNull()
  })

  it('adds the tag to every dropped note once, and outlines only for note data', () => {
    seed(note('n1', ['work']), note('n2', []), note('n3', []))
    renderLibrary()
    const data = new Map<string, string>([
      ['application/json', JSON.stringify({ type: 'note', noteIds: ['n2', 'n3'] })],
    ])
    // A plain object carries the drag. Its types list comes from the map's keys, and getData
    // answers '' for a type it does not hold, as the browser's own method does.
    const dataTransfer = {
      types: [...data.keys()],
      getData: (type: string) => data.get(type) ?? '',
      dropEffect: 'none',
    }
    fireEvent(row('work'), Object.assign(createEvent.dragOver(row('work')), { dataTransfer }))
    expect(row('work').className).toContain('outline-dashed')
    // Dropping the same notes twice shows that the tag is not added again: n2 ends with ['work'],
    // not ['work', 'work'].
    for (let i = 0; i < 2; i++) {
      fireEvent(row('work'), Object.assign(createEvent.drop(row('work')), { dataTransfer }))
    }
    expect(row('work').className).not.toContain('outline-dashed')
    expect(NoteStore.peek().n2?.tags).toEqual(['work'])
    expect(NoteStore.peek().n3?.tags).toEqual(['work'])

    const plain = { types: ['text/plain'], getData: () => '', dropEffect: 'none' }
    // The silent spy keeps the expected error out of the test output and records its text for the
    // check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    fireEvent(
      row('work'),
      Object.assign(createEvent.dragOver(row('work')), { dataTransfer: plain }),
    )
    expect(row('work').className).not.toContain('outline-dashed')
    fireEvent(row('work'), Object.assign(createEvent.drop(row('work')), { dataTransfer: plain }))
    expect(log).toHaveBeenCalledWith('[TagTree] Drop error: No JSON data found')
  })

  it('offers sharing and the smart-tag settings only when the sidebar can open their dialogs', () => {
    seed(note('n1', ['✦coding', 'work']))
    const settings = 'AI auto-classifies your notes. Click to manage in Settings.'
    const { unmount } = render(<LibrarySection />)
    fireEvent.mouseEnter(row('work'))
    // The rename button proves that the row's actions are drawn, so the absent share button can
    // only be due to the missing callback.
    expect(within(row('work')).getByRole('button', { name: 'Rename tag' })).toBeInTheDocument()
    expect(within(row('work')).queryByRole('button', { name: 'Share tag' })).toBeNull()
    expect(screen.queryByRole('button', { name: settings })).toBeNull()
    // The first tree has to go before the second render, or row() would find the old row of the
    // same path.
    unmount()

    const onShareTag = vi.fn()
    render(<LibrarySection onShareTag={onShareTag} onOpenSmartTagSettings={() => {}} />)
    fireEvent.mouseEnter(row('work'))
    fireEvent.click(within(row('work')).getByRole('button', { name: 'Share tag' }))
    expect(onShareTag).toHaveBeenCalledWith('work')
    expect(screen.getByRole('button', { name: settings })).toBeInTheDocument()
  })

  it('makes the tree one Tab stop walked by the tree keys, with F2 for rename', async () => {
    seed(note('n1', ['a/x', 'a/y', 'b']))
    renderLibrary()
    const rows = () => screen.getAllByRole('treeitem')
    // The three tags give four rows, in the order a, a/x, a/y, b, since a is drawn as a parent.
    // Only one row at a time has tabIndex 0, and that place moves along with the focus.
    expect(rows().map((r) => r.tabIndex)).toEqual([0, -1, -1, -1])
    // Each key goes to whatever has the focus, so every press starts where the previous one ended
    // and the order of the steps below matters.
    const key = (name: string, init: object = {}) =>
      fireEvent.keyDown(document.activeElement!, { key: name, ...init })
    row('a').focus()
    key('ArrowDown')
    expect(document.activeElement).toBe(row('a/x'))
    expect(rows().filter((r) => r.tabIndex === 0)).toEqual([row('a/x')])
    key('End')
    expect(document.activeElement).toBe(row('b'))
    key('Home')
    // ArrowLeft on an open parent closes it and keeps the focus there. ArrowRight then needs two
    // presses: the first opens the row, the second steps to its first child.
    key('ArrowLeft')
    expect(row('a')).toHaveAttribute('aria-expanded', 'false')
    expect(screen.queryByRole('treeitem', { name: /a\/x/ })).toBeNull()
    key('ArrowRight')
    expect(row('a')).toHaveAttribute('aria-expanded', 'true')
    key('ArrowRight')
    expect(document.activeElement).toBe(row('a/x'))
    key('ArrowLeft')
    expect(document.activeElement).toBe(row('a'))
    // The first row has nothing above it, and the focus stays put instead of wrapping round to b.
    key('ArrowUp')
    expect(document.activeElement).toBe(row('a'))
    row('b').focus()
    key('Enter')
    expect(UiState.selectedTagFilter.peek()).toBe('b')
    key('F2')
    expect(screen.getByRole('textbox', { name: 'Tag path' })).toHaveValue('b')
  })

  it('says "No tags yet" without any tag', () => {
    // A note does exist here, so the message depends on there being no tags, not on an empty
    // library.
    seed(note('n1', []))
    renderLibrary()
    expect(screen.getByText('No tags yet')).toBeInTheDocument()
  })
})

describe('SharedWithMeSection', () => {
  // The owner string serves as id, username and the local part of the address, so entries with the
  // same owner fall into one group.
  const entry = (id: string, owner: string, tag: string) => ({
    id,
    tag_path: tag,
    owner_id: owner,
    owner_email: `${owner}@example.com`,
    owner_username: owner,
    owner_avatar_url: null,
  })

  afterEach(() => act(() => sharedWithMe$.set([])))

  it('groups by owner in first-seen order and selects or deselects an entry', () => {
    sharedWithMe$.set([entry('1', 'bo', 'x'), entry('2', 'al', 'y'), entry('3', 'bo', 'z')])
    UiState.selectedTagFilter.set('work')
    render(<SharedWithMeSection />)
    // Only the owner headings carry aria-expanded, which keeps the entry buttons out of this list.
    // In 'Bbo' the leading B is the avatar's text, followed by the name bo.
    const owners = screen.getAllByRole('button', { expanded: true }).map((b) => b.textContent)
    expect(owners).toEqual(['Bbo', 'Aal'])
    fireEvent.click(screen.getByRole('button', { name: 'z' }))
    expect(UiState.selectedTagFilter.peek()).toBeNull()
    expect(UiState.selectedSharedTag.peek()).toEqual({
      id: '3',
      tagPath: 'z',
      ownerName: 'bo',
      ownerId: 'bo',
    })
    fireEvent.click(screen.getByRole('button', { name: 'z' }))
    expect(UiState.selectedSharedTag.peek()).toBeNull()
  })

  it('changes nothing when leaving is not confirmed', () => {
    sharedWithMe$.set([entry('1', 'bo', 'x')])
    render(<SharedWithMeSection />)
    // Selects the entry first, so that the checks at the end can tell an untouched selection from
    // an empty one.
    fireEvent.click(screen.getByRole('button', { name: 'x' }))
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false)
    fireEvent.click(screen.getByRole('button', { name: 'Leave shared tag' }))
    expect(confirm).toHaveBeenCalledWith(
      'Leave shared #x? You will no longer see notes from this shared tag.',
    )
    expect(UiState.selectedSharedTag.peek()?.id).toBe('1')
    expect(sharedWithMe$.peek()).toHaveLength(1)
  })
})
