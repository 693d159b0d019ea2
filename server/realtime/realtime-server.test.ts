import { randomUUID } from 'node:crypto'
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JwtClaims } from '../auth/jwt.ts'
import { withClaims } from '../db/claims.ts'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { clientFor, createAccount, openedSockets } from './test-accounts.ts'
import type { TestAccount } from './test-accounts.ts'

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>

interface Feed {
  changes: Change[]
  channel: RealtimeChannel
  statuses: string[]
}

let service: TestService
let alice: TestAccount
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
        feed.statuses.push(status)
        if (status === 'SUBSCRIBED') resolve()
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
      })
  })
  return feed
}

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

/** Writes as the account, through row-level security, as its REST calls would. */
function asAccount<T>(account: TestAccount, sql: string, values: unknown[]): Promise<T[]> {
  const claims: JwtClaims = { sub: account.id, role: 'authenticated', aud: 'authenticated' }
  return withClaims(
    service.pool,
    claims,
    async (client) => (await client.query(sql, values)).rows as T[],
  )
}

function insertNote(account: TestAccount, id = randomUUID(), title = 'A note') {
  return asAccount(account, 'insert into public.notes (id, user_id, title) values ($1, $2, $3)', [
    id,
    account.id,
    title,
  ])
}

function changeOf(feed: Feed, type: string, id: string): Change | undefined {
  return feed.changes.find((change) => {
    const row = (type === 'DELETE' ? change.old : change.new) as Record<string, unknown>
    return change.eventType === type && row.id === id
  })
}

describe('postgres changes', () => {
  it('shows each client of one account the inserts, updates and deletes of the other', async () => {
    const here = await follow(alice.client, 'notes')
    const there = await follow(aliceElsewhere, 'notes')
    const id = randomUUID()

    await insertNote(alice, id, 'First draft')
    const inserted = await waitFor(() => changeOf(there, 'INSERT', id))
    expect(inserted.new).toMatchObject({ id, title: 'First draft', user_id: alice.id, tags: [] })
    expect(inserted).toMatchObject({ schema: 'public', table: 'notes', errors: null })

    await asAccount(alice, 'update public.notes set title = $2 where id = $1', [id, 'Second draft'])
    const updated = await waitFor(() => changeOf(here, 'UPDATE', id))
    expect(updated.new).toMatchObject({ id, title: 'Second draft' })
    expect(updated.old).toEqual({ id })

    await asAccount(alice, 'delete from public.notes where id = $1', [id])
    const deleted = await waitFor(() => changeOf(there, 'DELETE', id))
    expect(deleted.old).toMatchObject({ id, user_id: alice.id })
  })

  it('never shows another account a change, not even a deletion', async () => {
    const bobs = await follow(bob.client, 'notes')
    const bobsFiltered = await follow(bob.client, 'notes', `user_id=eq.${alice.id}`)
    const alices = await follow(alice.client, 'notes')
    const id = randomUUID()
    await insertNote(alice, id)
    await asAccount(alice, 'update public.notes set pinned = true where id = $1', [id])
    await asAccount(alice, 'delete from public.notes where id = $1', [id])
    await waitFor(() => changeOf(alices, 'DELETE', id))
    await pause(500)
    expect(bobs.changes).toEqual([])
    expect(bobsFiltered.changes).toEqual([])
  })

  it('delivers a 100 KB version whole', async () => {
    const feed = await follow(aliceElsewhere, 'snippets')
    const noteId = randomUUID()
    const id = randomUUID()
    const content = 'prompt text '.repeat(10_000).slice(0, 100_000)
    await insertNote(alice, noteId)
    await asAccount(
      alice,
      `insert into public.snippets (id, note_id, user_id, version, content, images)
       values ($1, $2, $3, 1, $4, $5)`,
      [id, noteId, alice.id, content, ['https://example.test/a.png']],
    )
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

  it('reads with the newest token sent on a joined channel', async () => {
    const client = clientFor(service, service.anonKey)
    const feed = await follow(client, 'notes')
    const early = randomUUID()
    await insertNote(alice, early)
    await pause(300)
    expect(feed.changes).toEqual([])

    await client.realtime.setAuth(alice.accessToken)
    await pause(100)
    const late = randomUUID()
    await insertNote(alice, late)
    await waitFor(() => changeOf(feed, 'INSERT', late))
    expect(changeOf(feed, 'INSERT', early)).toBeUndefined()
    await client.removeAllChannels()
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
    expect(feed.changes.map((c) => (c.new as { id: string }).id)).toEqual(ids)
    await client.removeAllChannels()
  })
})
