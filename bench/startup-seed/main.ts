// A bare page on the application's origin that writes a generated library into the device
// store through the real persistence, so the start-up benchmark can then load the app over it.
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { generateLibrary, toRecordMap } from '../../src/store/fixtures/library'
import { whenPersistenceIdle } from '../../src/store/persistence'

declare global {
  interface Window {
    seedLibrary: (noteCount: number, snippetCount: number) => Promise<number>
    restoredAt: Promise<number>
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
