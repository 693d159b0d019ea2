import { beforeEach, describe, expect, it } from 'vitest'
import { createCollections } from './collections'
import { buildNote } from './fixtures/records'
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

beforeEach(async () => {
  const page = loadPage()
  await page.whenCollectionsRestored()
  await page.removeAllPersistedData()
})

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
    page.prepareFirstDraw(() => Promise.reject(new Error('a failed head start')))
    page.prepareFirstDraw(async () => {
      seen.push(
        `${Object.keys(page.NoteStore.peek()).join()} restored ${page.collectionsRestored$.peek()}`,
      )
    })
    await page.whenCollectionsRestored()
    expect(seen).toEqual(['n1 restored false'])
    // Too late to help the first draw: not run.
    page.prepareFirstDraw(async () => {
      seen.push('late')
    })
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
    page.observe(() => {
      titles.push(page.NoteStore['n1']?.title.get())
    })
    await page.whenCollectionsRestored()
    // A sync layer already following the map must not take the restore for local edits.
    expect(changes.length).toBeGreaterThan(0)
    expect(changes.every((path) => path.length === 0)).toBe(true)
    expect(titles).toEqual([undefined, 'stored n1'])
  })

  it('leaves restored records observable field by field and free of hints', async () => {
    await storeNotes('n1', 'n2')
    const page = loadPage()
    await page.whenCollectionsRestored()
    const record = page.NoteStore.peek()['n2']!
    expect(Object.getOwnPropertySymbols(record)).toEqual([])

    const titles: string[] = []
    page.observe(() => {
      titles.push(page.NoteStore['n2']!.title.get())
    })
    page.NoteStore['n2']!.title.set('renamed')
    expect(titles).toEqual(['stored n2', 'renamed'])
    expect(page.NoteStore.peek()['n2']).toMatchObject({ id: 'n2', title: 'renamed' })
  })
})
