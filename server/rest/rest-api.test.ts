/*
 * Runs the /rest/v1 API over HTTP against one test service started for all suites here. Ordinary
 * calls go through the supabase-js client of a signed-up user, so they check what an application
 * gets back; requests with broken syntax, tokens or embedded SQL go through raw fetch, where the
 * test controls the path, headers and body. The sync and raw request suites share alice, while
 * suites that depend on exact row sets sign up a user of their own. Statuses and error codes are
 * asserted together where clients may branch on them.
 */
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildNote, buildSnippet } from '../../src/store/fixtures/records.ts'
import { signJwtSync } from '../auth/jwt.ts'
import { startTestService } from '../test/test-service.ts'
import type { TestService, TestUser } from '../test/test-service.ts'

let service: TestService
let alice: TestUser

// Runs before the beforeAll hooks nested in the suites, which already need a running service to
// sign up their own users.
beforeAll(async () => {
  service = await startTestService()
  alice = await service.signUpUser()
})
afterAll(async () => {
  // When startTestService throws, service is still undefined and this hook runs all the same;
  // without the optional call a TypeError would be reported on top of the real cause.
  await service?.close()
})

/**
 * Overrides are spread last, so they replace the defaults and may add columns such as pinned or
 * deleted_at. The id is fresh on each call, so a test that wants a duplicate has to reuse the
 * returned record.
 */
function note(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = new Date().toISOString()
  const row = buildNote({
    id: randomUUID(),
    tags: ['work/ai'],
    user_id: userId,
    created_at: now,
    updated_at: now,
  })
  return { ...row, ...overrides }
}

/**
 * noteId is not checked here: the insert succeeds only if that note is already stored, which the
 * foreign key test uses by passing a random id.
 */
function snippet(
  userId: string,
  noteId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const row = buildSnippet({
    id: randomUUID(),
    note_id: noteId,
    content: 'Hello',
    user_id: userId,
    created_at: new Date().toISOString(),
  })
  return { ...row, ...overrides }
}

