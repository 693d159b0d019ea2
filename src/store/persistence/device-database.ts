// IndexedDB access. Keys: a whole value lives under its name ("wrenfold-pin"); a chunk of a
// persisted map lives under [name, chunk number], so one key range holds a whole collection.
// Builds before the chunks kept one record per [name, id]; such rows are still read.
import { LOG } from './names'

export const DATABASE_NAME = 'wrenfold'
const DATABASE_VERSION = 1
export const ENTRIES_STORE = 'entries'

/**
 * Opens the device database once, on first use, from the factory `indexedDB()` hands out;
 * resolves to null where there is none (benchmarks in Node) or it cannot be opened, and the
 * observables then simply live in memory.
 */
export function databaseOpener(indexedDB: () => IDBFactory | null | undefined): DatabaseOpener {
  let databasePromise: Promise<IDBDatabase | null> | undefined
  let opened: IDBDatabase | null | undefined
  const open = () => {
    databasePromise ??= openDatabase(indexedDB).then((db) => {
      opened = db
      return db
    })
    return databasePromise
  }
  return Object.assign(open, { opened: () => opened })
}

export type DatabaseOpener = (() => Promise<IDBDatabase | null>) & {
  /** The database once opening it has settled (null: there is none); undefined before. */
  opened(): IDBDatabase | null | undefined
}

function openDatabase(indexedDB: () => IDBFactory | null | undefined): Promise<IDBDatabase | null> {
  return new Promise<IDBDatabase | null>((resolve) => {
    let request: IDBOpenDBRequest
    try {
      const factory = indexedDB()
      if (!factory) {
        resolve(null)
        return
      }
      request = factory.open(DATABASE_NAME, DATABASE_VERSION)
    } catch (error) {
      console.error(`${LOG} Cannot open the device database:`, error)
      resolve(null)
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE)
    }
    request.onsuccess = () => {
      const db = request.result
      // Another tab upgrading the schema must not be blocked forever by this one.
      db.onversionchange = () => db.close()
      resolve(db)
    }
    request.onerror = () => {
      console.error(`${LOG} Cannot open the device database:`, request.error)
      resolve(null)
    }
    request.onblocked = () => {
      console.warn(`${LOG} Opening the device database is blocked by another tab`)
    }
  })
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** Runs `fill` in one read-write transaction and resolves when it has committed. */
export async function inWriteTransaction(
  db: IDBDatabase,
  fill: (store: IDBObjectStore) => void,
): Promise<void> {
  const tx = db.transaction(ENTRIES_STORE, 'readwrite')
  const done = transactionDone(tx)
  // Awaited below; the guard keeps a failure raised before that from going unhandled.
  done.catch(() => undefined)
  fill(tx.objectStore(ENTRIES_STORE))
  await done
}

/** Every entry [name, ...]: the chunks of a map and the rows of the layout before them. */
export function recordRange(name: string): IDBKeyRange {
  // [name] < [name, number] < [name, "any id"] < [name, []]: arrays sort after every text.
  return IDBKeyRange.bound([name], [name, []])
}

/** Rows of the layout before chunks, one record under [name, id]. */
export function legacyRowRange(name: string): IDBKeyRange {
  return IDBKeyRange.bound([name, ''], [name, []], false, true)
}
