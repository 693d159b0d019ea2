// Single persisted values (a record, a list) under a "wrenfold-..." name, written whole after
// every change: in IndexedDB for anything large, in localStorage for small values the first
// screen needs at once (localStorage reads synchronously).
import { ENTRIES_STORE, requestResult } from './device-database'
import type { DatabaseOpener } from './device-database'
import { isPlainRecord } from './chunks'
import { LOG } from './names'
import type { StorageKind } from './names'
import type { PersistableObservable } from './record-map'
import { AS_MADE } from './write-queue'
import type { WriteQueue, WriteTarget } from './write-queue'

export interface PersistValueOptions<T> {
  /** Device name, "wrenfold-...". */
  name: string
  /** 'indexeddb' (default) for anything large; 'local' for small values needed at once. */
  storage?: StorageKind
  /**
   * Turns the stored value into the observable's value, or undefined when it is unusable
   * (then the defaults stay). Without it a stored object is laid over the defaults.
   */
  parse?: (stored: unknown, defaults: T) => T | undefined
}

function defaultParse<T>(stored: unknown, defaults: T): T | undefined {
  if (isPlainRecord(defaults)) {
    return isPlainRecord(stored) ? ({ ...defaults, ...stored } as T) : undefined
  }
  if (Array.isArray(defaults)) return Array.isArray(stored) ? (stored as T) : undefined
  if (defaults === null || defaults === undefined) return stored as T
  return typeof stored === typeof defaults ? (stored as T) : undefined
}

function restoreInto<T>(
  value$: PersistableObservable<T>,
  name: string,
  stored: unknown,
  options: PersistValueOptions<T>,
): void {
  if (stored === undefined) return
  const defaults = value$.peek()
  const parse = options.parse ?? defaultParse
  let value: T | undefined
  try {
    value = parse(stored, defaults)
  } catch {
    value = undefined
  }
  if (value === undefined) {
    console.warn(`${LOG} Ignoring an unreadable saved value of ${name}`)
    return
  }
  value$.set(value)
}

function putValue(store: IDBObjectStore, name: string, value: unknown): void {
  // A whole value may legitimately be null; only undefined means "nothing stored".
  if (value === undefined) {
    store.delete(name)
    return
  }
  try {
    store.put(value, name)
  } catch (error) {
    // A value that cannot be cloned (a function, a DOM node) fails alone, not the batch.
    console.error(`${LOG} Cannot save a value of ${name}:`, error)
  }
}

export function valuePersistence(
  openDatabase: DatabaseOpener,
  queue: WriteQueue,
  localStorage: () => Storage | null,
  register: (name: string) => void,
) {
  /** Reads and parses a localStorage value; undefined when absent, unreadable or unavailable. */
  function readLocalValue(name: string): unknown {
    const storage = localStorage()
    if (!storage) return undefined
    let text: string | null
    try {
      text = storage.getItem(name)
    } catch {
      return undefined
    }
    if (text === null) return undefined
    try {
      return JSON.parse(text) as unknown
    } catch {
      console.warn(`${LOG} Ignoring an unreadable saved value of ${name}`)
      return undefined
    }
  }

  /** Writes a value to localStorage as JSON; a failure is logged and reported as false. */
  function writeLocalValue(name: string, value: unknown): boolean {
    const storage = localStorage()
    if (!storage) return false
    try {
      storage.setItem(name, JSON.stringify(value))
      return true
    } catch (error) {
      console.error(`${LOG} Failed to save ${name} on the device:`, error)
      return false
    }
  }

  function writeLocal(name: string, value: unknown): void {
    const storage = localStorage()
    if (!storage) return
    try {
      if (value === undefined) storage.removeItem(name)
      else storage.setItem(name, JSON.stringify(value))
    } catch (error) {
      console.error(`${LOG} Failed to save ${name} on the device:`, error)
    }
  }

  /**
   * Persists one observable value (a record, a list) under a "wrenfold-..." name: restores
   * it, then writes it whole after every change. With 'local' storage the restore happens
   * before this returns; the promise resolves once restored in either case and never rejects.
   */
  function persistValue<T>(
    value$: PersistableObservable<T>,
    options: PersistValueOptions<T>,
  ): Promise<void> {
    const { name } = options
    const storage = options.storage ?? 'indexeddb'
    register(name)
    const target: WriteTarget =
      storage === 'local'
        ? { kind: 'local', write: () => writeLocal(name, value$.peek()) }
        : {
            kind: 'database',
            // The value is read again at the next write: nothing to give back on failure.
            write: (store) => putValue(store, name, value$.peek()),
          }
    const follow = (): void => {
      value$.onChange(() => queue.schedule(target), AS_MADE)
    }
    if (storage === 'local') {
      restoreInto(value$, name, readLocalValue(name), options)
      follow()
      return Promise.resolve()
    }
    return (async () => {
      const db = await openDatabase.forRestore()
      if (db) {
        try {
          const tx = db.transaction(ENTRIES_STORE, 'readonly')
          const stored = await requestResult(tx.objectStore(ENTRIES_STORE).get(name))
          restoreInto(value$, name, stored, options)
        } catch (error) {
          console.error(`${LOG} Cannot read ${name} from the device:`, error)
        }
      }
      follow()
    })()
  }

  return { persistValue, readLocalValue, writeLocalValue }
}
