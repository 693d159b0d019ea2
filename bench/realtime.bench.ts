// Realtime fan-out on loopback: the time from a write by client A to the event at its other
// clients (1 and 50 subscribed), and the sustained rate of delivered events. Runs the whole
// service on an embedded Postgres in a temporary folder.
import { randomUUID } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { signJwt } from '../server/auth/jwt.ts'
import { withClaims } from '../server/db/claims.ts'
import { startService } from '../server/service.ts'
import type { RunningService } from '../server/service.ts'

// Runs the service on a temporary data folder and measures how long an insert takes to reach
// subscribed clients, then how many changes per second get through. All clients belong to one
// account, and the write path is picked once and shared by the latency runs and the first
// sustained runs; the last two insert many rows per statement instead. Each run subscribes before
// its first write and removes its channels afterwards, so the same clients serve the next run. The
// assignment here fills in a global WebSocket only where the runtime has none.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

// The app asks for 10 events a second; the bench asks for more so it measures delivery, not pacing.
const EVENTS_PER_SECOND = 100_000
const SAMPLES = 200
const SUSTAINED_EVENTS = 3000
const WRITERS = 32
const BULK_ROWS = 100

type Writer = (id: string) => Promise<void>

/**
 * Expects ascending input. With 200 values, p99 reads index 198 and p50 index 100; the clamp keeps
 * p = 100 on the last element, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken.
 */
function describe(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const p50 = percentile(sorted, 50).toFixed(2)
  const p99 = percentile(sorted, 99).toFixed(2)
  return `${label}: p50 ${p50} ms, p99 ${p99} ms (n=${values.length})`
}

/**
 * Creates the user and a session row directly in the database instead of signing up. The returned
 * function signs a new one-hour token on each call, always for the same user and session.
 */
async function account(
  service: RunningService,
): Promise<{ id: string; token: () => Promise<string> }> {
  const id = randomUUID()
  await service.pool.query(
    'insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())',
    [id, `${id.slice(0, 8)}@bench.test`],
  )
  const { rows } = await service.pool.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [id],
  )
  const token = () =>
    signJwt(
      {
        sub: id,
        role: 'authenticated',
        aud: 'authenticated',
        session_id: rows[0]?.id,
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      service.config.jwtSecret,
    )
  return { id, token }
}

/**
 * The token is handed over twice: as a header for REST requests and through setAuth for the
 * realtime connection. Refresh is off, so a client works with the token it was given here.
 */
function client(service: RunningService, token: string): SupabaseClient {
  const made = createClient(service.url, service.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { params: { eventsPerSecond: EVENTS_PER_SECOND } },
  })
  void made.realtime.setAuth(token)
  return made
}

