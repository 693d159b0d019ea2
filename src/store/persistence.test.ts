/*
 * Checks that collections and single values survive page reloads: a change made in memory is
 * written to IndexedDB or localStorage, and a second page built over the same storages must read
 * it back. Most tests open a page, change its collections, wait for `whenPersistenceIdle`, then
 * load another page and compare. The wait matters because writes run after the change, so a page
 * loaded too early could miss them. Raw access to the `entries` store lets tests look at chunk
 * keys and plant damaged or older data. The default storages are shared between tests and emptied
 * before each one, while tests about a device without a database build their own `IDBFactory`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCollections } from './collections'
import { buildNote } from './fixtures/records'
import {
  CHUNK_COUNT,
  chunkOf,
  createDeviceStore,
  PERSISTED_NAMES,
  storageKeysOf,
} from './persistence'
import type { DeviceStorages } from './persistence'
import { chunkKeyOf, layoutOfKey } from './persistence/chunks'
import { databasesAtStart } from './persistence/device-database'
import { batch, observable } from './state'

// Each "page load" builds a fresh device store and collections over the same storages:
// fake-indexeddb and jsdom's localStorage live on between loads, as IndexedDB and localStorage
// do between reloads of a real page.
function openPage(storages: Partial<DeviceStorages> = {}, recordsPerChunk?: number) {
  // The overrides are spread last, so a test can swap one storage, say `indexedDB: () =>
  // undefined`, and keep the other real one.
  const device = createDeviceStore(
    { indexedDB: () => indexedDB, localStorage: () => localStorage, ...storages },
    { recordsPerChunk },
  )
  // The restore is under way but not awaited here, so a caller can change a collection before the
  // stored records land.
  const collections = createCollections(device)
  return {
    ...device,
    ...collections,
    CHUNK_COUNT,
    chunkOf,
    PERSISTED_NAMES,
    storageKeysOf,
    whenCollectionsRestored: () => collections.restoration,
    areCollectionsRestored: () => collections.collectionsRestored$.peek(),
  }
}

/**
 * Use this when a test needs the stored records in place; tests of changes racing the restore call
 * `openPage` and wait later.
 */
async function loadPage(storages: Partial<DeviceStorages> = {}, recordsPerChunk?: number) {
  const page = openPage(storages, recordsPerChunk)
  await page.whenCollectionsRestored()
  return page
}

/**
 * Both requests go into one transaction and are answered in the order they were made, so
 * `keys.result` is ready once `values` succeeds. Both lists come in key order, so `keys[i]`
 * belongs to `values[i]`. The database is opened at whatever version it has, and the `entries`
 * store must already exist or `transaction` throws.
 */
function rawEntries(): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('wrenfold')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      const store = db.transaction('entries').objectStore('entries')
      const keys = store.getAllKeys()
      const values = store.getAll()
      values.onsuccess = () => {
        resolve({ keys: keys.result, values: values.result })
        // A connection left open would block a later upgrade or deletion of the database.
        db.close()
      }
    }
  })
}

/**
 * Plants a value behind the persistence code's back. It resolves when the transaction completes,
 * not when the put succeeds, so the value is committed before the next page load reads it.
 */
function putRaw(key: IDBValidKey, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('wrenfold')
    open.onsuccess = () => {
      const db = open.result
      const tx = db.transaction('entries', 'readwrite')
      tx.objectStore('entries').put(value, key)
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onerror = () => reject(tx.error)
    }
  })
}

/**
 * The timestamps are fixed so that two notes built from the same id and title compare equal, which
 * the `toEqual(noteMap(300))` check after a reload relies on.
 */
const note = (id: string, title = id) =>
  buildNote({
    id,
    title,
    created_at: '2024-05-01T10:00:00.000Z',
    updated_at: '2024-05-01T10:00:00.000Z',
  })

// The page that removes the data stops writing for good, so it is thrown away and each test opens
// its own. `localStorage.clear()` also takes keys that the removal leaves in place, such as the
// user counters.
beforeEach(async () => {
  const page = await loadPage()
  await page.removeAllPersistedData()
  localStorage.clear()
})

