// Removal of the user's data (sign-out), and the notice other tabs get of it. After a
// sign-out in one tab, another open tab still holds the old account's library in memory and
// would write it straight back with its next change, so the next account would start with
// it. Tabs of this origin hear of the removal, stop writing and start again as a new page.
import { DATABASE_FLAG_NAME, inWriteTransaction, recordRange } from './device-database'
import { isListedName, LIBRARY_OWNER_NAME, LOG, PERSISTED_NAMES, storageKeysOf } from './names'
import type { WriteQueue } from './write-queue'

const DEVICE_DATA_CHANNEL = 'wrenfold-device-data'
const REMOVED_MESSAGE = 'removed'

type ChannelConstructor = new (name: string) => BroadcastChannel

function reloadAsNewPage(): void {
  globalThis.location?.assign('/')
}

export function removalOfData(
  openDatabase: () => Promise<IDBDatabase | null>,
  queue: WriteQueue,
  localStorage: () => Storage | null,
  registeredNames: ReadonlySet<string>,
  Channel: ChannelConstructor | null | undefined,
) {
  let handleRemovedElsewhere: () => void = reloadAsNewPage

  function openChannel(): BroadcastChannel | null {
    if (typeof Channel !== 'function') return null
    try {
      const channel = new Channel(DEVICE_DATA_CHANNEL)
      channel.onmessage = (event: MessageEvent) => {
        if (event.data !== REMOVED_MESSAGE) return
        queue.stop()
        console.warn(`${LOG} Saved data was removed in another tab; starting again`)
        handleRemovedElsewhere()
      }
      // Under Node (tests, benchmarks) an open channel would keep the process alive.
      ;(channel as BroadcastChannel & { unref?: () => void }).unref?.()
      return channel
    } catch {
      return null
    }
  }

  const channel = openChannel()

  function announceRemoval(): void {
    try {
      channel?.postMessage(REMOVED_MESSAGE)
    } catch {
      // Other tabs then keep their copy in memory until they reload; this one is done.
    }
  }

  async function removeFromDatabase(names: readonly string[]): Promise<void> {
    const db = await openDatabase()
    if (!db) return
    try {
      await inWriteTransaction(db, (store) => {
        for (const name of names) {
          for (const key of storageKeysOf(name)) {
            store.delete(key)
            store.delete(recordRange(key))
          }
        }
        // The next account claims the emptied library. Libraries set aside for other accounts
        // stay: they are not this account's to delete.
        store.delete(LIBRARY_OWNER_NAME)
      })
    } catch (error) {
      console.error(`${LOG} Failed to remove saved data from the device:`, error)
    }
  }

  /**
   * Removes every persisted name of the user's data, with its "__m" and "__p" companions,
   * from both storages, in the order of PERSISTED_NAMES (then any other name a domain
   * registered). From then on this page writes nothing more: the page is about to be
   * reloaded, and a late write would bring the removed data back for the next account.
   */
  async function removeAllPersistedData(): Promise<void> {
    await queue.whenIdle()
    queue.stop()
    const names = [...PERSISTED_NAMES, ...[...registeredNames].filter((n) => !isListedName(n))]
    const storage = localStorage()
    for (const name of names) {
      for (const key of storageKeysOf(name)) {
        try {
          storage?.removeItem(key)
        } catch {
          // Nothing stored there that could be removed.
        }
      }
    }
    try {
      // The device is left as a first visit finds it; the next start asks which databases
      // exist, and finds the emptied one.
      storage?.removeItem(DATABASE_FLAG_NAME)
    } catch {
      // The flag only spares the next start that question.
    }
    await removeFromDatabase(names)
    announceRemoval()
  }

  return {
    removeAllPersistedData,
    /**
     * Tells the other tabs of this origin that the stored library was replaced under them
     * (set aside for another account): they stop writing and start again as new pages.
     */
    announcePersistedDataReplaced: announceRemoval,
    /** Replaces what a tab does when another tab removed the saved data (tests use it). */
    onPersistedDataRemovedElsewhere(handler: () => void): void {
      handleRemovedElsewhere = handler
    },
  }
}
