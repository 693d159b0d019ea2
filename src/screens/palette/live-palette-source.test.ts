/*
 * Checks the live palette index against a plain scan of the same stores, through edits, locked
 * notes, a replaced library, idle building and release. The index under test is module state that
 * the tests share, so each starts by replacing both collections. The tests that fake timers first
 * wait in real time for idle work left over from earlier searches, and put the real timers back in
 * `finally`, so that a failure does not leak fake ones into the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NoteStore, SnippetStore } from '../../store/collections'
import { generateLibrary, toRecordMap } from '../../store/fixtures/library'
import { buildNote, buildSnippet } from '../../store/fixtures/records'
import { getActiveNotes } from '../../store/queries'
import type { Note } from '../../store/records'
import { batch } from '../../store/state'
import { buildScanIndex, scanSearch } from './fixtures/reference-scan'
import { KEEP_CLOSED_MS, livePaletteSource, releasePaletteTextsSoon } from './live-palette-source'
import { PaletteIndex } from './palette-search'

/**
 * The order matters: "prompt w" extends "prompt", so it can narrow the previous matches, while
 * "tone" after it has to search afresh. "zebra" is the word the tests write into the store.
 */
const QUERIES = ['p', 'prompt', 'prompt w', 'tone', 'zebra', 'zebra crossing', 'story', 'e']

/**
 * The scan is rebuilt from the stores on each call, so the expected answer follows whatever the
 * test has just changed. `unlocked` must hold the same ids the source was given. The query is
 * passed as the message so a failure names it.
 */
function expectSameAsScan(index: PaletteIndex, unlocked: readonly string[] = []): void {
  const isTextHidden = (note: Note) => note.is_protected === true && !unlocked.includes(note.id)
  const scan = buildScanIndex(getActiveNotes(), Object.values(SnippetStore.peek()), isTextHidden)
  for (const query of QUERIES) {
    expect(index.search(query), query).toEqual(scanSearch(scan, query))
  }
}

// Setting a whole collection reports a change with an empty path, which makes the source drop the
// previous test's texts and catalog. The fixed seed keeps the library the same from run to run.
beforeEach(() => {
  const library = generateLibrary({ noteCount: 80, seed: 3 })
  NoteStore.set(toRecordMap(library.notes))
  SnippetStore.set(toRecordMap(library.snippets))
})