/** Subscribes and calls back with each inserted note id as it arrives. */
async function subscribe(
  subscriber: SupabaseClient,
  onInsert: (id: string) => void,
): Promise<void> {
  // Settles on the first decisive status. Callers wait for it before writing, since an insert made
  // before the subscription is confirmed could go unseen.
  await new Promise<void>((resolve, reject) => {
    subscriber
      .channel(`bench-${randomUUID()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (change) =>
        onInsert((change.new as { id: string }).id),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve()
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
      })
  })
}

/** Writes through the REST API when it takes the insert, else straight to the database as the user. */
async function makeWriter(
  service: RunningService,
  writer: SupabaseClient,
  userId: string,
): Promise<[Writer, string]> {
  // supabase-js returns a failed insert as a value; throwing it is what lets the trial below fall
  // through to the direct writer.
  const viaRest: Writer = async (id) => {
    const { error } = await writer.from('notes').insert({ id, user_id: userId, title: 'bench' })
    if (error) throw new Error(error.message)
  }
  try {
    // The trial inserts a real row, which no run counts because nobody has subscribed yet.
    await viaRest(randomUUID())
    return [viaRest, 'supabase-js insert through /rest/v1']
  } catch {
    const direct: Writer = async (id) => {
      await withClaims(service.pool, { sub: userId, role: 'authenticated' }, (db) =>
        db.query('insert into public.notes (id, user_id, title) values ($1, $2, $3)', [
          id,
          userId,
          'bench',
        ]),
      )
    }
    return [direct, 'insert as the user straight into Postgres (REST insert unavailable)']
  }
}

async function latencyRun(
  write: Writer,
  subscribers: SupabaseClient[],
): Promise<{ all: number[]; each: number[] }> {
  // Maps each note id in flight to its start time and the number of subscribers still to hear of
  // it. Events for other ids are ignored.
  const waiting = new Map<string, { started: number; left: number; done: () => void }>()
  const each: number[] = []
  for (const subscriber of subscribers) {
    await subscribe(subscriber, (id) => {
      const entry = waiting.get(id)
      if (!entry) return
      each.push(performance.now() - entry.started)
      entry.left -= 1
      if (entry.left === 0) entry.done()
    })
  }
  const all: number[] = []
  for (let i = 0; i < SAMPLES; i += 1) {
    const id = randomUUID()
    const started = performance.now()
    // Registered before the write is sent, because the event can arrive before the write itself
    // returns.
    const arrived = new Promise<void>((done) =>
      waiting.set(id, { started, left: subscribers.length, done }),
    )
    await write(id)
    await arrived
    // Taken once the last subscriber has the event, with the write included. For 50 subscribers,
    // 200 samples give 200 values here and 10,000 in the per-subscriber list.
    all.push(performance.now() - started)
    waiting.delete(id)
  }
  for (const subscriber of subscribers) await subscriber.removeAllChannels()
  return { all, each }
}

/** Many rows per statement straight into Postgres: what the feed itself delivers per second. */
function bulkWriter(service: RunningService, userId: string): (count: number) => Promise<void> {
  return async (count) => {
    // One statement inserts all the ids through unnest, so the cost of a round trip is shared by
    // the whole batch.
    const ids = Array.from({ length: count }, () => randomUUID())
    await withClaims(service.pool, { sub: userId, role: 'authenticated' }, (db) =>
      db.query(
        `insert into public.notes (id, user_id, title) select id, $2, 'bench' from unnest($1::text[]) as id`,
        [ids, userId],
      ),
    )
  }
}

async function sustainedRun(
  write: Writer,
  subscribers: SupabaseClient[],
  bulk?: (count: number) => Promise<void>,
): Promise<number> {
  let delivered = 0
  // Counts deliveries, not rows: 3000 events to 50 subscribers make 150,000.
  const expected = SUSTAINED_EVENTS * subscribers.length
  let finish: () => void = () => undefined
  // The executor runs at once, so finish already holds the real resolver when the first subscriber
  // is set up.
  const finished = new Promise<void>((done) => (finish = done))
  for (const subscriber of subscribers) {
    await subscribe(subscriber, () => {
      delivered += 1
      if (delivered === expected) finish()
    })
  }
  const started = performance.now()
  let next = 0
  // The workers share one counter. Checking and raising it happen with no await in between, so no
  // two workers claim the same slot. Bulk mode takes 100 at a time, and 30 statements make exactly
  // 3000 rows; keep the total a multiple of the batch size so that rows and expected events agree.
  await Promise.all(
    Array.from({ length: bulk ? 4 : WRITERS }, async () => {
      while (next < SUSTAINED_EVENTS) {
        if (bulk) {
          next += BULK_ROWS
          await bulk(BULK_ROWS)
        } else {
          next += 1
          await write(randomUUID())
        }
      }
    }),
  )
  // The clock stops at the last delivery, not at the last completed write.
  await finished
  const seconds = (performance.now() - started) / 1000
  for (const subscriber of subscribers) await subscriber.removeAllChannels()
  // Each change counts once however many clients receive it, which is why the caller multiplies by
  // 50 to print deliveries.
  return SUSTAINED_EVENTS / seconds
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-bench-realtime-'))
  // mkdtemp creates the folder for its owner alone; this mode lets other system users enter and
  // read it.
  chmodSync(dataDir, 0o755)
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    env: {},
    isEphemeral: true,
    log: () => {},
  })
  try {
    const owner = await account(service)
    const writerClient = client(service, await owner.token())
    const [write, how] = await makeWriter(service, writerClient, owner.id)
    console.log(`writes: ${how}; subscribers: other clients of the same account`)

    // Subscribers are separate clients from the writer, so events cross a different connection
    // from the one that wrote.
    const one = [client(service, await owner.token())]
    const fifty = await Promise.all(
      Array.from({ length: 50 }, async () => client(service, await owner.token())),
    )

    const single = await latencyRun(write, one)
    console.log(describe('insert to event, 1 subscriber', single.all))
    const many = await latencyRun(write, fifty)
    console.log(describe('insert to event at all of 50 subscribers', many.all))
    console.log(describe('insert to event, each of 50 subscribers', many.each))

    const rateOne = await sustainedRun(write, one)
    console.log(
      `sustained, 1 subscriber: ${rateOne.toFixed(0)} events/s (${WRITERS} concurrent writers)`,
    )
    const rateFifty = await sustainedRun(write, fifty)
    console.log(
      `sustained, 50 subscribers: ${rateFifty.toFixed(0)} changes/s = ${(rateFifty * 50).toFixed(0)} deliveries/s`,
    )
    const bulk = bulkWriter(service, owner.id)
    const feedOne = await sustainedRun(write, one, bulk)
    console.log(
      `feed capacity, ${BULK_ROWS}-row inserts, 1 subscriber: ${feedOne.toFixed(0)} events/s`,
    )
    const feedFifty = await sustainedRun(write, fifty, bulk)
    const deliveries = (feedFifty * 50).toFixed(0)
    console.log(
      `feed capacity, ${BULK_ROWS}-row inserts, 50 subscribers: ${feedFifty.toFixed(0)} changes/s = ${deliveries} deliveries/s`,
    )
    for (const made of [writerClient, ...one, ...fifty]) made.realtime.disconnect()
  } finally {
    // The service is closed before its data folder is deleted, and both happen even when a run
    // throws.
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
