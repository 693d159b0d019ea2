/*
 * Drives the MCP server end to end: two accounts, each with its own API token and MCP client, talk
 * to one shared test service. Successful calls go through a helper that throws on a tool error,
 * and refusals through one that demands an error and returns its text. Where a tool's answer is
 * not enough, the tests look at the database or use the app's own signed-in client. Notes made in
 * one test stay for the later ones, so checks on whole lists depend on which notes exist by then.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../../server/test/test-service.ts'
import type { TestService, TestUser } from '../../../server/test/test-service.ts'
import { connectMcpClient, issueApiToken, mcpEndpoint } from './mcp-client.ts'

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

let service: TestService
let alice: TestUser
let bob: TestUser
let aliceMcp: Client
let bobMcp: Client
/**
 * Kept beside the client because the authorisation tests send raw requests with it.
 */
let aliceToken: string

/**
 * Each tool answers with a different shape, so fields are read without a cast at every use.
 */
type Data = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

async function call(client: Client, name: string, args: Record<string, unknown> = {}) {
  // A tool's refusal arrives as a result with isError set, which lets the callers below decide
  // whether that is a failure.
  return (await client.callTool({ name, arguments: args })) as CallToolResult
}

async function ok(client: Client, name: string, args: Record<string, unknown> = {}): Promise<Data> {
  const answer = await call(client, name, args)
  // Naming the tool and its answer shows which step broke in the long tests that chain many calls.
  if (answer.isError) throw new Error(`${name} failed: ${JSON.stringify(answer.content)}`)
  return answer.structuredContent as Data
}

function errorText(answer: CallToolResult): string {
  // Checked before the text is read, so a call that wrongly succeeds fails here and not on a
  // puzzling mismatch of messages.
  expect(answer.isError).toBe(true)
  return answer.content.map((part) => (part.type === 'text' ? part.text : '')).join(' ')
}

/**
 * Sets the flag straight in the database, not through an MCP tool.
 */
async function protectNote(noteId: string): Promise<void> {
  await service.pool.query('update public.notes set is_protected = true where id = $1', [noteId])
}

beforeAll(async () => {
  service = await startTestService()
  alice = await service.signUpUser()
  bob = await service.signUpUser()
  // The order matters: the session issues the API token, and the client can connect only with that
  // token.
  aliceToken = await issueApiToken(service.url, alice.accessToken)
  aliceMcp = await connectMcpClient(service.url, aliceToken)
  bobMcp = await connectMcpClient(service.url, await issueApiToken(service.url, bob.accessToken))
})
afterAll(async () => {
  // The clients are undefined if the setup failed before connecting; the optional calls let the
  // service still be closed.
  await aliceMcp?.close()
  await bobMcp?.close()
  await service.close()
})

