// The account libraries kept on the device. The library in use (the collections, their
// outboxes and sync cursors, and the other per-account names) belongs to one account, whose
// id is stored beside it. When another account signs in, the library is moved aside under its
// owner's id, whole and untouched, and the newcomer starts with an empty one, or with the one
// set aside for it earlier. Nothing is deleted here; only sign-out wipes the library in use.
//
// A session can end without a sign-out on this device (signed out elsewhere, a revoked
// refresh token): without this, the next account would see the last one's notes, and its
// sync would push the last one's outbox under the new token.
import {
  deviceDatabase,
  ENTRIES_STORE,
  LIBRARY_OWNER_NAME,
  localStorageOrNull,
  pausePersistedWrites,
  PERSISTED_NAMES,
  resumePersistedWrites,
  storageKeysOf,
} from './persistence'

const LOG = '[Persist]'

/** Where the list of libraries set aside is kept: owner id -> when it was set aside. */
export const LIBRARIES_ASIDE_NAME = 'wrenfold-libraries-aside'

/** Names that belong to the account signed in (the UI state belongs to the device). */
export const ACCOUNT_NAMES: readonly string[] = PERSISTED_NAMES.filter(
  (name) => name !== 'wrenfold-ui',
)

/** Where a stored key of an account's library waits while the library is set aside. */
export function asideKeyOf(ownerId: string, key: string): string {
  return `wrenfold-aside/${ownerId}/${key}`
}

export interface LibrarySlots {
  /** The account the library in use belongs to; null when unknown (new, or older builds). */
  ownerId: string | null
  /** Accounts with a library set aside on this device. */
  asideOwnerIds: ReadonlySet<string>
}

type Asides = Record<string, { at: number }>

function isAsides(value: unknown): value is Asides {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
  // Awaited by the caller; the guard keeps an early failure from going unhandled.
  done.catch(() => undefined)
  return done
}

/** Every stored key of the account names, with their companions. */
function accountKeys(): string[] {
  return ACCOUNT_NAMES.flatMap((name) => storageKeysOf(name))
}

/** The range of a key's own entry and of every entry [key, ...] (map chunks, old rows). */
function keyRanges(key: string): IDBKeyRange[] {
  return [IDBKeyRange.only(key), IDBKeyRange.bound([key], [key, []])]
}

interface StoredEntry {
  key: IDBValidKey
  value: unknown
}

async function readEntries(store: IDBObjectStore, keys: readonly string[]): Promise<StoredEntry[]> {
  const reads = keys.flatMap((key) =>
    keyRanges(key).map(async (range) => {
      const [found, values] = await Promise.all([
        requestResult(store.getAllKeys(range)),
        requestResult(store.getAll(range)),
      ])
      return found.map((entryKey, i) => ({ key: entryKey, value: values[i] }))
    }),
  )
  return (await Promise.all(reads)).flat()
}

/** The same entry under another name: "k" -> rename("k"), ["k", 3] -> [rename("k"), 3]. */
function renamed(key: IDBValidKey, rename: (name: string) => string): IDBValidKey {
  if (typeof key === 'string') return rename(key)
  if (Array.isArray(key) && typeof key[0] === 'string') return [rename(key[0]), ...key.slice(1)]
  return key
}

/** Reads who owns the library in use and whose libraries are set aside. */
export async function readLibrarySlots(): Promise<LibrarySlots> {
  const db = await deviceDatabase()
  if (!db) return { ownerId: null, asideOwnerIds: new Set() }
  try {
    const store = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE)
    const [owner, asides] = await Promise.all([
      requestResult(store.get(LIBRARY_OWNER_NAME)),
      requestResult(store.get(LIBRARIES_ASIDE_NAME)),
    ])
    return {
      ownerId: typeof owner === 'string' && owner !== '' ? owner : null,
      asideOwnerIds: new Set(isAsides(asides) ? Object.keys(asides) : []),
    }
  } catch (error) {
    console.error(`${LOG} Cannot read whose library this device holds:`, error)
    return { ownerId: null, asideOwnerIds: new Set() }
  }
}

