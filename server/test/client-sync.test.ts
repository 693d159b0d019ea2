// The client's sync layer against the real service: row handlers and the sync engine with
// real supabase-js clients over HTTP and the realtime socket, on this file's own database.
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { newId, nowIso } from '../../src/store/records'
import type { Note, Snippet } from '../../src/store/records'
import { observable } from '../../src/store/state'
import type { PendingChange } from '../../src/store/sync/outbox'
import { createRowHandler, updateRowHandler } from '../../src/store/sync/row-handlers'
import type { SyncWriteError } from '../../src/store/sync/row-handlers'
import { SyncEngine } from '../../src/store/sync/sync-engine'
import type { SyncMetadata } from '../../src/store/sync/table-sync'
import { createAccount } from '../realtime/test-accounts.ts'
import type { TestAccount } from '../realtime/test-accounts.ts'
import {
  backendRow as readRow,
  deviceClient as openDeviceClient,
  makeNote,
  makeSnippet,
  persistedState,
  settled,
  startDevice as launchDevice,
  stopDevices,
  waitFor,
} from './sync-devices.ts'
import type { Device } from './sync-devices.ts'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

/**
 * All tests share this account and database, so rows of earlier tests are read by later devices
 * too. Assertions therefore look records up by id and do not count a device's notes.
 */
let service: TestService
let user: TestAccount

beforeAll(async () => {
  service = await startTestService()
  user = await createAccount(service)
})
afterAll(async () => {
  await service.close()
})

/**
 * The order matters: index 1 is the warn spy that warned() reads, and index 2 the error spy used
 * by the retry test.
 */
