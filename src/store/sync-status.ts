// What the sync indicator shows: whether the platform reports a network, whether the sync
// layer is talking to the backend right now, how many local changes wait for it, and which
// ones it refused for good (kept aside on the device, never dropped unseen).
import { observable } from './state'
import type { Observable } from './state'

export interface SyncStatusRecord {
  isOnline: boolean
  isSyncing: boolean
  pendingChanges: number
  /** Changes the backend refused for good, kept aside (not counted in pendingChanges). */
  refusedChanges: number
}

/** A change the backend refused for good, as the indicator lists it. */
export interface RefusedChange {
  table: 'notes' | 'snippets'
  /** The record's id. */
  id: string
  /** What the change is about, for people ('Note "Ideas"'). */
  label: string
  /** The backend's error code (42501: row-level security; 23xxx: a constraint), if any. */
  code: string | null
  /** The backend's message. */
  message: string
  /** Epoch milliseconds of the refusal. */
  at: number
}

function platformOnlineFlag(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true
  return navigator.onLine
}

export const SyncStatus: Observable<SyncStatusRecord> = observable<SyncStatusRecord>({
  isOnline: platformOnlineFlag(),
  isSyncing: false,
  pendingChanges: 0,
  refusedChanges: 0,
})

/** The changes the backend refused for good, oldest first. */
export const RefusedChanges: Observable<RefusedChange[]> = observable<RefusedChange[]>([])

let stopFollowing: (() => void) | null = null

/**
 * Follows the platform's online and offline events from now on (once per page; later calls
 * do nothing). Returns the function that stops following.
 */
export function followOnlineStatus(
  target: EventTarget | undefined = globalThis.window,
): () => void {
  if (stopFollowing) return stopFollowing
  if (!target) return () => undefined
  const handleOnline = (): void => {
    SyncStatus.isOnline.set(true)
    console.log('[Sync] Online')
  }
  const handleOffline = (): void => {
    SyncStatus.isOnline.set(false)
    console.log('[Sync] Offline')
  }
  target.addEventListener('online', handleOnline)
  target.addEventListener('offline', handleOffline)
  SyncStatus.isOnline.set(platformOnlineFlag())
  stopFollowing = () => {
    target.removeEventListener('online', handleOnline)
    target.removeEventListener('offline', handleOffline)
    stopFollowing = null
  }
  return stopFollowing
}

export type SyncIndicatorKind = 'offline' | 'syncing' | 'refused' | 'pending' | 'synced'

/** What the indicator shows for a status; the first matching condition wins. */
export function describeSyncStatus(status: SyncStatusRecord): {
  kind: SyncIndicatorKind
  label: string
} {
  if (!status.isOnline) return { kind: 'offline', label: 'Offline' }
  if (status.isSyncing) return { kind: 'syncing', label: 'Syncing...' }
  // Refused changes need the user; pending ones only time. So the former are named first.
  if (status.refusedChanges > 0) {
    return { kind: 'refused', label: `${status.refusedChanges} refused` }
  }
  if (status.pendingChanges > 0) {
    return { kind: 'pending', label: `${status.pendingChanges} pending` }
  }
  return { kind: 'synced', label: 'Synced' }
}
