/*
 * Checks that notes and versions come back from device storage in order, and that changes made
 * during the restore survive it. A test first fills the storage through one simulated page load
 * and waits for its writes to finish. It then builds a second load over the same storage and
 * records what that load shows at chosen moments: in preparations, in listeners and after each
 * restoration promise. The loads share nothing but the browser storage, which is emptied before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createCollections } from './collections'
import { buildNote, buildSnippet } from './fixtures/records'
import { createDeviceStore } from './persistence'
import { observe } from './state'

const note = (id: string, title = id) =>
  buildNote({
    id,
    title,
    created_at: '2024-05-01T10:00:00.000Z',
    updated_at: '2024-05-01T10:00:00.000Z',
  })

// Each "page load" builds a fresh device store and collections over the same fake IndexedDB.
function loadPage() {
  // Passed as functions, so the storage is looked up when the device store asks for it.
  const device = createDeviceStore({
    indexedDB: () => indexedDB,
    localStorage: () => localStorage,
  })
  const collections = createCollections(device)
  return {
    ...device,
    ...collections,
    observe,
    whenCollectionsRestored: () => collections.restoration,
  }
}

// The restore is awaited before the wipe, so that no read of the previous test's records is still
// running.
beforeEach(async () => {
  const page = loadPage()
  await page.whenCollectionsRestored()
  await page.removeAllPersistedData()
})

const version = (id: string, noteId: string, content: string, number = 1) =>
  buildSnippet({ id, note_id: noteId, content, version: number })

/**
 * One note with two versions, written by a load of its own. The sets come after that load's
 * restore, and the wait for idle persistence puts the records on the device before another load
 * reads them.
 */
async function storeLibrary(): Promise<void> {
  const page = loadPage()
  await page.whenCollectionsRestored()
  page.NoteStore['n1']!.set(note('n1', 'stored n1'))
  page.SnippetStore['s1']!.set(version('s1', 'n1', 'stored s1', 1))
  page.SnippetStore['s2']!.set(version('s2', 'n1', 'stored s2', 2))
  await page.whenPersistenceIdle()
}

async function storeNotes(...ids: string[]): Promise<void> {
  const page = loadPage()
  await page.whenCollectionsRestored()
  for (const id of ids) page.NoteStore[id]!.set(note(id, `stored ${id}`))
  await page.whenPersistenceIdle()
}

describe('restoring the collections', () => {
  it('runs the first draw’s preparations on the restored records before it says restored', async () => {
    await storeNotes('n1')
    const page = loadPage()
    const seen: string[] = []
    // Rejects on purpose and comes first: the list catches each failure, so the next preparation
    // still runs and the restoration promise still resolves.
    page.prepareFirstDraw(() => Promise.reject(new Error('a failed head start')))
    page.prepareFirstDraw(async () => {
      seen.push(
        `${Object.keys(page.NoteStore.peek()).join()} restored ${page.collectionsRestored$.peek()}`,
      )
    })
    await page.whenCollectionsRestored()
    // The records are set before the preparations run and the flag only after them, hence n1
    // present with the flag still false.
    expect(seen).toEqual(['n1 restored false'])
    // Too late to help the first draw: not run.
    page.prepareFirstDraw(async () => {
      seen.push('late')
    })
    // Gives a late preparation one timer turn in which it would show up, since its absence can't
    // be awaited.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(seen).toEqual(['n1 restored false'])
    expect(page.collectionsRestored$.peek()).toBe(true)
  })

  it('arrives as changes of the whole map and tells those who watch a record', async () => {
    await storeNotes('n1', 'n2')
    const page = loadPage()
    const changes: (string | number)[][] = []
    page.NoteStore.onChange(({ changes: list }) => {
      for (const change of list) changes.push([...change.path])
    })
    const titles: (string | undefined)[] = []
    // Runs once at once, giving the undefined, and makes n1 a watched child of the map. The
    // restore therefore sets n1 plainly before it sets the whole map under the opaque hint.
    page.observe(() => {
      titles.push(page.NoteStore['n1']?.title.get())
    })
    await page.whenCollectionsRestored()
    // A sync layer already following the map must not take the restore for local edits.
    expect(changes.length).toBeGreaterThan(0)
    // An empty path means the whole map changed; an edit of one title would arrive as n1, title.
    expect(changes.every((path) => path.length === 0)).toBe(true)
    // The map is set twice in this case, yet the watcher hears of the stored title once.
    expect(titles).toEqual([undefined, 'stored n1'])
  })

  it('leaves restored records observable field by field and free of hints', async () => {
    await storeNotes('n1', 'n2')
    const page = loadPage()
    await page.whenCollectionsRestored()
    const record = page.NoteStore.peek()['n2']!
    // Hints are symbol properties, so an empty list shows that none stayed on the record.
    expect(Object.getOwnPropertySymbols(record)).toEqual([])

    const titles: string[] = []
    page.observe(() => {
      titles.push(page.NoteStore['n2']!.title.get())
    })
    // Reaches the watcher only if fields became observable again after the opaque set of the map.
    page.NoteStore['n2']!.title.set('renamed')
    expect(titles).toEqual(['stored n2', 'renamed'])
    expect(page.NoteStore.peek()['n2']).toMatchObject({ id: 'n2', title: 'renamed' })
  })
})

