// Which change wins when devices edit, trash and delete the same note out of step: the one made
// last, by the devices' hybrid clocks, whatever order the changes reach the backend in. Each
// scenario runs real sync engines and supabase-js clients against the real service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nowIso } from '../../src/store/records'
import type { Note, Snippet } from '../../src/store/records'
import { createAccount } from '../realtime/test-accounts.ts'
import type { TestAccount } from '../realtime/test-accounts.ts'
import {
  backendRow,
  makeNote,
  makeSnippet,
  reloadState,
  settled,
  startDevice,
  stopDevices,
  waitFor,
} from './sync-devices.ts'
import type { Device } from './sync-devices.ts'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

/**
 * One service and one account serve nearly every scenario, and rows of earlier scenarios stay in
 * the database. Scenarios keep apart by creating their own note and looking rows up by its id or
 * its versions' ids.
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
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined)
  }
})
// Devices stop before the spies are restored, so anything they log while stopping is still
// swallowed.
afterEach(async () => {
  await stopDevices()
  vi.restoreAllMocks()
})

/**
 * Separates two edits on devices that have not heard from each other. A hybrid clock combines wall
 * time with a counter, so after 30 ms the second edit is later by wall time alone.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/** Two devices online, both holding a note and its versions. */
async function sharedNote(
  versions: number,
  noteFields: Partial<Note> = {},
  options: { isRealtimeOnB?: boolean } = {},
): Promise<{ a: Device; b: Device; note: Note; snippets: Snippet[] }> {
  const isRealtimeOnB = options.isRealtimeOnB ?? true
  const a = await startDevice(service, user)
  // With the feed, B connects before the note exists and receives it as a change made elsewhere.
  const early = isRealtimeOnB ? await startDevice(service, user) : undefined
  const note = makeNote(user.id, { title: 'Start', ...noteFields })
  // Versions count from 1: for 3 the texts are "text 1" to "text 3", and for 0 the note has no
  // versions at all.
  const snippets = Array.from({ length: versions }, (_, index) =>
    makeSnippet(user.id, note.id, { version: index + 1, content: `text ${index + 1}` }),
  )
  a.notes[note.id]!.set(note)
  for (const snippet of snippets) a.snippets[snippet.id]!.set(snippet)
  await settled(a)
  // Without the feed B reads only as it connects, so it starts once A's note is stored: started
  // earlier, its one read could come before A's write and B would never hold the note.
  const b = early ?? (await startDevice(service, user, {}, { isRealtimeEnabled: false }))
  // With no versions this holds at once, because `every` is true for an empty list; the wait for
  // the note below then does the work.
  await waitFor(() => snippets.every((snippet) => b.snippets[snippet.id]!.peek()))
  // While B lacks the note the left side is undefined, which equals neither true nor false, so
  // this also waits for the note to arrive.
  await waitFor(() => b.notes[note.id]!.peek()?.deleted === note.deleted)
  return { a, b, note, snippets }
}

/**
 * Reads through the owner connection, past row-level security, so it shows what is stored and not
 * what a client may see. The two extra sort keys keep the order stable when versions share a
 * number.
 */
async function backendSnippetsOf(noteId: string): Promise<Record<string, unknown>[]> {
  const { rows } = await service.pool.query(
    'select * from public.snippets where note_id = $1 order by version, created_at, id',
    [noteId],
  )
  return rows as Record<string, unknown>[]
}

function snippetsOf(device: Device, noteId: string): Snippet[] {
  return Object.values(device.snippets.peek() ?? {})
    .filter((snippet) => snippet?.note_id === noteId)
    .sort((x, y) => x.version - y.version || x.id.localeCompare(y.id))
}

/** Every device holds exactly what the backend holds for the note. */
async function expectConverged(devices: Device[], noteId: string): Promise<void> {
  // The backend is read once, before the devices are waited for. Callers must have settled every
  // device with changes to send, or the devices would be compared with rows that are already out
  // of date.
  const row = await backendRow(service, 'notes', noteId)
  const rows = await backendSnippetsOf(noteId)
  for (const device of devices) {
    await settled(device)
    await waitFor(() => {
      const local = device.notes[noteId]!.peek()
      const locals = snippetsOf(device, noteId)
      // Without a backend row the device must not hold the note either. With one, only title and
      // trash state are compared.
      const sameNote = row ? local?.title === row.title && local?.deleted === row.deleted : !local
      // Equal counts plus a local match for each backend row rule out both missing and surplus
      // versions. Version numbers and favorites are not compared here, so scenarios that care
      // about them check the rows themselves.
      const sameVersions =
        locals.length === rows.length &&
        rows.every((r) => locals.some((s) => s.id === r.id && s.content === r.content))
      return sameNote && sameVersions
    })
  }
}

