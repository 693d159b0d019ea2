// A bare page on the application's origin that writes a generated library, owned by the
// signed-in account, into the device store through the real persistence, so the edits
// benchmark can then open the app over it and time changes to one note of a large library.
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { generateLibrary, toRecordMap } from '../../src/store/fixtures/library'
import { whenPersistenceIdle } from '../../src/store/persistence'
import { isNoteTrashed } from '../../src/store/records'

declare global {
  interface Window {
    /** Seeds the library and answers the id of a recent plain note with a few live versions. */
    seedOwnedLibrary: (noteCount: number, snippetCount: number, userId: string) => Promise<string>
  }
}

window.seedOwnedLibrary = async (noteCount, snippetCount, userId) => {
  await whenCollectionsRestored()
  const library = generateLibrary({ noteCount, snippetCount, seed: 11, userId })
  NoteStore.set(toRecordMap(library.notes))
  SnippetStore.set(toRecordMap(library.snippets))
  await whenPersistenceIdle()
  const liveCounts = new Map<string, number>()
  for (const snippet of library.snippets) {
    if (!snippet.deleted)
      liveCounts.set(snippet.note_id, (liveCounts.get(snippet.note_id) ?? 0) + 1)
  }
  const open = library.notes
    .filter(
      (note) =>
        !isNoteTrashed(note) &&
        note.archived !== true &&
        (note.note_type == null || note.note_type === 'note') &&
        (liveCounts.get(note.id) ?? 0) >= 3,
    )
    .sort((a, b) => Date.parse(b.updated_at) - Date.parse(a.updated_at))[0]
  if (!open) throw new Error('the generated library holds no plain note with versions')
  return open.id
}