describe('the notes before the versions', () => {
  it('says the notes are in, with their preparations run, before the versions are read', async () => {
    await storeLibrary()
    const page = loadPage()
    const seen: string[] = []
    // The three flags read notes, versions, both collections. Version ids are sorted so that the
    // text does not depend on the order of the map's keys.
    const state = (label: string) =>
      `${label}: notes ${Object.keys(page.NoteStore.peek()).join()}, versions ${Object.keys(page.SnippetStore.peek()).sort().join()}, ${page.notesRestored$.peek()}/${page.versionsRestored$.peek()}/${page.collectionsRestored$.peek()}`
    page.prepareFirstDraw(async () => {
      seen.push(state('notes prepared'))
    })
    page.prepareVersionsDraw(async () => {
      seen.push(state('versions prepared'))
    })
    await page.notesRestoration
    seen.push(state('notes in'))
    await page.versionsRestoration
    seen.push(state('versions in'))
    await page.whenCollectionsRestored()
    seen.push(state('all in'))
    // At "versions in" the third flag is already true: createCollections chained its setter to the
    // versions' promise before this test awaited it, so the setter runs first.
    expect(seen).toEqual([
      'notes prepared: notes n1, versions , false/false/false',
      'notes in: notes n1, versions , true/false/false',
      'versions prepared: notes n1, versions s1,s2, true/false/false',
      'versions in: notes n1, versions s1,s2, true/true/true',
      'all in: notes n1, versions s1,s2, true/true/true',
    ])
  })

  it('keeps what is changed while only the notes are in, and the stored versions not changed', async () => {
    await storeLibrary()
    const page = loadPage()
    // The preparation serves as a window in which the notes are in and the versions are not. A
    // failed expect in it would be swallowed by the list, but the edits after it would then be
    // missing from the final checks.
    page.prepareFirstDraw(async () => {
      // The frame is up; the versions are still on their way.
      expect(page.SnippetStore.peek()).toEqual({})
      page.NoteStore['n1']!.title.set('renamed early')
      page.NoteStore['n1']!.pinned.set(true)
      page.NoteStore['n2']!.set(note('n2', 'created early'))
      // Three cases meet here: s2 is stored and changed early, s3 exists only in the page, and s1
      // is left to come from the device.
      page.SnippetStore['s2']!.set(version('s2', 'n1', 'changed early', 2))
      page.SnippetStore['s3']!.set(version('s3', 'n2', 'posted early', 1))
    })
    await page.whenCollectionsRestored()
    const expectLibrary = (library: ReturnType<typeof loadPage>) => {
      expect(library.NoteStore.peek()['n1']).toMatchObject({ title: 'renamed early', pinned: true })
      expect(library.NoteStore.peek()['n2']).toMatchObject({ title: 'created early' })
      const contents = Object.fromEntries(
        Object.values(library.SnippetStore.peek()).map((s) => [s.id, s.content]),
      )
      expect(contents).toEqual({ s1: 'stored s1', s2: 'changed early', s3: 'posted early' })
    }
    expectLibrary(page)
    await page.whenPersistenceIdle()

    // A further load shows that the merged result was also written back, not just held in the
    // page.
    const again = loadPage()
    await again.whenCollectionsRestored()
    expectLibrary(again)
  })
})