let logs: ReturnType<typeof vi.spyOn>[] = []
beforeEach(() => {
  logs = [
    vi.spyOn(console, 'log').mockImplementation(() => undefined),
    vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    vi.spyOn(console, 'error').mockImplementation(() => undefined),
  ]
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Keeps just the first argument of each warning, so details logged as further arguments cannot be
 * matched through it.
 */
function warned(): string[] {
  return logs[1]!.mock.calls.map((call: unknown[]) => String(call[0]))
}

const deviceClient = (account: TestAccount): ReturnType<typeof openDeviceClient> =>
  openDeviceClient(service, account)
/**
 * Drops the leading service parameter from the helper's own parameter list, so the wrapper below
 * follows any change to the rest of it.
 */
type DeviceArgs = Parameters<typeof launchDevice> extends [unknown, ...infer R] ? R : never
const startDevice = (...args: DeviceArgs): Promise<Device> => launchDevice(service, ...args)
/**
 * Like the wrappers above, this reads service when called; it is still unset while the file loads.
 */
const backendRow = (table: 'notes' | 'snippets', id: string): ReturnType<typeof readRow> =>
  readRow(service, table, id)
afterEach(stopDevices)

describe('row handlers', () => {
  it('createRowHandler inserts and returns the stored row', async () => {
    const note = makeNote(user.id, { title: 'Created' })
    const row = await createRowHandler('notes', user.client)({ ...note })
    expect(row).toMatchObject({ id: note.id, title: 'Created' })
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Created' })
  })

  // The first call takes the id, so the second insert meets a duplicate key and falls back to the
  // upsert. The warning proves that path was taken, and the query that it replaced the row instead
  // of adding one.
  it('createRowHandler of an existing id upserts: one row with the new values', async () => {
    const note = makeNote(user.id, { title: 'First' })
    await createRowHandler('notes', user.client)({ ...note })
    const row = await createRowHandler('notes', user.client)({ ...note, title: 'Second' })
    expect(row).toMatchObject({ id: note.id, title: 'Second' })
    expect(warned()).toContain('[Sync] Duplicate key for notes, using upsert...')
    const { rows } = await service.pool.query('select title from public.notes where id = $1', [
      note.id,
    ])
    expect(rows).toEqual([{ title: 'Second' }])
  })

  it('updateRowHandler of a row deleted at the backend stores it again through the upsert', async () => {
    const note = makeNote(user.id, { title: 'Will vanish' })
    await createRowHandler('notes', user.client)({ ...note })
    // Deleting in the database leaves the client unaware, so its update matches no row.
    await service.pool.query('delete from public.notes where id = $1', [note.id])
    // The first argument holds the changed fields and the second the whole record. A full row is
    // needed to store the note again, and the changed title must win over the "Will vanish" still
    // in the whole record.
    const row = await updateRowHandler('notes', user.client)(
      { id: note.id, title: 'Back again', updated_at: note.updated_at },
      { ...note },
    )
    expect(row).toMatchObject({ id: note.id, title: 'Back again' })
    expect(warned()).toContain('[Sync] No rows updated for notes, using upsert...')
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Back again' })
  })

  it('updateRowHandler keeps a given updated_at and stamps one when the record has none', async () => {
    const note = makeNote(user.id)
    await createRowHandler('notes', user.client)({ ...note })
    // A date far in the past cannot be mistaken for one stamped during the write.
    const stamp = '2020-02-02T02:02:02.000Z'
    await updateRowHandler('notes', user.client)({ id: note.id, pinned: true, updated_at: stamp })
    const stored = await backendRow('notes', note.id)
    expect((stored?.updated_at as Date).toISOString()).toBe(stamp)

    const snippet = makeSnippet(user.id, note.id)
    await createRowHandler('snippets', user.client)({ ...snippet })
    const before = Date.now()
    // No updated_at is given here, so the returned row must carry a fresh one; the check below
    // leaves a second of slack for clock differences.
    const row = await updateRowHandler('snippets', user.client)({ id: snippet.id, favorite: true })
    expect(Date.parse(String(row?.updated_at))).toBeGreaterThanOrEqual(before - 1000)
  })

  it('raises 23503 with the backend message for a version whose note is not stored', async () => {
    const snippet = makeSnippet(user.id, 'no-such-note')
    // The catch turns the rejection into a value to inspect. Should the write succeed, the
    // returned row has no such code and the match fails.
    const failure = await createRowHandler(
      'snippets',
      user.client,
    )({ ...snippet }).catch((error: SyncWriteError) => error)
    expect(failure).toMatchObject({ code: '23503' })
    expect((failure as Error).message).not.toBe('')
  })
})

describe('sync engine', () => {
  it('stores a note and its version made on the device, each with one request', async () => {
    const device = await startDevice(user)
    await waitFor(() => device.net.requests.length >= 4) // first reads
    // Empties the recorded list in place, so that what follows holds the writes of this test and
    // not the first reads.
    device.net.requests.length = 0
    const note = makeNote(user.id, { title: 'Local first' })
    const snippet = makeSnippet(user.id, note.id)
    device.notes[note.id]!.set(note)
    device.snippets[snippet.id]!.set(snippet)
    await settled(device)
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Local first' })
    expect(await backendRow('snippets', snippet.id)).toMatchObject({ content: 'first' })
    const writes = device.net.requests.filter((request) => !request.startsWith('GET'))
    // The note has to go first because the version refers to it. The exact list also rules out a
    // repeated POST or a PATCH sent after it.
    expect(writes).toEqual(['POST /rest/v1/notes', 'POST /rest/v1/snippets'])
  })

  // Both outcomes must lead to the same result: a failed device write delays sending but does not
  // block it.
  it.each([
    ['resolves', (release: () => void) => release()],
    ['fails', (_release: () => void, fail: () => void) => fail()],
  ])(
    'sends once the device write it waits for %s, with the changes made meanwhile',
    async (_outcome, settle) => {
      // Placeholders until beforeSend runs and swaps in the functions of its own promise. The test
      // waits for waits to reach 1 before settling, or it would call these empty ones.
      let release = (): void => {}
      let fail = (): void => {}
      let waits = 0
      const device = await startDevice(
        user,
        {},
        {
          beforeSend: () => {
            waits++
            return new Promise<void>((resolve, reject) => {
              release = resolve
              fail = () => reject(new Error('device write failed'))
            })
          },
        },
      )
      await waitFor(() => device.net.requests.length >= 4) // first reads
      device.net.requests.length = 0
      const first = makeNote(user.id, { title: 'Before the write' })
      device.notes[first.id]!.set(first)
      await waitFor(() => waits === 1)
      // Made while the first send is held back, this note must join it: nothing goes out yet, and
      // no second wait begins.
      const second = makeNote(user.id, { title: 'While it is written' })
      device.notes[second.id]!.set(second)
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(device.net.requests.filter((request) => !request.startsWith('GET'))).toEqual([])
      expect(waits).toBe(1)
      settle(release, fail)
      await settled(device)
      expect(await backendRow('notes', first.id)).toMatchObject({ title: 'Before the write' })
      expect(await backendRow('notes', second.id)).toMatchObject({ title: 'While it is written' })
      // Still one wait after both notes are stored, so the later change went out with the send
      // that was already waiting.
      expect(waits).toBe(1)
    },
  )

  it('sends changes made offline once online, coalesced per record, and keeps updated_at of a trashed note', async () => {
    const device = await startDevice(user, {}, { isOnline: false })
    const note = makeNote(user.id, { title: 'v1' })
    device.notes[note.id]!.set(note)
    device.notes[note.id]!.title.set('v2')
    device.notes[note.id]!.title.set('v3')
    // Gives a request that ignored the offline state time to show up before the check that none
    // was sent.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Three edits of one note leave one pending change, which is why a single POST later carries
    // the title v3.
    expect(device.engine.pendingCount()).toBe(1)
    expect(device.net.requests.filter((r) => !r.startsWith('GET'))).toEqual([])

    device.isOnline.set(true)
    await settled(device)
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'v3' })
    expect(device.net.requests.filter((r) => r.startsWith('POST'))).toEqual(['POST /rest/v1/notes'])

    device.notes[note.id]!.deleted.set(true)
    device.notes[note.id]!.deleted_at.set(nowIso())
    await settled(device)
    const stored = await backendRow('notes', note.id)
    expect(stored?.deleted).toBe(true)
    // Trashing sets deleted and deleted_at alone; the stored updated_at must stay the note's own
    // and not become the time of the write.
    expect((stored?.updated_at as Date).toISOString()).toBe(note.updated_at)
  })

  it('retries a version whose create reaches the backend before its note (23503)', async () => {
    // Offline at first, so both changes are queued and the failure is in place before anything is
    // sent.
    const device = await startDevice(user, {}, { isOnline: false })
    const note = makeNote(user.id)
    const snippet = makeSnippet(user.id, note.id)
    device.notes[note.id]!.set(note)
    device.snippets[snippet.id]!.set(snippet)
    // The note's first attempt is lost on the way, so the version goes first.
    device.net.failNext('/rest/v1/notes', 1)
    device.isOnline.set(true)
    await settled(device)
    // The version is stored in the end although its first attempt was refused: 23503 is a foreign
    // key violation, which goes away once the note arrives, so it is retried here.
    expect(await backendRow('snippets', snippet.id)).toBeDefined()
    expect(warned().some((line) => line.includes('(23503)'))).toBe(true)
  })

  it('keeps a failing change pending beyond its quick retries and sends it when the backend answers again', async () => {
    const device = await startDevice(user)
    await waitFor(() => device.net.requests.length >= 4)
    device.net.isDown = true
    const note = makeNote(user.id, { title: 'Persistent' })
    device.notes[note.id]!.set(note)
    // Five attempts lie beyond the three quick retries, so reaching them shows that the engine
    // goes on after it has logged the error.
    await waitFor(() => (device.noteOutbox[note.id]!.peek()?.attempts ?? 0) >= 5)
    expect(device.engine.pendingCount()).toBe(1)
    expect(
      logs[2]!.mock.calls.some((call: unknown[]) => String(call[0]).includes('after 3 retries')),
    ).toBe(true)
    device.net.isDown = false
    await settled(device)
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Persistent' })
  })

  it.each<{
    title: string
    code: string
    make: (note: Note) => { note?: Note; snippet?: Snippet }
  }>([
    {
      title: 'a note row-level security refuses (another account as owner)',
      code: '42501',
      // Keeps the id of the note already stored, so this is a change of owner on an existing row;
      // 42501 is PostgreSQL's code for insufficient privilege.
      make: (note) => ({ note: { ...note, user_id: randomUUID() } }),
    },
    {
      title: 'a version a constraint refuses (version 0)',
      code: '23514',
      // The version belongs to a stored note, so the refusal can only come from the check
      // constraint (23514) and not from a missing parent.
      make: (note) => ({ snippet: makeSnippet(user.id, note.id, { version: 0 }) }),
    },
  ])('sets aside $title instead of retrying it forever', async ({ code, make }) => {
    const device = await startDevice(user)
    await waitFor(() => device.net.requests.length >= 4)
    const own = makeNote(user.id, { title: 'Own' })
    device.notes[own.id]!.set(own)
    // The note must be stored before the bad change is made; a version sent ahead of it would meet
    // 23503 instead of the expected code.
    await settled(device)
    const { note, snippet } = make(own)
    if (note) device.notes[note.id]!.set(note)
    if (snippet) device.snippets[snippet.id]!.set(snippet)
    const id = (note ?? snippet)!.id

    // waitFor hands back the first truthy value, so the callback returns the list itself once it
    // has an entry.
    const [refused] = await waitFor(() => {
      const list = device.engine.refusedChanges()
      return list.length > 0 && list
    })
    expect(refused).toMatchObject({ id, code })
    // A refused change no longer counts as pending, though it stays in the outbox, as the check
    // further down shows.
    expect(device.engine.pendingCount()).toBe(0)
    const writes = (): number => device.net.requests.filter((r) => !r.startsWith('GET')).length
    const sent = writes()
    await new Promise((resolve) => setTimeout(resolve, 500)) // many retry delays of this device
    expect(writes()).toBe(sent)

    // Nothing is lost: the change waits on the device and goes once the user asks again.
    const table = note ? device.noteOutbox : device.snippetOutbox
    expect(table[id]!.peek()?.refused?.code).toBe(code)
    // Nothing was mended, so asking again costs exactly one more request and ends in the same
    // refusal.
    await device.engine.retryRefused()
    expect(writes()).toBe(sent + 1)
    expect(device.engine.refusedChanges()).toHaveLength(1)
  })

  it('sets a version aside with its refused note, and sends both once the note is mended', async () => {
    const device = await startDevice(user)
    // A random owner makes row-level security refuse the note, and the version then fails with
    // 23503 because its note is not stored. With the parent refused, waiting would not help, so
    // the version is set aside as well.
    const note = makeNote(randomUUID(), { title: 'Refused parent' })
    const snippet = makeSnippet(user.id, note.id)
    device.notes[note.id]!.set(note)
    device.snippets[snippet.id]!.set(snippet)
    await waitFor(() => device.engine.refusedChanges().length === 2)
    // The two refusals may be listed in either order.
    expect(device.engine.refusedChanges().map((change) => change.code)).toEqual(
      expect.arrayContaining(['42501', '23503']),
    )
    expect(device.engine.pendingCount()).toBe(0)
    // Only the note is edited; the version has to follow by itself once its parent is accepted.
    device.notes[note.id]!.user_id.set(user.id)
    await waitFor(async () => (await backendRow('snippets', snippet.id)) !== undefined)
    await settled(device)
    expect(device.engine.refusedChanges()).toEqual([])
  })

  it('sends a refused change again once it is edited, and then stores it', async () => {
    const device = await startDevice(user)
    const note = makeNote(randomUUID(), { title: 'Wrong owner' })
    device.notes[note.id]!.set(note)
    await waitFor(() => device.engine.refusedChanges().length === 1)
    // The edit alone puts the change back in line; retryRefused is not called here.
    device.notes[note.id]!.user_id.set(user.id)
    await settled(device)
    expect(device.engine.refusedChanges()).toEqual([])
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Wrong owner' })
  })

  it('abandons a request that never answers and sends the change again', async () => {
    // The short timeout keeps the test quick: the first POST hangs, is given up after 300 ms, and
    // the next attempt goes through because only one request was set to hang.
    const device = await startDevice(user, {}, { isOnline: false, requestTimeoutMs: 300 })
    const note = makeNote(user.id, { title: 'After a stalled request' })
    device.notes[note.id]!.set(note)
    device.net.hangNext('POST /rest/v1/notes', 1)
    device.isOnline.set(true)
    await settled(device)
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'After a stalled request' })
  })

  it('sends the pending changes of a previous run after a restart, exactly once', async () => {
    const first = await startDevice(user, {}, { isOnline: false })
    const note = makeNote(user.id, { title: 'Before restart' })
    first.notes[note.id]!.set(note)
    await new Promise((resolve) => setTimeout(resolve, 30))
    // Taken while the change is still unsent, so the second device starts with it in its outbox,
    // as after a restart.
    const saved = persistedState(first)
    await first.engine.stop()

    const second = await startDevice(user, saved)
    await settled(second)
    expect(await backendRow('notes', note.id)).toMatchObject({ title: 'Before restart' })
    // One POST and no PATCH: the restored change is sent once and is not followed by an update of
    // the same note.
    expect(
      second.net.requests.filter((r) => r.startsWith('POST') || r.startsWith('PATCH')),
    ).toEqual(['POST /rest/v1/notes'])
  })

  it('carries an edit to another device through realtime', async () => {
    const a = await startDevice(user)
    const b = await startDevice(user)
    const note = makeNote(user.id, { title: 'Shared edit' })
    a.notes[note.id]!.set(note)
    await waitFor(() => b.notes[note.id]!.peek()?.title === 'Shared edit')
    a.notes[note.id]!.title.set('Edited on A')
    await waitFor(() => b.notes[note.id]!.peek()?.title === 'Edited on A')
    // A row that arrives from the backend must not be queued as a local change, or the two devices
    // would send it back and forth.
    expect(b.engine.pendingCount()).toBe(0)
  })

  it('reads what changed while a device was not listening, trashed and deleted rows included', async () => {
    const a = await startDevice(user)
    const note = makeNote(user.id, { title: 'To trash' })
    const gone = makeNote(user.id, { title: 'To delete' })
    const goneSnippet = makeSnippet(user.id, gone.id)
    a.notes[note.id]!.set(note)
    a.notes[gone.id]!.set(gone)
    a.snippets[goneSnippet.id]!.set(goneSnippet)
    await settled(a)

    // Without realtime this device learns of changes only by reading, which is what the test is
    // about.
    const b = await startDevice(user, {}, { isRealtimeEnabled: false })
    // The version is waited for so that the state saved next already holds the rows that are
    // deleted later.
    await waitFor(() => b.snippets[goneSnippet.id]!.peek())
    const bState = persistedState(b)
    // Marks how far B has read, as the highest sync_seq among the stored versions. B starts again
    // from it for both tables, so its next read has to bring the later changes, not the whole
    // history.
    const bCursor = {
      cursor: await waitFor(async () => {
        const { rows } = await service.pool.query(
          'select max(sync_seq) as seq from public.snippets',
        )
        return Number(rows[0].seq)
      }),
    }
    await b.engine.stop()

    // From here on B is stopped: one note is trashed and stays as a row, while the other is
    // deleted together with its version and leaves no row to read.
    a.notes[note.id]!.deleted.set(true)
    a.notes[note.id]!.deleted_at.set(nowIso())
    a.snippets[goneSnippet.id]!.delete()
    a.notes[gone.id]!.delete()
    await settled(a)

    const bAgain = await startDevice(
      user,
      { ...bState, noteMetadata: bCursor, snippetMetadata: bCursor },
      { isRealtimeEnabled: false },
    )
    await waitFor(() => bAgain.notes[note.id]!.peek()?.deleted === true)
    await waitFor(() => bAgain.notes[gone.id]!.peek() === undefined)
    // Checked without waiting: by the time the note is gone, its version must be gone too.
    expect(bAgain.snippets[goneSnippet.id]!.peek()).toBeUndefined()
  })

  it('removes a note deleted for good on another device through realtime, with its versions', async () => {
    const a = await startDevice(user)
    const b = await startDevice(user)
    const note = makeNote(user.id)
    const snippet = makeSnippet(user.id, note.id)
    a.notes[note.id]!.set(note)
    a.snippets[snippet.id]!.set(snippet)
    // B has to hold the version first, otherwise the waits for undefined below would pass without
    // any deletion reaching it.
    await waitFor(() => b.snippets[snippet.id]!.peek())
    a.snippets[snippet.id]!.delete()
    a.notes[note.id]!.delete()
    await waitFor(() => b.notes[note.id]!.peek() === undefined)
    await waitFor(() => b.snippets[snippet.id]!.peek() === undefined)
    expect(await backendRow('notes', note.id)).toBeUndefined()
  })

  it('does not bring back a note deleted for good through a read answered before the deletion', async () => {
    const first = await startDevice(user)
    const note = makeNote(user.id, { title: 'Gone for good' })
    first.notes[note.id]!.set(note)
    await settled(first)
    const saved = persistedState(first)
    await first.engine.stop()

    // Starting offline lets the deletion be queued and both delays be set before the first request
    // leaves.
    const second = await startDevice(user, saved, { isOnline: false, isRealtimeEnabled: false })
    second.notes[note.id]!.delete()
    // The read finds the row still there, but its answer arrives after the deletion settled.
    void second.net.delayNext('POST /rest/v1/rpc/delete_synced_row', { beforeMs: 150 })
    // The deletion is sent 150 ms late, so the read reaches the backend first and still finds the
    // row. Holding its answer for 400 ms makes it arrive after the deletion has settled.
    const readAnswered = second.net.delayNext('GET /rest/v1/notes', { afterMs: 400 })
    second.isOnline.set(true)
    await settled(second)
    // The final check means something only once the stale answer has arrived, so it is awaited
    // even after the device has settled.
    await readAnswered
    expect(await backendRow('notes', note.id)).toBeUndefined()
    expect(second.notes[note.id]!.peek()).toBeUndefined()
  })

  it('converges when two offline devices edit one note', async () => {
    const a = await startDevice(user)
    const note = makeNote(user.id, { title: 'Start', tags: ['x'] })
    a.notes[note.id]!.set(note)
    const b = await startDevice(user)
    // Both devices must start from the same stored note before they go offline, so that each edit
    // is a change to a shared base.
    await waitFor(() => b.notes[note.id]!.peek())
    a.isOnline.set(false)
    b.isOnline.set(false)
    a.notes[note.id]!.title.set('Title from A')
    a.notes[note.id]!.updated_at.set(nowIso())
    b.notes[note.id]!.tags.set(['x', 'from-b'])
    b.notes[note.id]!.title.set('Title from B')
    b.notes[note.id]!.updated_at.set(nowIso())

    a.isOnline.set(true)
    // A settles before B goes online, which fixes the order of arrival and so whose title wins.
    await settled(a)
    b.isOnline.set(true)
    await settled(b)
    // B reached the backend last: its title wins; fields only A changed keep A's values.
    const expected = { title: 'Title from B', tags: ['x', 'from-b'] }
    // A has sent its own edit already and takes over B's title when that change comes back to it.
    await waitFor(() => a.notes[note.id]!.peek()?.title === expected.title)
    expect(a.notes[note.id]!.peek()).toEqual(b.notes[note.id]!.peek())
    expect(b.notes[note.id]!.peek()).toMatchObject(expected)
  })

  it('merges edits of different fields made on two devices at once', async () => {
    const a = await startDevice(user)
    const note = makeNote(user.id, { title: 'Fields' })
    a.notes[note.id]!.set(note)
    const b = await startDevice(user)
    await waitFor(() => b.notes[note.id]!.peek())
    a.isOnline.set(false)
    b.isOnline.set(false)
    a.notes[note.id]!.pinned.set(true)
    b.notes[note.id]!.archived.set(true)
    a.isOnline.set(true)
    // Unlike in the test above, the order of arrival is left open: the edits touch different
    // fields, so neither may overwrite the other whichever comes first.
    b.isOnline.set(true)
    await settled(a)
    await settled(b)
    await waitFor(
      () =>
        a.notes[note.id]!.peek()?.archived === true && b.notes[note.id]!.peek()?.pinned === true,
    )
    expect(a.notes[note.id]!.peek()).toEqual(b.notes[note.id]!.peek())
  })

  it('mends an odd row from the backend at the boundary and warns', async () => {
    const id = newId()
    // Written straight to the database to get values the client would not send: an unknown note
    // type, times with an offset, and microseconds.
    await service.pool.query(
      `insert into public.notes (id, title, user_id, note_type, created_at, updated_at)
       values ($1, 'Odd row', $2, 'folder', '2024-05-01 12:00:00+02', '2024-05-01 12:00:00.123456+02')`,
      [id, user.id],
    )
    const device = await startDevice(user)
    const note = await waitFor(() => device.notes[id]!.peek())
    // The type falls back to note, 12:00 at +02 becomes 10:00 UTC, and .123456 is cut to the .123
    // a JavaScript date can hold.
    expect(note).toMatchObject({
      note_type: 'note',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.123Z',
    })
    expect(note).not.toHaveProperty('sync_seq')
    expect(warned()).toContain('[Sync] Mended a notes row from the backend:')
    // Mending happens on the device alone; queuing the mended row would make every reader of an
    // odd row write to the backend.
    expect(device.engine.pendingCount()).toBe(0)
  })

  it('reads each table once at sign-in, with the realtime channel and without it', async () => {
    for (const isRealtimeEnabled of [true, false]) {
      const device = await startDevice(user, {}, { isRealtimeEnabled })
      await waitFor(() => device.net.requests.length >= 3)
      // Whatever a second read would send has had its time to go out.
      await new Promise((resolve) => setTimeout(resolve, 300))
      await settled(device)
      const reads = device.net.requests.filter((request) => request.startsWith('GET'))
      // The tombstones are read with each table, for that table's rows.
      expect(reads.sort()).toEqual([
        'GET /rest/v1/notes',
        'GET /rest/v1/snippets',
        'GET /rest/v1/sync_tombstones',
        'GET /rest/v1/sync_tombstones',
      ])
      // Stopped inside the loop, so the device with realtime is not still running while the one
      // without it is measured.
      await device.engine.stop()
    }
  })

  it('waits for a signed-in user before reading or sending anything', async () => {
    const device = await startDevice(user)
    await waitFor(() => device.net.requests.length >= 4)
    await device.engine.stop()
    // The engine is built by hand here so that the test itself holds the isAuthenticated switch.
    const { client, net } = await deviceClient(user)
    const isAuthenticated = observable(false)
    const notes = observable<Record<string, Note>>({})
    const engine = new SyncEngine({
      client,
      notes,
      snippets: observable<Record<string, Snippet>>({}),
      noteOutbox: observable<Record<string, PendingChange>>({}),
      snippetOutbox: observable<Record<string, PendingChange>>({}),
      noteMetadata: observable<SyncMetadata>({ cursor: null }),
      snippetMetadata: observable<SyncMetadata>({ cursor: null }),
      isAuthenticated,
      isOnline: observable(true),
      whenRestored: Promise.resolve(),
      // With the stores reported as restored and the device online, the missing sign-in is the
      // only thing left that can hold the engine back.
      areCollectionsRestored: () => true,
      sendDelayMs: 5,
    })
    engine.start()
    const note = makeNote(user.id, { id: randomUUID(), title: 'Signed out' })
    notes[note.id]!.set(note)
    // 100 ms is twenty times the send delay of 5 ms, ample for a request that did not wait for the
    // user.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(net.requests).toEqual([])
    // The note made while signed out was kept, and signing in is enough to send it without another
    // edit.
    isAuthenticated.set(true)
    await waitFor(async () => (await backendRow('notes', note.id)) !== undefined)
    // This engine was not started through startDevice, so the test stops it and closes its
    // client's channels itself.
    await engine.stop()
    await client.removeAllChannels()
  })
})