describe('sync handler calls', () => {
  it('inserts a note and answers the stored row, keeping updated_at as sent', async () => {
    // A date years in the past makes a server that stamps its own time on insert show up at once.
    const record = note(alice.id, { updated_at: '2020-01-02T03:04:05.678Z' })
    const { data, error } = await alice.client.from('notes').insert(record).select().single()
    expect(error).toBeNull()
    expect(data.id).toBe(record.id)
    // Compared as instants, because the same moment may come back in another spelling, for example
    // with +00:00 in place of Z.
    expect(Date.parse(data.updated_at)).toBe(Date.parse('2020-01-02T03:04:05.678Z'))
    // The incremental read further down uses this value as its cursor, so it has to arrive as a
    // JSON number and not as a string.
    expect(typeof data.sync_seq).toBe('number')
  })

  it('answers a duplicate insert with 23505 and the upsert on id stores the new values', async () => {
    const record = note(alice.id)
    await alice.client.from('notes').insert(record)
    const duplicate = await alice.client
      .from('notes')
      .insert({ ...record, title: 'Second' })
      .select()
      .single()
    // 23505 is the Postgres code for a unique violation. It also proves that the unchecked insert
    // above worked, since otherwise this second one would have succeeded.
    expect(duplicate.error?.code).toBe('23505')
    expect(duplicate.status).toBe(409)
    const upserted = await alice.client
      .from('notes')
      .upsert({ ...record, title: 'Second' }, { onConflict: 'id' })
      .select()
      .single()
    expect(upserted.error).toBeNull()
    expect(upserted.data.title).toBe('Second')
    // With head set the client sends a HEAD request, so no rows come back and the count is read
    // from the Content-Range header.
    const { count } = await alice.client
      .from('notes')
      .select('*', { count: 'exact', head: true })
      .eq('id', record.id)
    expect(count).toBe(1)
  })

  // The random note id matches no stored note, so Postgres reports a foreign key violation, which
  // the API turns into a 409.
  it('refuses a snippet whose note is missing with 23503', async () => {
    const { error, status } = await alice.client
      .from('snippets')
      .insert(snippet(alice.id, randomUUID()))
      .select()
      .single()
    expect(error?.code).toBe('23503')
    expect(status).toBe(409)
  })

  it('answers an update of a missing row with an empty list', async () => {
    const { data, error } = await alice.client
      .from('notes')
      .update({ title: 'x' })
      .eq('id', randomUUID())
      .select()
    expect(error).toBeNull()
    // Without single(), zero touched rows is a valid answer: the handler joins no rows between
    // brackets and returns []. With single() the same update would fail with PGRST116.
    expect(data).toEqual([])
  })

  it('updates, reads back incrementally by cursor and deletes', async () => {
    const record = note(alice.id)
    const inserted = await alice.client.from('notes').insert(record).select().single()
    // Taken before the update and the delete, so both later reads can find their change only if
    // that change received a higher sync_seq.
    const cursor = inserted.data.sync_seq as number
    const updated = await alice.client
      .from('notes')
      .update({ title: 'Changed', updated_at: new Date().toISOString() })
      .eq('id', record.id)
      .select()
    expect(updated.data?.[0]?.title).toBe('Changed')
    // gt is strict: a row still standing at the cursor is left out. The note therefore appears
    // here only because the update moved its sync_seq forward.
    const changed = await alice.client
      .from('notes')
      .select('*')
      .gt('sync_seq', cursor)
      .order('sync_seq', { ascending: true })
      .limit(100)
    expect(changed.data?.map((r) => r.id)).toContain(record.id)
    const removed = await alice.client.from('notes').delete().eq('id', record.id)
    expect(removed.error).toBeNull()
    // No select() follows the delete, so no rows are requested and the handler answers 204 with an
    // empty body.
    expect(removed.status).toBe(204)
    // A deleted row can no longer turn up in a read of notes, so a reader learns of the deletion
    // from this table, using the same cursor.
    const tombstones = await alice.client
      .from('sync_tombstones')
      .select('row_id,sync_seq')
      .eq('table_name', 'notes')
      .gt('sync_seq', cursor)
    expect(tombstones.data?.map((r) => r.row_id)).toContain(record.id)
  })
})

describe('PIN settings calls', () => {
  it('answers PGRST116 before setup, then the upserted row, then nothing after reset', async () => {
    const user = await service.signUpUser()
    // A function rather than a stored query, so each call sends a new request. single() turns zero
    // rows into an error, which is how the test recognises the state without settings.
    const load = () =>
      user.client
        .from('user_pin_settings')
        .select('pin_hash, pin_salt, pin_hint')
        .eq('user_id', user.id)
        .single()
    const before = await load()
    expect(before.error?.code).toBe('PGRST116')
    expect(before.status).toBe(406)
    const row = {
      user_id: user.id,
      pin_hash: 'h1',
      pin_salt: 's1',
      pin_hint: null,
      updated_at: new Date().toISOString(),
    }
    // No onConflict is given, so the server falls back to the primary key of the table. The second
    // upsert has to land on the same row, or load() would not find exactly one.
    expect((await user.client.from('user_pin_settings').upsert(row)).error).toBeNull()
    expect(
      (
        await user.client
          .from('user_pin_settings')
          .upsert({ ...row, pin_hash: 'h2', pin_hint: 'pet' })
      ).error,
    ).toBeNull()
    const after = await load()
    expect(after.data).toEqual({ pin_hash: 'h2', pin_salt: 's1', pin_hint: 'pet' })

    const inserted = await user.client
      .from('notes')
      .insert([
        note(user.id, { is_protected: true, title: 'Secret' }),
        note(user.id, { is_protected: false }),
      ])
    expect(inserted.error).toBeNull()
    const isProtected = await user.client
      .from('notes')
      .select('id, title')
      .eq('user_id', user.id)
      .eq('is_protected', true)
    expect(isProtected.data?.map((n) => n.title)).toEqual(['Secret'])
    expect(
      (await user.client.from('notes').delete().eq('user_id', user.id).eq('is_protected', true))
        .error,
    ).toBeNull()
    expect(
      (await user.client.from('user_pin_settings').delete().eq('user_id', user.id)).error,
    ).toBeNull()
    expect((await load()).error?.code).toBe('PGRST116')
    const left = await user.client.from('notes').select('id').eq('user_id', user.id)
    // Two notes were inserted and the one with is_protected was deleted, so one is left; a delete
    // that ignored its second filter would leave none.
    expect(left.data).toHaveLength(1)
  })
})

