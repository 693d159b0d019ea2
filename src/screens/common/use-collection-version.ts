// Change counters of the two collections, for screens that derive heavy views from them
// (the ordered note list, the tag tree, the trash). Reading a whole collection through a
// selector re-runs the derivation on every render of the component; a counter that moves
// only when a record changes lets the derivation be memoised on it instead.
import { startTransition, useEffect, useMemo, useState } from 'react'
import type { DependencyList } from 'react'
import { NoteStore, SnippetStore } from '../../store/collections'
import { useValue } from '../../store/hooks'
import { areChangesBeingWritten, whenChangesWrittenWithin } from '../../store/persistence'
import { getTagFactsRevision } from '../../store/queries'

let notesVersion = 0
let snippetsVersion = 0

type Collection = 'notes' | 'snippets'

/** Components told of a change in a transition (see useDeferredNotesVersion). */
const deferredListeners: Record<Collection, Set<() => void>> = {
  notes: new Set(),
  snippets: new Set(),
}

/** The longest a deferred view waits for the change's device write (a slow disk). */
const DEVICE_WRITE_WAIT_MS = 100

/** Collections whose deferred listeners wait for a device write to be told. */
const waitingForWrite = new Set<Collection>()

function tellDeferredNow(collection: Collection): void {
  startTransition(() => {
    for (const listener of deferredListeners[collection]) listener()
  })
}

/**
 * Tells the deferred views of a change once its device write is done. A transition's render
 * is a task queued at the change, ahead of the write's answers: after the change's frame it
 * ran first (3-5 ms of note list for a star or a post) and the save completed only after it.
 * The listeners read the counter when told, so changes made while waiting are told at once.
 */
function tellDeferred(collection: Collection): void {
  if (deferredListeners[collection].size === 0) return
  if (!areChangesBeingWritten()) {
    tellDeferredNow(collection)
    return
  }
  if (waitingForWrite.has(collection)) return
  waitingForWrite.add(collection)
  void whenChangesWrittenWithin(DEVICE_WRITE_WAIT_MS).then(() => {
    waitingForWrite.delete(collection)
    tellDeferredNow(collection)
  })
}

// Registered when this module loads, so the counters have moved before any component's
// selector (subscribed later, at render) runs for the same change.
NoteStore.onChange(() => {
  notesVersion += 1
  tellDeferred('notes')
})
SnippetStore.onChange(() => {
  snippetsVersion += 1
  tellDeferred('snippets')
})

const versionOf = (collection: Collection): number =>
  collection === 'notes' ? notesVersion : snippetsVersion

function useDeferredVersion(collection: Collection): number {
  const [version, setVersion] = useState(() => versionOf(collection))
  useEffect(() => {
    const update = (): void => setVersion(versionOf(collection))
    deferredListeners[collection].add(update)
    // A change made between the draw and this subscription is not missed.
    if (versionOf(collection) !== version) startTransition(update)
    return () => {
      deferredListeners[collection].delete(update)
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [collection])
  return version
}

/**
 * Like useNotesVersion, for views that can be drawn a moment after the change (the note
 * list's order, the smart tags' counts): the number moves in a transition, which React draws
 * in slices that yield to the page, so the edit's own frame and its device write's answers
 * are not held behind reordering thousands of cards.
 */
export function useDeferredNotesVersion(): number {
  return useDeferredVersion('notes')
}

/** The same for the snippet records. */
export function useDeferredSnippetsVersion(): number {
  return useDeferredVersion('snippets')
}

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
  // One selector over the named collections only: a star on a version must not draw the tag
  // tree again.
  const version = useValue(() => {
    NoteStore.get()
    if (collections === 'notes') return String(notesVersion)
    SnippetStore.get()
    return `${notesVersion}:${snippetsVersion}`
  })
  // The counter stands in for the collections that `compute` reads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(compute, [version, ...deps])
}

/**
 * Memoises a value derived from the notes' tags, archive and trash marks (the tag tree, the
 * untagged count, the list of tags): recomputed, and the component drawn again, only when one
 * of those changes or one of `deps` does, not when a note is merely touched by a new version.
 */
export function useTagFactsMemo<T>(compute: () => T, deps: DependencyList): T {
  const revision = useValue(() => {
    NoteStore.get()
    return getTagFactsRevision()
  })
  // The revision stands in for the notes that `compute` reads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(compute, [revision, ...deps])
}
