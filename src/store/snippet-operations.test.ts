/*
 * Runs the snippet operations against the real in-memory `SnippetStore` and checks the stored
 * record, the callback, the console line and the analytics events each one leaves. Tests put
 * records in through `seed`, call an operation and read the outcome back through `snippetOf` or
 * the whole store. The store, the recorded events and the console spy are shared by the tests, so
 * they are reset around each one. Version numbering, creation, editing and trashing, and the marks
 * are covered in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordAnalytics } from '../test/analytics-recorder'
import { SnippetStore } from './collections'
import { buildSnippet } from './fixtures/records'
import type { Snippet } from './records'
import {
  bulkDeleteSnippets,
  createSnippet,
  deleteSnippet,
  downvoteSnippet,
  getNextVersion,
  getSnippetsForNote,
  permanentlyDeleteSnippet,
  restoreSnippet,
  toggleFavorite,
  togglePreviewMode,
  updateSnippet,
  upvoteSnippet,
} from './snippet-operations'

// PostHog is an outside vendor: a recorder stands in for its page client.
const { captured, events } = recordAnalytics()

/**
 * A fixed past instant, so seeded records do not depend on the device clock.
 */
const OLD = '2024-01-01T00:00:00.000Z'

/**
 * `fields` is spread last, so a test can override any default, `created_at` included. Tests that
 * pass no `note_id` count on the fixture placing the snippet in note n1.
 */
function seed(id: string, fields: Partial<Snippet> = {}): Snippet {
  const snippet = buildSnippet({ id, created_at: OLD, ...fields })
  SnippetStore[id]!.set(snippet)
  return snippet
}

function snippetOf(id: string): Snippet {
  return SnippetStore[id]!.peek()
}

let logSpy: ReturnType<typeof vi.spyOn>