describe('query shapes', () => {
  let reader: TestUser
  // Filled in place by the hook below and read only while tests run, because the it.each table is
  // built before any hook has run.
  const ids: string[] = []

  beforeAll(async () => {
    reader = await service.signUpUser()
    // The rows are made to differ in what the filters test: the case of "prompt", a title with a
    // comma and quotes, one null or set deleted_at, and updated_at one day apart, which gives a
    // fixed order.
    const rows = [
      note(reader.id, {
        title: 'Alpha prompt',
        tags: ['a'],
        updated_at: '2024-01-01T00:00:00.000Z',
        pinned: true,
      }),
      note(reader.id, {
        title: 'beta Prompt',
        tags: ['b'],
        updated_at: '2024-01-02T00:00:00.000Z',
        deleted_at: '2024-02-01T00:00:00.000Z',
      }),
      note(reader.id, {
        title: 'Gamma, "quoted"',
        tags: [],
        updated_at: '2024-01-03T00:00:00.000Z',
      }),
    ]
    ids.push(...rows.map((r) => String(r.id)))
    const { error } = await reader.client.from('notes').insert(rows)
    expect(error).toBeNull()
  })

  // Null data counts as an empty list, so a failed query shows up as a difference in titles and
  // not as a crash.
  const titles = (data: Array<{ title: string }> | null): string[] =>
    (data ?? []).map((row) => row.title)

  // Each entry adds one filter and names the titles left, ordered by updated_at. For example, like
  // '%prompt' is case-sensitive and keeps only "Alpha prompt", while ilike also keeps "beta
  // Prompt". In the or case Alpha matches by title and the other two by pinned being false, so
  // both branches are needed for all three rows.
  it.each([
    ['eq', (q: QueryBuilder) => q.eq('title', 'Alpha prompt'), ['Alpha prompt']],
    [
      'neq',
      (q: QueryBuilder) => q.neq('title', 'Alpha prompt'),
      ['beta Prompt', 'Gamma, "quoted"'],
    ],
    [
      'gt',
      (q: QueryBuilder) => q.gt('updated_at', '2024-01-01T00:00:00.000Z'),
      ['beta Prompt', 'Gamma, "quoted"'],
    ],
    [
      'gte',
      (q: QueryBuilder) => q.gte('updated_at', '2024-01-02T00:00:00Z'),
      ['beta Prompt', 'Gamma, "quoted"'],
    ],
    ['lt', (q: QueryBuilder) => q.lt('updated_at', '2024-01-02T00:00:00Z'), ['Alpha prompt']],
    [
      'lte',
      (q: QueryBuilder) => q.lte('updated_at', '2024-01-02T00:00:00Z'),
      ['Alpha prompt', 'beta Prompt'],
    ],
    ['like', (q: QueryBuilder) => q.like('title', '%prompt'), ['Alpha prompt']],
    ['ilike', (q: QueryBuilder) => q.ilike('title', '%prompt%'), ['Alpha prompt', 'beta Prompt']],
    ['is null', (q: QueryBuilder) => q.is('deleted_at', null), ['Alpha prompt', 'Gamma, "quoted"']],
    ['is true', (q: QueryBuilder) => q.is('pinned', true), ['Alpha prompt']],
    [
      'in with quoting',
      (q: QueryBuilder) => q.in('title', ['Gamma, "quoted"', 'beta Prompt']),
      ['beta Prompt', 'Gamma, "quoted"'],
    ],
    ['not', (q: QueryBuilder) => q.not('deleted_at', 'is', null), ['beta Prompt']],
    [
      'or',
      (q: QueryBuilder) => q.or('title.eq.Alpha prompt,pinned.is.false'),
      ['Alpha prompt', 'beta Prompt', 'Gamma, "quoted"'],
    ],
  ])('filters with %s', async (_name, apply, expected) => {
    // The id list is combined with the tested filter by AND, which limits every case to the three
    // rows of this suite.
    const query = reader.client
      .from('notes')
      .select('title')
      .in('id', ids) as unknown as QueryBuilder
    const { data, error } = await apply(query).order('updated_at', { ascending: true })
    expect(error).toBeNull()
    expect(titles(data as Array<{ title: string }>)).toEqual(expected)
  })

  // Descending order gives Gamma, beta, Alpha. range(1, 1) is inclusive and zero-based, so it
  // skips Gamma and returns beta alone, while the exact count ignores the range and stays 3.
  it('orders, limits, offsets and counts', async () => {
    const { data, count, error } = await reader.client
      .from('notes')
      .select('title', { count: 'exact' })
      .in('id', ids)
      .order('updated_at', { ascending: false })
      .range(1, 1)
    expect(error).toBeNull()
    expect(titles(data)).toEqual(['beta Prompt'])
    expect(count).toBe(3)
  })

  it('answers maybeSingle with null for no row and an error for several', async () => {
    const none = await reader.client.from('notes').select('id').eq('id', randomUUID()).maybeSingle()
    expect(none.error).toBeNull()
    expect(none.data).toBeNull()
    const several = await reader.client.from('notes').select('id').in('id', ids).maybeSingle()
    expect(several.error?.code).toBe('PGRST116')
  })

  // single() makes the handler hold the transaction open until the result is accepted. The update
  // touches three rows, the count is not 1, and the error thrown at that point rolls the work
  // back. The read afterwards proves it, since the error alone would not.
  it('undoes a write that asked for one row and touched several', async () => {
    const result = await reader.client
      .from('notes')
      .update({ title: 'Same' })
      .in('id', ids)
      .select()
      .single()
    expect(result.error?.code).toBe('PGRST116')
    const { data } = await reader.client.from('notes').select('title').eq('title', 'Same')
    expect(data).toEqual([])
  })
})

