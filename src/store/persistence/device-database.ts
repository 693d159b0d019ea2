// IndexedDB access. Keys: a whole value lives under its name ("wrenfold-pin"); a chunk of a
// persisted map lives under [name, chunk number], so one key range holds a whole collection.
// Builds before the chunks kept one record per [name, id]; such rows are still read.
import { LOG } from './names'
import { settleWithin } from '../settle-within'

export const DATABASE_NAME = 'wrenfold'
const DATABASE_VERSION = 1
export const ENTRIES_STORE = 'entries'

/**
 * localStorage key, set once this device's database has been opened: a start that finds it
 * restores at once, without asking which databases exist.
 */
export const DATABASE_FLAG_NAME = 'wrenfold-device-database'

export interface DatabaseSources {
  /** The IndexedDB factory, asked for on first use; none keeps the observables in memory. */
  indexedDB: () => IDBFactory | null | undefined
  /** localStorage, or null where it is missing or access to it throws. */
  localStorage: () => Storage | null
  /**
   * The databases this device held as the page started (the start page asks while the code
   * downloads); none, or null, where that is unknown.
   */
  storedDatabases?: () => Promise<readonly IDBDatabaseInfo[] | null> | null | undefined
}

/** How long a start waits for the list of databases before opening without it. */
const LIST_WAIT_MS = 250

/** Where the start page (index.html) keeps the list of databases it asked for as it loaded. */
export const START_DATABASES_GLOBAL = 'wrenfoldStoredDatabases'

/**
 * The start page's list of this device's databases, asked for while the code downloads so
 * that a first visit knows at once that it has nothing to restore; undefined where the page
 * did not ask (an old copy of it, no IndexedDB).
 */
export function databasesAtStart(): Promise<readonly IDBDatabaseInfo[] | null> | undefined {
  const answer = (globalThis as Record<string, unknown>)[START_DATABASES_GLOBAL]
  return answer instanceof Promise
    ? (answer as Promise<readonly IDBDatabaseInfo[] | null>)
    : undefined
}

export type DatabaseOpener = (() => Promise<IDBDatabase | null>) & {
  /** The database once opening it has settled (null: there is none); undefined before. */
  opened(): IDBDatabase | null | undefined
  /**
   * The database to restore from: null where there is none, and also when this device has
   * none yet (a first visit), without waiting for its creation, which goes on meanwhile.
   */
  forRestore(): Promise<IDBDatabase | null>
  /**
   * Runs `listener` if the restore took the database for absent and the open then found it
   * there after all (another tab made it meanwhile): what it holds was not read, so writes
   * must merge into it rather than replace it. For use once `forRestore` answered null.
   */
  onFoundAfterAll(listener: () => void): void
}

/**
 * Opens the device database once, on first use, from the factory `indexedDB()` hands out;
 * resolves to null where there is none (benchmarks in Node) or it cannot be opened, and the
 * observables then simply live in memory.
 */
export function databaseOpener(sources: DatabaseSources): DatabaseOpener {
  let databasePromise: Promise<IDBDatabase | null> | undefined
  let restorePromise: Promise<IDBDatabase | null> | undefined
  let opened: IDBDatabase | null | undefined
  /** Whether the open found the database already there; undefined until it has succeeded. */
  let wasThere: boolean | undefined
  /** Set while the restore's "absent" is not yet confirmed by the open. */
  let foundAfterAll: (() => void)[] | undefined
  let isFoundAfterAll = false
  const open = () => {
    databasePromise ??= openDatabase(sources.indexedDB, (existed) => {
      wasThere = existed
      markDatabaseOpened(sources.localStorage)
      const listeners = foundAfterAll
      foundAfterAll = undefined
      if (!existed || !listeners) return
      isFoundAfterAll = true
      console.warn(`${LOG} Found a device database the start took for absent; merging into it`)
      for (const listener of listeners) listener()
    }).then((db) => {
      opened = db
      return db
    })
    return databasePromise
  }
  const forRestore = () => {
    restorePromise ??= isDatabaseAbsent(sources).then((isAbsent) => {
      if (!isAbsent || wasThere === true) return open()
      // A first visit: nothing to restore, so the first screen does not wait for the
      // database's creation, which goes on meanwhile; writes wait for it.
      if (wasThere === undefined) foundAfterAll = []
      void open()
      return null
    })
    return restorePromise
  }
  return Object.assign(open, {
    opened: () => opened,
    forRestore,
    onFoundAfterAll(listener: () => void) {
      if (isFoundAfterAll) listener()
      else foundAfterAll?.push(listener)
    },
  })
}

/**
 * True only when it is known that this device has no database yet: no flag of an earlier
 * open, and a list of the device's databases without it. Unknown counts as present.
 */
async function isDatabaseAbsent(sources: DatabaseSources): Promise<boolean> {
  if (isDatabaseMarked(sources.localStorage)) return false
  let databases: readonly IDBDatabaseInfo[] | null
  try {
    const list = sources.storedDatabases?.()
    if (!list) return false
    // A list that does not come (a browser whose IndexedDB hangs until first opened) must
    // not hold the start up: after a while the database is opened as before.
    databases = await settleWithin(list, LIST_WAIT_MS, null)
  } catch {
    return false
  }
  return Array.isArray(databases) && !databases.some((info) => info.name === DATABASE_NAME)
}

function isDatabaseMarked(localStorage: () => Storage | null): boolean {
  try {
    const flag = localStorage()?.getItem(DATABASE_FLAG_NAME)
    return flag !== null && flag !== undefined
  } catch {
    return false
  }
}

function markDatabaseOpened(localStorage: () => Storage | null): void {
  try {
    const storage = localStorage()
    if (storage && storage.getItem(DATABASE_FLAG_NAME) === null) {
      storage.setItem(DATABASE_FLAG_NAME, '1')
    }
  } catch {
    // Without the flag the next start asks which databases exist instead.
  }
}

function openDatabase(
  indexedDB: () => IDBFactory | null | undefined,
  onOpened: (existed: boolean) => void,
): Promise<IDBDatabase | null> {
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
    let isCreated = false
    request.onupgradeneeded = (event) => {
      isCreated = event.oldVersion === 0
      const db = request.result
      if (!db.objectStoreNames.contains(ENTRIES_STORE)) db.createObjectStore(ENTRIES_STORE)
    }
    request.onsuccess = () => {
      const db = request.result
      // Another tab upgrading the schema must not be blocked forever by this one.
      db.onversionchange = () => db.close()
      // Before anyone is handed the database: a write must know how to treat what it holds.
      onOpened(!isCreated)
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
