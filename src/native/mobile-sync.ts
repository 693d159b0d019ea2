/**
 * The client's side of the exchange with the phone's companion keyboard, through the shell's
 * "Wrenfold" plugin: it hands the session over, applies the actions the keyboard queued and
 * exports the live library whenever it changes. In a browser every operation returns at once.
 */
import { AuthState } from '../session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../store/collections'
import { createNote } from '../store/note-operations'
import { getActiveNotes } from '../store/queries'
import type { Note, Snippet } from '../store/records'
import {
  createSnippet,
  downvoteSnippet,
  toggleFavorite,
  upvoteSnippet,
} from '../store/snippet-operations'
import { observe } from '../store/state'
import { clearMobileData } from './clear-mobile-data'
import { isNativePlatform } from './platform'
import { Wrenfold } from './wrenfold-plugin'
import type { KeyboardSignal, WrenfoldPlugin } from './wrenfold-plugin'

/**
 * Quiet time in milliseconds before a change is exported. Each further change restarts the wait,
 * so edits at 0, 200 and 400 ms lead to one export at 700 ms.
 */
export const EXPORT_DEBOUNCE_MS = 300
const KEYBOARD_NOTE_TITLE = 'Saved from Keyboard'

/**
 * A flat row: the owning note's title and tags are copied into each version, so renaming a note
 * changes the rows of its snippets too.
 */
export interface ExportedSnippet {
  id: string
  note_id: string
  user_id: string
  version: number
  title: string
  content: string
  favorite: boolean
  upvotes: number
  downvotes: number
  created_at: string
  updated_at: string
  note_tags: string[]
  note_title: string
}

export interface ExportedNote {
  id: string
  user_id: string
  title: string
  tags: string[]
  updated_at: string
  pinned: boolean
}

/** What the bridge needs from the shell; a stand-in replaces it where there is no shell. */
export interface MobileSyncPlatform {
  plugin: WrenfoldPlugin
  isNative: () => boolean
  /** Calls `listener` with true each time the app comes to the foreground. */
  onAppStateChange: (listener: (isActive: boolean) => void) => Promise<unknown>
}

function exportedSnippet(snippet: Snippet, note: Note): ExportedSnippet {
  // Optional fields get a plain default here, so a row has no undefined title, count or flag. A
  // version that was never edited reports its creation time as `updated_at`.
  return {
    id: snippet.id,
    note_id: snippet.note_id,
    user_id: snippet.user_id,
    version: snippet.version,
    title: snippet.title ?? '',
    content: snippet.content,
    favorite: snippet.favorite ?? false,
    upvotes: snippet.upvotes ?? 0,
    downvotes: snippet.downvotes ?? 0,
    created_at: snippet.created_at,
    updated_at: snippet.updated_at ?? snippet.created_at,
    note_tags: note.tags ?? [],
    note_title: note.title,
  }
}

function exportedNote(note: Note): ExportedNote {
  return {
    id: note.id,
    user_id: note.user_id,
    title: note.title,
    tags: note.tags ?? [],
    updated_at: note.updated_at,
    pinned: note.pinned ?? false,
  }
}

/** The live, unarchived notes in the active list's order, and their live versions. */
export function buildExport(): { snippets: ExportedSnippet[]; notes: ExportedNote[] } {
  const notes = getActiveNotes().filter((note) => note.archived !== true)
  const byId = new Map(notes.map((note) => [note.id, note]))
  const snippets: ExportedSnippet[] = []
  for (const snippet of Object.values(SnippetStore.peek())) {
    // The lookup does the filtering: a snippet whose note is archived, or not in the active list,
    // finds nothing in `byId` and is left out. An empty store entry is skipped the same way.
    const note = snippet && byId.get(snippet.note_id)
    if (!note || snippet.deleted === true) continue
    snippets.push(exportedSnippet(snippet, note))
  }
  // Notes keep the list's order, while snippets follow the store's key order. A note without live
  // versions is still exported.
  return { snippets, notes: notes.map(exportedNote) }
}