type QueryBuilder = ReturnType<ReturnType<SupabaseClient['from']>['select']>

describe('bad input', () => {
  // The headers key comes after the spread of init, so a case's own headers are merged over the
  // defaults instead of replacing them all. The token falls back to alice's when the call is made.
  const rest = (path: string, init: RequestInit = {}, token?: string) =>
    fetch(`${service.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: service.anonKey,
        Authorization: `Bearer ${token ?? alice.accessToken}`,
        'Content-Type': 'application/json',
        ...(init.headers as Record<string, string> | undefined),
      },
    })

  // Codes starting with PGRST come from the API layer; 42703 (undefined column) and 22P02 (invalid
  // text for a type) are Postgres codes. A known function called with unknown arguments gets the
  // same 404 as an unknown function.
  it.each([
    ['an unknown table', 'nowhere?select=*', {}, 404, 'PGRST205'],
    ['an unknown column in select', 'notes?select=id,nope', {}, 400, '42703'],
    ['an unknown column in a filter', 'notes?nope=eq.1', {}, 400, '42703'],
    ['an unknown operator', 'notes?id=sounds.like', {}, 400, 'PGRST100'],
    ['an unbalanced in list', 'notes?id=in.(a,b', {}, 400, 'PGRST100'],
    ['a bad order', 'notes?order=id.sideways', {}, 400, 'PGRST100'],
    ['a bad limit', 'notes?limit=-1', {}, 400, 'PGRST100'],
    ['a value of the wrong type', 'notes?user_id=eq.not-a-uuid', {}, 400, '22P02'],
    ['malformed JSON', 'notes', { method: 'POST', body: '{"id": ' }, 400, 'PGRST102'],
    [
      'an unknown column in a body',
      'notes',
      { method: 'POST', body: '{"nope": 1}' },
      400,
      'PGRST204',
    ],
    ['an unknown function', 'rpc/nope', { method: 'POST', body: '{}' }, 404, 'PGRST202'],
    [
      'unknown function arguments',
      'rpc/increment_snippet_copy_count',
      { method: 'POST', body: '{"x": 1}' },
      404,
      'PGRST202',
    ],
    [
      'a write to a view',
      'wrenfold_shared_notes_with_content',
      { method: 'POST', body: '{}' },
      405,
      'PGRST117',
    ],
  ])('answers %s with a clear 4xx', async (_name, path, init, status, code) => {
    const response = await rest(path, init)
    expect(response.status).toBe(status)
    const body = (await response.json()) as { code: string; message: string }
    expect(body.code).toBe(code)
    // Only the presence of the key is checked, so null passes, but a body that omits details or
    // hint does not.
    expect(body).toHaveProperty('details')
    expect(body).toHaveProperty('hint')
  })

  it('refuses an oversized body with 413', async () => {
    // The title alone is ten bytes over the configured limit, so the result does not depend on the
    // size of the JSON around it.
    const big = JSON.stringify({
      id: 'x',
      title: 'y'.repeat(service.service.config.bodyLimitBytes + 10),
    })
    const response = await rest('notes', { method: 'POST', body: big })
    expect(response.status).toBe(413)
  })

  // Tokens are built inside functions because alice and service are not yet assigned when this
  // table is evaluated. Each case breaks one thing: the forged token has a valid expiry but
  // another secret, and the expired one has the right secret but an exp of 1000, a moment in 1970.
  it.each([
    [
      'a forged token',
      () => forge({ role: 'authenticated', sub: alice.id }, 'not-the-secret-not-the-secret-xx'),
      'PGRST301',
    ],
    [
      'an expired token',
      () => forge({ role: 'authenticated', sub: alice.id, exp: 1000 }, service.jwtSecret),
      'PGRST303',
    ],
    ['garbage', () => 'abc.def.ghi', 'PGRST301'],
    [
      'a token of another role',
      () => forge({ role: 'postgres', sub: alice.id }, service.jwtSecret),
      'PGRST301',
    ],
  ])('answers %s with 401', async (_name, token, code) => {
    // The apikey header still carries the valid anonymous key, so the 401 comes from the bearer
    // token.
    const response = await rest('notes?select=id', {}, token())
    expect(response.status).toBe(401)
    expect(((await response.json()) as { code: string }).code).toBe(code)
  })

  // The first request matters: the verifier keeps tokens it has verified, and a kept token must
  // still be held to its expiry.
  it('refuses a token it accepted before once the token has expired', async () => {
    const now = Math.floor(Date.now() / 1000)
    const token = forge({ role: 'authenticated', sub: alice.id, exp: now + 1 }, service.jwtSecret)
    expect((await rest('notes?select=id', {}, token)).status).toBe(200)
    // Waits until 50 ms past the expiry. If 300 ms of the current second have gone, that is 1000 -
    // 300 + 50 = 750 ms.
    await new Promise((done) => setTimeout(done, (now + 1) * 1000 - Date.now() + 50))
    const response = await rest('notes?select=id', {}, token)
    expect(response.status).toBe(401)
    expect(((await response.json()) as { code: string }).code).toBe('PGRST303')
  })

  it('refuses an accepted token whose signature was altered', async () => {
    // Gets the genuine token accepted first, so the altered copy also tests that a remembered
    // token is matched with its signature and not by header and payload alone.
    expect((await rest('notes?select=id', {}, alice.accessToken)).status).toBe(200)
    const [header, payload, signature = ''] = alice.accessToken.split('.')
    // A character inside the signature carries only signature bits (the last one has padding).
    const altered = `${signature.slice(0, 10)}${signature[10] === 'A' ? 'B' : 'A'}${signature.slice(11)}`
    const response = await rest('notes?select=id', {}, `${header}.${payload}.${altered}`)
    expect(response.status).toBe(401)
  })
})

/**
 * Claims are spread last, so a passed exp replaces the default of one hour from now. Signing with
 * any secret gives a well-formed token, which leaves the signature as the only fault when the
 * secret is wrong.
 */
function forge(claims: Record<string, unknown>, secret: string): string {
  const now = Math.floor(Date.now() / 1000)
  return signJwtSync({ iat: now, exp: now + 3600, ...claims }, secret)
}

describe('SQL smuggled into a request', () => {
  // Asks for the written rows back, so a write that went through would show in the body. A case
  // that sets its own Prefer replaces this value entirely.
  const send = (path: string, init: RequestInit = {}) =>
    fetch(`${service.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: service.anonKey,
        Authorization: `Bearer ${alice.accessToken}`,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
        ...(init.headers as Record<string, string> | undefined),
      },
    })
  // Encoding keeps quotes, spaces and semicolons intact through the URL, so the server's own
  // parser receives the text exactly as written.
  const q = encodeURIComponent

  // Covers the places where request text could reach a statement, both as values and as names of
  // columns, tables and functions. pg_sleep really exists in Postgres, but outside the served
  // schema.
  it.each([
    ['a filter value', `notes?id=eq.${q("x'; drop table public.notes; --")}`, {}],
    ['a like pattern', `notes?title=like.${q("%' or '1'='1")}`, {}],
    ['an in list', `notes?id=in.(${q("a') or (1=1")})`, {}],
    ['a filter column', `notes?${q('id;drop table public.notes')}=eq.1`, {}],
    ['a filter column with a cast', `notes?${q('user_id::text')}=eq.1`, {}],
    ['an order term', `notes?order=${q('id;drop table public.notes')}`, {}],
    ['an order subquery', `notes?order=${q('(select 1)')}`, {}],
    ['a select subquery', `notes?select=${q('id,(select email from auth.users)')}`, {}],
    ['a select of another schema', `notes?select=${q('*,auth.users(*)')}`, {}],
    ['a select alias', `notes?select=${q('"x":id')}`, {}],
    ['a table name', `${q('notes;drop table public.notes')}`, {}],
    ['a schema-qualified table', `${q('auth.users')}`, {}],
    ['a logic tree', `notes?or=${q('(id.eq.1,id.eq.1) or true--)')}`, {}],
    [
      'an on_conflict',
      `notes?on_conflict=${q('id) do nothing; drop table public.notes; --')}`,
      { method: 'POST', body: '{}', headers: { Prefer: 'resolution=merge-duplicates' } },
    ],
    [
      'a columns list',
      `notes?columns=${q('"id"";drop table public.notes;--"')}`,
      { method: 'POST', body: '[]' },
    ],
    [
      'a body key',
      'notes',
      { method: 'POST', body: JSON.stringify({ 'id"); drop table public.notes; --': 1 }) },
    ],
    [
      'an rpc argument',
      'rpc/find_user_by_email',
      { method: 'POST', body: JSON.stringify({ p_email: "' or 1=1 --" }) },
    ],
    [
      'an rpc argument name',
      'rpc/find_user_by_email',
      {
        method: 'POST',
        body: JSON.stringify({ 'p_email := null); drop table public.notes; --': 'x' }),
      },
    ],
    ['an rpc name', `rpc/${q('find_user_by_email(null);--')}`, { method: 'POST', body: '{}' }],
    ['a function of another schema', 'rpc/pg_sleep', { method: 'POST', body: '{"seconds": 1}' }],
  ])('does nothing but fail cleanly with %s', async (_name, path, init) => {
    // Counted through the pool and not the API under test. If the table were dropped, the second
    // count would throw and fail the case.
    const before = await service.pool.query('select count(*)::int as n from public.notes')
    const response = await send(path, init as RequestInit)
    expect(response.status).toBeLessThan(500)
    const body = (await response.json()) as unknown
    // Two outcomes are accepted: the text was treated as plain data and matched nothing, or the
    // request was refused with an error code. Any returned row fails the case.
    if (response.ok) expect(body).toEqual([])
    else expect(body).toHaveProperty('code')
    const after = await service.pool.query('select count(*)::int as n from public.notes')
    expect(after.rows[0]).toEqual(before.rows[0])
  })
})
