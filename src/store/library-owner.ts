// Whose library this page holds, checked against every account that signs in. The sync layer
// reads and sends only while the signed-in account is the library's checked owner, and the
// workspace shows the library only then; another account's library is set aside on the
// device (library-aside.ts) and the page starts again with the newcomer's.
import { announcePersistedDataReplaced } from './persistence'
import { readLibrarySlots, switchLibrary, writeLibraryOwner } from './library-aside'
import { observable } from './state'
import type { Observable } from './state'

export interface LibraryOwnerRecord {
  /** The signed-in account found to own the library this page holds; null until checked. */
  checkedOwnerId: string | null
}

export const LibraryOwner: Observable<LibraryOwnerRecord> = observable<LibraryOwnerRecord>({
  checkedOwnerId: null,
})

/** The account most records of a library name as their user_id, or null when none do. */
export function inferLibraryOwner(...collections: Record<string, unknown>[]): string | null {
  const counts = new Map<string, number>()
  for (const collection of collections) {
    for (const record of Object.values(collection)) {
      const userId = (record as { user_id?: unknown } | null)?.user_id
      if (typeof userId === 'string' && userId !== '') {
        counts.set(userId, (counts.get(userId) ?? 0) + 1)
      }
    }
  }
  let owner: string | null = null
  let most = 0
  for (const [userId, count] of counts) {
    if (count > most) [owner, most] = [userId, count]
  }
  return owner
}

export interface FollowLibraryOwnerOptions {
  /** The signed-in account's id (undefined or null while nobody is). */
  userId: Observable<string | null | undefined>
  /** Resolves once the library (collections, outboxes) holds its stored copy. */
  whenRestored: Promise<unknown>
  /** Whether the library holds nothing at all: no records and no pending changes. */
  isLibraryEmpty: () => boolean
  /** The owner the records themselves name (libraries stored before owners were). */
  inferOwner: () => string | null
  /** Loads the page again once its library was set aside (a seam for tests). */
  reload?: () => void
  owner?: Observable<LibraryOwnerRecord>
}

function reloadPage(): void {
  globalThis.location?.reload()
}

/**
 * Checks every account that signs in against the library's owner from the restore on. The
 * owner is recorded when the device holds no one's library; another owner's library is set
 * aside, and the page reloaded to start with the newcomer's. Returns the function that stops.
 */
export function followLibraryOwner(options: FollowLibraryOwnerOptions): () => void {
  const owner$ = options.owner ?? LibraryOwner
  const reload = options.reload ?? reloadPage
  let isStopped = false
  let isSwitching = false
  let checks: Promise<void> = Promise.resolve(options.whenRestored).then(() => undefined)

  const check = async (): Promise<void> => {
    const userId = options.userId.peek() ?? null
    if (isStopped || isSwitching) return
    if (!userId) {
      owner$.checkedOwnerId.set(null)
      return
    }
    if (owner$.checkedOwnerId.peek() === userId) return
    const slots = await readLibrarySlots()
    if (isStopped || (options.userId.peek() ?? null) !== userId) return
    const isEmpty = options.isLibraryEmpty()
    const ownerId = slots.ownerId ?? (isEmpty ? null : options.inferOwner())
    const hasAside = slots.asideOwnerIds.has(userId)
    if (ownerId === userId || (ownerId === null && !hasAside)) {
      if (slots.ownerId !== userId) await writeLibraryOwner(userId)
      owner$.checkedOwnerId.set(userId)
      return
    }
    isSwitching = true
    console.log(
      ownerId === null
        ? '[Persist] Bringing back the library set aside for this account'
        : '[Persist] The library on this device belongs to another account; setting it aside',
    )
    if (await switchLibrary(ownerId, userId)) {
      announcePersistedDataReplaced()
      reload()
      return
    }
    // Nothing moved: the library stays hidden and unsynced for this account, and intact.
    isSwitching = false
    console.error('[Persist] The library of another account could not be set aside')
  }

  // The library's recorded owner needs none of the library to be read: when it is the account
  // signed in, the library is shown before the versions are in. Any other answer (no owner
  // recorded, another's) waits for the full check after the restore.
  const checkRecordedOwner = async (): Promise<void> => {
    const userId = options.userId.peek() ?? null
    if (!userId || isStopped || owner$.checkedOwnerId.peek() === userId) return
    const slots = await readLibrarySlots()
    if (isStopped || isSwitching || (options.userId.peek() ?? null) !== userId) return
    if (slots.ownerId === userId) owner$.checkedOwnerId.set(userId)
  }
  void checkRecordedOwner().catch(() => undefined)

  const schedule = (): void => {
    checks = checks.then(check).catch((error: unknown) => {
      console.error('[Persist] Checking whose library this device holds failed:', error)
    })
  }
  const stopFollowing = options.userId.onChange(() => {
    // A change of account hides the library at once, before the check has read anything.
    const userId = options.userId.peek() ?? null
    if (owner$.checkedOwnerId.peek() !== userId) owner$.checkedOwnerId.set(null)
    void checkRecordedOwner().catch(() => undefined)
    schedule()
  })
  schedule()
  return () => {
    isStopped = true
    stopFollowing()
  }
}
