import type { Session } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../session/auth-state'
import { NoteStore, SnippetStore } from '../store/collections'
import { buildNote, buildSnippet } from '../store/fixtures/records'
import type { KeyboardSignal, WrenfoldPlugin } from './wrenfold-plugin'
import { createMobileSync, EXPORT_DEBOUNCE_MS } from './mobile-sync'
import type { ExportedNote, ExportedSnippet } from './mobile-sync'

/** The shell's plugin, played by the test: a signal queue and the last export it received. */
function standInShell(queue: KeyboardSignal[] = []) {
  // Holds the latest export only, as each one replaces the lists. `count` rises with version
  // exports alone, so one full export adds one.
  const exported = { snippets: [] as ExportedSnippet[], notes: [] as ExportedNote[], count: 0 }
  const listeners: ((event: { count: number }) => void)[] = []
  const appListeners: ((isActive: boolean) => void)[] = []
  // `satisfies` checks the object against the plugin's interface but keeps the mock types, which
  // the tests need for `mockRejectedValueOnce` and `invocationCallOrder`.
  const plugin = {
    setAuthToken: vi.fn(async () => {}),
    getPendingSignals: vi.fn(async () => {
      // Gives up a turn before answering, so that two runs started together can overlap as they
      // would across a real bridge.
      await Promise.resolve()
      // A copy: clearing changes `queue` in place, and must not alter a list already handed out.
      return { signals: [...queue] }
    }),
    clearSignals: vi.fn(async ({ signalIds }: { signalIds: string[] }) => {
      for (const id of signalIds)
        queue.splice(
          queue.findIndex((signal) => signal.id === id),
          1,
        )
    }),
    exportSnippets: vi.fn(async ({ snippets }: { snippets: unknown[] }) => {
      exported.snippets = snippets as ExportedSnippet[]
      exported.count += 1
      return { count: snippets.length }
    }),
    exportNotes: vi.fn(async ({ notes }: { notes: unknown[] }) => {
      exported.notes = notes as ExportedNote[]
      return { count: notes.length }
    }),
    clearAuth: vi.fn(async () => {}),
    clearCache: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, listener: (event: { count: number }) => void) => {
      // The event name is not kept; listeners are held in order of registration, and a test plays
      // the shell's event by calling one.
      listeners.push(listener)
      return { remove: async () => {} }
    }),
  } satisfies WrenfoldPlugin
  const sync = createMobileSync({
    plugin,
    isNative: () => true,
    onAppStateChange: async (listener) => void appListeners.push(listener),
  })
  return { sync, plugin, queue, exported, listeners, appListeners }
}

const USER = 'user-1'

function signIn(): void {
  // User and session are set together, because the start-up test expects the user's id and address
  // as well as both tokens to reach the shell. Only the session fields used here are filled in,
  // hence the cast.
  AuthState.user.set({ id: USER, username: 'ada', email: 'ada@example.com', is_anonymous: false })
  AuthState.session.set({
    access_token: 'access',
    refresh_token: 'refresh',
    user: { id: USER, email: 'ada@example.com' },
  } as Session)
}