// Several tests leave their console spies in place and count on this to undo them.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('collections on the device', () => {
  it('restores records, their later changes and removals after a reload', async () => {
    let page = await loadPage()
    page.NoteStore['n1']!.set(note('n1'))
    page.NoteStore['n2']!.set(note('n2'))
    // The cast lets a partial record past the type check; only `version` is read back.
    page.SnippetStore['s1']!.set({ id: 's1', note_id: 'n1', version: 1 } as never)
    // Waiting here puts the rename and the removal into a later write, so they have to change rows
    // that are already stored instead of merging with the first write.
    await page.whenPersistenceIdle()
    page.NoteStore['n1']!.title.set('Renamed')
    page.NoteStore['n2']!.delete()
    await page.whenPersistenceIdle()

    page = await loadPage()
    expect(page.areCollectionsRestored()).toBe(true)
    expect(Object.keys(page.NoteStore.peek())).toEqual(['n1'])
    expect(page.NoteStore['n1']!.title.peek()).toBe('Renamed')
    expect(page.SnippetStore['s1']!.version.peek()).toBe(1)
  })

  it('lets changes made before the restore lands win over the stored copies', async () => {
    let page = await loadPage()
    page.NoteStore['n1']!.set(note('n1', 'stored'))
    page.NoteStore['n2']!.set(note('n2', 'stored'))
    page.NoteStore['n3']!.set(note('n3', 'stored'))
    await page.whenPersistenceIdle()

    const early = openPage()
    early.NoteStore['n1']!.set(note('n1', 'newer'))
    // Arrives and is removed for good before the stored copy is read.
    early.NoteStore['n2']!.set(note('n2', 'newer'))
    // The map holds no `n2` after this, just as if it had never been touched, so the removal
    // itself has to be remembered or the stored copy would reappear when the restore lands.
    early.NoteStore['n2']!.delete()
    await early.whenCollectionsRestored()
    expect(early.NoteStore['n1']!.title.peek()).toBe('newer')
    expect(early.NoteStore['n3']!.title.peek()).toBe('stored')
    expect(early.NoteStore.peek()['n2']).toBeUndefined()

    await early.whenPersistenceIdle()
    // The first checks looked at memory; this reload shows that the early edit and the early
    // removal reached the storage too.
    page = await loadPage()
    expect(page.NoteStore['n1']!.title.peek()).toBe('newer')
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual(['n1', 'n3'])
  })

  // The turn counts move the edits to different moments of the restore, from before its first
  // timer turn to sixteen turns in. The result must be the same wherever they fall.
  it.each([0, 1, 2, 4, 8, 16])(
    'keeps changes and removals made while the restore runs (after %i turns)',
    async (turns) => {
      let page = await loadPage()
      page.NoteStore.set(
        Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`n${i}`, note(`n${i}`)])),
      )
      await page.whenPersistenceIdle()

      const during = openPage()
      for (let turn = 0; turn < turns; turn++) await new Promise((r) => setTimeout(r, 0))
      // The restore lays its records into the map at its end: before that a record can be
      // written whole (it arrived from the backend) and removed again.
      during.NoteStore['n1']!.set(note('n1', 'arrived'))
      during.NoteStore['n1']!.delete()
      during.NoteStore['n2']!.set(note('n2', 'edited during the restore'))
      await during.whenCollectionsRestored()
      expect(during.NoteStore.peek()['n1']).toBeUndefined()
      expect(during.NoteStore['n2']!.title.peek()).toBe('edited during the restore')
      // 300 stored records less the removed `n1` give 299; `n2` was edited, not added, so it does
      // not change the count.
      expect(Object.keys(during.NoteStore.peek())).toHaveLength(299)
      await during.whenPersistenceIdle()

      page = await loadPage()
      expect(page.NoteStore.peek()['n1']).toBeUndefined()
      expect(page.NoteStore['n2']!.title.peek()).toBe('edited during the restore')
      expect(Object.keys(page.NoteStore.peek())).toHaveLength(299)
    },
  )

  it('puts a change into its transaction before the turn goes on, and one made meanwhile after it', async () => {
    let page = await loadPage()
    // The spy goes in after the page has loaded, so the transactions of the restore are not
    // counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction')
    page.NoteStore['a']!.set(note('a', 'first'))
    // A re-render queued by the same change runs in a later microtask than the write's.
    await Promise.resolve()
    // One awaited microtask is all the time the write gets, so it cannot be put off to a timer or
    // a later turn.
    expect(transaction).toHaveBeenCalledTimes(1)
    // Its transaction is still under way: these wait for it and are written together after it.
    page.NoteStore['a']!.title.set('second')
    page.NoteStore['b']!.set(note('b'))
    await page.whenPersistenceIdle()
    // Three changes, two transactions: `first` has its own, while `second` and `b` share the one
    // that follows. A transaction for each change would give 3.
    expect(transaction).toHaveBeenCalledTimes(2)
    transaction.mockRestore()
    page = await loadPage()
    expect(page.NoteStore['a']!.title.peek()).toBe('second')
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual(['a', 'b'])
  })

  it('queues the write of a change before a redraw its listeners queue', async () => {
    const page = await loadPage()
    page.NoteStore['a']!.set(note('a', 'first'))
    await page.whenPersistenceIdle()
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction')
    const openedBeforeRedraw: number[] = []
    // A screen listens to the record itself and queues its redraw when told of the change,
    // as React does; the map's own listener is further up and told after it.
    const stop = page.NoteStore['a']!.title.onChange(() => {
      // Notes how many transactions were open when the redraw ran. A 1 means the write's microtask
      // was queued first; a 0 would mean the redraw had overtaken it.
      queueMicrotask(() => openedBeforeRedraw.push(transaction.mock.calls.length))
    })
    batch(() => page.NoteStore['a']!.title.set('second'))
    await page.whenPersistenceIdle()
    stop()
    expect(openedBeforeRedraw).toEqual([1])
    transaction.mockRestore()
  })

  it('commits a write at once instead of waiting for the page to take its answers', async () => {
    const page = await loadPage()
    const commit = vi.spyOn(IDBTransaction.prototype, 'commit')
    page.NoteStore['a']!.set(note('a'))
    await page.whenPersistenceIdle()
    // Without an explicit commit, a transaction finishes only after the page has handled the
    // answers to its requests, so a busy page would delay the write.
    expect(commit).toHaveBeenCalledTimes(1)
    commit.mockRestore()
  })

  it('says a change is being written from the change until its write is done', async () => {
    const page = await loadPage()
    expect(page.areChangesBeingWritten()).toBe(false)
    page.NoteStore['a']!.set(note('a'))
    // Read in the same turn as the change, before any microtask has run, so the answer must
    // already count writes that are still queued.
    expect(page.areChangesBeingWritten()).toBe(true)
    await Promise.resolve()
    // The write has left the queue by now and its transaction is running, which still counts as
    // being written.
    expect(page.areChangesBeingWritten()).toBe(true)
    await page.whenChangesWritten()
    expect(page.areChangesBeingWritten()).toBe(false)
  })

  it('writes a whole replaced map, dropping what it no longer holds', async () => {
    let page = await loadPage()
    page.NoteStore.set({ a: note('a'), b: note('b') })
    await page.whenPersistenceIdle()
    // Neither `a` nor `b` is deleted by name; their removal has to be worked out by comparing the
    // new map with the old one.
    page.NoteStore.set({ c: note('c') })
    await page.whenPersistenceIdle()
    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek())).toEqual(['c'])
  })

  it('skips unreadable stored entries, logs them and keeps the rest', async () => {
    let page = await loadPage()
    page.NoteStore['good']!.set(note('good'))
    await page.whenPersistenceIdle()
    // A text in the second part of the key marks the layout with one record per row. `bad1` is not
    // an object, and `bad2` carries an id that differs from its key; both are counted in one
    // warning.
    await putRaw(['wrenfold-notes', 'bad1'], 'not a record')
    await putRaw(['wrenfold-notes', 'bad2'], { id: 'someone-else' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek())).toEqual(['good'])
    expect(warn).toHaveBeenCalledWith('[Persist] Skipped 2 unreadable entries of wrenfold-notes')
  })

  it('logs a value that cannot be stored and keeps writing the others', async () => {
    const page = await loadPage()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A function has no stored form, so this record must be refused without taking down the write
    // it shares with `ok`.
    page.NoteStore['fn']!.set({ ...note('fn'), title: (() => 'x') as unknown as string })
    page.NoteStore['ok']!.set(note('ok'))
    await page.whenPersistenceIdle()
    expect(error).toHaveBeenCalledWith(
      '[Persist] Cannot save a value of wrenfold-notes:',
      expect.anything(),
    )
    const { keys, values } = await rawEntries()
    expect(keys).toEqual([['wrenfold-notes', page.chunkOf('ok')]])
    // A chunk is stored as JSON text, an object from record id to record, so this shows that `fn`
    // left no entry even if both ids hash to the same chunk.
    expect(Object.keys(JSON.parse(values[0] as string) as object)).toEqual(['ok'])
  })

  it('writes again what a failed transaction lost, with the next change', async () => {
    let page = await loadPage()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Kept before the spy replaces it, so the mock can still call the real method.
    const put = IDBObjectStore.prototype.put
    // The first write's transaction aborts, as it does when the disk is full.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(function (
      this: IDBObjectStore,
    ) {
      // Once the transaction is aborted the real `put` throws, so the caller meets both an
      // exception and an aborted transaction.
      this.transaction.abort()
      return put.call(this, null, 'never-stored')
    })
    page.NoteStore['lost']!.set(note('lost'))
    await page.whenPersistenceIdle()
    expect(error).toHaveBeenCalledWith(
      '[Persist] Failed to save changes on the device:',
      expect.anything(),
    )
    expect((await rawEntries()).keys).toEqual([])

    spy.mockRestore()
    // Nothing touches `lost` again; the write started by `next` has to bring it along.
    page.NoteStore['next']!.set(note('next'))
    await page.whenPersistenceIdle()
    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual(['lost', 'next'])
  })
})

