// Devices for the sync tests: each has its own collections, outbox, clock and supabase-js client
// (with a network it can cut, fail or slow down), synced by a real SyncEngine against the
// running test service.
import type { SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { buildNote, buildSnippet } from '../../src/store/fixtures/records'
import { newId, nowIso } from '../../src/store/records'
import type { Note, Snippet } from '../../src/store/records'
import { observable } from '../../src/store/state'
import type { Observable } from '../../src/store/state'
import type { ClockState } from '../../src/store/sync/hybrid-clock'
import { HybridClock } from '../../src/store/sync/hybrid-clock'
import type { PendingChange } from '../../src/store/sync/outbox'
import { SyncEngine } from '../../src/store/sync/sync-engine'
import type { SyncMetadata } from '../../src/store/sync/table-sync'
import type { TestAccount } from '../realtime/test-accounts.ts'
import { createNodeClient } from './node-client.ts'
import type { TestService } from './test-service.ts'

/** What the devices need of the service: its address and key, and its database for checks. */
export type SyncService = Pick<TestService, 'url' | 'anonKey' | 'pool'>
/** A signed-in account: its id and access token. */
export type SyncAccount = Pick<TestAccount, 'id' | 'accessToken'>

// Node 20 has no WebSocket of its own; supabase-js's realtime client needs one.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

export interface Network {
  /** Requests made so far, as "METHOD /path". */
  requests: string[]
  /** While true every request fails as if the network were down. */
  isDown: boolean
  /** The next n requests whose address contains the text fail. */
  failNext: (match: string, count: number) => void
  /** The next n requests "METHOD /path" starting with the text never answer (until aborted). */
  hangNext: (match: string, count: number) => void
  /**
   * The next request "METHOD /path" starting with the text goes out `beforeMs` late and its
   * answer reaches the client `afterMs` late; resolves once the answer was handed over.
   */
  delayNext: (match: string, delays: { beforeMs?: number; afterMs?: number }) => Promise<void>
}

/** A device's supabase-js client, signed in as the account, with a network it can cut. */
export async function deviceClient(
  service: SyncService,
  account: SyncAccount,
): Promise<{ client: SupabaseClient; net: Network }> {
  const failures: { match: string; count: number }[] = []
  const hangs: { match: string; count: number }[] = []
  const delays: {
    match: string
    beforeMs: number
    afterMs: number
    done: () => void
  }[] = []
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))
  const net: Network = {
    requests: [],
    isDown: false,
    failNext: (match, count) => failures.push({ match, count }),
    hangNext: (match, count) => hangs.push({ match, count }),
    delayNext: (match, { beforeMs = 0, afterMs = 0 }) =>
      new Promise<void>((done) => delays.push({ match, beforeMs, afterMs, done })),
  }
  const countingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET')
    const failure = failures.find((f) => f.count > 0 && url.href.includes(f.match))
    if (net.isDown || failure) {
      if (failure) failure.count -= 1
      throw new TypeError('fetch failed (network down)')
    }
    const hang = hangs.find((h) => h.count > 0 && `${method} ${url.pathname}`.startsWith(h.match))
    if (hang) {
      hang.count -= 1
      const signal = init?.signal ?? (input instanceof Request ? input.signal : undefined)
      return new Promise<Response>((_, reject) => {
        signal?.addEventListener('abort', () => reject(signal.reason as Error))
      })
    }
    if (url.pathname.startsWith('/rest/')) net.requests.push(`${method} ${url.pathname}`)
    const delayIndex = delays.findIndex((d) => `${method} ${url.pathname}`.startsWith(d.match))
    if (delayIndex !== -1) {
      const [delay] = delays.splice(delayIndex, 1)
      await sleep(delay!.beforeMs)
      const response = await fetch(input, init)
      await sleep(delay!.afterMs)
      setTimeout(delay!.done, 0)
      return response
    }
    return fetch(input, init)
  }
  const client = createNodeClient(service.url, service.anonKey, {
    fetch: countingFetch,
    accessToken: account.accessToken,
  })
  // What supabase-js does on sign-in: the realtime socket carries the user's token.
  await client.realtime.setAuth(account.accessToken)
  return { client, net }
}

export interface Device {
  engine: SyncEngine
  notes: Observable<Record<string, Note>>
  snippets: Observable<Record<string, Snippet>>
  noteOutbox: Observable<Record<string, PendingChange>>
  snippetOutbox: Observable<Record<string, PendingChange>>
  isOnline: Observable<boolean>
  isAuthenticated: Observable<boolean>
  noteMetadata: Observable<SyncMetadata>
  snippetMetadata: Observable<SyncMetadata>
  clockState: Observable<ClockState | null>
  net: Network
  client: SupabaseClient
}

