// A seeded random run of three devices on one account: they post, edit, mark, rename, tag,
// trash, restore and delete notes and versions, go offline and back, and reload, each through
// its own sync engine against the real service. Then all go online and the run checks what the
// sync promises, against a record of every change made (with the clock the device stamped it
// with):
//   - divergences: a device whose notes or versions differ from the backend's;
//   - lost updates: a field whose newest change (by edit time) is not what the backend holds,
//     or a record gone although changed after its delete for good;
//   - lost texts: a text typed into a version that is in no version at the end, though nobody
//     who had seen it replaced it and no later delete for good removed it;
//   - resurrections: a record deleted for good that exists again with no change made after the
//     delete;
//   - duplicate numbers: live versions of one note sharing a number (allowed; reported).
// Used by the convergence test (a few short seeds) and the sync benchmark (many long ones).
// With SYNC_DEBUG=1 each problem comes with the records behind it.
import { nowIso } from '../../src/store/records'
import type { Note, Snippet } from '../../src/store/records'
import { normalizeNoteRow, normalizeSnippetRow } from '../../src/store/sync/normalize-row'
import type { PendingChange } from '../../src/store/sync/outbox'
import type { Row } from '../../src/store/sync/row-handlers'
import {
  makeNote,
  makeSnippet,
  reloadState,
  startDevice,
  stopDevices,
  waitFor,
} from './sync-devices.ts'
import type { Device, SyncAccount, SyncService } from './sync-devices.ts'

export interface ConvergenceOptions {
  seed: number
  /** Operations over all devices. */
  steps: number
  /** Longest pause between two operations (ms). */
  maxPauseMs?: number
  /** How long the devices may take to agree once all are online (ms). */
  convergeTimeoutMs?: number
}

export interface ConvergenceReport {
  seed: number
  operations: number
  offlinePeriods: number
  reloads: number
  divergences: number
  lostUpdates: number
  lostTexts: number
  resurrections: number
  duplicateNumbers: number
  convergeMs: number
  /** What went wrong, one line each (empty when all held). */
  problems: string[]
}

type Table = 'notes' | 'snippets'

interface FieldWrite {
  table: Table
  id: string
  field: string
  value: unknown
  clock: string
}

interface TextWrite {
  snippetId: string
  noteId: string
  text: string
  clock: string
}

/**
 * Offline means no network at all: nothing sent or read, and no realtime feed (the engine lets
 * go of it while no session can reach the backend).
 */
function setNetwork(device: Device, isOnline: boolean): void {
  device.isOnline.set(isOnline)
  device.isAuthenticated.set(isOnline)
}

/** mulberry32: a small seeded generator, so a seed replays the same operations. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const NOTE_FIELDS = ['title', 'tags', 'deleted', 'pinned'] as const
const SNIPPET_FIELDS = ['content', 'favorite', 'upvotes', 'deleted', 'version', 'note_id'] as const

function pick<T>(next: () => number, items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[Math.floor(next() * items.length)]
}

function records<T>(map: Record<string, T> | undefined): T[] {
  return Object.values(map ?? {}).filter((value): value is T => !!value)
}

/** Equal as stored: a missing flag counts as false, a missing value as null. */
function same(a: unknown, b: unknown): boolean {
  if (typeof a === 'boolean' || typeof b === 'boolean') return (a ?? false) === (b ?? false)
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
}