// `captured` is a constant binding, so it is emptied in place. A leftover record would raise the
// next version number, and a leftover event would break the exact event lists below.
beforeEach(() => {
  SnippetStore.set({})
  captured.length = 0
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('getNextVersion', () => {
  // Live versions 1, 2 and 5 give 6: the highest number counts, and the gap at 3 and 4 is not
  // filled. Live 1 and 2 with 3 deleted give 3, because deleted versions are not looked at.
  it.each([
    { title: 'is 1 for a note without versions', live: [], deleted: [], next: 1 },
    { title: 'follows the highest live version', live: [1, 2, 5], deleted: [], next: 6 },
    { title: 'reuses the number of a deleted top version', live: [1, 2], deleted: [3], next: 3 },
    { title: 'is 1 again when every version is deleted', live: [], deleted: [1, 2], next: 1 },
  ])('$title', ({ live, deleted, next }) => {
    live.forEach((version) => seed(`l${version}`, { version }))
    deleted.forEach((version) => seed(`d${version}`, { version, deleted: true, deleted_at: OLD }))
    // A live version 40 in another note: if numbering ever ignored the note, each case would get
    // 41.
    seed('other-note', { note_id: 'n2', version: 40 })
    expect(getNextVersion('n1')).toBe(next)
  })

  it('leaves two versions with one number after restoring a deleted one', () => {
    seed('v1', { version: 1 })
    seed('v2', { version: 2 })
    seed('v3', { version: 3, deleted: true, deleted_at: OLD })
    // The highest live version is 2, so the new snippet takes 3 although the trashed v3 still
    // carries that number.
    const created = createSnippet('n1', 'again', '', 'u1')!
    expect(created.version).toBe(3)
    restoreSnippet('v3')
    // Restoring clears the trash fields and leaves the number alone, so both snippets stay at 3.
    // Code that looks a version up by its number must expect duplicates.
    expect(getSnippetsForNote('n1').map((s) => s.version)).toEqual([1, 2, 3, 3])
  })
})

describe('createSnippet', () => {
  it('refuses without a user id: logs, returns nothing, no callback, no event', () => {
    const callback = vi.fn()
    // The user id is checked before an id, a version or a record is made, so a refusal leaves
    // nothing to undo.
    expect(createSnippet('n1', 'text', '', undefined, callback)).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Snippets] Cannot create snippet: userId required')
    expect(callback).not.toHaveBeenCalled()
    expect(events()).toEqual([])
  })

  it('makes the next version with the given id and images, and reports it', () => {
    seed('v1', { version: 1 })
    const callback = vi.fn()
    const images = ['https://x/a.png']
    const created = createSnippet('n1', 'héllo', 'T', 'u1', callback, images, 'given-id')!
    // `created_at` is matched by its ending because it comes from the running clock.
    expect(created).toEqual({
      id: 'given-id',
      note_id: 'n1',
      version: 2,
      content: 'héllo',
      title: 'T',
      favorite: false,
      upvotes: 0,
      downvotes: 0,
      preview_mode: false,
      user_id: 'u1',
      created_at: expect.stringMatching(/Z$/),
      images,
      source: 'web',
    })
    expect(snippetOf('given-id')).toEqual(created)
    expect(callback).toHaveBeenCalledWith('n1')
    // `content_length` is the string's length in UTF-16 units, not bytes: "héllo" counts 5, though
    // it takes 6 bytes in UTF-8.
    expect(events()).toEqual([
      {
        event: 'snippet_created',
        properties: { version: 2, has_images: true, content_length: 5 },
      },
    ])
    expect(logSpy).toHaveBeenCalledWith(
      '[Snippets] Created snippet:',
      'given-id',
      'version:',
      2,
      'images:',
      1,
    )
  })

  // Passing undefined for the title triggers the parameter's default. Empty content is accepted,
  // unlike an empty user id.
  it('defaults to an empty title, no images and a fresh id', () => {
    const created = createSnippet('n1', '', undefined, 'u1')!
    expect(created).toMatchObject({ title: '', images: [], version: 1 })
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(events()[0]?.properties).toEqual({ version: 1, has_images: false, content_length: 0 })
  })
})

describe('editing and trashing versions', () => {
  it('updateSnippet with only a new title keeps content, images and marks', () => {
    seed('s1', { content: 'body', images: ['i'], favorite: true, upvotes: 1 })
    const callback = vi.fn()
    updateSnippet('s1', { title: 'New' }, callback)
    expect(snippetOf('s1')).toMatchObject({
      title: 'New',
      content: 'body',
      images: ['i'],
      favorite: true,
      upvotes: 1,
    })
    // The operation leaves `updated_at` unset, because stamping it belongs to the sync layer.
    expect(snippetOf('s1').updated_at).toBeUndefined()
    expect(callback).toHaveBeenCalledWith('n1')
  })

  it('deleteSnippet and restoreSnippet set and clear the trash fields and call back', () => {
    seed('s1')
    const callback = vi.fn()
    deleteSnippet('s1', callback)
    expect(snippetOf('s1').deleted).toBe(true)
    expect(snippetOf('s1').deleted_at).toMatch(/Z$/)
    // Restoring writes null to `deleted_at` rather than removing the field, so the cleared value
    // is itself a change to the record.
    restoreSnippet('s1', callback)
    expect(snippetOf('s1')).toMatchObject({ deleted: false, deleted_at: null })
    expect(callback).toHaveBeenCalledTimes(2)
  })

  it('permanentlyDeleteSnippet removes the record and calls back with the note id', () => {
    seed('s1')
    const callback = vi.fn()
    permanentlyDeleteSnippet('s1', callback)
    expect(SnippetStore.peek()['s1']).toBeUndefined()
    // The note id comes from the snippet read before the removal; afterwards the store could no
    // longer supply it.
    expect(callback).toHaveBeenCalledWith('n1')
    expect(logSpy).toHaveBeenCalledWith('[Snippets] Permanently deleted snippet:', 's1')
  })

  it('bulkDeleteSnippets trashes in order, calling back per item and once at the end', () => {
    seed('a')
    seed('b')
    const calls: string[] = []
    bulkDeleteSnippets(
      ['b', 'a'],
      (noteId) => calls.push(`item:${noteId}`),
      () => calls.push('done'),
    )
    // Both snippets belong to n1, and the per-item callback still runs twice: note ids are not
    // merged.
    expect(calls).toEqual(['item:n1', 'item:n1', 'done'])
    expect(snippetOf('a').deleted && snippetOf('b').deleted).toBe(true)
  })

  it('bulkDeleteSnippets with an empty list still calls the final callback once', () => {
    const done = vi.fn()
    bulkDeleteSnippets([], undefined, done)
    expect(done).toHaveBeenCalledTimes(1)
  })

  // These four look the snippet up through the logging helper and stop there, so an unknown id
  // neither throws nor reaches a callback.
  it.each([
    ['updateSnippet', () => updateSnippet('missing', { title: 'x' })],
    ['deleteSnippet', () => deleteSnippet('missing')],
    ['restoreSnippet', () => restoreSnippet('missing')],
    ['permanentlyDeleteSnippet', () => permanentlyDeleteSnippet('missing')],
  ])('%s logs a missing snippet', (_name, run) => {
    run()
    expect(logSpy).toHaveBeenCalledWith('[Snippets] Snippet not found:', 'missing')
  })

  it.each([
    ['toggleFavorite', () => toggleFavorite('missing')],
    ['upvoteSnippet', () => upvoteSnippet('missing')],
    ['downvoteSnippet', () => downvoteSnippet('missing')],
    ['togglePreviewMode', () => togglePreviewMode('missing')],
  ])('%s returns silently for a missing snippet', (_name, run) => {
    run()
    expect(logSpy).not.toHaveBeenCalled()
    // The early return matters here: setting one field under an unknown id would leave a partial
    // record in the store.
    expect(SnippetStore.peek()).toEqual({})
  })
})

describe('marks', () => {
  type Vote = 'up' | 'down'
  // At most one counter is set in each state, and neither goes above 1: they hold one user's vote,
  // not a tally.
  const states = {
    neutral: { upvotes: 0, downvotes: 0 },
    up: { upvotes: 1, downvotes: 0 },
    down: { upvotes: 0, downvotes: 1 },
  }

  // `emitted` lists the events expected for the whole run. Casting a vote reports its direction,
  // while withdrawing one reports nothing: up then up from neutral ends at 0 and 0 with a single
  // "up" event. Switching from up to down sets downvotes to 1, clears upvotes and reports just
  // "down".
  it.each<{ from: keyof typeof states; votes: Vote[]; to: keyof typeof states; emitted: Vote[] }>([
    { from: 'neutral', votes: ['up'], to: 'up', emitted: ['up'] },
    { from: 'neutral', votes: ['down'], to: 'down', emitted: ['down'] },
    { from: 'up', votes: ['up'], to: 'neutral', emitted: [] },
    { from: 'up', votes: ['down'], to: 'down', emitted: ['down'] },
    { from: 'down', votes: ['up'], to: 'up', emitted: ['up'] },
    { from: 'down', votes: ['down'], to: 'neutral', emitted: [] },
    { from: 'neutral', votes: ['up', 'down'], to: 'down', emitted: ['up', 'down'] },
    { from: 'neutral', votes: ['up', 'up'], to: 'neutral', emitted: ['up'] },
  ])('$from then $votes ends $to', ({ from, votes, to, emitted }) => {
    seed('s1', states[from])
    // Each vote reads the stored counters afresh, so the second one acts on the result of the
    // first.
    for (const vote of votes) {
      if (vote === 'up') upvoteSnippet('s1')
      else downvoteSnippet('s1')
    }
    expect(snippetOf('s1')).toMatchObject(states[to])
    expect(events()).toEqual(
      emitted.map((direction) => ({
        event: 'snippet_voted',
        properties: { direction, snippet_id: 's1' },
      })),
    )
  })

  it('toggleFavorite reports only the marking, not the unmarking', () => {
    seed('s1')
    toggleFavorite('s1')
    expect(snippetOf('s1').favorite).toBe(true)
    toggleFavorite('s1')
    expect(snippetOf('s1').favorite).toBe(false)
    expect(events()).toEqual([{ event: 'snippet_favorited', properties: { snippet_id: 's1' } }])
  })

  it('togglePreviewMode flips the preview switch', () => {
    seed('s1')
    togglePreviewMode('s1')
    expect(snippetOf('s1').preview_mode).toBe(true)
  })
})
