// The service in two processes: the main one and a helper, each new connection going to the
// next one in turn. What must hold across them: the auth rate limits, the dev mailbox and its
// links, ended sessions, and realtime on whichever process a subscriber reached.
import { randomUUID } from 'node:crypto'
import { request } from 'node:http'
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, uniqueEmail } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { clientFor, createAccount } from '../realtime/test-accounts.ts'

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One request on a connection of its own, so that consecutive calls reach both processes. */
function call(
  service: TestService,
  method: string,
  path: string,
  options: {
    headers?: Record<string, string>
    body?: unknown
    bytes?: Buffer
    /** The body's last byte is held back until this settles. */
    lastByteAfter?: Promise<void>
  } = {},
): Promise<Answer> {
  const body =
    options.bytes ?? (options.body === undefined ? undefined : JSON.stringify(options.body))
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${service.url}${path}`,
      {
        method,
        agent: false,
        headers: {
          apikey: service.anonKey,
          ...(options.body !== undefined && { 'Content-Type': 'application/json' }),
          ...options.headers,
        },
      },
      (incoming) => {
        let text = ''
        incoming.setEncoding('utf8')
        incoming.on('data', (chunk: string) => (text += chunk))
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: text }),
        )
      },
    )
    outgoing.on('error', reject)
    if (!options.lastByteAfter || body === undefined) return outgoing.end(body)
    outgoing.setHeader('Content-Length', Buffer.byteLength(body))
    const bytes = Buffer.from(body)
    outgoing.write(bytes.subarray(0, -1))
    void options.lastByteAfter.then(() => outgoing.end(bytes.subarray(-1)))
  })
}

/** Calls made one after the other, so that each process answers every other one. */
async function inTurn<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const answers: T[] = []
  for (let i = 0; i < count; i += 1) answers.push(await make(i))
  return answers
}

const signIn = (service: TestService, email: string, password: string): Promise<Answer> =>
  call(service, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } })

describe('the service in several processes', () => {
  let service: TestService

  beforeAll(async () => {
    service = await startTestService({
      env: {
        SERVICE_PROCESSES: '2',
        RATE_LIMIT_AUTH: '12',
        STORAGE_MAX_UPLOAD_BYTES: String(64 * 1024),
        STORAGE_QUOTA_BYTES: String(150 * 1024),
      },
      areHelpersFixed: true,
    })
  }, 30_000)
  afterAll(async () => {
    await service?.close()
  })

  it('runs a helper process beside the main one', () => {
    expect(service.service.helperProcessIds()).toHaveLength(1)
  })

  it('keeps every mail in one dev mailbox, and its links work from either process', async () => {
    const addresses = [uniqueEmail('mail-a'), uniqueEmail('mail-b')]
    const signUps = await inTurn(2, (i) =>
      call(service, 'POST', '/auth/v1/signup', {
        body: { email: addresses[i], password: 'mail-password' },
      }),
    )
    expect(signUps.map((a) => a.status)).toEqual([200, 200])
    const listings = await inTurn(2, () => call(service, 'GET', '/_dev/mailbox/messages'))
    for (const listing of listings) {
      const shown = (JSON.parse(listing.body) as Array<{ to: string }>).map((m) => m.to)
      expect(shown).toEqual(expect.arrayContaining(addresses))
    }
    const opened = await inTurn(2, (i) => {
      const link = new URL(service.lastMailTo(addresses[i] ?? '')?.link ?? '')
      return call(service, 'GET', `${link.pathname}${link.search}`)
    })
    for (const answer of opened) {
      expect(answer.status).toBe(303)
      expect(String(answer.headers.location)).toContain('access_token=')
    }
  })

  it('stops an ended session in every process at once', async () => {
    const user = await service.signUpUser()
    const readNotes = (): Promise<Answer> =>
      call(service, 'GET', '/rest/v1/notes?select=id', {
        headers: { Authorization: `Bearer ${user.accessToken}` },
      })
    // Both processes have seen the session open, so each would keep that answer a while.
    expect((await inTurn(2, readNotes)).map((a) => a.status)).toEqual([200, 200])
    const signOut = await call(service, 'POST', '/auth/v1/logout?scope=global', {
      headers: { Authorization: `Bearer ${user.accessToken}` },
    })
    expect(signOut.status).toBe(204)
    expect((await inTurn(2, readNotes)).map((a) => a.status)).toEqual([401, 401])
  })

  it('delivers changes to realtime subscribers on either process', async () => {
    const account = await createAccount(service)
    const subscribers = await inTurn(2, async () => {
      const client = clientFor(service, account.accessToken)
      const changes: Array<RealtimePostgresChangesPayload<Record<string, unknown>>> = []
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`notes-${randomUUID()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'notes' }, (change) =>
            changes.push(change),
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve()
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? status)
          })
      })
      return { client, changes }
    })
    const now = new Date().toISOString()
    const id = randomUUID()
    const insert = await call(service, 'POST', '/rest/v1/notes', {
      headers: { Authorization: `Bearer ${account.accessToken}` },
      body: { id, user_id: account.id, title: 'seen', created_at: now, updated_at: now },
    })
    expect(insert.status).toBe(201)
    const deadline = Date.now() + 5000
    while (subscribers.some((s) => s.changes.length === 0) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 50))
    }
    for (const { client, changes } of subscribers) {
      expect(changes.map((c) => (c.new as { id?: string }).id)).toEqual([id])
      await client.removeAllChannels()
    }
  })

  it('lets only one of two uploads at once, one in each process, take the last room', async () => {
    const account = await createAccount(service)
    const upload = (lastByteAfter?: Promise<void>): Promise<Answer> =>
      call(service, 'POST', `/storage/v1/object/snippet-images/${account.id}/${randomUUID()}.png`, {
        headers: { Authorization: `Bearer ${account.accessToken}`, 'Content-Type': 'image/png' },
        bytes: Buffer.alloc(60 * 1024),
        lastByteAfter,
      })
    expect((await upload()).status).toBe(200)
    // Both bodies end at the same moment, so both processes check the quota at once.
    const bothSent = new Promise<void>((done) => setTimeout(done, 300))
    const statuses = (await Promise.all([upload(bothSent), upload(bothSent)])).map(
      (answer) => answer.status,
    )
    expect(statuses.sort()).toEqual([200, 413])
  })

  // Last: it uses up the window of this client address.
  it('counts the sign-in rate limit across the processes', async () => {
    const user = await service.signUpUser()
    // Each process has had a share of the window's requests above; counted alone, neither
    // would have reached the limit of twelve when this loop passes it.
    const statuses: number[] = []
    for (let i = 0; i < 12 && statuses.at(-1) !== 429; i += 1) {
      statuses.push((await signIn(service, user.email, user.password)).status)
    }
    expect(statuses.at(-1)).toBe(429)
    expect(statuses.filter((status) => status === 429)).toHaveLength(1)
  })
})
