/*
 * Runs the title hook and the smart-tag classification against a local HTTP server, so requests,
 * headers and JSON parsing are real. A test fills `script` with answers; the server takes them in
 * order of arrival and notes each request in `requests`, which the test then checks. Both lists
 * are shared by the whole file and emptied after each test. A signed-in session is set before each
 * test, and the signed-out cases clear it again.
 */
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Session } from '@supabase/supabase-js'
import { act, renderHook, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthState } from '../session/auth-state'
import { NoteStore } from '../store/collections'
import { buildNote } from '../store/fixtures/records'
import { recordAnalytics } from '../test/analytics-recorder'
import { applySmartTags, classifyNote } from './classify-note'
import { useAIAction } from './use-ai-action'

// A stand-in for the AI server function: each request takes the next scripted answer.
type Answer = (response: ServerResponse, request: IncomingMessage) => void

let server: Server
let baseUrl: string
let script: Answer[] = []
let requests: { path?: string; authorization?: string; body: string }[] = []

/**
 * A string body is sent as it stands, which is how a test produces an answer that is not JSON;
 * other bodies are serialized. The delay counts from the moment the request has been read.
 */
const reply =
  (status: number, body: unknown, delayMs = 0): Answer =>
  (response) =>
    setTimeout(() => {
      response.writeHead(status, { 'Content-Type': 'application/json' })
      response.end(typeof body === 'string' ? body : JSON.stringify(body))
    }, delayMs)

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a test can watch
      // this list to learn that a request has arrived. A request with no scripted answer gets a
      // 500 instead of hanging.
      requests.push({ path: request.url, authorization: request.headers.authorization, body })
      ;(script.shift() ?? reply(500, {}))(response, request)
    })
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const { events } = recordAnalytics()

beforeEach(() => {
  AuthState.session.set({ access_token: 'token-1' } as Session)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  script = []
  requests = []
  vi.restoreAllMocks()
})

describe('useAIAction', () => {
  it('asks for the note’s titles with the access token and keeps them as the result', async () => {
    script = [reply(200, { titles: ['Pull Request Review', 'Code Reviewer'] })]
    const { result } = renderHook(() => useAIAction(baseUrl))
    let titles: string[] | undefined
    await act(async () => {
      titles = await result.current.suggestTitle('n1')
    })
    expect(titles).toEqual(['Pull Request Review', 'Code Reviewer'])
    expect(result.current).toMatchObject({ loading: false, error: null, result: titles })
    expect(requests).toEqual([
      {
        path: '/functions/v1/ai-actions/suggest-title',
        authorization: 'Bearer token-1',
        body: '{"noteId":"n1"}',
      },
    ])
  })

  // The HTML answer shows the JSON parser's message, not "Request failed (502)", since the body is
  // parsed before the status counts. The parser's wording depends on the engine, so only "JSON" is
  // matched.
  it.each([
    ['a 500 without error', reply(500, {}), 'Request failed (500)'],
    [
      'a failure with its own error',
      reply(429, { error: 'Too many AI requests.' }),
      'Too many AI requests.',
    ],
    [
      'an answer that is not JSON',
      reply(502, '<html>bad gateway</html>'),
      expect.stringMatching(/JSON/),
    ],
  ])('shows %s', async (_case, answer, message) => {
    script = [answer]
    const { result } = renderHook(() => useAIAction(baseUrl))
    await act(async () => {
      // A failure does not reject: the call resolves to undefined and the message appears in the
      // hook's state.
      expect(await result.current.suggestTitle('n1')).toBeUndefined()
    })
    expect(result.current).toMatchObject({ loading: false, error: message, result: null })
    expect(console.error).toHaveBeenCalledWith('[useAIAction] suggestTitle error:', message)
  })

  it('shows "Not authenticated" and sends nothing when signed out', async () => {
    AuthState.session.set(null)
    const { result } = renderHook(() => useAIAction(baseUrl))
    await act(async () => {
      await result.current.suggestTitle('n1')
    })
    expect(result.current.error).toBe('Not authenticated')
    expect(requests).toEqual([])
  })

  it('shows only the second of two quick requests, with the spinner until it ends', async () => {
    // The second request starts only after the first has arrived, so the first answer (150 ms) is
    // due while the second (400 ms) is still pending.
    script = [reply(200, { titles: ['First'] }, 150), reply(200, { titles: ['Second'] }, 400)]
    const { result } = renderHook(() => useAIAction(baseUrl))
    let first: Promise<string[] | undefined> = Promise.resolve(undefined)
    let second: Promise<string[] | undefined> = Promise.resolve(undefined)
    // The promise is kept and not awaited, so the first request is still running when the second
    // starts.
    act(() => {
      first = result.current.suggestTitle('n1')
    })
    // Makes sure the first request has taken the first answer. Started together, the two could
    // arrive in either order and swap answers.
    await waitFor(() => expect(requests).toHaveLength(1))
    act(() => {
      second = result.current.suggestTitle('n1')
    })
    await act(async () => {
      // The overtaken call resolves to undefined, and its end must not clear the spinner that now
      // belongs to the second.
      expect(await first).toBeUndefined()
    })
    expect(result.current).toMatchObject({ loading: true, result: null, error: null })
    await act(async () => {
      expect(await second).toEqual(['Second'])
    })
    expect(result.current).toMatchObject({ loading: false, result: ['Second'], error: null })
  })
})

describe('classifyNote', () => {
  beforeEach(() => {
    NoteStore.set({
      n1: buildNote({ id: 'n1', tags: ['work', '✦Prompt', 'ideas', '✦Role'], user_id: 'u' }),
    })
  })

  it('replaces the note’s smart tags with the answer, in its order', async () => {
    script = [reply(200, { smartTags: ['✦Creative', '✦Template'] })]
    await classifyNote('n1', (tags) => applySmartTags('n1', tags), baseUrl)
    // The ordinary tags keep their order, both old smart tags go although they stood between them,
    // and the new ones follow at the end.
    expect(NoteStore.n1!.tags.peek()).toEqual(['work', 'ideas', '✦Creative', '✦Template'])
    expect(events().at(-1)).toEqual({
      event: 'smart_tags_classified',
      properties: { tag_count: 2 },
    })
  })

  it('removes every smart tag for an empty answer and records tag_count 0', async () => {
    script = [reply(200, { smartTags: [] })]
    // An empty list still reaches the receiver, so it clears the tags, unlike a failure, which
    // never calls it. The third argument adds `manual: true` to the event.
    await classifyNote('n1', (tags) => applySmartTags('n1', tags, true), baseUrl)
    expect(NoteStore.n1!.tags.peek()).toEqual(['work', 'ideas'])
    expect(events().at(-1)).toEqual({
      event: 'smart_tags_classified',
      properties: { tag_count: 0, manual: true },
    })
  })

  // The 500 throws with the body's own error, and "oops" already fails while being parsed despite
  // its status 200. Both end in the same catch, before the receiver is called.
  it.each([
    ['a failure status', reply(500, { error: 'boom' })],
    ['an answer that is not JSON', reply(200, 'oops')],
  ])('changes nothing and only logs on %s', async (_case, answer) => {
    script = [answer]
    const receiver = vi.fn()
    await classifyNote('n1', receiver, baseUrl)
    expect(receiver).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('[classifyNote] error:', expect.any(String))
  })

  it('sends nothing when signed out', async () => {
    // Without a token the function returns before any request, so the list can be checked as soon
    // as the call resolves.
    AuthState.session.set(null)
    await classifyNote('n1', vi.fn(), baseUrl)
    expect(requests).toEqual([])
  })
})
