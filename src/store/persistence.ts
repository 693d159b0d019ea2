// Device persistence for observables: the page's own device store (see persistence/), over
// the page's IndexedDB, localStorage and BroadcastChannel. The library is kept in IndexedDB
// because localStorage stops at about 5 MB and a large library must survive a reload whole;
// small records that the first screen needs at once (the workspace UI state) live in
// localStorage instead, which reads synchronously.
import { databasesAtStart } from './persistence/device-database'
import { createDeviceStore } from './persistence/device-store'

export { createDeviceStore } from './persistence/device-store'
export type { DeviceStorages, DeviceStore } from './persistence/device-store'
export { CHUNK_COUNT, chunkOf } from './persistence/chunks'
export { DATABASE_NAME, ENTRIES_STORE } from './persistence/device-database'
export {
  LIBRARY_OWNER_NAME,
  METADATA_SUFFIX,
  metadataNameOf,
  PENDING_SUFFIX,
  pendingNameOf,
  PERSISTED_NAMES,
  storageKeysOf,
} from './persistence/names'
export type { PersistedName, StorageKind } from './persistence/names'
export type { PersistableObservable, PersistMapOptions } from './persistence/record-map'
export type { PersistValueOptions } from './persistence/values'

/** The page's localStorage, or null where it is missing or access to it throws. */
export function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null
  }
}

/** The storages of this page (globals read on first use, as a test may stub them first). */
export function pageStorages() {
  return {
    indexedDB: () => globalThis.indexedDB,
    localStorage: localStorageOrNull,
    storedDatabases: databasesAtStart,
    BroadcastChannel: typeof BroadcastChannel === 'function' ? BroadcastChannel : null,
  }
}

/** The page's device store. */
export const deviceStore = createDeviceStore(pageStorages())

export const {
  persistRecordMap,
  persistValue,
  readLocalValue,
  writeLocalValue,
  whenPersistenceIdle,
  whenChangesWritten,
  whenChangesWrittenWithin,
  areChangesBeingWritten,
  pausePersistedWrites,
  resumePersistedWrites,
  deviceDatabase,
  removeAllPersistedData,
  arePersistedWritesStopped,
  announcePersistedDataReplaced,
  onPersistedDataRemovedElsewhere,
} = deviceStore
