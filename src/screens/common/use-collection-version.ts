// Change counters of the two collections, for screens that derive heavy views from them
// (the ordered note list, the tag tree, the trash). Reading a whole collection through a
// selector re-runs the derivation on every render of the component; a counter that moves
// only when a record changes lets the derivation be memoised on it instead.
import { useMemo } from 'react'
import type { DependencyList } from 'react'
import { NoteStore, SnippetStore } from '../../store/collections'
import { useValue } from '../../store/hooks'

let notesVersion = 0
let snippetsVersion = 0

// Registered when this module loads, so the counters have moved before any component's
// selector (subscribed later, at render) runs for the same change.
NoteStore.onChange(() => {
  notesVersion += 1
})
SnippetStore.onChange(() => {
  snippetsVersion += 1
})

/** A number that changes whenever a note record changes. */
export function useNotesVersion(): number {
  return useValue(() => {
    NoteStore.get()
    return notesVersion
  })
}

/** A number that changes whenever a snippet record changes. */
export function useSnippetsVersion(): number {
  return useValue(() => {
    SnippetStore.get()
    return snippetsVersion
  })
}

/**
 * Memoises a value derived from the collections: recomputed when a record of the named
 * collections changes or when one of `deps` does, and not on other renders.
 */
export function useCollectionMemo<T>(
  compute: () => T,
  deps: DependencyList,
  collections: 'notes' | 'notes-and-snippets' = 'notes-and-snippets',
): T {
  const notes = useNotesVersion()
  const snippets = useSnippetsVersion()
  const versions = collections === 'notes' ? [notes] : [notes, snippets]
  // The counters stand in for the collections that `compute` reads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(compute, [...versions, ...deps])
}
