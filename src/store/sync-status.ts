// What the sync indicator shows: whether the platform reports a network, whether the sync
// layer is talking to the backend right now, and how many local changes wait for it.
import { observable } from './state'
import type { Observable } from './state'

export interface SyncStatusRecord {
  isOnline: boolean
  isSyncing: boolean
  pendingChanges: number
}

function platformOnlineFlag(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true
  return navigator.onLine
}

export const SyncStatus: Observable<SyncStatusRecord> = observable<SyncStatusRecord>({
  isOnline: platformOnlineFlag(),
  isSyncing: false,
  pendingChanges: 0,
})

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

export type SyncIndicatorKind = 'offline' | 'syncing' | 'pending' | 'synced'

/** What the indicator shows for a status; the first matching condition wins. */
export function describeSyncStatus(status: SyncStatusRecord): {
  kind: SyncIndicatorKind
  label: string
} {
  if (!status.isOnline) return { kind: 'offline', label: 'Offline' }
  if (status.isSyncing) return { kind: 'syncing', label: 'Syncing...' }
  if (status.pendingChanges > 0) {
    return { kind: 'pending', label: `${status.pendingChanges} pending` }
  }
  return { kind: 'synced', label: 'Synced' }
}
