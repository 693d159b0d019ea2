/*
 * Runs the realtime server end to end: real supabase-js clients subscribe, rows are written
 * through the REST API or straight through the pool, and the tests look at what reaches each
 * client. One service and the accounts of Alice and Bob are shared by the whole file, so tests
 * tell their changes apart by fresh random ids. Most follow one path: subscribe and wait until
 * joined, write, then poll the recorded feed. The last group starts a second realtime server on
 * the same database to exercise a small send buffer.
 */
import { randomUUID } from 'node:crypto'
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { decodeJwt } from 'jose'
import { signJwt, verifyJwt } from '../auth/jwt.ts'
import type { JwtClaims } from '../db/claims.ts'
import { withClaims } from '../db/claims.ts'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { attachRealtime, startRealtime } from './realtime-server.ts'
import { clientFor, createAccount, openedSockets } from './test-accounts.ts'
import type { TestAccount } from './test-accounts.ts'

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>

/**
 * Filled by the callbacks that follow() registers and read by polling; both arrays keep growing
 * for as long as the channel lives.
 */
interface Feed {
  changes: Change[]
  channel: RealtimeChannel
  statuses: string[]
}

let service: TestService
let alice: TestAccount
/**
 * A second client carrying Alice's token, so that a change written through one connection can be
 * watched on another.
 */
let aliceElsewhere: SupabaseClient
let bob: TestAccount

beforeAll(async () => {
  service = await startTestService()
  alice = await createAccount(service)
  aliceElsewhere = clientFor(service, alice.accessToken)
  bob = await createAccount(service)
})
afterAll(async () => {
  for (const client of [alice.client, aliceElsewhere, bob.client]) await client.removeAllChannels()
  await service.close()
})

/**
 * Resolves only once the channel is subscribed, so a write made after awaiting it cannot slip in
 * before the subscription. The random topic lets one client follow the same table twice.
 */
async function follow(client: SupabaseClient, table: string, filter?: string): Promise<Feed> {
  const feed: Feed = {
    changes: [],
    statuses: [],
    channel: client.channel(`${table}-${randomUUID()}`),
  }
  await new Promise<void>((resolve, reject) => {
    feed.channel
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table, ...(filter && { filter }) },
        (change: Change) => feed.changes.push(change),
      )
      .subscribe((status, error) => {
        // Recorded before the promise settles and on each later call too. Resolving or rejecting
        // again has no effect, so after a reconnect the list is the only trace of a second
        // SUBSCRIBED.
        feed.statuses.push(status)
        if (status === 'SUBSCRIBED') resolve()
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
      })
  })
  return feed
}

/**
 * Polls every 10 ms and takes anything but undefined as found. A false would end the wait at once,
 * which is why callers with a yes-or-no condition turn it into true or undefined.
 */
