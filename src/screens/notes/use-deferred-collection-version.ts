// Change counters of the collections for views that can be drawn a moment after the change:
// the note list's order and the sidebar's smart-tag counts. Unlike `useNotesVersion`, whose
// change draws the component in the same urgent render as the editor's own draw, these move
// in a transition: React draws the change in slices that yield to the page, so the frame of
// the edit and the device write's answers are not held behind reordering 5,000 cards.
import { startTransition, useEffect, useState } from 'react'
import { NoteStore, SnippetStore } from '../../store/collections'

type Collection = 'notes' | 'snippets'

const changes: Record<Collection, number> = { notes: 0, snippets: 0 }
const listeners: Record<Collection, Set<() => void>> = { notes: new Set(), snippets: new Set() }

function tell(collection: Collection): void {
  changes[collection] += 1
  if (listeners[collection].size === 0) return
  startTransition(() => {
    for (const listener of listeners[collection]) listener()
  })
}

// Registered when this module loads, as the urgent counters are.
NoteStore.onChange(() => tell('notes'))
SnippetStore.onChange(() => tell('snippets'))

function useDeferredVersion(collection: Collection): number {
  const [version, setVersion] = useState(() => changes[collection])
  useEffect(() => {
    const update = (): void => setVersion(changes[collection])
    listeners[collection].add(update)
    // A change made between the draw and this subscription is not missed.
    if (changes[collection] !== version) startTransition(update)
    return () => {
      listeners[collection].delete(update)
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [collection])
  return version
}

/** A number that moves, in a transition, whenever a note record changes. */
export function useDeferredNotesVersion(): number {
  return useDeferredVersion('notes')
}

/** A number that moves, in a transition, whenever a snippet record changes. */
export function useDeferredSnippetsVersion(): number {
  return useDeferredVersion('snippets')
}
