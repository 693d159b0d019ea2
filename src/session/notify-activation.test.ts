/*
 * Runs notifyActivation against a real HTTP server on the loopback address. The server records
 * each request and holds its response open until answerAll releases it, which keeps a notice in
 * flight for as long as a test needs. The in-flight mark belongs to the imported module and is
 * shared by the tests, so a test that sends a notice must see the mark cleared before it ends.
 */
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { isActivationNoticeInFlight, notifyActivation } from './notify-activation'
import { buildSession } from './session-fixtures'

interface Received {
  headers: IncomingMessage['headers']
  body: unknown
  url: string | undefined
}

let server: Server
let baseUrl: string
const received: Received[] = []
/**
 * Responses not yet answered; while one stays here, its fetch is unsettled and the in-flight mark
 * stays set.
 */
let pending: Array<ServerResponse> = []

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk: Buffer) => (text += chunk.toString()))
    request.on('end', () => {
      // The record and the held response are stored in the same callback, so once a test sees the
      // request in received, answerAll has a response to answer.
      received.push({ headers: request.headers, body: JSON.parse(text), url: request.url })
      pending.push(response)
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise<void>((done) => server.close(() => done()))
})
beforeEach(() => {
  received.length = 0
  pending = []
})

/**
 * Waits for the client side too: the mark clears in the fetch's finally handler, some time after
 * the server has answered. Returning earlier could make the next notifyActivation call return
 * without sending.
 */
async function answerAll(status = 200) {
  for (const response of pending) response.writeHead(status).end('{}')
  pending = []
  await vi.waitFor(() => expect(isActivationNoticeInFlight()).toBe(false))
}

const permanent = buildSession({
  id: 'user-7',
  email: 'ada@example.com',
  user_metadata: { username: 'ada' },
  created_at: '2026-03-04T05:06:07.000Z',
})

describe('notifyActivation', () => {
  it('posts one notice for a permanent account with its token and the account record', async () => {
    notifyActivation(permanent, baseUrl)
    await vi.waitFor(() => expect(received).toHaveLength(1))
    const [notice] = received
    expect(notice?.url).toBe('/functions/v1/notify-activation')
    expect(notice?.headers['content-type']).toBe('application/json')
    expect(notice?.headers.authorization).toBe('Bearer header.payload.signature')
    expect(notice?.body).toEqual({
      type: 'user_activation',
      app_id: 'wrenfold',
      record: {
        id: 'user-7',
        email: 'ada@example.com',
        raw_user_meta_data: { username: 'ada' },
        created_at: '2026-03-04T05:06:07.000Z',
      },
    })
    await answerAll()
  })

  it('keeps one notice in flight and sends the next one after the first ends', async () => {
    notifyActivation(permanent, baseUrl)
    // The first call sets the mark before it returns, so this one stops at the guard and makes no
    // request.
    notifyActivation(permanent, baseUrl)
    await vi.waitFor(() => expect(received).toHaveLength(1))
    expect(isActivationNoticeInFlight()).toBe(true)
    // A 500 still fulfils the fetch, so the error handler is skipped and the mark clears as it
    // does after a 200, leaving the next call free to send.
    await answerAll(500)
    notifyActivation(permanent, baseUrl)
    await vi.waitFor(() => expect(received).toHaveLength(2))
    await answerAll()
  })

  it.each([
    { case: 'a guest', session: buildSession({ is_anonymous: true }) },
    {
      case: 'an account already notified',
      session: buildSession({ email: 'a@b.c', app_metadata: { activation_notified: true } }),
    },
  ])('sends nothing for $case', async ({ session }) => {
    notifyActivation(session, baseUrl)
    // The guard returns before the mark is set, so this holds right after the call. The 50 ms
    // pause that follows gives a wrongly sent request time to reach the server.
    expect(isActivationNoticeInFlight()).toBe(false)
    await new Promise((done) => setTimeout(done, 50))
    expect(received).toHaveLength(0)
  })

  it('logs an unreachable backend without failing and clears the in-flight mark', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    notifyActivation(permanent, 'http://127.0.0.1:1')
    // The mark is set during the call, so this wait cannot pass too early. The error is logged
    // before the finally handler clears the mark, so the log can be checked straight afterwards.
    await vi.waitFor(() => expect(isActivationNoticeInFlight()).toBe(false))
    expect(errors).toHaveBeenCalledWith(
      '[auth-notify] Activation notification failed (non-blocking):',
      expect.any(String),
    )
    errors.mockRestore()
  })
})