describe('chunked storage', () => {
  // Ids that land in different chunks, found by hashing, so tests do not hard-code the hash.
  function idsInDistinctChunks(count: number): string[] {
    // Keeps the first id found for each chunk number. `count` must not exceed the number of
    // chunks, or the loop would never end.
    const byChunk = new Map<number, string>()
    for (let i = 0; byChunk.size < count; i++) {
      const id = `id-${i}`
      if (!byChunk.has(chunkOf(id))) byChunk.set(chunkOf(id), id)
    }
    return [...byChunk.values()]
  }

  it('rewrites only the chunk of an edited record, once per turn', async () => {
    const page = await loadPage()
    page.NoteStore.set(
      Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`n${i}`, note(`n${i}`)])),
    )
    await page.whenPersistenceIdle()
    // Shows that the records really are spread over many chunks; otherwise the single put checked
    // below would prove nothing.
    expect((await rawEntries()).keys.length).toBeGreaterThan(page.CHUNK_COUNT / 2)

    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    page.NoteStore['n7']!.title.set('one')
    page.NoteStore['n7']!.title.set('two')
    await page.whenPersistenceIdle()
    // The second argument of `put` is the key. Two edits in one turn give one put, for the one
    // chunk that holds `n7`.
    expect(put.mock.calls.map((call) => call[1])).toEqual([['wrenfold-notes', page.chunkOf('n7')]])
  })

  it('skips damaged chunks and records with a warning, keeps the rest and tidies them', async () => {
    const [good, other, misplaced] = idsInDistinctChunks(3)
    let page = await loadPage()
    page.NoteStore[good!]!.set(note(good!))
    await page.whenPersistenceIdle()
    const otherChunk = page.chunkOf(other!)
    // Text that does not parse as JSON, while the 42 in the next row is not text at all; both
    // count as unreadable chunks, each under its own collection.
    await putRaw(['wrenfold-notes', otherChunk], '{"broken": ')
    await putRaw(['wrenfold-snippets', 0], 42)
    // A chunk holding an unreadable record next to a readable one that belongs elsewhere.
    await putRaw(
      ['wrenfold-notes', page.chunkOf(good!)],
      JSON.stringify({ [good!]: note(good!), bad: 'not a record', [misplaced!]: note(misplaced!) }),
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual([good, misplaced].sort())
    expect(warn.mock.calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([
        '[Persist] Skipped 1 unreadable chunks of wrenfold-notes',
        '[Persist] Skipped 1 unreadable entries of wrenfold-notes',
        '[Persist] Skipped 1 unreadable chunks of wrenfold-snippets',
      ]),
    )
    await page.whenPersistenceIdle()
    const { keys } = await rawEntries()
    // The broken rows of both collections are gone and the misplaced record now sits in its own
    // chunk. The expected list is sorted by number because IndexedDB returns keys in ascending
    // order.
    expect(keys).toEqual(
      [
        ['wrenfold-notes', page.chunkOf(good!)],
        ['wrenfold-notes', page.chunkOf(misplaced!)],
      ].sort((a, b) => (a[1] as number) - (b[1] as number)),
    )
    // The second load must be silent, which shows that the tidying was written to the device and
    // not just done in memory.
    warn.mockClear()
    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual([good, misplaced].sort())
    expect(warn).not.toHaveBeenCalled()
  })

  it('reads rows of the older one-record-per-row layout and moves them into chunks', async () => {
    let page = await loadPage()
    page.NoteStore['chunked']!.set(note('chunked'))
    await page.whenPersistenceIdle()
    await putRaw(['wrenfold-notes', 'old'], note('old'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual(['chunked', 'old'])
    expect(warn).toHaveBeenCalledWith(
      '[Persist] Reading 1 entries of wrenfold-notes saved in an older layout',
    )
    await page.whenPersistenceIdle()
    const { keys } = await rawEntries()
    // Chunk rows have a number in the second part of their key and older rows have the record id
    // there, so numbers throughout mean that no older row is left.
    expect(keys.every((key) => typeof (key as unknown[])[1] === 'number')).toBe(true)
    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual(['chunked', 'old'])
  })

  // Works only while every stored key is a pair of name and number. The explicit comparison is
  // needed because the default sort orders numbers as text, putting 10 before 9.
  const chunkKeys = async () =>
    (await rawEntries()).keys.map((key) => (key as [string, number])[1]).sort((a, b) => a - b)
  const noteMap = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`n${i}`, note(`n${i}`)]))

  it('moves a map that outgrew its layout into more, smaller chunks, once', async () => {
    let page = await loadPage()
    page.NoteStore.set(noteMap(300))
    await page.whenPersistenceIdle()
    expect((await chunkKeys()).every((key) => key < page.CHUNK_COUNT)).toBe(true)

    // At one record per chunk, 300 records take the layout of 512 chunks.
    page = await loadPage({}, 1)
    expect(Object.keys(page.NoteStore.peek())).toHaveLength(300)
    await page.whenPersistenceIdle()
    const keys = await chunkKeys()
    // The chunks of this layout are numbered from its base: 512 chunks starting at 512 take the
    // keys 512 to 1023. They cannot meet the first layout's keys, which lie below `CHUNK_COUNT`,
    // so a key alone tells its layout.
    expect(keys.every((key) => key >= 512 && key < 1024)).toBe(true)
    expect(keys).toContain(chunkKeyOf({ size: 512, base: 512 }, 'n7'))

    // Read by any later page (one tuned otherwise included) without moving anything again.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    for (const tuning of [1, undefined]) {
      page = await loadPage({}, tuning)
      expect(page.NoteStore.peek()).toEqual(noteMap(300))
      await page.whenPersistenceIdle()
    }
    // The page loaded with default tuning must accept the larger layout as it finds it, or pages
    // tuned differently would keep moving the records back and forth.
    expect(put).not.toHaveBeenCalled()

    // An edit rewrites its one small chunk.
    page.NoteStore['n7']!.title.set('edited')
    await page.whenPersistenceIdle()
    expect(put.mock.calls.map((call) => call[1])).toEqual([
      ['wrenfold-notes', chunkKeyOf({ size: 512, base: 512 }, 'n7')],
    ])
  })

  it('reads a move left halfway: the copy in the larger layout wins, and the rest is moved', async () => {
    let page = await loadPage()
    page.NoteStore.set(noteMap(300))
    await page.whenPersistenceIdle()
    // A page that stopped moving records after the chunk of n5 (with a later edit of it).
    const larger = { size: 512, base: 512 }
    // `n5` is now stored twice, once under its old title in the first layout and once here under
    // the new one.
    await putRaw(
      ['wrenfold-notes', chunkKeyOf(larger, 'n5')],
      JSON.stringify({ n5: note('n5', 'moved and edited') }),
    )
    page = await loadPage({}, 1)
    expect(page.NoteStore['n5']!.title.peek()).toBe('moved and edited')
    expect(Object.keys(page.NoteStore.peek())).toHaveLength(300)
    // Removed while older chunks still hold a copy: it must not come back.
    page.NoteStore['n9']!.delete()
    await page.whenPersistenceIdle()
    // Every key belongs to the 512-chunk layout, so the older chunks were removed after their
    // records moved. One left behind would still hold the deleted `n9`.
    expect((await chunkKeys()).every((key) => layoutOfKey(key)?.size === 512)).toBe(true)

    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek())).toHaveLength(299)
    expect(page.NoteStore.peek()['n9']).toBeUndefined()
    expect(page.NoteStore['n5']!.title.peek()).toBe('moved and edited')
  })

  it('merges later changes into the stored chunks when they could not be read', async () => {
    // The first id tried is enough here; all that matters is that a second id in its chunk can be
    // found below.
    const [kept] = idsInDistinctChunks(1)
    let page = await loadPage()
    page.NoteStore[kept!]!.set(note(kept!))
    await page.whenPersistenceIdle()

    vi.spyOn(console, 'error').mockImplementation(() => {})
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(() => {
      throw new Error('read failed')
    })
    page = await loadPage()
    getAll.mockRestore()
    // The map is empty because the read failed, not because nothing is stored, and the next write
    // has to know the difference.
    expect(page.NoteStore.peek()).toEqual({})
    // The same chunk as the record that could not be read, so a plain rewrite would lose it.
    const sameChunk = Array.from({ length: 2000 }, (_, i) => `x${i}`).find(
      (id) => page.chunkOf(id) === page.chunkOf(kept!),
    )!
    // The page does not hold `kept` in memory, so writing this chunk safely means reading the
    // stored one first and adding the new record to it.
    page.NoteStore[sameChunk]!.set(note(sameChunk))
    await page.whenPersistenceIdle()

    page = await loadPage()
    expect(Object.keys(page.NoteStore.peek()).sort()).toEqual([kept, sameChunk].sort())
  })
})