describe('wrenfold-mcp', () => {
  it('describes itself at the function path', async () => {
    // No token is sent: the description is open to anyone, unlike the MCP endpoint, which answers
    // 401 without one.
    const info = await (await fetch(`${service.url}/functions/v1/wrenfold-mcp`)).json()
    expect(info).toMatchObject({
      name: 'wrenfold',
      endpoint: mcpEndpoint(service.url).href,
      tools: 17,
    })
  })

  it('lists 17 tools, each with described inputs, an output schema and all four hints', async () => {
    const { tools } = await aliceMcp.listTools()
    expect(tools).toHaveLength(17)
    for (const tool of tools) {
      expect(tool.description).toBeTruthy()
      expect(tool.inputSchema.type).toBe('object')
      expect(tool.outputSchema?.type).toBe('object')
      for (const property of Object.values(tool.inputSchema.properties ?? {})) {
        expect((property as { description?: string }).description).toBeTruthy()
      }
      // The title is expected only when the tool sets one, so the remaining keys must be exactly
      // the four hints. Sorting makes the comparison independent of the order in which a tool
      // declares them.
      expect(Object.keys(tool.annotations ?? {}).sort()).toEqual(
        ['destructiveHint', 'idempotentHint', 'openWorldHint', 'readOnlyHint', 'title'].filter(
          (key) => key !== 'title' || tool.annotations?.title !== undefined,
        ),
      )
    }
  })

  it('runs the tools of notes, versions, tags, search and sharing', async () => {
    const { note } = await ok(aliceMcp, 'create_note', {
      title: 'Haiku prompt',
      tags: ['#poetry/ short ', 'poetry/short'],
      content: 'Write a haiku about {{topic}}',
    })
    // Both spellings reduce to the same tag once the leading # and the stray spaces are gone, and
    // the duplicate is dropped.
    expect(note.tags).toEqual(['poetry/short'])
    // The content given to create_note became version 1, so the first added version is 2.
    expect(
      (await ok(aliceMcp, 'add_version', { note_id: note.id, content: 'v2 text' })).version,
    ).toMatchObject({ version: 2, content: 'v2 text', vote: 'none' })
    // The expected number agrees with the two versions present, so the write goes through; the
    // refusals below cover a number that does not.
    const third = (
      await ok(aliceMcp, 'add_version', {
        note_id: note.id,
        content: 'v3 lighthouse',
        title: 'third',
        expected_latest_version: 2,
      })
    ).version
    expect(third.version).toBe(3)

    const read = await ok(aliceMcp, 'get_note', { note_id: note.id })
    expect(read.version_count).toBe(3)
    expect(read.versions.map((each: Data) => each.version)).toEqual([3, 2, 1])
    expect((await ok(aliceMcp, 'list_notes')).notes.map((each: Data) => each.id)).toContain(note.id)
    expect((await ok(aliceMcp, 'list_notes', { tag: 'poetry/short' })).total).toBe(1)
    // The filter works on whole path segments: "poetry" finds a note tagged poetry/short, while
    // "poe" on the next line finds none.
    expect((await ok(aliceMcp, 'list_notes', { tag: 'poetry' })).total).toBe(1)
    expect((await ok(aliceMcp, 'list_notes', { tag: 'poe' })).total).toBe(0)
    // Quotes, backslashes, commas and braces have a meaning in PostgreSQL array literals. The tag
    // must be taken literally, giving no match and no error.
    expect((await ok(aliceMcp, 'list_notes', { tag: 'a"b\\c,{}' })).total).toBe(0)
    // Of three versions the first page holds v3 and v2, so the next page starts at offset 2.
    expect((await ok(aliceMcp, 'list_versions', { note_id: note.id, limit: 2 })).next_offset).toBe(
      2,
    )
    expect(
      (await ok(aliceMcp, 'get_version', { note_id: note.id, version: 1 })).version.content,
    ).toBe('Write a haiku about {{topic}}')

    // Editing changes the version in place: the check after marking still finds number 3.
    await ok(aliceMcp, 'update_version', { version_id: third.id, content: 'v3 lighthouse, edited' })
    const marked = await ok(aliceMcp, 'mark_version', {
      version_id: third.id,
      favorite: true,
      vote: 'up',
    })
    expect(marked.version).toMatchObject({ favorite: true, vote: 'up', version: 3 })
    expect(
      (await ok(aliceMcp, 'list_versions', { note_id: note.id, filter: 'favorites' })).total,
    ).toBe(1)

    expect((await ok(aliceMcp, 'add_tag', { note_id: note.id, tag: 'drafts' })).note.tags).toEqual([
      'poetry/short',
      'drafts',
    ])
    // This list is in alphabetical order, whereas a note's own tags keep the order in which they
    // were added.
    expect((await ok(aliceMcp, 'list_tags')).tags).toEqual([
      { tag: 'drafts', note_count: 1 },
      { tag: 'poetry/short', note_count: 1 },
    ])
    expect(
      (await ok(aliceMcp, 'remove_tag', { note_id: note.id, tag: 'drafts' })).note.tags,
    ).toEqual(['poetry/short'])

    const found = (await ok(aliceMcp, 'search', { query: 'LIGHTHOUSE' })).results
    // The upper-case query finds lower-case text, and only v3 contains the word, so the title is
    // not among the matches.
    expect(found).toEqual([
      expect.objectContaining({ note_id: note.id, matched_in: ['version'], version: 3 }),
    ])
    // The word stands in the title "Haiku prompt" and in the first version, so both places are
    // reported.
    expect((await ok(aliceMcp, 'search', { query: 'haiku' })).results[0].matched_in).toEqual([
      'title',
      'version',
    ])
    expect((await ok(aliceMcp, 'search', { query: '100%' })).results).toEqual([])

    expect(
      (await ok(aliceMcp, 'update_note', { note_id: note.id, pinned: true, title: 'Haiku' })).note,
    ).toMatchObject({ pinned: true, title: 'Haiku' })

    const { share } = await ok(aliceMcp, 'share_note', { note_id: note.id })
    expect(share.url).toMatch(/\/shared\/note\/[0-9a-f]{64}$/)
    // Sharing a note that is already shared returns the existing share, so a repeated call creates
    // no second link.
    expect((await ok(aliceMcp, 'share_note', { note_id: note.id })).share.id).toBe(share.id)
    expect((await ok(aliceMcp, 'list_shares')).shares.map((each: Data) => each.id)).toEqual([
      share.id,
    ])
    expect((await ok(aliceMcp, 'revoke_share', { share_id: share.id })).revoked).toHaveLength(1)
    // Revoked shares are left out by default; include_revoked asks for them.
    expect((await ok(aliceMcp, 'list_shares')).shares).toEqual([])

    const trashed = await ok(aliceMcp, 'trash_note', { note_id: note.id })
    expect(trashed.message).toMatch(/can be restored/)
    expect(trashed.note.in_trash).toBe(true)
    // The row must survive with its flag set, because a note that was really deleted could not be
    // restored.
    const { rows } = await service.pool.query('select deleted from public.notes where id = $1', [
      note.id,
    ])
    expect(rows).toEqual([{ deleted: true }])
    expect((await ok(aliceMcp, 'list_notes', { view: 'trash' })).notes[0].id).toBe(note.id)
  })

  it('numbers a new version one more than the highest live version, as the app does', async () => {
    const { note } = await ok(aliceMcp, 'create_note', { title: 'Numbers', content: 'one' })
    const second = (await ok(aliceMcp, 'add_version', { note_id: note.id, content: 'two' })).version
    // Marking v2 as deleted leaves v1 as the highest live version, so the next number is 1 + 1 = 2
    // again.
    await alice.client.from('snippets').update({ deleted: true }).eq('id', second.id)
    const again = (await ok(aliceMcp, 'add_version', { note_id: note.id, content: 'two again' }))
      .version
    expect(again.version).toBe(2)
  })

  describe('refusals', () => {
    let noteId: string
    let versionId: string
    beforeAll(async () => {
      const created = await ok(aliceMcp, 'create_note', { title: 'Refusals', content: 'text' })
      noteId = created.note.id
      versionId = created.version.id
    })

    // The arguments are functions because the table is built before beforeAll has filled in noteId
    // and versionId. The note has v1 alone, which is why v7 is a wrong expectation and v9 does not
    // exist.
    it.each([
      ['get_note', () => ({ note_id: 'missing' }), /No note with id "missing"/],
      ['get_note', () => ({ note_id: 42 }), /Input validation error/],
      ['get_note', () => ({}), /Input validation error/],
      ['add_version', () => ({ note_id: noteId, content: '' }), /Input validation error/],
      [
        'add_version',
        () => ({ note_id: noteId, content: 'x'.repeat(100_001) }),
        /Input validation error/,
      ],
      [
        'add_version',
        () => ({ note_id: noteId, content: 'x', expected_latest_version: 7 }),
        /latest version is v1, not v7/,
      ],
      ['update_note', () => ({ note_id: noteId }), /Nothing to change/],
      ['update_version', () => ({ version_id: versionId }), /Nothing to change/],
      [
        'mark_version',
        () => ({ version_id: versionId, vote: 'sideways' }),
        /Input validation error/,
      ],
      ['get_version', () => ({}), /Give version_id, or note_id/],
      ['get_version', () => ({ note_id: noteId, version: 9 }), /has no live v9/],
      ['add_tag', () => ({ note_id: noteId, tag: '✦smart' }), /Smart tags/],
      ['add_tag', () => ({ note_id: noteId, tag: ' / ' }), /at least one character/],
      ['add_tag', () => ({ note_id: noteId, tag: '__untagged__' }), /not a tag/],
      ['list_notes', () => ({ limit: 5000 }), /Input validation error/],
      ['search', () => ({ query: '   ' }), /Input validation error/],
      ['search', () => ({ query: 'q'.repeat(201) }), /Input validation error/],
      ['revoke_share', () => ({}), /Give share_id or note_id/],
      ['revoke_share', () => ({ share_id: 'not-a-uuid' }), /Input validation error/],
    ])('%s refuses with %s', async (tool, args, message) => {
      expect(errorText(await call(aliceMcp, tool, args()))).toMatch(message)
    })

    it('answers an unknown tool with an error', async () => {
      // The client may reject or return an error result. Turning a rejection into a value lets one
      // check cover both, as long as the tool's name is mentioned.
      const answer = await call(aliceMcp, 'drop_everything', {}).catch((error: Error) => error)
      const text = answer instanceof Error ? answer.message : errorText(answer)
      expect(text).toMatch(/drop_everything/)
    })

    it('refuses changes to a note in the trash', async () => {
      const { note } = await ok(aliceMcp, 'create_note', { title: 'Gone', content: 'x' })
      // The note must be in the trash before the two calls below, which would otherwise be
      // ordinary changes.
      await ok(aliceMcp, 'trash_note', { note_id: note.id })
      expect(
        errorText(await call(aliceMcp, 'add_version', { note_id: note.id, content: 'y' })),
      ).toMatch(/in the trash/)
      expect(errorText(await call(aliceMcp, 'add_tag', { note_id: note.id, tag: 'a' }))).toMatch(
        /in the trash/,
      )
    })
  })

  it('never returns versions of a PIN-protected note', async () => {
    // The version is written before the note is protected, since adding one afterwards is refused.
    // Its id is kept to try the tools that address a version directly.
    const { note, version } = await ok(aliceMcp, 'create_note', {
      title: 'Secret plan',
      content: 'the zebra password',
    })
    await protectNote(note.id)
    const read = await ok(aliceMcp, 'get_note', { note_id: note.id })
    // The note itself stays visible and is marked as locked; the notice explains why the list of
    // versions is empty.
    expect(read).toMatchObject({ versions: [], note: { locked: true } })
    expect(read.notice).toMatch(/PIN-protected/)
    // Covers reading, writing and sharing, by note id and by version id, so that no route leads
    // round the protection.
    for (const [tool, args] of [
      ['list_versions', { note_id: note.id }],
      ['get_version', { note_id: note.id }],
      ['get_version', { version_id: version.id }],
      ['add_version', { note_id: note.id, content: 'more' }],
      ['update_version', { version_id: version.id, content: 'changed' }],
      ['share_note', { note_id: note.id }],
    ] as const) {
      expect(errorText(await call(aliceMcp, tool, args))).toMatch(/PIN-protected|not available/)
    }
    // "zebra" occurs only in the protected version, so a hit would reveal its content even without
    // returning the text.
    expect((await ok(aliceMcp, 'search', { query: 'zebra' })).results).toEqual([])
    const { prompts } = await aliceMcp.listPrompts()
    // Prompts are named by note id, so a protected note must not appear here either.
    expect(prompts.map((prompt) => prompt.name)).not.toContain(note.id)
    // The app itself, signed in, still reads its own versions.
    const own = await alice.client.from('snippets').select('id').eq('note_id', note.id)
    // Row-level security withholds these versions from tokens that carry the wrenfold_client claim
    // "mcp". A session from the app lacks that claim, so the row is still readable there.
    expect(own.data).toHaveLength(1)
  })

  it("never reaches another account's data", async () => {
    // The words "walrus" and "private" give the later searches and listings something of Alice's
    // that could leak.
    const { note, version } = await ok(aliceMcp, 'create_note', {
      title: 'Alice only',
      tags: ['private'],
      content: 'alice walrus',
    })
    const { share } = await ok(aliceMcp, 'share_note', { note_id: note.id })
    for (const [tool, args] of [
      ['get_note', { note_id: note.id }],
      ['list_versions', { note_id: note.id }],
      ['get_version', { version_id: version.id }],
      ['add_version', { note_id: note.id, content: 'bob was here' }],
      ['update_note', { note_id: note.id, title: 'Bob' }],
      ['update_version', { version_id: version.id, content: 'bob' }],
      ['mark_version', { version_id: version.id, favorite: true }],
      ['trash_note', { note_id: note.id }],
      ['add_tag', { note_id: note.id, tag: 'bob' }],
      ['share_note', { note_id: note.id }],
    ] as const) {
      // The answer is the one for an id that does not exist, so Bob cannot tell that the note or
      // version is there.
      expect(errorText(await call(bobMcp, tool, args))).toMatch(/^No (note|version) with id/)
    }
    // Revoking is no error when nothing matches; the empty list shows that Alice's share was not
    // touched.
    expect((await ok(bobMcp, 'revoke_share', { share_id: share.id })).revoked).toEqual([])
    expect((await ok(bobMcp, 'search', { query: 'walrus' })).results).toEqual([])
    // The widest view is requested here, and revoked shares are included below, so an empty answer
    // cannot be the work of a default filter.
    expect((await ok(bobMcp, 'list_notes', { view: 'all' })).notes).toEqual([])
    expect((await ok(bobMcp, 'list_tags')).tags).toEqual([])
    expect((await ok(bobMcp, 'list_shares', { include_revoked: true })).shares).toEqual([])
    expect((await bobMcp.listPrompts()).prompts).toEqual([])
    await expect(bobMcp.getPrompt({ name: note.id })).rejects.toThrow(/No prompt/)
    // Refusals alone do not prove that nothing was written, so Alice reads the note again: title,
    // tags, trash state and the single version must be unchanged.
    const after = await ok(aliceMcp, 'get_note', { note_id: note.id })
    expect(after.note).toMatchObject({ title: 'Alice only', tags: ['private'], in_trash: false })
    expect(after.versions).toHaveLength(1)
  })

  it('offers notes as prompts and fills their placeholders', async () => {
    // "{{ name }}" and "{{name}}" are one argument, spaces aside. The text after the bar in
    // "{{tone|friendly}}" is a default, which makes tone optional.
    const { note } = await ok(aliceMcp, 'create_note', {
      title: 'Email writer',
      content: 'Write to {{ name }} in a {{tone|friendly}} tone about {{name}}.',
    })
    const { prompts } = await aliceMcp.listPrompts()
    expect(prompts.find((prompt) => prompt.name === note.id)).toMatchObject({
      title: 'Email writer',
      arguments: [
        expect.objectContaining({ name: 'name', required: true }),
        expect.objectContaining({ name: 'tone', required: false }),
      ],
    })
    // Only name is given: "Ada" fills both of its places, and tone falls back to "friendly".
    const filled = await aliceMcp.getPrompt({ name: note.id, arguments: { name: 'Ada' } })
    expect(filled.messages).toEqual([
      {
        role: 'user',
        content: { type: 'text', text: 'Write to Ada in a friendly tone about Ada.' },
      },
    ])
    await expect(aliceMcp.getPrompt({ name: note.id, arguments: {} })).rejects.toThrow(
      /Missing required argument "name"/,
    )
  })

  it('records when the token was last used, at most once a minute', async () => {
    const lastUsed = async () =>
      (
        await service.pool.query<{ last_used_at: Date }>(
          'select last_used_at from public.api_tokens where user_id = $1',
          [alice.id],
        )
      ).rows[0]?.last_used_at
    // Moves the stored time into the past, so the test need not wait for a minute to go by.
    const setLastUsed = (interval: string) =>
      service.pool.query(
        `update public.api_tokens set last_used_at = now() - $2::interval where user_id = $1`,
        [alice.id, interval],
      )
    // Thirty seconds is within the minute, so the next request must leave the time as it is; two
    // minutes is beyond it, so the request after that must move it forward.
    await setLastUsed('30 seconds')
    const recent = await lastUsed()
    await aliceMcp.listTools()
    expect(await lastUsed()).toEqual(recent)
    await setLastUsed('2 minutes')
    const old = await lastUsed()
    await aliceMcp.listTools()
    expect((await lastUsed())!.getTime()).toBeGreaterThan(old!.getTime())
  })

  describe('authorisation', () => {
    // Sends a bare request without the MCP client, so that status and headers can be inspected.
    // Headers that are not given are left out, not sent empty.
    async function post(authorization?: string, origin?: string): Promise<Response> {
      return fetch(mcpEndpoint(service.url), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
          ...(authorization && { Authorization: authorization }),
          ...(origin && { Origin: origin }),
        },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
      })
    }

    // The unknown token has the form of an issued one, "wf_" and 43 characters, but was never
    // issued. The word "session" is replaced inside the test, because Alice has not signed up when
    // the table is built.
    it.each([
      ['no token', undefined],
      ['an unknown token', `Bearer wf_${'x'.repeat(43)}`],
      ['a session token instead of an API token', 'session'],
      ['a malformed header', 'Basic abc'],
    ])('answers 401 with a challenge for %s', async (_case, authorization) => {
      const header = authorization === 'session' ? `Bearer ${alice.accessToken}` : authorization
      const response = await post(header)
      expect(response.status).toBe(401)
      expect(response.headers.get('www-authenticate')).toMatch(
        /^Bearer realm="wrenfold", error="invalid_token"/,
      )
      expect((await response.json()).error.message).toMatch(/MCP \/ API Access/)
    })

    it('refuses a revoked token with 401', async () => {
      // A separate guest is used because revoking Alice's token would break the other tests that
      // share it.
      const guest = await service.signInGuest()
      const token = await issueApiToken(service.url, guest.accessToken)
      const client = await connectMcpClient(service.url, token)
      // The successful call shows that the token worked, so the later refusal can be put down to
      // the revocation.
      expect((await client.listTools()).tools).toHaveLength(17)
      await fetch(new URL('/functions/v1/api-tokens', service.url), {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${guest.accessToken}` },
      })
      // The same connected client is refused, so an open connection or a cached account does not
      // outlive the token. The raw request below pins down the exact status.
      await expect(client.listTools()).rejects.toThrow(/401|Unauthorized|revoked/i)
      expect((await post(`Bearer ${token}`)).status).toBe(401)
      await client.close()
    })

    it('refuses pages of other sites', async () => {
      // Both requests carry the same valid token, so the Origin header alone decides between 403
      // and 200.
      expect((await post(`Bearer ${aliceToken}`, 'https://evil.example')).status).toBe(403)
      expect((await post(`Bearer ${aliceToken}`, new URL(service.url).origin)).status).toBe(200)
    })

    // The token is valid, so these answers concern the method and not the authorisation.
    it.each([
      ['GET', 405],
      ['DELETE', 405],
    ])('answers %s on the endpoint with %i', async (method, status) => {
      const response = await fetch(mcpEndpoint(service.url), {
        method,
        headers: { Authorization: `Bearer ${aliceToken}` },
      })
      expect(response.status).toBe(status)
    })

    it('answers a malformed body with a JSON-RPC error, not a failure', async () => {
      const response = await fetch(mcpEndpoint(service.url), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${aliceToken}`,
          'Content-Type': 'application/json',
          Accept: 'application/json, text/event-stream',
        },
        body: '{"jsonrpc": "2.0", "id": 1, "method": ',
      })
      expect(response.status).toBe(400)
      // The body breaks off in the middle of an object; -32700 is the JSON-RPC code for a parse
      // error.
      expect((await response.json()).error.code).toBe(-32700)
    })
  })
})