async function waitFor<T>(find: () => T | undefined, timeoutMs = 1000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const found = find()
    if (found !== undefined) return found
    if (Date.now() > deadline) throw new Error(`not seen within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Writes through the REST API with supabase-js, as the app's sync does. */
async function insertNote(
  account: TestAccount,
  id = randomUUID(),
  title = 'A note',
  client = account.client,
) {
  // supabase-js hands back a failed write as a value instead of throwing; without this check a
  // refused insert would surface only as a timeout while waiting for its change.
  const { error } = await client.from('notes').insert({ id, user_id: account.id, title })
  if (error) throw new Error(error.message)
}

async function updateNote(client: SupabaseClient, id: string, change: Record<string, unknown>) {
  const { error } = await client.from('notes').update(change).eq('id', id)
  if (error) throw new Error(error.message)
}

async function deleteNote(client: SupabaseClient, id: string) {
  const { error } = await client.from('notes').delete().eq('id', id)
  if (error) throw new Error(error.message)
}

function changeOf(feed: Feed, type: string, id: string): Change | undefined {
  return feed.changes.find((change) => {
    // A deletion carries its row in old, the other events in new.
    const row = (type === 'DELETE' ? change.old : change.new) as Record<string, unknown>
    return change.eventType === type && row.id === id
  })
}

describe('postgres changes', () => {
  it('shows each signed-in client of one account the inserts, updates and deletes of the other', async () => {
    // Two devices signed in with the password: supabase-js hands each session's token to its socket.
    const carol = await service.signUpUser()
    const laptop = carol.client
    const phone = service.newClient()
    expect(
      (await phone.auth.signInWithPassword({ email: carol.email, password: carol.password })).error,
    ).toBeNull()
    // Both devices must be subscribed before the first write, since each of them is later expected
    // to see a change made by the other.
    const here = await follow(laptop, 'notes')
    const there = await follow(phone, 'notes')
    const id = randomUUID()

    const { error } = await laptop
      .from('notes')
      .insert({ id, user_id: carol.id, title: 'First draft' })
    expect(error).toBeNull()
    const inserted = await waitFor(() => changeOf(there, 'INSERT', id))
    expect(inserted.new).toMatchObject({ id, title: 'First draft', user_id: carol.id, tags: [] })
    expect(inserted).toMatchObject({ schema: 'public', table: 'notes', errors: null })

    await updateNote(phone, id, { title: 'Second draft' })
    const updated = await waitFor(() => changeOf(here, 'UPDATE', id))
    expect(updated.new).toMatchObject({ id, title: 'Second draft' })
    // An exact match: the old row of an update holds the id and nothing else, while that of the
    // deletion below also has the owner.
    expect(updated.old).toEqual({ id })

    await deleteNote(laptop, id)
    const deleted = await waitFor(() => changeOf(there, 'DELETE', id))
    expect(deleted.old).toMatchObject({ id, user_id: carol.id })
    for (const client of [laptop, phone]) await client.removeAllChannels()
  })

  it('never shows another account a change, not even a deletion', async () => {
    const bobs = await follow(bob.client, 'notes')
    // Names Alice's id outright, to show that asking for another account's rows by filter does not
    // open them.
    const bobsFiltered = await follow(bob.client, 'notes', `user_id=eq.${alice.id}`)
    const alices = await follow(alice.client, 'notes')
    const id = randomUUID()
    await insertNote(alice, id)
    await updateNote(alice.client, id, { pinned: true })
    await deleteNote(alice.client, id)
    // Alice's own feed is the control: her deletion arriving proves that the changes were
    // delivered at all. The pause then gives a wrongly sent one time to reach Bob, as an empty
    // list checked too early would prove nothing.
    await waitFor(() => changeOf(alices, 'DELETE', id))
    await pause(500)
    expect(bobs.changes).toEqual([])
    expect(bobsFiltered.changes).toEqual([])
  })

  it('delivers a 100 KB version whole', async () => {
    const feed = await follow(aliceElsewhere, 'snippets')
    const noteId = randomUUID()
    const id = randomUUID()
    // Twelve characters repeated 10,000 times make 120,000, cut to exactly 100,000 single-byte
    // characters.
    const content = 'prompt text '.repeat(10_000).slice(0, 100_000)
    await insertNote(alice, noteId)
    const { error } = await alice.client.from('snippets').insert({
      id,
      note_id: noteId,
      user_id: alice.id,
      version: 1,
      content,
      images: ['https://example.test/a.png'],
    })
    expect(error).toBeNull()
    const change = await waitFor(() => changeOf(feed, 'INSERT', id))
    expect((change.new as { content: string }).content).toBe(content)
    expect(change.new).toMatchObject({
      version: 1,
      images: ['https://example.test/a.png'],
      favorite: false,
    })
  })

  it('applies a row filter to the subscriber own rows', async () => {
    const wanted = randomUUID()
    const other = randomUUID()
    const feed = await follow(aliceElsewhere, 'notes', `id=eq.${wanted}`)
    // The row that must not match is written first, so the wanted one arriving does not end the
    // wait before the other had its chance.
    await insertNote(alice, other)
    await insertNote(alice, wanted)
    await waitFor(() => changeOf(feed, 'INSERT', wanted))
    await pause(200)
    expect(feed.changes.map((c) => (c.new as { id: string }).id)).toEqual([wanted])
  })

  it('resumes delivery after the connection is cut', async () => {
    const client = clientFor(service, alice.accessToken)
    const feed = await follow(client, 'notes')
    const before = openedSockets.length
    // Cuts every socket still open in the shared list, those of other tests' clients included. The
    // one made for this test has to come back by itself: its second SUBSCRIBED is the rejoin, and
    // the longer list shows that a new socket was opened.
    for (const socket of openedSockets) if (socket.readyState === socket.OPEN) socket.terminate()
    await waitFor(
      () => (feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
      10_000,
    )
    expect(openedSockets.length).toBeGreaterThan(before)

    const id = randomUUID()
    await insertNote(alice, id)
    await waitFor(() => changeOf(feed, 'INSERT', id))
    await client.removeAllChannels()
  })

  it('stops delivering to a channel whose session has ended', async () => {
    const carol = await createAccount(service)
    const feed = await follow(carol.client, 'notes')
    // Deleting the session row leaves the token itself unchanged, with the same signature and
    // expiry, so the channel can end only because the session is looked up.
    const { session_id: sessionId } = decodeJwt(carol.accessToken)
    await service.pool.query('delete from auth.sessions where id = $1', [sessionId])
    await waitFor(
      () =>
        feed.statuses.includes('CHANNEL_ERROR') || feed.statuses.includes('CLOSED')
          ? true
          : undefined,
      12_000,
    )
    const id = randomUUID()
    // With the session gone this write may be refused, and either outcome is accepted. The insert
    // through the pool that follows makes sure there is a row of Carol's that the feed could have
    // shown; its suffix keeps the two ids from clashing.
    await insertNote(carol, id).catch(() => undefined)
    await service.pool.query(
      'insert into public.notes (id, user_id, created_at, updated_at) values ($1, $2, now(), now())',
      [`${id}-owner`, carol.id],
    )
    await pause(300)
    expect(feed.changes).toEqual([])
    await carol.client.removeAllChannels()
  })

  it('tells subscribers to rejoin after the change feed lost its database connection', async () => {
    const client = clientFor(service, alice.accessToken)
    const feed = await follow(client, 'notes')
    // Finds the feed's connection by its latest statement, a LISTEN, and spares the connection
    // running this query. The pool's other connections stay up, so only the feed is interrupted.
    await service.pool.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()`,
    )
    // The client hears of the gap (and would re-read), then is subscribed again.
    await waitFor(() => (feed.statuses.includes('CHANNEL_ERROR') ? true : undefined), 5000)
    // The first SUBSCRIBED came from follow(), so two of them mean that the client has joined
    // again. Writing before that could lose the note in the gap.
    await waitFor(
      () => (feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
      5000,
    )
    const id = randomUUID()
    await insertNote(alice, id)
    await waitFor(() => changeOf(feed, 'INSERT', id))
    await client.removeAllChannels()
  })

  it('reads with the newest token sent on a joined channel', async () => {
    // The anonymous key is enough to join, but shows none of Alice's rows.
    const client = clientFor(service, service.anonKey)
    const feed = await follow(client, 'notes')
    const early = randomUUID()
    await insertNote(alice, early)
    await pause(300)
    expect(feed.changes).toEqual([])

    // The channel stays joined while its token changes; the pause lets the new one reach the
    // server. The early note must still be absent at the end, as a better token does not replay
    // what was withheld before.
    await client.realtime.setAuth(alice.accessToken)
    await pause(100)
    const late = randomUUID()
    await insertNote(alice, late)
    await waitFor(() => changeOf(feed, 'INSERT', late))
    expect(changeOf(feed, 'INSERT', early)).toBeUndefined()
    await client.removeAllChannels()
  })

  // The tokens are made by functions because this table is built while tests are being collected,
  // before beforeAll has set alice and service. The first is signed with the wrong secret, the
  // second expired one second into 1970, and the third is correctly signed but claims a role that
  // must be refused.
  it.each([
    ['a forged token', () => signJwt({ sub: alice.id, role: 'authenticated' }, 'x'.repeat(40))],
    [
      'an expired token',
      () => signJwt({ sub: alice.id, role: 'authenticated', exp: 1 }, service.jwtSecret),
    ],
    [
      'a database role of its own',
      () => signJwt({ sub: alice.id, role: 'postgres' }, service.jwtSecret),
    ],
  ])('refuses to join with %s', async (_case, token) => {
    const client = clientFor(service, await token())
    await expect(follow(client, 'notes')).rejects.toThrow(/Invalid token/)
    await client.removeAllChannels()
  })

  it('refuses a channel with more bindings than one client needs', async () => {
    const channel = alice.client.channel(`many-${randomUUID()}`)
    for (let i = 0; i < 101; i++) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, () => {})
    }
    const refusal = await new Promise<string>((resolve) => {
      channel.subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR') resolve(String(error?.message ?? error))
        // Acceptance resolves too, so a missing refusal fails the match below with "SUBSCRIBED"
        // instead of hanging until the test times out.
        if (status === 'SUBSCRIBED') resolve(status)
      })
    })
    expect(refusal).toMatch(/Too many postgres_changes/)
    // Removes just this channel, because Alice's client is shared with other tests.
    await alice.client.removeChannel(channel)
  })

  it('paces events to the client rate without dropping any', async () => {
    const client = clientFor(service, alice.accessToken, { eventsPerSecond: 5 })
    const feed = await follow(client, 'notes')
    const ids = Array.from({ length: 12 }, () => randomUUID())
    const started = Date.now()
    for (const id of ids) await insertNote(alice, id)
    await waitFor(() => (feed.changes.length >= ids.length ? true : undefined), 5000)
    // Five go at once; the other seven wait for budget at five a second.
    expect(Date.now() - started).toBeGreaterThan(1000)
    // Equality with the full list checks order as well as completeness. Seven events at five a
    // second need 1.4 s, so the one-second bound above leaves some slack.
    expect(feed.changes.map((c) => (c.new as { id: string }).id)).toEqual(ids)
    await client.removeAllChannels()
  })

  it('tells a client far behind its rate to read afresh instead of trickling a backlog', async () => {
    const client = clientFor(service, alice.accessToken, { eventsPerSecond: 2 })
    const feed = await follow(client, 'notes')
    // Thirty rows at two a second would take about 14 s to trickle out, well past the backlog the
    // server lets wait.
    for (let i = 0; i < 30; i++) {
      await service.pool.query(
        'insert into public.notes (id, user_id, title) values ($1, $2, $3)',
        [randomUUID(), alice.id, `bulk ${i}`],
      )
    }
    // realtime-js answers the channel error by joining again.
    await waitFor(
      () => (feed.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
      8000,
    )
    expect(feed.statuses).toContain('CHANNEL_ERROR')
    // Leaves time for about three more events at this rate, so a queue that survived the rejoin
    // would show up in the count.
    await pause(1500)
    // Two a second for three seconds at most, not thirty trickling on.
    expect(feed.changes.length).toBeLessThan(10)
    await client.removeAllChannels()
  })
})