/** Records the account the library in use belongs to. */
export async function writeLibraryOwner(ownerId: string): Promise<void> {
  const db = await deviceDatabase()
  if (!db) return
  try {
    const tx = db.transaction(ENTRIES_STORE, 'readwrite')
    const done = transactionDone(tx)
    tx.objectStore(ENTRIES_STORE).put(ownerId, LIBRARY_OWNER_NAME)
    await done
  } catch (error) {
    console.error(`${LOG} Cannot record whose library this device holds:`, error)
  }
}

function moveLocalKeys(from: (key: string) => string, to: (key: string) => string): void {
  const storage = localStorageOrNull()
  if (!storage) return
  for (const key of accountKeys()) {
    try {
      const value = storage.getItem(from(key))
      if (value === null) continue
      storage.setItem(to(key), value)
      storage.removeItem(from(key))
    } catch (error) {
      console.error(`${LOG} Cannot move ${key} on the device:`, error)
    }
  }
}

/**
 * Sets the library in use aside for its owner (`fromOwnerId`, when the device has no record
 * of one) and puts in its place the library set aside for `toOwnerId`, or none. One
 * transaction: it happens whole or not at all. From a true answer on, this page writes
 * nothing more (its memory holds the library set aside) and must be loaded again; on false
 * nothing moved, and writes go on.
 */
export async function switchLibrary(
  fromOwnerId: string | null,
  toOwnerId: string,
): Promise<boolean> {
  const db = await deviceDatabase()
  if (!db) return false
  await pausePersistedWrites()
  let isSwitched = false
  let leftOwner: string | null = null
  let hadAside = false
  try {
    const tx = db.transaction(ENTRIES_STORE, 'readwrite')
    const done = transactionDone(tx)
    const store = tx.objectStore(ENTRIES_STORE)
    const [storedOwner, storedAsides] = await Promise.all([
      requestResult(store.get(LIBRARY_OWNER_NAME)),
      requestResult(store.get(LIBRARIES_ASIDE_NAME)),
    ])
    if (storedOwner === toOwnerId) {
      // Another tab of this device switched first.
      await done
      isSwitched = true
      return true
    }
    const asides: Asides = isAsides(storedAsides) ? { ...storedAsides } : {}
    const keys = accountKeys()
    const outgoing = await readEntries(store, keys)
    hadAside = toOwnerId in asides
    const incoming = hadAside
      ? await readEntries(
          store,
          keys.map((key) => asideKeyOf(toOwnerId, key)),
        )
      : []
    leftOwner =
      typeof storedOwner === 'string' && storedOwner !== ''
        ? storedOwner
        : (fromOwnerId ?? (outgoing.length > 0 ? `unknown-${Date.now()}` : null))
    if (leftOwner !== null && leftOwner in asides && outgoing.length > 0) {
      // Never laid over a library already set aside: both would be one, and half lost.
      tx.abort()
      await done.catch(() => undefined)
      console.error(
        `${LOG} A library of this account is set aside already; keeping both as they are`,
      )
      return false
    }
    for (const key of keys) for (const range of keyRanges(key)) store.delete(range)
    if (leftOwner !== null && outgoing.length > 0) {
      const owner = leftOwner
      for (const entry of outgoing) {
        store.put(
          entry.value,
          renamed(entry.key, (key) => asideKeyOf(owner, key)),
        )
      }
      asides[owner] = { at: Date.now() }
    }
    if (hadAside) {
      for (const key of keys) {
        for (const range of keyRanges(asideKeyOf(toOwnerId, key))) store.delete(range)
      }
      const prefix = asideKeyOf(toOwnerId, '')
      for (const entry of incoming) {
        store.put(
          entry.value,
          renamed(entry.key, (key) => key.slice(prefix.length)),
        )
      }
      delete asides[toOwnerId]
    }
    store.put(toOwnerId, LIBRARY_OWNER_NAME)
    store.put(asides, LIBRARIES_ASIDE_NAME)
    await done
    isSwitched = true
  } catch (error) {
    console.error(`${LOG} Cannot set the library of another account aside:`, error)
    return false
  } finally {
    if (!isSwitched) resumePersistedWrites()
  }
  // Small values kept in localStorage follow the same way.
  if (leftOwner !== null) {
    const owner = leftOwner
    moveLocalKeys(
      (key) => key,
      (key) => asideKeyOf(owner, key),
    )
  }
  if (hadAside) {
    moveLocalKeys(
      (key) => asideKeyOf(toOwnerId, key),
      (key) => key,
    )
  }
  return true
}
