// Runs the sync of the two collections: it starts following local changes at once, waits for
// the persisted copies to be restored, and then, while a user is signed in, sends the outbox,
// reads what changed at the backend and follows the realtime feed. Nothing here ever throws
// into the screens: failures are logged with "[Sync]" and retried.
//
// Order of sending within one round: note upserts, then version upserts (a version's row
// refers to its note's), then version deletions, then note deletions (a note's versions go
// before the note). Requests within a step run a few at a time.
import type { RealtimeChannel } from '@supabase/supabase-js'
import type { BackendTablesClient, RealtimeChannels } from '../../session/backend-client'
import type { Note, Snippet } from '../records'
import type { Observable } from '../state'
import { SyncColumns } from '../backend-interface'
import type { RefusedChange, SyncStatusRecord } from '../sync-status'
import { HybridClock, newestClock } from './hybrid-clock'
import { normalizeNoteRow, normalizeSnippetRow, rowCursorOf, rowIdOf } from './normalize-row'
import { retryDelay } from './outbox'
import type { PendingChange } from './outbox'
import type { Row } from './row-handlers'
import { TableSync } from './table-sync'
import type { SyncMetadata } from './table-sync'

/**
 * The backend as the engine uses it: its tables, and its realtime channels, either at hand (a
 * supabase-js client) or loaded on first use (the application's client).
 */
export type SyncClient = BackendTablesClient &
  (RealtimeChannels | { loadRealtime(): Promise<RealtimeChannels> })

export interface SyncEngineOptions {
  client: SyncClient
  notes: Observable<Record<string, Note>>
  snippets: Observable<Record<string, Snippet>>
  noteOutbox: Observable<Record<string, PendingChange>>
  snippetOutbox: Observable<Record<string, PendingChange>>
  noteMetadata: Observable<SyncMetadata>
  snippetMetadata: Observable<SyncMetadata>
  /** `AuthState.isAuthenticated`: nothing is read or sent before it is true. */
  isAuthenticated: Observable<boolean>
  /** `SyncStatus.isOnline`: sending waits while the platform reports no network. */
  isOnline: Observable<boolean>
  /** Where isSyncing, pendingChanges and refusedChanges are reported, if anywhere. */
  status?: Observable<SyncStatusRecord>
  /** Where the changes the backend refused for good are listed, if anywhere. */
  refused?: Observable<RefusedChange[]>
  /** Resolves once the collections, outboxes and cursors hold their persisted copies. */
  whenRestored: Promise<unknown>
  /** Whether the collections hold their persisted copies yet. */
  areCollectionsRestored: () => boolean
  /** Requests in flight at once within a step (default 8). */
  concurrency?: number
  /** Follow the realtime feed (default true). */
  isRealtimeEnabled?: boolean
  /** Delay between a local change and its sending, to gather a burst (default 15 ms). */
  sendDelayMs?: number
  /**
   * Awaited after that delay, before the requests are built: the page's own device write of
   * the same change, so that building them does not hold its completion back. Must settle
   * soon whatever happens (the caller caps it).
   */
  beforeSend?: () => Promise<void>
  /** Wait after the n-th failure in a row (default: 1 s, 2 s, 4 s, then 30 s). */
  retryDelay?: (failures: number) => number
  /** How long one request may take before it is abandoned and retried (default 30 s). */
  requestTimeoutMs?: number
  /** The device's hybrid clock (default: a fresh one kept in memory). */
  clock?: HybridClock
}

const DEFAULT_CONCURRENCY = 8
const DEFAULT_SEND_DELAY_MS = 15
/** How long the first read waits for the realtime channel before it goes without it. */
const FIRST_READ_WAIT_MS = 1500

async function runLimited<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next++]!
      await run(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
}

