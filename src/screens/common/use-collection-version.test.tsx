/*
 * Checks that the deferred snippet counter reaches the screen only after the device write of a
 * change has finished. A small view records every number it draws together with whether a write
 * was running, and the tests look through that record after changing a snippet.
 */
import { act, render, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { collectionsRestored$, SnippetStore } from '../../store/collections'
import { buildSnippet } from '../../store/fixtures/records'
import { areChangesBeingWritten, deviceDatabase, whenChangesWritten } from '../../store/persistence'
import { useDeferredSnippetsVersion } from './use-collection-version'

/** Draws the deferred counter, noting for each number whether a device write was under way. */
function DeferredView({ drawn }: { drawn: { version: number; isWriting: boolean }[] }) {
  const version = useDeferredSnippetsVersion()
  drawn.push({ version, isWriting: areChangesBeingWritten() })
  return null
}

// The order matters: the snippet is set only once the stored collections are restored, and its own
// write is waited for, so each test starts with no write from this setup under way.
beforeEach(async () => {
  await deviceDatabase()
  await waitFor(() => expect(collectionsRestored$.peek()).toBe(true))
  SnippetStore.set({ s1: buildSnippet() })
  await whenChangesWritten()
})

/** Draws the view, then stars the version: what it drew, and the number it first drew. */
function drawnAfterAStar() {
  const drawn: { version: number; isWriting: boolean }[] = []
  render(<DeferredView drawn={drawn} />)
  // Read before the star, as the number later draws are compared with.
  const first = drawn.at(-1)!.version
  act(() => {
    SnippetStore.s1!.favorite.set(true)
  })
  return { drawn, first }
}

describe('useDeferredSnippetsVersion', () => {
  it('draws a change once its device write is done, not ahead of its answer', async () => {
    const { drawn, first } = drawnAfterAStar()
    // Makes sure a write really is running at this point; otherwise the check on early draws below
    // could pass without proving anything.
    expect(areChangesBeingWritten()).toBe(true)
    await waitFor(() => expect(drawn.at(-1)!.version).toBeGreaterThan(first))
    expect(drawn.filter((draw) => draw.version > first && draw.isWriting)).toEqual([])
  })

  it('draws the changes made while it waited for the write', async () => {
    const { drawn, first } = drawnAfterAStar()
    // Lets one microtask pass, so the second change arrives apart from the star instead of in the
    // same synchronous run.
    await Promise.resolve()
    act(() => {
      SnippetStore.s1!.upvotes.set(1)
    })
    // Each of the two changes counts once: starting from 5, the last draw must show 7.
    await waitFor(() => expect(drawn.at(-1)!.version).toBe(first + 2))
    await whenChangesWritten()
  })
})