export interface DeviceState {
  notes?: Record<string, Note>
  snippets?: Record<string, Snippet>
  noteOutbox?: Record<string, PendingChange>
  snippetOutbox?: Record<string, PendingChange>
  noteMetadata?: SyncMetadata
  snippetMetadata?: SyncMetadata
  clock?: ClockState | null
}

const devices: Device[] = []

/** Stops every device started so far (call after each test). */
export async function stopDevices(): Promise<void> {
  for (const device of devices.splice(0)) {
    await device.engine.stop()
    await device.client.removeAllChannels()
  }
}

export const fastRetry = (failures: number): number => Math.min(20 * 2 ** (failures - 1), 200)

/** A device: its own collections, outbox and client; `state` is what it had persisted. */
export async function startDevice(
  service: SyncService,
  account: SyncAccount,
  state: DeviceState = {},
  options: {
    isOnline?: boolean
    isRealtimeEnabled?: boolean
    requestTimeoutMs?: number
    /** How far this device's wall clock is off (ms, + ahead). */
    clockSkewMs?: number
    beforeSend?: () => Promise<void>
  } = {},
): Promise<Device> {
  const { client, net } = await deviceClient(service, account)
  const device: Device = {
    engine: undefined as unknown as SyncEngine,
    notes: observable<Record<string, Note>>(structuredClone(state.notes ?? {})),
    snippets: observable<Record<string, Snippet>>(structuredClone(state.snippets ?? {})),
    noteOutbox: observable<Record<string, PendingChange>>(structuredClone(state.noteOutbox ?? {})),
    snippetOutbox: observable<Record<string, PendingChange>>(
      structuredClone(state.snippetOutbox ?? {}),
    ),
    isOnline: observable(options.isOnline ?? true),
    isAuthenticated: observable(true),
    noteMetadata: observable<SyncMetadata>(structuredClone(state.noteMetadata ?? { cursor: null })),
    snippetMetadata: observable<SyncMetadata>(
      structuredClone(state.snippetMetadata ?? { cursor: null }),
    ),
    clockState: observable<ClockState | null>(structuredClone(state.clock ?? null)),
    net,
    client,
  }
  device.engine = new SyncEngine({
    client,
    notes: device.notes,
    snippets: device.snippets,
    noteOutbox: device.noteOutbox,
    snippetOutbox: device.snippetOutbox,
    noteMetadata: device.noteMetadata,
    snippetMetadata: device.snippetMetadata,
    clock: new HybridClock({
      state$: device.clockState,
      now: () => Date.now() + (options.clockSkewMs ?? 0),
    }),
    isAuthenticated: device.isAuthenticated,
    isOnline: device.isOnline,
    whenRestored: Promise.resolve(),
    areCollectionsRestored: () => true,
    isRealtimeEnabled: options.isRealtimeEnabled,
    requestTimeoutMs: options.requestTimeoutMs,
    retryDelay: fastRetry,
    sendDelayMs: 5,
    beforeSend: options.beforeSend,
  })
  device.engine.start()
  devices.push(device)
  await Promise.resolve()
  return device
}

export function persistedState(device: Device): DeviceState {
  return {
    notes: structuredClone(device.notes.peek()),
    snippets: structuredClone(device.snippets.peek()),
    noteOutbox: structuredClone(device.noteOutbox.peek()),
    snippetOutbox: structuredClone(device.snippetOutbox.peek()),
  }
}

/** Everything a device keeps across a reload: collections, outboxes, read cursors, clock. */
export function reloadState(device: Device): DeviceState {
  return {
    ...persistedState(device),
    noteMetadata: structuredClone(device.noteMetadata.peek()),
    snippetMetadata: structuredClone(device.snippetMetadata.peek()),
    clock: structuredClone(device.clockState.peek()),
  }
}

export async function waitFor<T>(
  find: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = await find()
    if (found !== undefined && found !== false) return found
    if (Date.now() > deadline) throw new Error(`not seen within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

export async function backendRow(
  service: SyncService,
  table: 'notes' | 'snippets',
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const { rows } = await service.pool.query(`select * from public.${table} where id = $1`, [id])
  return rows[0] as Record<string, unknown> | undefined
}

export async function settled(device: Device): Promise<void> {
  await waitFor(() => device.engine.pendingCount() === 0)
}

export function makeNote(userId: string, fields: Partial<Note> = {}): Note {
  const now = nowIso()
  return buildNote({
    id: newId(),
    title: 'Untitled Note',
    user_id: userId,
    created_at: now,
    updated_at: now,
    ...fields,
  })
}

export function makeSnippet(
  userId: string,
  noteId: string,
  fields: Partial<Snippet> = {},
): Snippet {
  return buildSnippet({
    id: newId(),
    note_id: noteId,
    content: 'first',
    user_id: userId,
    created_at: nowIso(),
    ...fields,
  })
}