describe('the live palette index', () => {
  it('answers as a scan of the store', () => {
    expectSameAsScan(new PaletteIndex(livePaletteSource([])))
  })

  it('follows changes of single versions and notes made after it was built', () => {
    const index = new PaletteIndex(livePaletteSource([]))
    // This search builds the index before the edits. Without it they would simply be read by the
    // first full build, and patching would go untested.
    expectSameAsScan(index)
    const [first, second, third] = Object.keys(SnippetStore.peek())
    const noteIds = Object.keys(NoteStore.peek())
    if (!first || !second || !third) throw new Error('expected versions')
    // A text edited at its start and at its end, a version deleted, one added, one removed.
    SnippetStore[first]?.content.set('Zebra crossing prompts, rewritten')
    // Appending covers the end of a text, where the line above replaces it from the start.
    SnippetStore[second]?.content.set(`${SnippetStore[second]?.content.peek()} zebra`)
    SnippetStore[third]?.deleted.set(true)
    SnippetStore['added']?.set(
      buildSnippet({ id: 'added', note_id: noteIds[0], version: 9, content: 'zebra story' }),
    )
    expectSameAsScan(index)
    batch(() => {
      SnippetStore[third]?.deleted.set(false)
      SnippetStore['added']?.delete()
      // A note trashed and another renamed: their versions leave or change title.
      NoteStore[noteIds[1] ?? '']?.deleted.set(true)
      NoteStore[noteIds[2] ?? '']?.title.set('Renamed zebra note')
    })
    expectSameAsScan(index)
  })

  it('reads a locked note by its title only, and its text once it is unlocked', () => {
    const locked = buildNote({ id: 'locked', title: 'Zebra diary', is_protected: true })
    NoteStore['locked']?.set(locked)
    SnippetStore['secret']?.set(
      buildSnippet({ id: 'secret', note_id: 'locked', content: 'zebra secret' }),
    )
    const lockedIndex = new PaletteIndex(livePaletteSource([]))
    // The two words occur together only in the hidden text; the title, "Zebra diary", lacks the
    // second, so any hit would mean the text had been read.
    expect(lockedIndex.search('zebra secret')).toEqual([])
    expectSameAsScan(lockedIndex)
    // The unlocked ids are fixed when a source is created, so seeing the note unlocked takes a new
    // source.
    expectSameAsScan(new PaletteIndex(livePaletteSource(['locked'])), ['locked'])
  })

  it('starts over when the whole collection is replaced', () => {
    const index = new PaletteIndex(livePaletteSource([]))
    expectSameAsScan(index)
    const other = generateLibrary({ noteCount: 40, seed: 11 })
    NoteStore.set(toRecordMap(other.notes))
    SnippetStore.set(toRecordMap(other.snippets))
    // The same index object must now answer from the second library alone.
    expectSameAsScan(index)
  })

  it(
    'builds in idle slices after an opening and takes the changes made meanwhile',
    { timeout: 20_000 },
    async () => {
      // Let the idle work the earlier searches started run out first.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // Idle work is scheduled with requestIdleCallback where it exists and with setTimeout
      // otherwise, so both are faked.
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] })
      try {
        const library = generateLibrary({ noteCount: 1200, seed: 5 })
        NoteStore.set(toRecordMap(library.notes))
        SnippetStore.set(toRecordMap(library.snippets))
        const index = new PaletteIndex(livePaletteSource([]))
        index.prepare()
        vi.advanceTimersToNextTimer()
        // Preparing queues the catalog and the text build separately. Work still waiting here
        // shows that the edits below arrive before the idle work has finished.
        expect(vi.getTimerCount()).toBeGreaterThan(0)
        const [first, second] = Object.keys(SnippetStore.peek())
        SnippetStore[first ?? '']?.content.set('zebra crossing, edited while indexing')
        SnippetStore[second ?? '']?.delete()
        // No more timers are run, so the search has to finish the build itself and include both
        // edits.
        expectSameAsScan(index)
      } finally {
        vi.useRealTimers()
      }
    },
  )

  it('lets go of the index a while after the palette closed, and reads the changes made since', async () => {
    await new Promise((resolve) => setTimeout(resolve, 200))
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] })
    try {
      const before = new PaletteIndex(livePaletteSource([]))
      expectSameAsScan(before)
      const [first, second] = Object.keys(SnippetStore.peek())
      releasePaletteTextsSoon()
      // Opened again within the delay: the index stays and follows changes as before.
      vi.advanceTimersByTime(KEEP_CLOSED_MS / 2)
      SnippetStore[first ?? '']?.content.set('zebra crossing, edited while closed')
      // Searching marks the index as in use and calls off the release, which was half way through
      // its 300,000 ms.
      expectSameAsScan(new PaletteIndex(livePaletteSource([])))
      releasePaletteTextsSoon()
      // The second countdown runs its full length, so the index is let go here.
      vi.advanceTimersByTime(KEEP_CLOSED_MS)
      // Changes after it was let go are not tracked; the next opening reads the store anew.
      SnippetStore[second ?? '']?.content.set('zebra story, edited once let go')
      SnippetStore[first ?? '']?.delete()
      const after = new PaletteIndex(livePaletteSource([]))
      after.prepare()
      // Preparing has cleared the released mark, so the idle steps rebuild from the store instead
      // of stopping at once.
      vi.runAllTimers()
      expectSameAsScan(after)
    } finally {
      vi.useRealTimers()
    }
  })
})