export class SyncEngine {
  readonly notes: TableSync<Note>
  readonly snippets: TableSync<Snippet>
  readonly clock: HybridClock
  private readonly options: SyncEngineOptions
  private readonly disposers: (() => void)[] = []
  private isStarted = false
  private isReady = false
  private isConnected = false
  private channel: RealtimeChannel | null = null
  /** Counts the subscriptions begun, so that one outrun by a sign-out and sign-in is dropped. */
  private subscribeRound = 0
  private sendTimer: ReturnType<typeof setTimeout> | null = null
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private pullRetryTimer: ReturnType<typeof setTimeout> | null = null
  private firstReadTimer: ReturnType<typeof setTimeout> | null = null
  private pullFailures = 0
  private flushing: Promise<void> | null = null
  private isFlushRequested = false
  private pulling: Promise<void> | null = null
  private isPullRequested = false

  constructor(options: SyncEngineOptions) {
    this.options = options
    const clock = (this.clock = options.clock ?? new HybridClock())
    const onQueued = (): void => this.scheduleSend()
    this.notes = new TableSync<Note>({
      table: 'notes',
      client: options.client,
      store: options.notes,
      outbox: options.noteOutbox,
      metadata: options.noteMetadata,
      normalize: (row: Row) => normalizeNoteRow(row),
      isUpdatedAtOwned: true,
      clock,
      onQueued,
      retryDelay: options.retryDelay,
      requestTimeoutMs: options.requestTimeoutMs,
      // The backend deletes a note's versions with it; so does this device, whatever they hold.
      onRemoteDelete: (noteId) => this.snippets.dropLocal((snippet) => snippet.note_id === noteId),
      // Versions refused while their note was missing (23503) need not wait out their back-off.
      onStored: (noteId) => this.snippets.makeDueWhere((snippet) => snippet.note_id === noteId),
    })
    this.snippets = new TableSync<Snippet>({
      table: 'snippets',
      client: options.client,
      store: options.snippets,
      outbox: options.snippetOutbox,
      metadata: options.snippetMetadata,
      normalize: (row: Row) => normalizeSnippetRow(row),
      isUpdatedAtOwned: false,
      clock,
      baseFields: ['content'],
      onQueued,
      retryDelay: options.retryDelay,
      requestTimeoutMs: options.requestTimeoutMs,
      isParentRefused: (snippet) =>
        options.noteOutbox[snippet.note_id]?.peek()?.refused !== undefined,
    })
  }

  /** Starts following local changes now and syncing once restored and signed in. */
  start(): void {
    if (this.isStarted) return
    this.isStarted = true
    const { areCollectionsRestored } = this.options
    this.notes.track(areCollectionsRestored)
    this.snippets.track(areCollectionsRestored)
    this.disposers.push(
      this.options.noteOutbox.onChange(() => this.reportStatus()),
      this.options.snippetOutbox.onChange(() => this.reportStatus()),
    )
    void this.options.whenRestored.then(() => {
      if (!this.isStarted) return
      this.notes.outboxRestored()
      this.snippets.outboxRestored()
      this.isReady = true
      this.reportStatus()
      this.disposers.push(
        this.options.isAuthenticated.onChange(({ value }) => this.followAuth(value === true)),
        this.options.isOnline.onChange(({ value }) => {
          if (value === true) this.handleBackOnline()
        }),
      )
      this.followAuth(this.options.isAuthenticated.peek() === true)
    })
  }

  /** Stops syncing; pending changes stay in the persisted outbox. */
  async stop(): Promise<void> {
    this.isStarted = false
    this.notes.untrack()
    this.snippets.untrack()
    for (const dispose of this.disposers.splice(0)) dispose()
    await this.disconnect()
    await Promise.allSettled([this.flushing, this.pulling])
  }

  private followAuth(isAuthenticated: boolean): void {
    if (isAuthenticated && !this.isConnected) this.connect()
    else if (!isAuthenticated && this.isConnected) void this.disconnect()
  }

  private connect(): void {
    this.isConnected = true
    console.log('[Sync] Signed in: syncing notes and snippets')
    this.notes.makeAllDue()
    this.snippets.makeAllDue()
    void this.flush()
    if (this.options.isRealtimeEnabled === false) {
      void this.pull()
      return
    }
    // The subscription reads once it is in place (what changed before it is not replayed), so
    // reading now as well would read everything twice. A channel slow to come reads without it.
    void this.subscribe()
    this.firstReadTimer = setTimeout(() => {
      this.firstReadTimer = null
      void this.pull()
    }, FIRST_READ_WAIT_MS)
  }