/**
 * Metadata values are untyped, so 42 becomes "42". Null and undefined give null, which lets the
 * caller's `??` choose a default; an empty string stays empty and does not trigger it.
 */
function metadataText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value)
}

/** Applies one signal; returns without a change when the signal lacks what its action needs. */
function applySignal(signal: KeyboardSignal): void {
  const { action, snippetId, metadata } = signal
  switch (action) {
    case 'toggleFavorite':
      if (!snippetId) return
      toggleFavorite(snippetId)
      console.log(`[MobileSync] Toggled favorite for snippet: ${snippetId}`)
      return
    case 'upvote':
      if (!snippetId) return
      upvoteSnippet(snippetId)
      console.log(`[MobileSync] Upvoted snippet: ${snippetId}`)
      return
    case 'downvote':
      if (!snippetId) return
      downvoteSnippet(snippetId)
      console.log(`[MobileSync] Downvoted snippet: ${snippetId}`)
      return
    case 'recordUsage':
      if (!snippetId || !metadata) return
      console.log(`[MobileSync] Snippet used: ${snippetId}`, metadata)
      return
    case 'requestSync':
      console.log('[MobileSync] Sync requested from keyboard')
      // Nothing to do here, because `runSignals` exports after every batch that held at least one
      // signal.
      return
    case 'createSnippet': {
      const userId = AuthState.user.peek()?.id
      if (!userId || !metadata) return
      const title = metadataText(metadata.title) ?? KEYBOARD_NOTE_TITLE
      const content = metadataText(metadata.content) ?? ''
      // Checked before the note is created, so a signal without content leaves no empty note
      // behind.
      if (content === '') return
      const note = createNote(title, userId, undefined, null)
      if (!note) return
      createSnippet(note.id, content, '', userId, () => {})
      console.log(`[MobileSync] Created note+snippet from keyboard: ${note.id}`)
      return
    }
    default:
      // An unknown action is reported, not thrown: a throw would end the batch in `runSignals`
      // before the later signals were applied.
      console.warn(`[MobileSync] Unknown signal action: ${action}`)
  }
}

export interface MobileSync {
  initializeMobileSync: () => Promise<void>
  processKeyboardSignals: () => Promise<void>
  exportToNative: () => Promise<void>
  clearMobileData: () => Promise<void>
  syncAuthToNative: () => Promise<void>
  scheduleExport: () => void
}

/**
 * Builds a bridge whose timer and signal queue live in this closure, so two bridges share neither.
 * The operations are plain closures and can be passed around without a receiver.
 */
