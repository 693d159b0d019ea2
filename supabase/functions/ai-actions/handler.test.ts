/*
 * Exercises the ai-actions endpoint in two ways. The first group goes through the functions client
 * against a started test service and checks the engine's answers, the refusals and the rate limit.
 * The second calls the handler in-process, with a local HTTP server posing as the provider: a test
 * queues replies in `script`, the server takes one per request and records what it received in
 * `seen`. Both groups share the service and the user `alice`, created before any test runs.
 * `script` and `seen` are replaced after each test, so tests must fill them inside their own body.
 */
import { randomUUID } from 'node:crypto'
import { createServer } from 'node:http'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../../server/test/test-service.ts'
import type { TestService, TestUser } from '../../../server/test/test-service.ts'
import type { AiProviderSettings } from '../_shared/ai-settings.ts'
import type { FunctionEnv } from '../_shared/function-env.ts'
import { createAiActions } from './handler.ts'

// Fills the gap only where the runtime has no global WebSocket, which the Supabase client's
// realtime part looks for. A built-in one is kept.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

const PROMPT =
  'You are a senior TypeScript engineer. Review the following pull request for bugs and missing tests.'

let service: TestService
let alice: TestUser

beforeAll(async () => {
  // The limit of 4 applies to tests that go through the service, and the rate-limit test below
  // counts on exactly this number. Shared users spend from it too, so a test that makes several
  // calls should sign up its own user.
  service = await startTestService({ env: { RATE_LIMIT_AI: '4' } })
  alice = await service.signUpUser()
})
afterAll(() => service.close())

/**
 * Inserts the note, then its versions one after another, numbered from 1 in argument order, so the
 * last argument is the newest. With no versions the note exists but has no text. A failed insert
 * is thrown, so broken setup doesn't show up as a wrong answer from the handler.
 */
async function noteWith(owner: TestUser, ...versions: string[]): Promise<string> {
  const id = randomUUID()
  const note = await owner.client.from('notes').insert({ id, user_id: owner.id })
  if (note.error) throw note.error
  for (const [i, content] of versions.entries()) {
    const snippet = await owner.client
      .from('snippets')
      .insert({ id: randomUUID(), note_id: id, user_id: owner.id, version: i + 1, content })
    if (snippet.error) throw snippet.error
  }
  return id
}

/**
 * The functions client reports a non-2xx answer as FunctionsHttpError with the raw Response in
 * `context`. Anything else, including null for a call that succeeded, gives an empty object, so a
 * status check then fails on undefined. The body can be read only once, so call this once per
 * error.
 */
async function statusOf(error: unknown): Promise<{ status?: number; body?: unknown }> {
  if (!(error instanceof FunctionsHttpError)) return {}
  const response = error.context as Response
  return { status: response.status, body: await response.json() }
}