beforeEach(() => {
  NoteStore.set({})
  SnippetStore.set({})
  AuthState.user.set(null)
  AuthState.session.set(null)
  // Keeps the output quiet and lets tests assert on what was logged.
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})
afterEach(() => {
  // Undone here and not at the end of a test, so that a failed assertion cannot leave the next
  // test on a fake clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('keyboard signals', () => {
  // The default title stands in for a missing title only: an empty one stays empty. The number 7
  // is stored as the text `7`.
  it.each([
    ['content without a title', { content: 'hello' }, 'Saved from Keyboard', 'hello'],
    ['an empty title', { title: '', content: 'hello' }, '', 'hello'],
    ['a numeric title', { title: 7, content: 'x' }, '7', 'x'],
  ])('"createSnippet" with %s makes a note with version 1', async (_, metadata, title, content) => {
    signIn()
    const shell = standInShell([{ id: 's1', action: 'createSnippet', metadata }])
    await shell.sync.processKeyboardSignals()
    const notes = Object.values(NoteStore.peek())
    // Comparing the whole list also proves that exactly one note was made.
    expect(notes.map((note) => note.title)).toEqual([title])
    const versions = Object.values(SnippetStore.peek())
    // The version must point at the new note's id, or its content would belong to no note.
    expect(versions.map((v) => [v.note_id, v.version, v.content])).toEqual([
      [notes[0]?.id, 1, content],
    ])
    expect(shell.queue).toEqual([])
  })

  // Signals that cannot be applied must still leave the queue; otherwise the shell would hand them
  // back on every later run.
  it.each([
    [
      '"createSnippet" with empty content',
      true,
      { id: 'a', action: 'createSnippet', metadata: { content: '' } },
    ],
    [
      '"createSnippet" while nobody is signed in',
      false,
      { id: 'a', action: 'createSnippet', metadata: { content: 'x' } },
    ],
    ['an unknown action', true, { id: 'a', action: 'teleport' }],
    ['"upvote" without a version', true, { id: 'a', action: 'upvote' }],
  ])('%s changes nothing and is still cleared', async (_, isSignedIn, signal) => {
    if (isSignedIn) signIn()
    const shell = standInShell([signal])
    await shell.sync.processKeyboardSignals()
    expect(NoteStore.peek()).toEqual({})
    expect(shell.plugin.clearSignals).toHaveBeenCalledWith({ signalIds: ['a'] })
    expect(shell.queue).toEqual([])
  })

  it('applies marks as the operations do: a second up vote withdraws the first', async () => {
    NoteStore.n1!.set(buildNote({ id: 'n1' }))
    // With one up vote already present, signal `a` is the second and takes the count from 1 to 0.
    // The down vote that follows is then counted by itself.
    SnippetStore.v1!.set(buildSnippet({ id: 'v1', note_id: 'n1', upvotes: 1 }))
    const shell = standInShell([
      { id: 'a', action: 'upvote', snippetId: 'v1' },
      { id: 'b', action: 'toggleFavorite', snippetId: 'v1' },
      { id: 'c', action: 'downvote', snippetId: 'v1' },
    ])
    await shell.sync.processKeyboardSignals()
    expect(SnippetStore.v1!.peek()).toMatchObject({ upvotes: 0, favorite: true, downvotes: 1 })
    expect(console.warn).not.toHaveBeenCalled()
  })

  it('applies each signal once when two runs overlap', async () => {
    NoteStore.n1!.set(buildNote({ id: 'n1' }))
    SnippetStore.v1!.set(buildSnippet({ id: 'v1', note_id: 'n1' }))
    // A toggle shows a double run where setting a value would not: applied twice, it would end as
    // it began.
    const shell = standInShell([{ id: 'a', action: 'toggleFavorite', snippetId: 'v1' }])
    await Promise.all([shell.sync.processKeyboardSignals(), shell.sync.processKeyboardSignals()])
    expect(SnippetStore.v1!.peek().favorite).toBe(true)
  })

  it('keeps the queue when the shell fails mid-run', async () => {
    const shell = standInShell([{ id: 'a', action: 'requestSync' }])
    shell.plugin.clearSignals.mockRejectedValueOnce(new Error('bridge gone'))
    await shell.sync.processKeyboardSignals()
    expect(console.error).toHaveBeenCalledWith(
      '[MobileSync] Signal processing failed:',
      expect.any(Error),
    )
    expect(shell.queue).toHaveLength(1)
  })
})