export async function runConvergence(
  service: SyncService,
  account: SyncAccount,
  options: ConvergenceOptions,
): Promise<ConvergenceReport> {
  const next = random(options.seed)
  const maxPause = options.maxPauseMs ?? 25
  const devices: Device[] = []
  for (let n = 0; n < 3; n++) devices.push(await startDevice(service, account))

  const writes: FieldWrite[] = []
  const texts: TextWrite[] = []
  /** Texts replaced by an edit made where they were seen, with the clock of that edit. */
  const replaced: { snippetId: string; text: string; clock: string }[] = []
  const deletes: { table: Table; id: string; clock: string }[] = []
  const withdrawn = new Set<FieldWrite>()
  /** The notes' updated_at touches after a change of one of their versions. */
  const touches: { noteId: string; clock: string }[] = []
  let counter = 0
  let offlinePeriods = 0
  let reloads = 0
  const unique = (what: string): string => `${what} ${options.seed}-${++counter}`

  const clockOf = (device: Device, table: Table, id: string, field: string): string => {
    const outbox = table === 'notes' ? device.noteOutbox : device.snippetOutbox
    const entry = outbox[id]!.peek() as PendingChange | undefined
    return entry?.clocks?.[field] ?? entry?.clocks?.['*'] ?? ''
  }
  const noteField = (device: Device, id: string, field: keyof Note, value: unknown): void => {
    ;(device.notes[id]![field] as unknown as { set: (v: unknown) => void }).set(value)
    if ((NOTE_FIELDS as readonly string[]).includes(field)) {
      writes.push({ table: 'notes', id, field, value, clock: clockOf(device, 'notes', id, field) })
    }
  }
  const snippetField = (device: Device, id: string, field: keyof Snippet, value: unknown): void => {
    ;(device.snippets[id]![field] as unknown as { set: (v: unknown) => void }).set(value)
    if ((SNIPPET_FIELDS as readonly string[]).includes(field)) {
      const clock = clockOf(device, 'snippets', id, field)
      writes.push({ table: 'snippets', id, field, value, clock })
    }
  }
  // A delete for good takes the place of the device's own changes of the record not yet sent:
  // those were never acknowledged, and the person chose to delete what they had changed.
  const withdraw = (device: Device, table: Table, id: string): void => {
    const outbox = table === 'notes' ? device.noteOutbox : device.snippetOutbox
    const entry = outbox[id]!.peek() as PendingChange | undefined
    if (!entry || entry.op !== 'upsert') return
    const own = `:${device.engine.clock.device}`
    for (const write of writes) {
      if (write.table !== table || write.id !== id || !write.clock.endsWith(own)) continue
      if (entry.isNew || entry.fields.includes(write.field)) withdrawn.add(write)
    }
  }
  const touch = (device: Device, noteId: string): void => {
    if (!device.notes[noteId]!.peek()) return
    device.notes[noteId]!.updated_at.set(nowIso())
    touches.push({ noteId, clock: clockOf(device, 'notes', noteId, 'updated_at') })
  }
  const liveNotes = (device: Device): Note[] => records(device.notes.peek())
  const versionsOf = (device: Device, noteId: string): Snippet[] =>
    records(device.snippets.peek()).filter((snippet) => snippet.note_id === noteId)

  const operations: Record<string, (device: Device) => void> = {
    createNote: (device) => {
      const note = makeNote(account.id, { title: unique('Note') })
      device.notes[note.id]!.set(note)
      for (const field of NOTE_FIELDS) {
        const clock = clockOf(device, 'notes', note.id, field)
        writes.push({ table: 'notes', id: note.id, field, value: note[field], clock })
      }
    },
    post: (device) => {
      const note = pick(
        next,
        liveNotes(device).filter((n) => !n.deleted),
      )
      if (!note) return
      const highest = Math.max(0, ...versionsOf(device, note.id).map((s) => s.version))
      const snippet = makeSnippet(account.id, note.id, {
        version: highest + 1,
        content: unique('Posted'),
      })
      device.snippets[snippet.id]!.set(snippet)
      const clock = clockOf(device, 'snippets', snippet.id, 'content')
      texts.push({ snippetId: snippet.id, noteId: note.id, text: snippet.content, clock })
      for (const field of SNIPPET_FIELDS) {
        writes.push({ table: 'snippets', id: snippet.id, field, value: snippet[field], clock })
      }
      touch(device, note.id)
    },
    editText: (device) => {
      const snippet = pick(next, records(device.snippets.peek()))
      if (!snippet) return
      const text = unique('Edited')
      // Records peeked are live: what it held must be read before the edit.
      const before = snippet.content
      snippetField(device, snippet.id, 'content', text)
      const clock = clockOf(device, 'snippets', snippet.id, 'content')
      texts.push({ snippetId: snippet.id, noteId: snippet.note_id, text, clock })
      replaced.push({ snippetId: snippet.id, text: before, clock })
      touch(device, snippet.note_id)
    },
    mark: (device) => {
      const snippet = pick(next, records(device.snippets.peek()))
      if (!snippet) return
      if (next() < 0.5) snippetField(device, snippet.id, 'favorite', !snippet.favorite)
      else snippetField(device, snippet.id, 'upvotes', snippet.upvotes > 0 ? 0 : 1)
      touch(device, snippet.note_id)
    },
    rename: (device) => {
      const note = pick(next, liveNotes(device))
      if (note) noteField(device, note.id, 'title', unique('Title'))
    },
    tag: (device) => {
      const note = pick(next, liveNotes(device))
      if (note) noteField(device, note.id, 'tags', [...note.tags, unique('tag')])
    },
    pin: (device) => {
      const note = pick(next, liveNotes(device))
      if (note) noteField(device, note.id, 'pinned', !note.pinned)
    },
    trash: (device) => {
      const note = pick(
        next,
        liveNotes(device).filter((n) => !n.deleted),
      )
      if (!note) return
      noteField(device, note.id, 'deleted', true)
      device.notes[note.id]!.deleted_at.set(nowIso())
    },
    restore: (device) => {
      const note = pick(
        next,
        liveNotes(device).filter((n) => n.deleted),
      )
      if (!note) return
      noteField(device, note.id, 'deleted', false)
      device.notes[note.id]!.deleted_at.set(null)
      touch(device, note.id)
    },
    deleteForGood: (device) => {
      const note = pick(
        next,
        liveNotes(device).filter((n) => n.deleted),
      )
      if (!note) return
      withdraw(device, 'notes', note.id)
      for (const snippet of versionsOf(device, note.id)) withdraw(device, 'snippets', snippet.id)
      for (const snippet of versionsOf(device, note.id)) {
        device.snippets[snippet.id]!.delete()
        deletes.push({
          table: 'snippets',
          id: snippet.id,
          clock: clockOf(device, 'snippets', snippet.id, '*'),
        })
      }
      device.notes[note.id]!.delete()
      const clock = clockOf(device, 'notes', note.id, '*')
      deletes.push({ table: 'notes', id: note.id, clock })
      // Kept for a later change, the note goes to the trash as of the delete.
      writes.push({ table: 'notes', id: note.id, field: 'deleted', value: true, clock })
    },
    deleteVersion: (device) => {
      const snippet = pick(next, records(device.snippets.peek()))
      if (!snippet) return
      const isTrashing = !snippet.deleted
      snippetField(device, snippet.id, 'deleted', isTrashing)
      device.snippets[snippet.id]!.deleted_at.set(isTrashing ? nowIso() : null)
      touch(device, snippet.note_id)
    },
  }
  const weighted: [string, number][] = [
    ['createNote', 2],
    ['post', 4],
    ['editText', 5],
    ['mark', 3],
    ['rename', 3],
    ['tag', 2],
    ['pin', 1],
    ['trash', 2],
    ['restore', 1],
    ['deleteForGood', 1],
    ['deleteVersion', 1],
  ]
  const total = weighted.reduce((sum, [, weight]) => sum + weight, 0)
  const chooseOperation = (): string => {
    let roll = next() * total
    for (const [name, weight] of weighted) {
      roll -= weight
      if (roll < 0) return name
    }
    return 'post'
  }

  let operationsRun = 0
  for (let step = 0; step < options.steps; step++) {
    const index = Math.floor(next() * devices.length)
    const device = devices[index]!
    const roll = next()
    if (roll < 0.06) {
      const isOnline = device.isOnline.peek()
      if (isOnline) offlinePeriods += 1
      setNetwork(device, !isOnline)
    } else if (roll < 0.09) {
      reloads += 1
      const state = reloadState(device)
      const isOnline = device.isOnline.peek()
      await device.engine.stop()
      await device.client.removeAllChannels()
      devices[index] = await startDevice(service, account, state, { isOnline })
      if (!isOnline) setNetwork(devices[index]!, false)
    } else {
      operations[chooseOperation()]!(device)
      operationsRun += 1
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * maxPause)))
  }

  // Everyone online; wait until every device holds what the backend holds.
  const started = performance.now()
  for (const device of devices) setNetwork(device, true)
  const problems: string[] = []
  let backend = await readBackend(service, account.id)
  let divergent: string[] = []
  try {
    await waitFor(async () => {
      if (devices.some((device) => device.engine.pendingCount() > 0)) return false
      backend = await readBackend(service, account.id)
      divergent = devices.flatMap((device, n) => differences(device, backend, n))
      return divergent.length === 0
    }, options.convergeTimeoutMs ?? 20_000)
  } catch {
    problems.push(...divergent.slice(0, 10))
    if (divergent.length === 0) problems.push('pending changes never drained')
  }
  const convergeMs = performance.now() - started
  backend = await readBackend(service, account.id)
  divergent = devices.flatMap((device, n) => differences(device, backend, n))

  // Lost updates: the newest change of each field must be the stored value. A change made
  // before a delete for good that took place is gone with it, even if a later change of
  // another field (on a device that still had the record) brought the record back.
  const tombstones = await readTombstones(service, account.id)
  const newest = new Map<string, FieldWrite>()
  for (const write of writes) {
    if (withdrawn.has(write)) continue
    const erasedBy = tombstones.get(`${write.table}/${write.id}`)
    if (erasedBy !== undefined && erasedBy > write.clock) continue
    const key = `${write.table}/${write.id}/${write.field}`
    const known = newest.get(key)
    if (!known || write.clock > known.clock) newest.set(key, write)
  }
  const deletedAt = (table: Table, id: string): string | null => {
    let latest: string | null = null
    for (const entry of deletes) {
      if (entry.table === table && entry.id === id && (!latest || entry.clock > latest)) {
        latest = entry.clock
      }
    }
    return latest
  }
  let lostUpdates = 0
  for (const write of newest.values()) {
    const row = (write.table === 'notes' ? backend.notes : backend.snippets).get(write.id)
    if (!row) {
      const deleted = deletedAt(write.table, write.id)
      const noteOf = write.table === 'snippets' ? noteIdOfWrite(writes, write.id) : null
      const noteDeleted = noteOf ? deletedAt('notes', noteOf) : null
      const isCovered =
        (deleted !== null && deleted >= write.clock) ||
        (noteDeleted !== null && noteDeleted >= write.clock)
      if (!isCovered) {
        lostUpdates += 1
        problems.push(`lost: ${write.table} ${write.id} ${write.field} (row gone)`)
      }
      continue
    }
    const held = (row as unknown as Record<string, unknown>)[write.field]
    // A withdrawn change that had been stored before its device's own delete for good.
    const storedClock = backend.clocks.get(`${write.table}/${write.id}`)?.[write.field]
    const isStoredWithdrawn = writes.some(
      (w) =>
        withdrawn.has(w) &&
        w.table === write.table &&
        w.id === write.id &&
        w.field === write.field &&
        w.clock === storedClock &&
        w.clock > write.clock &&
        same(w.value, held),
    )
    if (!isStoredWithdrawn && !same(held, write.value)) {
      lostUpdates += 1
      problems.push(
        `lost: ${write.table} ${write.id} ${write.field} = ${JSON.stringify(write.value)}, backend has ${JSON.stringify((row as unknown as Record<string, unknown>)[write.field])}`,
      )
      if (process.env.SYNC_DEBUG) {
        const { rows } = await service.pool.query(
          `select field_clocks from public.${write.table} where id = $1`,
          [write.id],
        )
        problems.push(
          JSON.stringify({
            all: writes.filter((w) => w.id === write.id && w.field === write.field),
            stored: rows[0],
          }),
        )
      }
    }
  }

  // Lost texts.
  const stored = new Set([...backend.snippets.values()].map((snippet) => snippet.content))
  let lostTexts = 0
  for (const typed of texts) {
    if (stored.has(typed.text)) continue
    // Replaced where it was seen: in its version, or in the version that kept it.
    const isReplaced = replaced.some((r) => r.text === typed.text && r.clock > typed.clock)
    const deleted = deletedAt('snippets', typed.snippetId)
    const noteDeleted = deletedAt('notes', typed.noteId)
    const isDeleted =
      (deleted !== null && deleted > typed.clock) ||
      (noteDeleted !== null && noteDeleted > typed.clock)
    if (!isReplaced && !isDeleted) {
      lostTexts += 1
      const row = backend.snippets.get(typed.snippetId)
      const where = row ? `it now holds "${row.content}"` : 'it is gone'
      const note = backend.notes.has(typed.noteId) ? 'its note is there' : 'its note is gone'
      problems.push(`lost text: "${typed.text}" of version ${typed.snippetId}; ${where}, ${note}`)
      if (process.env.SYNC_DEBUG) {
        problems.push(
          JSON.stringify({
            typed,
            texts: texts.filter((t) => t.snippetId === typed.snippetId),
            replaced: replaced.filter((r) => r.snippetId === typed.snippetId),
          }),
        )
      }
    }
  }

  // Resurrections: deleted for good, back, and no change made after the delete.
  let resurrections = 0
  for (const entry of deletes) {
    const row = (entry.table === 'notes' ? backend.notes : backend.snippets).get(entry.id)
    if (!row) continue
    const later = writes.some(
      (write) =>
        write.table === entry.table &&
        write.id === entry.id &&
        write.clock > entry.clock &&
        !(write.field === 'deleted' && write.clock === entry.clock),
    )
    const laterAny =
      later ||
      (entry.table === 'notes' &&
        (touches.some((t) => t.noteId === entry.id && t.clock > entry.clock) ||
          writes.some(
            (write) =>
              write.table === 'snippets' &&
              (noteIdOfWrite(writes, write.id) ?? backend.snippets.get(write.id)?.note_id) ===
                entry.id &&
              write.clock > entry.clock,
          )))
    if (!laterAny) {
      resurrections += 1
      problems.push(`resurrected: ${entry.table} ${entry.id}`)
      if (process.env.SYNC_DEBUG) {
        const { rows } = await service.pool.query(
          `select field_clocks, deleted from public.${entry.table} where id = $1`,
          [entry.id],
        )
        const versions = await service.pool.query(
          'select id, field_clocks from public.snippets where note_id = $1',
          [entry.id],
        )
        problems.push(
          JSON.stringify({
            entry,
            deletes: deletes.filter((d) => d.id === entry.id),
            writes: writes.filter((w) => w.id === entry.id),
            stored: rows[0],
            versions: versions.rows,
          }),
        )
      }
    }
  }

  // Duplicate numbers among live versions of a note.
  let duplicateNumbers = 0
  const numbers = new Map<string, number>()
  for (const snippet of backend.snippets.values()) {
    if (snippet.deleted) continue
    const key = `${snippet.note_id}/${snippet.version}`
    numbers.set(key, (numbers.get(key) ?? 0) + 1)
  }
  for (const count of numbers.values()) if (count > 1) duplicateNumbers += count - 1

  await stopDevices()
  return {
    seed: options.seed,
    operations: operationsRun,
    offlinePeriods,
    reloads,
    divergences: divergent.length,
    lostUpdates,
    lostTexts,
    resurrections,
    duplicateNumbers,
    convergeMs,
    problems,
  }
}