describe('ai-actions through the functions client', () => {
  it('suggests 3 to 5 titles of the note and classifies it into smart tags', async () => {
    const user = await service.signUpUser()
    const noteId = await noteWith(user, 'ideas for later', PROMPT)

    const titles = await user.client.functions.invoke('ai-actions/suggest-title', {
      body: { noteId },
    })
    expect(titles.error).toBeNull()
    expect(titles.data.source).toBe('engine')
    expect(titles.data.titles.length).toBeGreaterThanOrEqual(3)
    expect(titles.data.titles.length).toBeLessThanOrEqual(5)
    for (const title of titles.data.titles) expect(title.length).toBeLessThanOrEqual(60)
    expect(titles.data.titles.join(' ')).toMatch(/TypeScript Engineer|Pull Request/)

    const tags = await user.client.functions.invoke('ai-actions/classify-note', {
      body: { noteId },
    })
    expect(tags.error).toBeNull()
    expect(tags.data).toEqual({ smartTags: ['✦Prompt', '✦Role', '✦Instruction'], source: 'engine' })
  })

  it('answers a note without versions with no titles and no smart tags', async () => {
    const noteId = await noteWith(alice)
    const tags = await alice.client.functions.invoke('ai-actions/classify-note', {
      body: { noteId },
    })
    expect(tags.data).toEqual({ smartTags: [], source: 'engine' })
  })

  // Bodies are functions because this table is built before `beforeAll` has run: `noteWith` and
  // `alice` are usable only once the test itself executes. The 201-character id is one over the
  // handler's limit of 200. Another account's note must answer exactly like one that doesn't
  // exist, so the status doesn't reveal that the id is taken.
  it.each([
    ['another account’s note', async () => ({ noteId: await noteWith(alice, PROMPT) }), 404],
    ['a note that does not exist', async () => ({ noteId: randomUUID() }), 404],
    ['a body without noteId', async () => ({ id: 'x' }), 400],
    ['a noteId that is not text', async () => ({ noteId: 42 }), 400],
    ['an overlong noteId', async () => ({ noteId: 'x'.repeat(201) }), 400],
  ])('refuses %s', async (_case, body, status) => {
    // A new user for each case keeps the cases that reach the limiter from using up a shared
    // allowance.
    const mallory = await service.signUpUser()
    const { data, error } = await mallory.client.functions.invoke('ai-actions/suggest-title', {
      body: await body(),
    })
    expect(data).toBeNull()
    const refused = await statusOf(error)
    expect(refused.status).toBe(status)
    expect(refused.body).toEqual({ error: expect.any(String) })
  })

  it('refuses the anonymous key, which names no account', async () => {
    const noteId = await noteWith(alice, PROMPT)
    const { error } = await service.newClient().functions.invoke('ai-actions/classify-note', {
      body: { noteId },
    })
    expect((await statusOf(error)).status).toBe(401)
  })

  it('answers 404 for an unknown action', async () => {
    // The action is checked before the token and the body, so the empty body doesn't turn this
    // into a 400.
    const { error } = await alice.client.functions.invoke('ai-actions/rewrite', { body: {} })
    expect((await statusOf(error)).status).toBe(404)
  })

  it('limits the requests of one account per minute, not those of others', async () => {
    const hasty = await service.signUpUser()
    const noteId = await noteWith(hasty, PROMPT)
    // Four calls use up the allowance of 4 set at startup, so the fifth, after the loop, is the
    // first one refused.
    for (let i = 0; i < 4; i += 1) {
      const { error } = await hasty.client.functions.invoke('ai-actions/classify-note', {
        body: { noteId },
      })
      expect(error).toBeNull()
    }
    const { error } = await hasty.client.functions.invoke('ai-actions/classify-note', {
      body: { noteId },
    })
    const refused = await statusOf(error)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ error: 'Too many AI requests. Try again in a minute.' })

    // Called straight after the refusal, so a count shared between accounts would refuse this one
    // too.
    const calm = await service.signUpUser()
    const own = await noteWith(calm, PROMPT)
    expect(
      (await calm.client.functions.invoke('ai-actions/classify-note', { body: { noteId: own } }))
        .error,
    ).toBeNull()
  })
})

// A stand-in for an OpenAI-compatible provider: each request takes the next scripted reply.
type Reply = (
  request: IncomingMessage,
  body: Record<string, unknown>,
  response: ServerResponse,
) => void

let stub: Server
let stubUrl: string
/**
 * Replies still to be given, first one next. The server removes them with `shift`, which changes
 * the very array a test assigned.
 */
let script: Reply[] = []
let seen: { authorization?: string; body: Record<string, unknown> }[] = []

/**
 * Placed both in a note and in the stub's error bodies, so one search finds a leak from either
 * source.
 */
const SECRET_PHRASE = 'the-private-note-text-7731'
const API_KEY = 'sk-test-key-5512'

const json =
  (status: number, body: unknown, headers: Record<string, string> = {}): Reply =>
  (_q, _b, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers })
    response.end(JSON.stringify(body))
  }
/**
 * Wraps the model's text in the chat-completions shape. `content` is a string even when it holds
 * JSON, so the handler has to parse it separately from the response.
 */
const chat = (content: string): Reply =>
  json(200, { choices: [{ message: { role: 'assistant', content } }] })