export function createMobileSync(platform: MobileSyncPlatform): MobileSync {
  const { plugin, isNative } = platform
  let exportTimer: ReturnType<typeof setTimeout> | null = null
  // Runs started by the foreground event and by the keyboard's own event could overlap and
  // fetch the same signals; one run at a time applies each signal once.
  let signalRun: Promise<void> = Promise.resolve()

  async function syncAuthToNative(): Promise<void> {
    if (!isNative()) return
    const session = AuthState.session.peek()
    // Without a session nothing is sent, and what the shell already holds is not touched from
    // here.
    if (!session) return
    try {
      await plugin.setAuthToken({
        token: session.access_token,
        refreshToken: session.refresh_token,
        userId: session.user.id,
        userEmail: session.user.email,
      })
      console.log('[MobileSync] Auth token synced to native')
    } catch (error) {
      console.error('[MobileSync] Failed to sync auth token:', error)
    }
  }

  async function exportToNative(): Promise<void> {
    if (!isNative()) return
    try {
      // Both lists are built before the first await, so they describe the same moment even if the
      // stores change while the plugin is working. If sending the snippets fails, the notes are
      // not sent.
      const { snippets, notes } = buildExport()
      const snippetResult = await plugin.exportSnippets({ snippets })
      const noteResult = await plugin.exportNotes({ notes })
      console.log(
        `[MobileSync] Exported ${snippetResult.count} snippets, ${noteResult.count} notes`,
      )
    } catch (error) {
      console.error('[MobileSync] Export failed:', error)
    }
  }

  // Errors end here, so the promise never rejects. `processKeyboardSignals` relies on that: after
  // a rejection, each later `then(runSignals)` would be skipped.
  async function runSignals(): Promise<void> {
    try {
      const { signals } = await plugin.getPendingSignals()
      if (signals.length === 0) return
      console.log(`[MobileSync] Processing ${signals.length} signals`)
      for (const signal of signals) applySignal(signal)
      // Clears by id, and only after the whole batch was applied. Signals queued since the fetch
      // are not named here and are left to a later run.
      await plugin.clearSignals({ signalIds: signals.map((signal) => signal.id) })
      // Sends the result at once, without waiting for the debounce that the store observer starts.
      await exportToNative()
      console.log(`[MobileSync] Processed ${signals.length} signals`)
    } catch (error) {
      console.error('[MobileSync] Signal processing failed:', error)
    }
  }

  function processKeyboardSignals(): Promise<void> {
    if (!isNative()) return Promise.resolve()
    // Appends a run to the chain. If the foreground event and `signalsPending` both call this, the
    // second fetch starts only after the first run has cleared its signals and exported. The
    // returned promise settles when this call's own run ends.
    signalRun = signalRun.then(runSignals)
    return signalRun
  }

  function scheduleExport(): void {
    if (exportTimer !== null) clearTimeout(exportTimer)
    exportTimer = setTimeout(() => {
      // Null means that no export is waiting, so the next change has no old timer to cancel.
      exportTimer = null
      void exportToNative()
    }, EXPORT_DEBOUNCE_MS)
  }

  async function initializeMobileSync(): Promise<void> {
    if (!isNative()) {
      console.log('[MobileSync] Not a native platform, skipping initialization')
      return
    }
    console.log('[MobileSync] Initializing mobile sync...')
    try {
      // The keyboard's signals name versions, and the export hands over the whole library.
      await whenCollectionsRestored()
      // The order matters: the session goes first, then queued signals are applied, and the export
      // that follows already contains their changes.
      await syncAuthToNative()
      await processKeyboardSignals()
      // Needed even after the signals step, which exports nothing when the queue was empty.
      await exportToNative()
      await plugin.addListener('signalsPending', (event) => {
        console.log(`[MobileSync] ${event.count} pending signals from keyboard`)
        void processKeyboardSignals()
      })
      await platform.onAppStateChange((isActive) => {
        if (!isActive) return
        console.log('[MobileSync] App became active, processing signals and re-exporting...')
        // Exports on every return to the foreground, even when no signals were waiting.
        void processKeyboardSignals().then(exportToNative)
      })
      // The observer's first run only registers its reads; the library was exported just above, so
      // that run schedules nothing.
      let isFirstRun = true
      observe(() => {
        // The values are not used: reading both stores is what makes the observer run again when
        // either changes.
        NoteStore.get()
        SnippetStore.get()
        if (isFirstRun) {
          isFirstRun = false
          return
        }
        scheduleExport()
      })
      // The session was handed over above; from now on each new one (sign-in, refresh) is.
      let isFirstSession = true
      observe(() => {
        const session = AuthState.session.get()
        if (isFirstSession) {
          isFirstSession = false
          return
        }
        // A sign-out arrives as an empty session and hands nothing over; removing the phone's data
        // is the separate `clearMobileData` operation.
        if (session) void syncAuthToNative()
      })
      console.log('[MobileSync] Initialization complete')
    } catch (error) {
      console.error('[MobileSync] Initialization failed:', error)
    }
  }

  return {
    initializeMobileSync,
    processKeyboardSignals,
    exportToNative,
    clearMobileData: () => clearMobileData(plugin, isNative),
    syncAuthToNative,
    scheduleExport,
  }
}

async function onAppStateChange(listener: (isActive: boolean) => void): Promise<unknown> {
  const { App } = await import('@capacitor/app')
  return App.addListener('appStateChange', (state) => listener(state.isActive))
}

/** The bridge of this page, on the shell's own plugin. */
export const MobileSync = createMobileSync({
  plugin: Wrenfold,
  isNative: isNativePlatform,
  onAppStateChange,
})