describe('export to the shell', () => {
  it('sends live, unarchived notes and their live versions with the exported fields', async () => {
    // Only `n1` qualifies: `n2` is archived and `n3` deleted.
    NoteStore.set({
      n1: buildNote({
        id: 'n1',
        title: 'Kept',
        tags: ['a'],
        updated_at: '2026-02-01T00:00:00.000Z',
      }),
      n2: buildNote({ id: 'n2', archived: true, archived_at: '2026-02-02T00:00:00.000Z' }),
      n3: buildNote({ id: 'n3', deleted: true, deleted_at: '2026-02-02T00:00:00.000Z' }),
    })
    // `v2` is left out for its own deletion, `v3` because its note is archived although the
    // version itself is live. `v1` lacks a title and an update time, to show what is sent in their
    // place.
    SnippetStore.set({
      v1: buildSnippet({
        id: 'v1',
        note_id: 'n1',
        content: 'one',
        title: undefined,
        updated_at: undefined,
      }),
      v2: buildSnippet({ id: 'v2', note_id: 'n1', deleted: true }),
      v3: buildSnippet({ id: 'v3', note_id: 'n2' }),
    })
    const shell = standInShell()
    await shell.sync.exportToNative()
    // Comparing the keys as a list fixes the exact set and order of fields, so an extra field of
    // the note reaching the shell fails the test.
    expect(shell.exported.notes.map((note) => Object.keys(note))).toEqual([
      ['id', 'user_id', 'title', 'tags', 'updated_at', 'pinned'],
    ])
    expect(shell.exported.snippets).toHaveLength(1)
    const [version] = shell.exported.snippets
    // The last two fields come from the version's note, so a version can be shown with its note's
    // title and tags without a lookup.
    expect(Object.keys(version ?? {})).toEqual([
      'id',
      'note_id',
      'user_id',
      'version',
      'title',
      'content',
      'favorite',
      'upvotes',
      'downvotes',
      'created_at',
      'updated_at',
      'note_tags',
      'note_title',
    ])
    expect(version).toMatchObject({ id: 'v1', title: '', note_tags: ['a'], note_title: 'Kept' })
    // A version without an update time is sent with its creation time.
    expect(version?.updated_at).toBe(version?.created_at)
    // Vitest numbers calls across all mocks, so the two can be compared. If the notes were never
    // exported, the fallback 0 makes the comparison fail.
    expect(shell.plugin.exportSnippets.mock.invocationCallOrder[0]).toBeLessThan(
      shell.plugin.exportNotes.mock.invocationCallOrder[0] ?? 0,
    )
  })

  it('exports once, 300 ms after the last of a burst of changes', async () => {
    // Must come before the first `scheduleExport`, so that the delay it starts is on the fake
    // clock.
    vi.useFakeTimers()
    const shell = standInShell()
    for (let i = 0; i < 5; i += 1) {
      shell.sync.scheduleExport()
      // Stops 1 ms short each time: with a 300 ms delay, 299 ms pass after each of five calls,
      // 1495 ms in all, and still nothing is sent because each call restarts the wait.
      vi.advanceTimersByTime(EXPORT_DEBOUNCE_MS - 1)
    }
    expect(shell.plugin.exportSnippets).not.toHaveBeenCalled()
    // The last missing millisecond completes the delay after the fifth call. The async form also
    // lets the export's promises run.
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.plugin.exportSnippets).toHaveBeenCalledTimes(1)
  })
})

describe('start-up', () => {
  it('hands the session over, runs the queue, exports, then follows changes and events', async () => {
    signIn()
    const shell = standInShell([{ id: 'a', action: 'requestSync' }])
    await shell.sync.initializeMobileSync()
    expect(shell.plugin.setAuthToken).toHaveBeenCalledWith({
      token: 'access',
      refreshToken: 'refresh',
      userId: USER,
      userEmail: 'ada@example.com',
    })
    expect(shell.queue).toEqual([])
    expect(console.log).toHaveBeenCalledWith('[MobileSync] Initialization complete')

    // Switched on only after initialisation has finished in real time; from here on the export
    // delay is stepped by hand.
    vi.useFakeTimers()
    // Start-up has exported once already, so the change is measured against this count and not
    // against zero.
    const exportsBefore = shell.exported.count
    // No export is asked for here: the write to the collection alone must lead to one after the
    // delay.
    NoteStore.n9!.set(buildNote({ id: 'n9' }))
    await vi.advanceTimersByTimeAsync(EXPORT_DEBOUNCE_MS)
    expect(shell.exported.count).toBe(exportsBefore + 1)
    expect(shell.exported.notes.map((note) => note.id)).toEqual(['n9'])

    shell.queue.push({ id: 'b', action: 'requestSync' })
    // The event carries a count and no signals, so the handler has to read the queue again to find
    // `b`.
    shell.listeners[0]?.({ count: 1 })
    // Moves no time on, but lets pending promises run, which is enough for a run that does not
    // wait for a delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.queue).toEqual([])
  })

  it('does nothing in a browser', async () => {
    const shell = standInShell([{ id: 'a', action: 'requestSync' }])
    const sync = createMobileSync({
      ...shell,
      isNative: () => false,
      onAppStateChange: async () => {},
    })
    await sync.initializeMobileSync()
    // Called directly as well, since the check must hold for a run that does not come through
    // initialisation.
    await sync.processKeyboardSignals()
    expect(shell.plugin.getPendingSignals).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith(
      '[MobileSync] Not a native platform, skipping initialization',
    )
  })
})
