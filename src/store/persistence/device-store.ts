// The device store: persistence of observables on this device, built from the storages it is
// given, so that a test can build a fresh one over the same IndexedDB (as a reloaded page
// would) without reloading modules. The page's own store is made once in ../persistence.ts.
//
// Failures never reach the screens: a failed write is logged, an unreadable value is logged
// and leaves the observable at its defaults.
import { databaseOpener } from './device-database'
import type { DatabaseSources } from './device-database'
import { recordMapPersistence } from './record-map'
import type { RecordMapTuning } from './record-map'
import { removalOfData } from './removal'
import { valuePersistence } from './values'
import { createWriteQueue } from './write-queue'
import { settleWithin } from '../settle-within'

export interface DeviceStorages extends DatabaseSources {
  /** Where the cross-tab notice of a removal travels; none where there is no such channel. */
  BroadcastChannel?: (new (name: string) => BroadcastChannel) | null
}

export function createDeviceStore(storages: DeviceStorages, tuning: RecordMapTuning = {}) {
  const openDatabase = databaseOpener(storages)
  const queue = createWriteQueue(openDatabase, openDatabase.opened)
  const registeredNames = new Set<string>()
  const register = (name: string): void => {
    registeredNames.add(name)
  }
  const maps = recordMapPersistence(openDatabase, queue, register, tuning)
  const values = valuePersistence(openDatabase, queue, storages.localStorage, register)
  const removal = removalOfData(
    openDatabase,
    queue,
    storages.localStorage,
    registeredNames,
    storages.BroadcastChannel,
  )
  return {
    ...maps,
    ...values,
    ...removal,
    /** Resolves when every change made so far is written (or has failed and been logged). */
    whenPersistenceIdle: queue.whenIdle,
    /**
     * Resolves when the changes made so far are written (or failed), not waiting for the
     * background jobs (tidying, layout moves) that whenPersistenceIdle also waits for.
     */
    whenChangesWritten: queue.whenWritten,
    /**
     * The same, for waits that help but must not hold anything up: settles after `ms` at the
     * latest, written or not (a database slow to open).
     */
    whenChangesWrittenWithin: (ms: number): Promise<void> =>
      settleWithin(queue.whenWritten(), ms, undefined),
    /**
     * True from a change until its device write is done (while the database is open): work
     * that can come a moment later may wait for the write instead of holding its answer back.
     */
    areChangesBeingWritten: queue.isWriting,
    /**
     * Waits for the writes under way, then holds every later one back until
     * `resumePersistedWrites`: the stored library can then be moved (set aside for its owner)
     * without a late write of this page landing in the middle of it.
     */
    pausePersistedWrites: queue.pause,
    /** Writes what changed while paused, and everything after it, as usual again. */
    resumePersistedWrites: queue.resume,
    /** True after removeAllPersistedData: this page no longer writes to the device. */
    arePersistedWritesStopped: queue.isStopped,
    /** The device database (null where there is none, as under Node); opened once. */
    deviceDatabase: openDatabase,
  }
}

export type DeviceStore = ReturnType<typeof createDeviceStore>