beforeAll(async () => {
  stub = createServer((request, response) => {
    let raw = ''
    request.on('data', (chunk) => (raw += chunk))
    request.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>
      // Recorded before the reply is chosen, so requests that time out or get an error are counted
      // as well.
      seen.push({ authorization: request.headers.authorization, body })
      // A request beyond the script gets a 500 instead of hanging, and the extra entry in `seen`
      // makes a wrong request count visible.
      const reply = script.shift() ?? json(500, { error: 'unscripted' })
      reply(request, body, response)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  // Hence the wait before `stubUrl` is built.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve))
  stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/v1`
})
afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())))
afterEach(() => {
  script = []
  seen = []
  // Puts back the console methods that the logging test replaces.
  vi.restoreAllMocks()
})

/**
 * Call it only inside a test: the service and `stubUrl` have no value before `beforeAll`.
 * Overrides are spread last, so they win over the defaults, as in `envWith({ timeoutMs: 300 })`.
 * The tests rely on calls getting through with `requestsPerMinute` at 0.
 */
function envWith(provider: Partial<AiProviderSettings> = {}): FunctionEnv {
  return {
    supabaseUrl: service.url,
    anonKey: service.anonKey,
    serviceRoleKey: service.serviceRoleKey,
    sendMail: async () => {},
    ai: {
      provider: {
        baseUrl: stubUrl,
        apiKey: API_KEY,
        model: 'stand-in',
        timeoutMs: 1_500,
        isFallbackOn: true,
        ...provider,
      },
      requestsPerMinute: 0,
    },
  }
}

/**
 * Runs the handler in this process, as `alice`, so a test can choose the provider settings per
 * call. The token and the note are still checked against the running service. The host in the URL
 * doesn't matter, since the action is read from the path alone.
 */
async function callHandler(
  action: string,
  noteId: string,
  env: FunctionEnv,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const request = new Request(`http://local/ai-actions/${action}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ noteId }),
  })
  // No `fetchImpl` is passed, so provider calls go over real HTTP to the stub.
  const response = await createAiActions()(request, env)
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/**
 * A request without `response_format` counts as 'plain', the last step of the format fallback.
 */
const formatOf = (body: Record<string, unknown>) =>
  (body.response_format as { type?: string } | undefined)?.type ?? 'plain'

describe('ai-actions with an OpenAI-compatible provider', () => {
  // Each row holds a name, the scripted replies, the number of requests expected and the part of
  // the body that must match. In the first row three titles become two: the second is trimmed, and
  // the third repeats the first in another case.
  it.each<[string, Reply[], number, Record<string, unknown>]>([
    [
      'a strict JSON answer',
      [
        chat(
          '{"titles": ["Pull Request Review", "  TypeScript Reviewer ", "pull request review"]}',
        ),
      ],
      1,
      { titles: ['Pull Request Review', 'TypeScript Reviewer'], source: 'provider' },
    ],
    [
      'a fenced answer with chatter around it',
      [chat('Sure!\n```json\n{"titles": ["Code Review Prompt"]}\n```\nHope it helps.')],
      1,
      { titles: ['Code Review Prompt'], source: 'provider' },
    ],
    [
      'a 429 with Retry-After, then an answer',
      [
        json(429, { error: { message: 'slow down' } }, { 'Retry-After': '1' }),
        chat('{"titles": ["Review Prompt"]}'),
      ],
      2,
      { titles: ['Review Prompt'], source: 'provider' },
    ],
    [
      'a 401 (no retry)',
      [json(401, { error: { message: 'bad key' } })],
      1,
      { source: 'engine', providerFailed: true },
    ],
    [
      'two 5xx answers',
      [json(503, { error: 'down' }), json(502, { error: 'down' })],
      2,
      { source: 'engine', providerFailed: true },
    ],
    [
      'a garbage answer',
      [chat('I cannot produce JSON today.')],
      1,
      { source: 'engine', providerFailed: true },
    ],
    [
      'a refusal',
      [json(200, { choices: [{ message: { content: null, refusal: 'No.' } }] })],
      1,
      { source: 'engine', providerFailed: true },
    ],
  ])('handles %s', async (_case, replies, requests, expected) => {
    script = replies
    const noteId = await noteWith(alice, PROMPT)
    const { status, body } = await callHandler('suggest-title', noteId, envWith())
    expect(status).toBe(200)
    // Matches only the listed fields, because the engine's titles aren't fixed here; their number
    // is checked separately.
    expect(body).toMatchObject(expected)
    if (expected.source === 'engine')
      expect((body.titles as string[]).length).toBeGreaterThanOrEqual(3)
    // The count pins down the retry rule: a 429 or a 5xx gets one more attempt, while a 401,
    // garbage or a refusal gets none.
    expect(seen).toHaveLength(requests)
    expect(seen[0]?.authorization).toBe(`Bearer ${API_KEY}`)
  })

  it('steps down from json_schema to json_object to plain when the provider refuses a format', async () => {
    const refuse = json(400, {
      error: {
        message: "Invalid parameter: 'response_format' of type 'json_schema' is not supported",
      },
    })
    script = [
      refuse,
      json(400, { error: { message: 'response_format json_object unsupported' } }),
      chat('{"type": "Creative", "structures": ["Role", "Bogus"]}'),
    ]
    const noteId = await noteWith(alice, PROMPT)
    const { body } = await callHandler('classify-note', noteId, envWith())
    // 'Bogus' is not a known structure and is dropped, while the valid labels beside it are kept.
    expect(body).toEqual({ smartTags: ['✦Creative', '✦Role'], source: 'provider' })
    expect(seen.map((request) => formatOf(request.body))).toEqual([
      'json_schema',
      'json_object',
      'plain',
    ])
  })

  it('falls back to the engine when the provider is slower than the timeout', async () => {
    script = [
      (_q, _b, response) => setTimeout(() => chat('{"titles": ["Late"]}')(_q, _b, response), 3_000),
    ]
    const noteId = await noteWith(alice, PROMPT)
    const { body } = await callHandler('suggest-title', noteId, envWith({ timeoutMs: 300 }))
    expect(body).toMatchObject({ source: 'engine', providerFailed: true })
    // One request shows that a timeout is not retried; the reply due after 3,000 ms comes far too
    // late for the 300 ms limit.
    expect(seen).toHaveLength(1)
  })

  it.each([
    ['a timeout', [] as Reply[], 504, { timeoutMs: 300 }],
    ['a provider error', [json(401, {}), json(401, {})], 502, {}],
  ])(
    'answers %s with an error status when the fallback is off',
    async (_case, replies, status, extra) => {
      // An empty list stands for the timeout case and is replaced by a reply that ends only after
      // 3,000 ms, against a limit of 300 ms.
      script =
        replies.length > 0
          ? replies
          : [(_q, _b, response) => setTimeout(() => response.end(), 3_000)]
      const noteId = await noteWith(alice, PROMPT)
      const result = await callHandler(
        'classify-note',
        noteId,
        envWith({ isFallbackOn: false, ...extra }),
      )
      expect(result.status).toBe(status)
      expect(result.body).toEqual({ error: expect.any(String) })
    },
  )

  it('never logs or echoes the note, the key or the provider’s error body', async () => {
    const logged: string[] = []
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '))
      })
    }
    // Two replies, because a 5xx is tried a second time.
    script = [
      json(500, { error: `could not process ${SECRET_PHRASE}` }),
      json(500, { error: `again ${SECRET_PHRASE}` }),
    ]
    const noteId = await noteWith(alice, `Summarize ${SECRET_PHRASE} for the team.`)
    const { body } = await callHandler('suggest-title', noteId, envWith({ isFallbackOn: false }))
    expect(body).toEqual({ error: 'The AI provider failed' })
    expect(logged.join('\n')).not.toContain(SECRET_PHRASE)
    expect(logged.join('\n')).not.toContain(API_KEY)
    // Proves the phrase did reach the provider; without this, its absence from the logs would show
    // nothing.
    expect(seen[0]?.body.messages).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ content: expect.stringContaining(SECRET_PHRASE) }),
      ]),
    )
  })

  it('sends only the newest versions up to the provider’s cap', async () => {
    script = [chat('{"titles": ["Newest"]}')]
    // 12 characters repeated 1,000 times make 12,000, so the whole old version cannot fit under
    // the 9,000 checked below.
    const old = 'old version '.repeat(1000)
    const noteId = await noteWith(alice, old, 'NEWEST VERSION TEXT')
    await callHandler('suggest-title', noteId, envWith())
    const sent = JSON.stringify(seen[0]?.body.messages)
    expect(sent).toContain('NEWEST VERSION TEXT')
    expect(sent.length).toBeLessThan(9_000)
  })
})