  private async disconnect(): Promise<void> {
    this.isConnected = false
    for (const timer of [
      this.sendTimer,
      this.retryTimer,
      this.pullRetryTimer,
      this.firstReadTimer,
    ]) {
      if (timer) clearTimeout(timer)
    }
    this.sendTimer = this.retryTimer = this.pullRetryTimer = this.firstReadTimer = null
    const channel = this.channel
    this.channel = null
    if (channel) await (await this.realtime()).removeChannel(channel)
  }

  private realtime(): Promise<RealtimeChannels> {
    const client = this.options.client
    return 'loadRealtime' in client ? client.loadRealtime() : Promise.resolve(client)
  }

  private handleBackOnline(): void {
    if (!this.isConnected) return
    // Back on the network: what waited for a retry goes now, not after its back-off.
    this.notes.makeAllDue()
    this.snippets.makeAllDue()
    void this.flush()
    void this.pull()
  }

  private async subscribe(): Promise<void> {
    const table = (name: 'notes' | 'snippets'): TableSync<Note> | TableSync<Snippet> =>
      name === 'notes' ? this.notes : this.snippets
    const round = ++this.subscribeRound
    let realtime: RealtimeChannels
    try {
      realtime = await this.realtime()
    } catch (error) {
      // Without the feed the first read (on its timer) and the reads after each send still run.
      console.warn('[Sync] Realtime could not be loaded; reading without it', error)
      return
    }
    // Signed out (or out and in again) while the realtime client was loading.
    if (!this.isConnected || round !== this.subscribeRound) return
    let channel = realtime.channel('wrenfold-sync')
    for (const name of ['notes', 'snippets'] as const) {
      channel = channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table: name },
        (payload: {
          eventType: string
          new: Record<string, unknown>
          old: Record<string, unknown>
        }) => {
          if (payload.eventType === 'DELETE') {
            const id = rowIdOf(payload.old)
            if (!id) return
            this.clock.receive(newestClock(payload.old[SyncColumns.fieldClocks]))
            table(name).mergeDelete(id, rowCursorOf(payload.old))
          } else {
            table(name).mergeRow(payload.new)
          }
        },
      )
    }
    this.channel = channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        // Changes made while the feed was down are not replayed by it: read them. The backend
        // answers again, so what waited for a retry can go now too.
        if (this.firstReadTimer) clearTimeout(this.firstReadTimer)
        this.firstReadTimer = null
        void this.pull()
        this.notes.makeAllDue()
        this.snippets.makeAllDue()
        void this.flush()
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        console.warn(`[Sync] Realtime ${status}; reading changes after it reconnects`, error ?? '')
      }
    })
  }

  // ---------------------------------------------------------------------------------------

  private canSend(): boolean {
    return this.isReady && this.isConnected && this.options.isOnline.peek() !== false
  }

  private scheduleSend(): void {
    this.reportStatus()
    if (!this.canSend() || this.sendTimer) return
    const timer = setTimeout(() => {
      const beforeSend = this.options.beforeSend?.() ?? Promise.resolve()
      void beforeSend
        .catch(() => undefined)
        .then(() => {
          // Changes made meanwhile join this round: the timer is let go only now (unless a
          // disconnect let it go already and a later change set another).
          if (this.sendTimer === timer) this.sendTimer = null
          return this.flush()
        })
    }, this.options.sendDelayMs ?? DEFAULT_SEND_DELAY_MS)
    this.sendTimer = timer
  }

  /** Sends every outbox entry that is due. Resolves when the round (and any requested after it) ends. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.isFlushRequested = true
      return this.flushing
    }
    if (!this.canSend()) return Promise.resolve()
    this.flushing = (async () => {
      this.reportStatus()
      try {
        do {
          this.isFlushRequested = false
          await this.flushRound()
        } while (this.isFlushRequested && this.canSend())
      } catch (error) {
        console.error('[Sync] Sending changes failed:', error)
      } finally {
        this.flushing = null
        this.reportStatus()
        this.scheduleRetry()
      }
    })()
    return this.flushing
  }

  private async flushRound(): Promise<void> {
    const limit = this.options.concurrency ?? DEFAULT_CONCURRENCY
    const steps: [TableSync<Note> | TableSync<Snippet>, 'upsert' | 'delete'][] = [
      [this.notes, 'upsert'],
      [this.snippets, 'upsert'],
      [this.snippets, 'delete'],
      [this.notes, 'delete'],
    ]
    for (const [table, kind] of steps) {
      if (!this.canSend()) return
      const entries = table.dueEntries(kind)
      await runLimited(entries, limit, (entry) => table.push(entry))
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = null
    if (!this.canSend()) return
    const times = [this.notes.nextRetryAt(), this.snippets.nextRetryAt()].filter(
      (time): time is number => time !== null,
    )
    if (times.length === 0) return
    const wait = Math.max(0, Math.min(...times) - Date.now())
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      void this.flush()
    }, wait)
  }

  /** Reads the changes made at the backend since the last read, notes first. */
  pull(): Promise<void> {
    if (this.pulling) {
      this.isPullRequested = true
      return this.pulling
    }
    // Offline, a read can only fail; the online event reads again.
    if (!this.canSend()) return Promise.resolve()
    this.pulling = (async () => {
      this.reportStatus()
      try {
        do {
          this.isPullRequested = false
          await this.notes.pull()
          await this.snippets.pull()
        } while (this.isPullRequested && this.canSend())
        this.pullFailures = 0
      } catch (error) {
        this.pullFailures += 1
        const delay = (this.options.retryDelay ?? retryDelay)(this.pullFailures)
        console.error(`[Sync] Failed to read changes; trying again in ${delay} ms:`, error)
        if (this.isConnected) {
          if (this.pullRetryTimer) clearTimeout(this.pullRetryTimer)
          this.pullRetryTimer = setTimeout(() => {
            this.pullRetryTimer = null
            void this.pull()
          }, delay)
        }
      } finally {
        this.pulling = null
        this.reportStatus()
      }
    })()
    return this.pulling
  }

  /** Outbox entries not yet accepted by the backend (and not refused by it for good). */
  pendingCount(): number {
    return this.notes.pendingCount() + this.snippets.pendingCount()
  }

  /** The changes the backend refused for good, kept aside on this device. */
  refusedChanges(): RefusedChange[] {
    const notes = this.options.notes.peek() ?? {}
    const titleOf = (note: Note | undefined): string => note?.title || 'Untitled Note'
    const list: RefusedChange[] = []
    for (const entry of this.notes.refusedEntries()) {
      const note = this.notes.recordOf(entry.id)
      const label = note ? `Note "${titleOf(note)}"` : 'A deleted note'
      list.push({ table: 'notes', id: entry.id, label, ...entry.refused! })
    }
    for (const entry of this.snippets.refusedEntries()) {
      const snippet = this.snippets.recordOf(entry.id)
      const label = snippet
        ? `Version v${snippet.version} of "${titleOf(notes[snippet.note_id])}"`
        : 'A deleted version'
      list.push({ table: 'snippets', id: entry.id, label, ...entry.refused! })
    }
    return list.sort((a, b) => a.at - b.at)
  }

  /** Sends the refused changes again (the user asked to); resolves when that round ends. */
  retryRefused(): Promise<void> {
    const count = this.notes.retryRefused() + this.snippets.retryRefused()
    if (count === 0) return Promise.resolve()
    console.log(`[Sync] Trying ${count} refused change(s) again`)
    this.reportStatus()
    return this.flush()
  }

  private reportStatus(): void {
    const { status } = this.options
    if (!status) return
    const isSyncing = this.flushing !== null || this.pulling !== null
    if (status.isSyncing.peek() !== isSyncing) status.isSyncing.set(isSyncing)
    const pending = this.isReady ? this.pendingCount() : 0
    if (status.pendingChanges.peek() !== pending) status.pendingChanges.set(pending)
    const refused = this.isReady ? this.refusedChanges() : []
    if (status.refusedChanges.peek() !== refused.length) {
      status.refusedChanges.set(refused.length)
    }
    const list = this.options.refused
    if (list && JSON.stringify(list.peek()) !== JSON.stringify(refused)) list.set(refused)
  }
}