function noteIdOfWrite(writes: FieldWrite[], snippetId: string): string | null {
  const write = writes.find(
    (w) => w.table === 'snippets' && w.id === snippetId && w.field === 'note_id',
  )
  return typeof write?.value === 'string' ? write.value : null
}

/** The clock of the latest delete for good of each row, by "table/id". */
async function readTombstones(service: SyncService, userId: string): Promise<Map<string, string>> {
  const { rows } = await service.pool.query(
    'select table_name, row_id, max(clock) as clock from public.sync_tombstones where user_id = $1 group by 1, 2',
    [userId],
  )
  return new Map(
    rows.map((row: { table_name: string; row_id: string; clock: string }) => [
      `${row.table_name}/${row.row_id}`,
      row.clock,
    ]),
  )
}

interface Backend {
  notes: Map<string, Note>
  snippets: Map<string, Snippet>
  /** The stored field clocks, by "table/id". */
  clocks: Map<string, Record<string, string>>
}

async function readBackend(service: SyncService, userId: string): Promise<Backend> {
  const notes = await service.pool.query('select * from public.notes where user_id = $1', [userId])
  const snippets = await service.pool.query('select * from public.snippets where user_id = $1', [
    userId,
  ])
  const asRow = (row: Record<string, unknown>): Row =>
    JSON.parse(JSON.stringify(row)) as unknown as Row
  const clocks = new Map<string, Record<string, string>>()
  for (const [table, rows] of [
    ['notes', notes.rows],
    ['snippets', snippets.rows],
  ] as const) {
    for (const row of rows as Record<string, unknown>[]) {
      clocks.set(`${table}/${String(row.id)}`, (row.field_clocks ?? {}) as Record<string, string>)
    }
  }
  return {
    clocks,
    notes: new Map(
      notes.rows.map((row: Record<string, unknown>) => {
        const note = normalizeNoteRow(asRow(row)).record
        return [note.id, note]
      }),
    ),
    snippets: new Map(
      snippets.rows.map((row: Record<string, unknown>) => {
        const snippet = normalizeSnippetRow(asRow(row)).record
        return [snippet.id, snippet]
      }),
    ),
  }
}