// Runs the three failures below twice, once with no list of databases supplied and once with an
// empty list, since a first visit may take another path through the start.
describe.each<[string, DeviceStorages['storedDatabases']]>([
  ['', undefined],
  [' on a first visit', () => Promise.resolve([])],
])('without a usable device database%s', (_visit, storedDatabases) => {
  it.each<[string, () => IDBFactory | undefined]>([
    ['there is no IndexedDB', () => undefined],
    [
      'opening throws',
      () =>
        ({
          open: () => {
            throw new Error('denied')
          },
        }) as unknown as IDBFactory,
    ],
    [
      'opening fails',
      () =>
        ({
          open: () => {
            const request = { error: new Error('broken') } as unknown as IDBOpenDBRequest
            // The handler is set only after `open` has returned, so the error has to arrive in a
            // later turn to be heard.
            setTimeout(() => request.onerror?.(new Event('error')))
            return request
          },
        }) as unknown as IDBFactory,
    ],
  ])('restores to empty collections and keeps working when %s', async (_title, factory) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const page = await loadPage({ indexedDB: factory, storedDatabases })
    // A failed open still has to end the restore; otherwise whatever waits for it would wait
    // forever.
    expect(page.areCollectionsRestored()).toBe(true)
    page.NoteStore['n1']!.set(note('n1'))
    await page.whenPersistenceIdle()
    expect(Object.keys(page.NoteStore.peek())).toEqual(['n1'])
  })
})

