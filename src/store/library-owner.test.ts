/*
 * Seeds raw entries into IndexedDB, loads the modules afresh, runs a library switch or an owner
 * check, and then reads the raw entries back. The raw helpers open their own connections, so what
 * the tests see does not depend on the modules' own reading code. The owner check returns no
 * promise to await, so its tests poll for the outcome: either the account becomes the checked
 * owner or the reload callback is called. The database and localStorage are emptied before each
 * test, because both carry state from one page load to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { observable } from './state'

// Each test loads the modules afresh over an emptied device database (fake-indexeddb), as a
// new page would.
async function loadPage() {
  // Without the reset, a second load in one test would get the same modules back, with
  // checkedOwnerId still set from the first.
  vi.resetModules()
  const aside = await import('./library-aside')
  const owner = await import('./library-owner')
  return { ...aside, ...owner }
}

/**
 * Runs one request in its own transaction over its own connection. A callback that returns no
 * request, as in putRaw, makes the promise resolve to undefined.
 */
function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('wrenfold', 1)
    // Fires when the database does not exist yet, as after the deletion in beforeEach. The store
    // has no key path, so a put must pass the key beside the value.
    open.onupgradeneeded = () => open.result.createObjectStore('entries')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction('entries', mode)
      const request = run(tx.objectStore('entries'))
      // Waits for the transaction, not the request, so that writes are committed before the test
      // goes on. The connection is closed because an open one would block the next deleteDatabase.
      tx.oncomplete = () => {
        db.close()
        resolve(request ? request.result : undefined)
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

function putRaw(entries: [IDBValidKey, unknown][]): Promise<unknown> {
  return withStore('readwrite', (store) => {
    for (const [key, value] of entries) store.put(value, key)
  })
}

/**
 * Both reads return entries in key order, so position i pairs a key with its value. Keys become
 * JSON text: the string key wrenfold-ui keeps its double quotes, and an array key reads like
 * ["wrenfold-notes",3].
 */
async function rawEntries(): Promise<Record<string, unknown>> {
  const [keys, values] = await Promise.all([
    withStore('readonly', (store) => store.getAllKeys()),
    withStore('readonly', (store) => store.getAll()),
  ])
  return Object.fromEntries((keys ?? []).map((key, i) => [JSON.stringify(key), values?.[i]]))
}

/**
 * The keys are the same for any owner and only the values differ, so two libraries would overwrite
 * each other unless one is moved away first.
 */
const libraryOf = (owner: string): [IDBValidKey, unknown][] => [
  [['wrenfold-notes', 3], `{"n-${owner}":{"id":"n-${owner}","user_id":"${owner}"}}`],
  [['wrenfold-notes__p', 3], `{"n-${owner}":{"id":"n-${owner}","op":"upsert"}}`],
  ['wrenfold-notes__m', { cursor: 7 }],
  [['wrenfold-snippets', 9], `{"s-${owner}":{"id":"s-${owner}"}}`],
]

beforeEach(async () => {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('wrenfold')
    request.onsuccess = () => resolve()
    request.onerror = () => resolve()
    // A blocked deletion also resolves, so a connection still open elsewhere cannot hang the hook.
    request.onblocked = () => resolve()
  })
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('switchLibrary', () => {
  it('sets a library aside whole and brings it back exactly, leaving the device state alone', async () => {
    await putRaw([...libraryOf('a'), ['wrenfold-library-owner', 'a'], ['wrenfold-ui', { x: 1 }]])
    localStorage.setItem('wrenfold-pin', '{"hint":"a"}')
    // This snapshot includes the owner entry "a", so the comparison at the end also proves that
    // the ownership came back.
    const before = await rawEntries()
    const page = await loadPage()

    expect(await page.switchLibrary('a', 'b')).toBe(true)
    const aside = await rawEntries()
    expect(aside['"wrenfold-library-owner"']).toBe('b')
    expect(aside['"wrenfold-ui"']).toEqual({ x: 1 })
    // The leading quote in the filter matters: it matches a key that starts with the name, but not
    // an aside key, where a slash precedes the name.
    expect(Object.keys(aside).filter((key) => key.includes('"wrenfold-notes'))).toEqual([])
    for (const [key, value] of libraryOf('a')) {
      // An array key gets the prefix on its first element and keeps the second: ["wrenfold-notes",
      // 3] becomes ["wrenfold-aside/a/wrenfold-notes", 3].
      const moved = Array.isArray(key)
        ? [`wrenfold-aside/a/${String(key[0])}`, key[1]]
        : `wrenfold-aside/a/${String(key)}`
      expect(aside[JSON.stringify(moved)]).toEqual(value)
    }
    expect(localStorage.getItem('wrenfold-pin')).toBeNull()
    expect(localStorage.getItem('wrenfold-aside/a/wrenfold-pin')).toBe('{"hint":"a"}')
    expect((await page.readLibrarySlots()).asideOwnerIds).toEqual(new Set(['a']))

    // b's own library, then a comes back: b's is set aside in its turn.
    await putRaw(libraryOf('b'))
    const again = await loadPage()
    expect(await again.switchLibrary('b', 'a')).toBe(true)
    const back = await rawEntries()
    // Goes through the old entries only, since b's library, now set aside, adds entries that the
    // snapshot never had.
    for (const [key, value] of Object.entries(before)) expect(back[key], key).toEqual(value)
    expect(back['["wrenfold-aside/b/wrenfold-notes",3]']).toBe(libraryOf('b')[0]![1])
    expect(localStorage.getItem('wrenfold-pin')).toBe('{"hint":"a"}')
    expect((await again.readLibrarySlots()).asideOwnerIds).toEqual(new Set(['b']))
  })

  it('never lays a library over one already set aside for the same account', async () => {
    await putRaw([
      ...libraryOf('a'),
      ['wrenfold-library-owner', 'a'],
      ['wrenfold-libraries-aside', { a: { at: 1 } }],
    ])
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const before = await rawEntries()
    const page = await loadPage()
    // The seeded record names a as set aside although no aside entries exist, so that record alone
    // must be enough to refuse. The full comparison below rules out a partial move.
    expect(await page.switchLibrary('a', 'b')).toBe(false)
    expect(await rawEntries()).toEqual(before)
  })
})

describe('followLibraryOwner', () => {
  it.each<{
    title: string
    stored: [IDBValidKey, unknown][]
    records: Record<string, unknown>
    user: string
    isSwitched: boolean
  }>([
    { title: 'claims an empty device', stored: [], records: {}, user: 'u', isSwitched: false },
    {
      title: 'takes its own library',
      stored: [...libraryOf('u'), ['wrenfold-library-owner', 'u']],
      records: { 'n-u': { user_id: 'u' } },
      user: 'u',
      isSwitched: false,
    },
    {
      title: 'claims a library stored before owners were, whose records are its own',
      stored: libraryOf('u'),
      records: { 'n-u': { user_id: 'u' } },
      user: 'u',
      isSwitched: false,
    },
    {
      title: "sets another account's library aside",
      stored: [...libraryOf('a'), ['wrenfold-library-owner', 'a']],
      records: { 'n-a': { user_id: 'a' } },
      user: 'u',
      isSwitched: true,
    },
    {
      title: "sets aside a library stored before owners were, whose records are another's",
      stored: libraryOf('a'),
      records: { 'n-a': { user_id: 'a' } },
      user: 'u',
      isSwitched: true,
    },
    {
      title: 'brings back its own library set aside earlier',
      stored: [
        [['wrenfold-aside/u/wrenfold-notes', 3], '{}'],
        ['wrenfold-libraries-aside', { u: { at: 1 } }],
      ],
      records: {},
      user: 'u',
      isSwitched: true,
    },
  ])('$title', async ({ stored, records, user, isSwitched }) => {
    await putRaw(stored)
    const page = await loadPage()
    const reload = vi.fn()
    const userId = observable<string | null>(user)
    // The records stand for the restored library in memory and are separate from the stored
    // entries, so each case must keep the two in agreement.
    page.followLibraryOwner({
      userId,
      whenRestored: Promise.resolve(),
      isLibraryEmpty: () => Object.keys(records).length === 0,
      inferOwner: () => page.inferLibraryOwner(records),
      reload,
    })
    await vi.waitFor(async () => {
      expect((await page.readLibrarySlots()).ownerId).toBe(user)
    })
    // A second wait is needed because the owner is recorded on the device before checkedOwnerId is
    // set or reload is called.
    await vi.waitFor(() => {
      if (isSwitched) expect(reload).toHaveBeenCalledOnce()
      else expect(page.LibraryOwner.checkedOwnerId.peek()).toBe(user)
    })
    // After a switch the page still holds the previous library in memory, so it must stay
    // unchecked until the reload.
    if (isSwitched) expect(page.LibraryOwner.checkedOwnerId.peek()).toBeNull()
    else expect(reload).not.toHaveBeenCalled()
  })

  it.each([
    { title: 'shows its own recorded library before the restore', owner: 'u', isEarly: true },
    { title: "waits for the restore with another's library", owner: 'a', isEarly: false },
  ])('$title', async ({ owner, isEarly }) => {
    await putRaw([...libraryOf(owner), ['wrenfold-library-owner', owner]])
    const page = await loadPage()
    let restore = () => {}
    // The executor runs synchronously, so restore is already the real resolver when the test calls
    // it below.
    const whenRestored = new Promise<void>((resolve) => (restore = resolve))
    const reload = vi.fn()
    // Signed in a moment after the page started, as a stored session is read.
    const userId = observable<string | null>(null)
    page.followLibraryOwner({
      userId,
      whenRestored,
      isLibraryEmpty: () => false,
      inferOwner: () => owner,
      reload,
    })
    userId.set('u')
    await page.readLibrarySlots()
    // The waiting case has no event to await, so a short pause gives a premature check time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(page.LibraryOwner.checkedOwnerId.peek()).toBe(isEarly ? 'u' : null)
    restore()
    await vi.waitFor(() => {
      if (isEarly) expect(page.LibraryOwner.checkedOwnerId.peek()).toBe('u')
      else expect(reload).toHaveBeenCalledOnce()
    })
    if (!isEarly) expect(page.LibraryOwner.checkedOwnerId.peek()).toBeNull()
  })

  it('hides the library at once when another account signs in', async () => {
    const page = await loadPage()
    const reload = vi.fn()
    const userId = observable<string | null>('u')
    page.followLibraryOwner({
      userId,
      whenRestored: Promise.resolve(),
      isLibraryEmpty: () => false,
      inferOwner: () => null,
      reload,
    })
    await vi.waitFor(() => expect(page.LibraryOwner.checkedOwnerId.peek()).toBe('u'))
    userId.set('other')
    // Read with no await in between: the change handler must clear the owner synchronously, before
    // any slot is read.
    expect(page.LibraryOwner.checkedOwnerId.peek()).toBeNull()
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce())
  })
})
