// The application's one sync engine, wired to the app's backend client, collections, session
// and sync status. `startSync()` may be called at start-up (it follows local changes from then
// on and waits by itself for the persisted copies and for a signed-in user); calling it again
// does nothing.
import { supabase } from '../../session/backend-client'
import { AuthState } from '../../session/auth-state'
import { carryPasswordRecoveryOverReload } from '../../session/auth-redirect'
import {
  areCollectionsRestored,
  NOTES_PERSIST_NAME,
  NoteStore,
  SNIPPETS_PERSIST_NAME,
  SnippetStore,
  whenCollectionsRestored,
} from '../collections'
import { followLibraryOwner, inferLibraryOwner, LibraryOwner } from '../library-owner'
import {
  metadataNameOf,
  pendingNameOf,
  persistRecordMap,
  persistValue,
  whenChangesWrittenWithin,
} from '../persistence'
import { computed, observable } from '../state'
import { followOnlineStatus, RefusedChanges, SyncStatus } from '../sync-status'
import { HybridClock } from './hybrid-clock'
import type { ClockState } from './hybrid-clock'
import { isPendingChange } from './outbox'
import type { PendingChange } from './outbox'
import { SyncEngine } from './sync-engine'
import type { SyncMetadata } from './table-sync'

let engine: SyncEngine | null = null

/** Where the device's hybrid clock is kept, so that its clocks keep growing across reloads. */
export const SYNC_CLOCK_PERSIST_NAME = 'wrenfold-sync-clock'

/** The longest a send waits for the device write of its changes (a database slow to open). */
const DEVICE_WRITE_WAIT_MS = 250

/**
 * The device write of the changes about to be sent, awaited (capped) before sending them: the
 * write's completion waits for the page's main thread, and building the requests in the
 * middle of it held a post's save back by as long.
 */
function deviceWriteOrTimeout(): Promise<void> {
  return whenChangesWrittenWithin(DEVICE_WRITE_WAIT_MS)
}

function emptyMetadata(): SyncMetadata {
  return { cursor: null }
}

/** Starts the sync of notes and versions (once per page) and returns its engine. */
export function startSync(): SyncEngine {
  if (engine) return engine
  followOnlineStatus()
  const noteOutbox = observable<Record<string, PendingChange>>({})
  const snippetOutbox = observable<Record<string, PendingChange>>({})
  const noteMetadata = observable<SyncMetadata>(emptyMetadata())
  const snippetMetadata = observable<SyncMetadata>(emptyMetadata())
  const clockState = observable<ClockState | null>(null)
  void persistValue(clockState, {
    name: SYNC_CLOCK_PERSIST_NAME,
    storage: 'local',
    parse: (stored) =>
      typeof stored === 'object' && stored !== null ? (stored as ClockState) : undefined,
  })
  const whenRestored = Promise.all([
    whenCollectionsRestored(),
    persistRecordMap(noteOutbox, {
      name: pendingNameOf(NOTES_PERSIST_NAME),
      isRecord: isPendingChange,
    }),
    persistRecordMap(snippetOutbox, {
      name: pendingNameOf(SNIPPETS_PERSIST_NAME),
      isRecord: isPendingChange,
    }),
    persistValue(noteMetadata, { name: metadataNameOf(NOTES_PERSIST_NAME) }),
    persistValue(snippetMetadata, { name: metadataNameOf(SNIPPETS_PERSIST_NAME) }),
  ])
  const isEmpty = (map: Record<string, unknown> | undefined): boolean =>
    Object.keys(map ?? {}).length === 0
  followLibraryOwner({
    userId: computed(() => AuthState.user.get()?.id ?? null),
    whenRestored,
    isLibraryEmpty: () =>
      [NoteStore.peek(), SnippetStore.peek(), noteOutbox.peek(), snippetOutbox.peek()].every(
        isEmpty,
      ),
    inferOwner: () => inferLibraryOwner(NoteStore.peek() ?? {}, SnippetStore.peek() ?? {}),
    reload: () => {
      carryPasswordRecoveryOverReload()
      globalThis.location?.reload()
    },
  })
  // Only the library's own account reads and sends: another's outbox never goes out under
  // the newcomer's token (it is set aside instead).
  const isOwnerSignedIn = computed(() => {
    const userId = AuthState.user.get()?.id
    return (
      AuthState.isAuthenticated.get() && !!userId && LibraryOwner.checkedOwnerId.get() === userId
    )
  })
  engine = new SyncEngine({
    client: supabase,
    notes: NoteStore,
    snippets: SnippetStore,
    noteOutbox,
    snippetOutbox,
    noteMetadata,
    snippetMetadata,
    isAuthenticated: isOwnerSignedIn,
    isOnline: SyncStatus.isOnline,
    status: SyncStatus,
    refused: RefusedChanges,
    whenRestored,
    areCollectionsRestored,
    beforeSend: deviceWriteOrTimeout,
    clock: new HybridClock({ state$: clockState }),
  })
  engine.start()
  return engine
}

/**
 * Sends the changes the backend refused for good once more (after the cause was mended
 * elsewhere, say); a refusal again sets them aside again.
 */
export async function retryRefusedChanges(): Promise<void> {
  await engine?.retryRefused()
}

/** Stops the sync; changes not yet sent stay persisted for the next start. */
export async function stopSync(): Promise<void> {
  const running = engine
  engine = null
  await running?.stop()
}