describe('on a device without a database yet', () => {
  type OpenHandler = ((event: Event) => void) | null | undefined

  /** A device's IndexedDB whose opens are held back until `release` (a slow first open). */
  function slowToOpen(factory: IDBFactory) {
    // A promise runs its executor at once, so `release` is assigned before this function returns.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let opens = 0
    const held = {
      open(name: string, version?: number) {
        const request: Record<string, unknown> = {}
        void released.then(() => {
          opens++
          const real = factory.open(name, version)
          // These have to be getters: reading `result` on a real request before it has finished
          // throws, so the values cannot be copied now.
          Object.defineProperties(request, {
            result: { get: () => real.result },
            error: { get: () => real.error },
          })
          for (const type of ['upgradeneeded', 'success', 'error', 'blocked']) {
            // The handler is looked up when the event fires, so it does not matter when the caller
            // assigned it.
            real.addEventListener(type, (event) => (request[`on${type}`] as OpenHandler)?.(event))
          }
        })
        return request as unknown as IDBOpenDBRequest
      },
    } as unknown as IDBFactory
    return { factory: held, release, opens: () => opens }
  }

  // An empty list, as a device gives when it holds no database.
  const noDatabases = () => Promise.resolve([])

  function pageOf(factory: IDBFactory, storedDatabases = () => factory.databases()) {
    return openPage({ indexedDB: () => factory, storedDatabases })
  }

  it('draws at once, and writes what changed before the database existed once it does', async () => {
    const device = new IDBFactory()
    const slow = slowToOpen(device)
    const page = openPage({ indexedDB: () => slow.factory, storedDatabases: noDatabases })
    page.NoteStore['early']!.set(note('early'))
    const pending$ = observable<string[]>([])
    const pendingRestored = page.persistValue(pending$, { name: 'wrenfold-notes__p' })
    // Both restores must settle while the open is still held back, as there is nothing stored to
    // wait for.
    await page.whenCollectionsRestored()
    await pendingRestored
    expect(page.areCollectionsRestored()).toBe(true)
    // Opens are counted only after `release`, so 0 means that the real database has not been
    // touched yet; the page may already have asked for it.
    expect(slow.opens()).toBe(0)
    page.NoteStore['later']!.set(note('later'))
    pending$.set(['later'])

    slow.release()
    await page.whenPersistenceIdle()
    // The flag appears once the database exists and tells later page loads that there is something
    // to restore.
    expect(localStorage.getItem('wrenfold-device-database')).toBe('1')
    const next = pageOf(device)
    await next.whenCollectionsRestored()
    expect(Object.keys(next.NoteStore.peek()).sort()).toEqual(['early', 'later'])
    const restored$ = observable<string[]>([])
    await next.persistValue(restored$, { name: 'wrenfold-notes__p' })
    expect(restored$.peek()).toEqual(['later'])
  })

  // The last column says whether the flag stays in localStorage. Either sign of a database is
  // enough: the flag beats a list without it, and with no flag, a list that fails or never answers
  // must not be read as an absent database.
  it.each<[string, (device: IDBFactory) => Promise<IDBDatabaseInfo[]>, boolean]>([
    ['keeps its flag', (device) => device.databases(), true],
    ['lists the database', (device) => device.databases(), false],
    ['cannot list the databases', () => Promise.reject(new Error('denied')), false],
    ['has an old list without it', () => Promise.resolve([]), true],
    ['gets no answer to its list', () => new Promise<IDBDatabaseInfo[]>(() => {}), false],
  ])(
    'restores what another tab stored when the device %s',
    async (_title, storedDatabases, keepsFlag) => {
      const device = new IDBFactory()
      const first = pageOf(device, noDatabases)
      await first.whenCollectionsRestored()
      first.NoteStore['n1']!.set(note('n1'))
      await first.whenPersistenceIdle()
      if (!keepsFlag) localStorage.removeItem('wrenfold-device-database')

      const second = pageOf(device, () => storedDatabases(device))
      await second.whenCollectionsRestored()
      expect(Object.keys(second.NoteStore.peek())).toEqual(['n1'])
    },
  )

  it('merges into what another tab stored meanwhile when it took the database for absent', async () => {
    const device = new IDBFactory()
    const first = pageOf(device, noDatabases)
    await first.whenCollectionsRestored()
    first.NoteStore['n1']!.set(note('n1'))
    await first.whenPersistenceIdle()

    // This tab's start page asked before the other tab made the database.
    localStorage.removeItem('wrenfold-device-database')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const second = pageOf(device, noDatabases)
    await second.whenCollectionsRestored()
    expect(second.NoteStore.peek()).toEqual({})
    // The same chunk as the other tab's record, so a plain rewrite would lose it.
    const sameChunk = Array.from({ length: 2000 }, (_, i) => `x${i}`).find(
      (id) => chunkOf(id) === chunkOf('n1'),
    )!
    // The first real open happens with this write and finds the other tab's data, so `n1` must be
    // merged in even though this page never showed it.
    second.NoteStore[sameChunk]!.set(note(sameChunk))
    await second.whenPersistenceIdle()
    expect(warn).toHaveBeenCalledWith(
      '[Persist] Found a device database the start took for absent; merging into it',
    )

    const next = pageOf(device)
    await next.whenCollectionsRestored()
    expect(Object.keys(next.NoteStore.peek()).sort()).toEqual(['n1', sameChunk].sort())
  })

  it('takes the list the start page asked for, and nothing else', () => {
    const list = Promise.resolve([])
    const key = 'wrenfoldStoredDatabases'
    const global = globalThis as Record<string, unknown>
    try {
      global[key] = list
      // `toBe` asks for the very same promise, so the list is passed on and not asked for again.
      expect(databasesAtStart()).toBe(list)
      // A plain array is not a promise and must be ignored, even though it names the right
      // database.
      global[key] = [{ name: 'wrenfold' }]
      expect(databasesAtStart()).toBeUndefined()
    } finally {
      // Runs even when a check fails, so the leftover global cannot reach the tests that follow.
      delete global[key]
    }
    expect(databasesAtStart()).toBeUndefined()
  })
})