describe('a client that stops reading', () => {
  it('is cut off instead of having changes pile up for it', async () => {
    // A realtime server of its own with a small send buffer, on the same database.
    const realtime = startRealtime({
      pool: service.pool,
      withClaims: (claims, fn) => withClaims(service.pool, claims as JwtClaims, fn),
      verifyToken: (token) => verifyJwt(token, service.jwtSecret),
      maxBufferedBytes: 256 * 1024,
    })
    const server = createServer()
    attachRealtime(server, realtime)
    await realtime.ready
    // Port 0 has the system pick a free port, which is read back from the address once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    try {
      const socket = new WebSocket(
        `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=2.0.0`,
      )
      await new Promise((resolve) => socket.once('open', resolve))
      // Listens before the join is sent, so the reply cannot be missed. The frame is a Phoenix
      // array of join reference, message reference, topic, event and payload, written by hand
      // because a bare socket has no client library to do it.
      const joined = new Promise((resolve) => socket.once('message', resolve))
      socket.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:stalled',
          'phx_join',
          {
            config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] },
            access_token: alice.accessToken,
          },
        ]),
      )
      await joined
      // The client's side stops reading; the kernel buffers fill first, then the server's.
      ;(socket as unknown as { _socket: { pause(): void } })._socket.pause()
      // Each title is 1 MiB, four times the 256 KiB allowed to buffer. Several may still vanish
      // into the kernel's buffers, hence up to 40 rounds, ending as soon as the server has dropped
      // the connection.
      const title = 'x'.repeat(1024 * 1024)
      for (let i = 0; i < 40 && realtime.connectionCount > 0; i++) {
        await service.pool.query(
          'insert into public.notes (id, user_id, title) values ($1, $2, $3)',
          [randomUUID(), alice.id, title],
        )
        // Waits for the server between inserts, so that the loop condition sees the effect of the
        // last row before another is written.
        await realtime.idle()
      }
      await waitFor(() => (realtime.connectionCount === 0 ? true : undefined), 5000)
      socket.terminate()
    } finally {
      // Same order as in the realtime module: the HTTP server goes down first, then the feed. Both
      // run even when an expectation fails, so the second server does not outlive its test.
      await new Promise((resolve) => server.close(resolve))
      await realtime.close()
    }
  })
})