describe('an older offline edit', () => {
  it('does not overwrite a newer one; the older text of a version is kept as a new version', async () => {
    const { a, b, note, snippets } = await sharedNote(1)
    const [version] = snippets
    // Going offline first keeps A's edits queued, so they are the older ones by time and yet the
    // last to arrive.
    a.isOnline.set(false)
    a.notes[note.id]!.title.set('Title from A')
    a.snippets[version!.id]!.content.set('Text typed on A')
    a.notes[note.id]!.updated_at.set(nowIso())
    await pause(30)
    b.notes[note.id]!.title.set('Title from B')
    b.snippets[version!.id]!.content.set('Text typed on B')
    b.notes[note.id]!.updated_at.set(nowIso())
    await settled(b)

    a.isOnline.set(true)
    await settled(a)
    expect(await backendRow(service, 'notes', note.id)).toMatchObject({ title: 'Title from B' })
    const rows = await backendSnippetsOf(note.id)
    // B's text is newer and stays in version 1. A's text lost but was never stored anywhere, so it
    // is added under the next free number, 1 + 1 = 2.
    expect(rows.map((row) => [row.version, row.content])).toEqual([
      [1, 'Text typed on B'],
      [2, 'Text typed on A'],
    ])
    await expectConverged([a, b], note.id)
    expect(a.notes[note.id]!.peek()?.title).toBe('Title from B')
  })

  it('keeps the text a newer edit replaced without its device having seen it', async () => {
    const { a, b, note, snippets } = await sharedNote(1)
    const [version] = snippets
    a.isOnline.set(false)
    b.isOnline.set(false)
    // Here the edits arrive in the order they were made, so the newer one wins plainly. What is
    // tested is the replaced text: A wrote over version 1 without having seen B's words, so they
    // must come back as version 2.
    b.snippets[version!.id]!.content.set('Earlier text on B')
    await pause(30)
    a.snippets[version!.id]!.content.set('Later text on A')
    // The older edit reaches the backend first; the newer one, sent later, replaces it.
    b.isOnline.set(true)
    await settled(b)
    a.isOnline.set(true)
    await settled(a)
    const rows = await backendSnippetsOf(note.id)
    expect(rows.map((row) => [row.version, row.content])).toEqual([
      [1, 'Later text on A'],
      [2, 'Earlier text on B'],
    ])
    await expectConverged([a, b], note.id)
  })

  it('loses to an edit made after seeing it, even from a device whose clock runs behind', async () => {
    // Its own account: the clock ahead must not carry over into the other scenarios.
    const skewed = await createAccount(service)
    // A stamps its changes a minute ahead. By wall time alone, B's edit made moments later would
    // carry the lower stamp and lose.
    const a = await startDevice(service, skewed, {}, { clockSkewMs: 60_000 })
    const b = await startDevice(service, skewed)
    const note = makeNote(skewed.id, { title: 'Start' })
    a.notes[note.id]!.set(note)
    a.notes[note.id]!.title.set('Title from A (clock ahead)')
    await settled(a)
    // B has to receive A's title before it edits, because receiving it is what moves B's clock
    // past A's stamp. Without this wait the edits would be concurrent and A's would win.
    await waitFor(() => b.notes[note.id]!.peek()?.title === 'Title from A (clock ahead)')
    b.notes[note.id]!.title.set('Title from B, after reading A')
    await settled(b)
    await waitFor(() => a.notes[note.id]!.peek()?.title === 'Title from B, after reading A')
    expect(await backendRow(service, 'notes', note.id)).toMatchObject({
      title: 'Title from B, after reading A',
    })
  })

  it('keeps a plain write without clocks working, as the newest', async () => {
    const { a, note } = await sharedNote(0)
    // Goes through the account's plain client and names only the title, so no clock travels with
    // the change. A has to learn of it through its feed.
    await user.client.from('notes').update({ title: 'Set by a plain update' }).eq('id', note.id)
    await waitFor(() => a.notes[note.id]!.peek()?.title === 'Set by a plain update')
  })
})