describe('persistValue', () => {
  it('restores a domain value from IndexedDB and ignores one of the wrong shape', async () => {
    let page = await loadPage()
    const outbox$ = observable<string[]>([])
    await page.persistValue(outbox$, { name: 'wrenfold-notes__p' })
    outbox$.set(['n1', 'n2'])
    await page.whenPersistenceIdle()

    page = await loadPage()
    const restored$ = observable<string[]>([])
    await page.persistValue(restored$, { name: 'wrenfold-notes__p' })
    expect(restored$.peek()).toEqual(['n1', 'n2'])

    // A single value is stored under its bare name, not under a pair of name and chunk. The stored
    // object does not fit the list the observable starts with, so the default stays.
    await putRaw('wrenfold-notes__p', { not: 'a list' })
    page = await loadPage()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fallback$ = observable<string[]>(['default'])
    await page.persistValue(fallback$, { name: 'wrenfold-notes__p' })
    expect(fallback$.peek()).toEqual(['default'])
    expect(warn).toHaveBeenCalledWith(
      '[Persist] Ignoring an unreadable saved value of wrenfold-notes__p',
    )
  })
})

describe('removeAllPersistedData', () => {
  it('removes every name with its companions from both storages and stops further writes', async () => {
    const page = await loadPage()
    const ui$ = observable({ theme: 'light' })
    await page.persistValue(ui$, { name: 'wrenfold-ui', storage: 'local' })
    page.NoteStore['n1']!.set(note('n1'))
    ui$.theme.set('dark')
    // Plants data under each storage key in three forms: a localStorage item, a bare IndexedDB key
    // and a pair like those of collection rows. A removal that knows just one form would leave
    // rows behind.
    for (const name of page.PERSISTED_NAMES) {
      for (const key of page.storageKeysOf(name)) {
        localStorage.setItem(key, '{}')
        await putRaw(key, { id: key })
        await putRaw([key, 'x'], { id: 'x' })
      }
    }
    // This key belongs to none of the persisted names, so it has to survive the removal.
    localStorage.setItem('wrenfold_user_counters', '{"notes":1}')
    await page.whenPersistenceIdle()

    await page.removeAllPersistedData()
    expect((await rawEntries()).keys).toEqual([])
    expect(Object.keys(localStorage)).toEqual(['wrenfold_user_counters'])

    // The page is about to reload; a late change must not bring the data back.
    page.NoteStore['n2']!.set(note('n2'))
    // One late change goes to each storage, the note to IndexedDB and the theme to localStorage,
    // because writing has to stop in both.
    ui$.theme.set('light')
    await page.whenPersistenceIdle()
    expect((await rawEntries()).keys).toEqual([])
    expect(localStorage.getItem('wrenfold-ui')).toBeNull()
  })
})
