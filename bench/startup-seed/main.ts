// A bare page on the application's origin that writes a generated library into the device
// store through the real persistence, so the start-up benchmark can then load the app over it.
// It also reports what the stored library weighs: its chunks, and the version texts a page has
// to hold in memory whatever else it does.
import {
  NoteStore,
  SNIPPETS_PERSIST_NAME,
  SnippetStore,
  whenCollectionsRestored,
} from '../../src/store/collections'
import { generateLibrary, toRecordMap } from '../../src/store/fixtures/library'
import { deviceDatabase, ENTRIES_STORE, whenPersistenceIdle } from '../../src/store/persistence'

export interface LibraryWeight {
  /** Stored chunks of the versions, and their mean size in bytes. */
  versionChunks: number
  meanChunkBytes: number
  /** Characters of every version text (a byte each in memory for these texts). */
  textChars: number
}

declare global {
  interface Window {
    seedLibrary: (noteCount: number, snippetCount: number) => Promise<number>
    restoredAt: Promise<number>
    libraryWeight: () => Promise<LibraryWeight>
  }
}

// When the two collections hold their stored copies, in page time: the share of the start
// that is reading the device's store.
window.restoredAt = whenCollectionsRestored().then(() => performance.now())

window.seedLibrary = async (noteCount, snippetCount) => {
  await whenCollectionsRestored()
  const library = generateLibrary({ noteCount, snippetCount, seed: 11 })
  NoteStore.set(toRecordMap(library.notes))
  SnippetStore.set(toRecordMap(library.snippets))
  await whenPersistenceIdle()
  return Object.keys(NoteStore.peek()).length
}

window.libraryWeight = async () => {
  await whenCollectionsRestored()
  await whenPersistenceIdle()
  let textChars = 0
  for (const snippet of Object.values(SnippetStore.peek())) textChars += snippet.content.length
  const db = await deviceDatabase()
  const chunks = await new Promise<unknown[]>((resolve, reject) => {
    if (!db) return resolve([])
    const range = IDBKeyRange.bound([SNIPPETS_PERSIST_NAME, 0], [SNIPPETS_PERSIST_NAME, Infinity])
    const request = db.transaction(ENTRIES_STORE).objectStore(ENTRIES_STORE).getAll(range)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('read failed'))
  })
  const bytes = chunks.reduce<number>((sum, chunk) => sum + String(chunk).length, 0)
  return {
    versionChunks: chunks.length,
    meanChunkBytes: chunks.length > 0 ? bytes / chunks.length : 0,
    textChars,
  }
}
