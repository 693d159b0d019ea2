/*
 * Checks how a TableSync of notes merges rows and deletions that come from the backend, with real
 * observables and no network. Each case starts from one stored note, n1, optionally puts a pending
 * change in the outbox, then merges and looks at the store, the outbox or the count of queue
 * notifications. Tracking stays on throughout, so a merge mistaken for a local edit would show up
 * in the outbox.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildNote } from '../fixtures/records'
import type { Note } from '../records'
import { observable } from '../state'
import type { Observable } from '../state'
import { HybridClock } from './hybrid-clock'
import { normalizeNoteRow } from './normalize-row'
import type { PendingChange } from './outbox'
import type { Row } from './row-handlers'
import { TableSync } from './table-sync'
import type { SyncMetadata } from './table-sync'

// Merging needs no backend: these cases never reach the client.
const noClient = {} as SupabaseClient

const base: Note = buildNote({
  title: 'Local',
  tags: ['a'],
  created_at: '2024-01-01T00:00:00.000Z',
  updated_at: '2024-01-02T00:00:00.000Z',
})

/**
 * Unnamed fields equal the stored note's, so a case differs only in what it passes. sync_seq
 * serves as the row's cursor.
 */
function row(fields: Partial<Note> & { sync_seq?: number }): Row {
  return { ...base, ...fields } as unknown as Row
}

let store: Observable<Record<string, Note>>
let outbox: Observable<Record<string, PendingChange>>
let queued: number
let sync: TableSync<Note>

/**
 * Writes the entry straight into the outbox, bypassing tracking, so the queued counter stays at 0.
 */
function pending(fields: Partial<PendingChange>): void {
  outbox.n1!.set({
    id: 'n1',
    op: 'upsert',
    isNew: false,
    fields: [],
    attempts: 0,
    nextAttemptAt: 0,
    revision: 1,
    ...fields,
  })
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  store = observable<Record<string, Note>>({ n1: { ...base } })
  outbox = observable<Record<string, PendingChange>>({})
  queued = 0
  // Merged cursors live in the instance: reusing one would let a cursor of 12 from one case make a
  // row with 5 stale in the next.
  sync = new TableSync<Note>({
    table: 'notes',
    client: noClient,
    store,
    outbox,
    metadata: observable<SyncMetadata>({ cursor: null }),
    normalize: (raw) => normalizeNoteRow(raw),
    isUpdatedAtOwned: true,
    clock: new HybridClock(),
    onQueued: () => {
      queued += 1
    },
  })
  sync.track(() => true)
  // Until this call, local changes are held in memory and neither reach the outbox nor trigger
  // onQueued.
  sync.outboxRestored()
})
afterEach(() => {
  sync.untrack()
  vi.restoreAllMocks()
})

describe('merging rows from the backend', () => {
  it.each<{
    title: string
    setup?: () => void
    rows: Row[]
    expected: Partial<Note>
  }>([
    {
      title: 'takes the backend values of a record without pending changes',
      rows: [row({ title: 'Remote', sync_seq: 5 })],
      expected: { title: 'Remote' },
    },
    {
      title: 'ignores a row older than one already merged (out-of-order events)',
      rows: [row({ title: 'Newer', sync_seq: 9 }), row({ title: 'Older', sync_seq: 7 })],
      expected: { title: 'Newer' },
    },
    {
      title: 'keeps the fields with a pending local change and takes the others',
      setup: () => pending({ fields: ['title'] }),
      rows: [row({ title: 'Remote', pinned: true, sync_seq: 5 })],
      expected: { title: 'Local', pinned: true },
    },
    {
      title: 'keeps a record whose whole create is pending as it is',
      // A pending create skips the row before any field is compared, so the empty fields list does
      // not let pinned through.
      setup: () => pending({ isNew: true }),
      rows: [row({ title: 'Remote', pinned: true, sync_seq: 5 })],
      expected: { title: 'Local', pinned: false },
    },
  ])('$title', ({ setup, rows, expected }) => {
    setup?.()
    // In the out-of-order case both rows share one call: 9 is recorded first, so 7 is skipped.
    sync.mergeRows(rows)
    expect(store.n1!.peek()).toMatchObject(expected)
  })

  it('queues nothing for what it merged', () => {
    sync.mergeRow(row({ title: 'Remote', sync_seq: 5 }))
    expect(queued).toBe(0)
    expect(outbox.peek()).toEqual({})
  })

  it('queues a local change made after a merge', () => {
    sync.mergeRow(row({ title: 'Remote', sync_seq: 5 }))
    store.n1!.title.set('Mine')
    expect(outbox.n1!.peek()).toMatchObject({ op: 'upsert', fields: ['title'] })
  })
})

describe('merging deletions made elsewhere', () => {
  it('removes a record without pending changes', () => {
    sync.mergeDelete('n1', 10)
    expect(store.peek().n1).toBeUndefined()
    expect(outbox.peek()).toEqual({})
  })

  it('keeps a record with a pending edit: the edit re-creates the row', () => {
    pending({ fields: ['title'] })
    // The pending upsert returns before cursors are compared, so the tombstone's number plays no
    // part.
    sync.mergeDelete('n1', 10)
    expect(store.n1!.peek()).toMatchObject({ title: 'Local' })
  })

  it('ignores a tombstone older than a row merged after it (the row was re-created)', () => {
    sync.mergeRow(row({ title: 'Re-created', sync_seq: 12 }))
    // The merged row left cursor 12 for n1; 10 is lower, so the deletion is stale.
    sync.mergeDelete('n1', 10)
    expect(store.n1!.peek()).toMatchObject({ title: 'Re-created' })
  })
})