function differences(device: Device, backend: Backend, n: number): string[] {
  const found: string[] = []
  const compare = <T extends { id: string }>(
    table: Table,
    local: T[],
    remote: Map<string, T>,
    fields: readonly string[],
  ): void => {
    const seen = new Set<string>()
    for (const record of local) {
      seen.add(record.id)
      const row = remote.get(record.id)
      if (!row) {
        found.push(`device ${n}: ${table} ${record.id} not at the backend`)
        continue
      }
      for (const field of fields) {
        const mine = (record as unknown as Record<string, unknown>)[field]
        const theirs = (row as unknown as Record<string, unknown>)[field]
        if (
          !same(
            mine ?? (field === 'deleted' ? false : null),
            theirs ?? (field === 'deleted' ? false : null),
          )
        ) {
          found.push(`device ${n}: ${table} ${record.id} ${field} differs`)
          if (process.env.SYNC_DEBUG) {
            const outbox = table === 'notes' ? device.noteOutbox : device.snippetOutbox
            found.push(JSON.stringify({ mine, theirs, pending: outbox[record.id]!.peek() ?? null }))
          }
        }
      }
    }
    for (const id of remote.keys()) {
      if (!seen.has(id)) found.push(`device ${n}: ${table} ${id} missing`)
    }
  }
  compare('notes', records(device.notes.peek()), backend.notes, NOTE_FIELDS)
  compare('snippets', records(device.snippets.peek()), backend.snippets, SNIPPET_FIELDS)
  return found
}