describe('a delete for good made offline', () => {
  it('does not erase later work done elsewhere: the note returns to the trash with it', async () => {
    const { a, b, note, snippets } = await sharedNote(3)
    // B edits version 1, stars version 2 and leaves version 3 alone, after A has deleted all three
    // offline.
    const [edited, starred, untouched] = snippets
    a.isOnline.set(false)
    a.notes[note.id]!.deleted.set(true)
    a.notes[note.id]!.deleted_at.set(nowIso())
    for (const snippet of snippets) a.snippets[snippet.id]!.delete()
    a.notes[note.id]!.delete()
    await pause(30)

    b.notes[note.id]!.title.set('Renamed on B')
    b.snippets[edited!.id]!.content.set('Edited on B')
    b.snippets[starred!.id]!.favorite.set(true)
    const posted = makeSnippet(user.id, note.id, { version: 4, content: 'Posted on B' })
    b.snippets[posted.id]!.set(posted)
    b.notes[note.id]!.updated_at.set(nowIso())
    await settled(b)

    a.isOnline.set(true)
    await settled(a)
    // B's rename outlives the older delete, but B never restored the note, so it comes back in the
    // trash instead of live.
    expect(await backendRow(service, 'notes', note.id)).toMatchObject({
      title: 'Renamed on B',
      deleted: true,
    })
    const rows = await backendSnippetsOf(note.id)
    // Version 3 had no work after the delete and goes; 1, 2 and the new 4 remain. Version 2 keeps
    // its text and its star, so a changed favorite counts as later work just as an edited text
    // does.
    expect(rows.map((row) => row.id)).toEqual([edited!.id, starred!.id, posted.id])
    expect(rows.map((row) => [row.content, row.favorite])).toEqual([
      ['Edited on B', false],
      ['text 2', true],
      ['Posted on B', false],
    ])
    expect(await backendRow(service, 'snippets', untouched!.id)).toBeUndefined()
    await expectConverged([a, b], note.id)
    expect(a.notes[note.id]!.peek()).toMatchObject({ title: 'Renamed on B', deleted: true })
  })

  it('leaves the note live when another device restored it afterwards', async () => {
    const { a, b, note } = await sharedNote(1, { deleted: true, deleted_at: nowIso() })
    a.isOnline.set(false)
    a.notes[note.id]!.delete()
    await pause(30)
    // Unlike a rename, this change sets the trash state itself, and sets it after A's delete, so
    // the note stays out of the trash.
    b.notes[note.id]!.assign({ deleted: false, deleted_at: null, updated_at: nowIso() })
    await settled(b)
    a.isOnline.set(true)
    await settled(a)
    expect(await backendRow(service, 'notes', note.id)).toMatchObject({ deleted: false })
    await expectConverged([a, b], note.id)
  })
})

describe('a note deleted for good', () => {
  it.each<{ change: string; make: (b: Device, note: Note, snippet: Snippet) => void }>([
    {
      change: 'a restore from the trash',
      make: (b, note) =>
        b.notes[note.id]!.assign({ deleted: false, deleted_at: null, updated_at: nowIso() }),
    },
    {
      change: 'a version moved to the trash',
      // Touches a version and the note's timestamp but not its trash state, to show that work on a
      // version cannot revive a deleted note either.
      make: (b, note, snippet) => {
        b.snippets[snippet.id]!.assign({ deleted: true, deleted_at: nowIso() })
        b.notes[note.id]!.updated_at.set(nowIso())
      },
    },
  ])('does not come back through $change made before the delete', async ({ make }) => {
    const { a, b, note, snippets } = await sharedNote(1, { deleted: true, deleted_at: nowIso() })
    b.isOnline.set(false)
    make(b, note, snippets[0]!)
    // B's change comes first and the delete second, so the delete is the newest even though B
    // sends its change last.
    await pause(30)
    a.snippets[snippets[0]!.id]!.delete()
    a.notes[note.id]!.delete()
    await settled(a)
    expect(await backendRow(service, 'notes', note.id)).toBeUndefined()

    b.isOnline.set(true)
    await settled(b)
    // B still holds the note when it reconnects and must drop it, not just fail to store its
    // change. The checks below cover its versions too, on the backend and on B.
    await waitFor(() => b.notes[note.id]!.peek() === undefined)
    expect(await backendRow(service, 'notes', note.id)).toBeUndefined()
    expect(await backendSnippetsOf(note.id)).toEqual([])
    expect(snippetsOf(b, note.id)).toEqual([])
    await expectConverged([a, b], note.id)
  })

  it('comes back to the trash through a change made after the delete', async () => {
    // B hears of nothing while offline (no realtime either): it edits the note it still has.
    const { a, b, note } = await sharedNote(0, {}, { isRealtimeOnB: false })
    b.isOnline.set(false)
    a.notes[note.id]!.delete()
    await settled(a)
    await pause(30)
    // Made after the delete, so it wins and the row returns under the same id. It lands in the
    // trash although this change never sets the trash state.
    b.notes[note.id]!.assign({ title: 'Renamed on B after the delete', updated_at: nowIso() })
    b.isOnline.set(true)
    await settled(b)
    expect(await backendRow(service, 'notes', note.id)).toMatchObject({
      title: 'Renamed on B after the delete',
      deleted: true,
    })
    await expectConverged([a, b], note.id)
  })
})

describe('a note deleted for good, brought back by later work and deleted again', () => {
  it('is deleted although a reloaded device reads the first delete again', async () => {
    const { a, b, note } = await sharedNote(
      0,
      { deleted: true, deleted_at: nowIso() },
      {
        isRealtimeOnB: false,
      },
    )
    b.isOnline.set(false)
    a.notes[note.id]!.delete()
    await settled(a)
    expect(await backendRow(service, 'notes', note.id)).toBeUndefined()
    await pause(30)
    // Restored on B after the delete: the note is live again, and A hears of it.
    b.notes[note.id]!.assign({ deleted: false, deleted_at: null, updated_at: nowIso() })
    b.isOnline.set(true)
    await settled(b)
    // A must hold the restored note before it deletes again, so that its second delete is made
    // with knowledge of the restore.
    await waitFor(() => a.notes[note.id]!.peek()?.deleted === false)

    // A reloads offline and deletes the note for good again. Its first read after the reload
    // starts below the cursor it had, so it meets the first delete's tombstone once more.
    const state = reloadState(a)
    await a.engine.stop()
    await a.client.removeAllChannels()
    // Starting offline keeps the second delete in the outbox while the first tombstone is read.
    const reloaded = await startDevice(service, user, state, { isOnline: false })
    reloaded.notes[note.id]!.assign({ deleted: true, deleted_at: nowIso() })
    reloaded.notes[note.id]!.delete()
    // Pulls by hand while the delete is still queued. If the old tombstone were taken as proof
    // that the delete had already happened, the outbox entry would vanish and the restored note
    // would stay on the backend.
    await reloaded.engine.notes.pull()
    expect(reloaded.noteOutbox[note.id]!.peek()).toMatchObject({ op: 'delete' })
    expect(reloaded.notes[note.id]!.peek()).toBeUndefined()

    reloaded.isOnline.set(true)
    await settled(reloaded)
    expect(await backendRow(service, 'notes', note.id)).toBeUndefined()
    // B is left out: it runs without the feed and reads only as it connects, so it has not heard
    // of the second delete.
    await expectConverged([reloaded], note.id)
  })
})

describe('an edit that lost while its device typed on', () => {
  it('keeps the text it lost to, which its device never showed', async () => {
    const { a, b, note, snippets } = await sharedNote(1)
    const snippet = snippets[0]!
    // B's edit leaves late; meanwhile A's later edit is stored, and B types again.
    const answered = b.net.delayNext('PATCH /rest/v1/snippets', { beforeMs: 1000 })
    b.snippets[snippet.id]!.content.set('From B')
    await pause(30)
    a.snippets[snippet.id]!.content.set('From A, later')
    await settled(a)
    b.snippets[snippet.id]!.content.set('From B again')
    await answered
    await settled(b)
    const texts = (await backendSnippetsOf(note.id)).map((row) => row.content)
    // Order does not matter here, but the count does: arrayContaining accepts extra entries, so
    // the length check is what rules out a text kept twice.
    expect(texts).toEqual(expect.arrayContaining(['From B again', 'From B', 'From A, later']))
    expect(texts).toHaveLength(3)
    await expectConverged([a, b], note.id)
  })
})

describe('an answer overtaken by a later write', () => {
  it('leaves the device with the later write, not with its own older change', async () => {
    const { a, b, note } = await sharedNote(0)
    // A's write reaches the backend at once, but its answer comes after B's later write.
    const answered = a.net.delayNext('PATCH /rest/v1/notes', { afterMs: 400 })
    a.notes[note.id]!.title.set('From A')
    // Asks the backend directly, because A itself has no answer yet. B's edit must start only once
    // A's write is stored, or it would not be the later one.
    await waitFor(async () => (await backendRow(service, 'notes', note.id))?.title === 'From A')
    b.notes[note.id]!.title.set('From B, later')
    await settled(b)
    await answered
    await settled(a)
    // A's delayed answer belongs to "From A". Applying it over B's title would leave A showing a
    // value the backend no longer holds.
    await waitFor(() => a.notes[note.id]!.peek()?.title === 'From B, later')
  })
})
