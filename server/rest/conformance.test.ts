// The REST answers that code written for a hosted project relies on, request by request: what is
// refused (with PostgREST's error), the shapes of embeds, upserts and procedure calls, and the
// relationship kinds. The tables live only in this file's own database.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import { readRestSchemas } from './rest-api.ts'
import type { TestService, TestUser } from '../test/test-service.ts'

/**
 * Drives one running service from two sides: requests go in over HTTP, through `rest` or
 * supabase-js, and what they left behind is read straight from the database through
 * `service.pool`. The tests share this service and its rows, and nothing resets them in between,
 * so order matters. The form-data test leaves client 60 and the upsert test client 70, which is
 * why later tests filter by id or count the rows first instead of assuming three clients.
 */
let service: TestService
/**
 * The signed-up user behind nearly all requests to `service`: `rest` sends her access token, and
 * the supabase-js tests go through her client.
 */
let alice: TestUser

/**
 * Several tables exist for one relationship each. The key of client_profiles is also its foreign
 * key, so a client has at most one profile; letters points at people twice, which makes a plain
 * embed ambiguous; both regions share the code 'idf', so only a join on country and code finds the
 * right one. The two `pick` functions differ in parameter type but not in name. The grants must
 * stay last, because "on all tables" and "on all functions" cover just what exists when they run.
 */
const FIXTURES = `
  create table clients (id int primary key, name text not null);
  create table client_profiles (client_id int primary key references clients (id), bio text);
  create table projects (
    id int primary key, name text not null, client_id int references clients (id)
  );
  create table people (id int primary key, name text not null);
  create table tasks (id int primary key, title text not null);
  create table people_tasks (
    person_id int references people (id), task_id int references tasks (id),
    primary key (person_id, task_id)
  );
  create table employees (
    id int primary key, name text not null, manager_id int references employees (id)
  );
  create table letters (
    id int primary key,
    sender_id int constraint letters_sender_fkey references people (id),
    receiver_id int constraint letters_receiver_fkey references people (id)
  );
  create table things (
    id int primary key, "first name" text, note text default 'fallback', size int default 7
  );
  create table counters (id int primary key, value int not null default 0);
  create table labels (id int primary key, "first name" text);
  create table regions (country text, code text, name text, primary key (country, code));
  create table shops (
    id int primary key, country text, code text, foreign key (country, code) references regions
  );

  insert into clients values (1, 'Acme'), (2, 'Globex'), (3, 'Initech');
  insert into client_profiles values (1, 'Makes anvils');
  insert into projects values (10, 'Rocket', 1), (11, 'Magnet', 1), (12, 'Lamp', 2);
  insert into people values (1, 'Ann'), (2, 'Bob');
  insert into tasks values (1, 'Write'), (2, 'Review'), (3, 'Ship');
  insert into people_tasks values (1, 1), (1, 2), (2, 3);
  insert into employees values (1, 'Boss', null), (2, 'Mid', 1), (3, 'Low', 2), (4, 'Other', 1);
  insert into letters values (1, 1, 2);
  insert into things values (1, 'Old', 'kept', 1);
  insert into labels values (1, 'Zoe'), (2, 'Max');
  insert into regions values ('fr', 'idf', 'Paris'), ('be', 'idf', 'Elsewhere');
  insert into shops values (1, 'fr', 'idf');

  create function pick(a int) returns text language sql as $$ select 'int' $$;
  create function pick(a text) returns text language sql as $$ select 'text' $$;
  create function shout(text) returns text language sql as $$ select upper($1) $$;
  create function current_zone() returns text language sql
    as $$ select current_setting('TimeZone') $$;
  create function echo_json(json) returns json language sql as $$ select $1 $$;
  create function numbers(upto int) returns setof int language sql
    as $$ select generate_series(1, upto) $$;
  create function client_rows() returns setof clients language sql
    as $$ select * from clients order by id $$;
  create function bump(step int) returns setof counters language sql
    as $$ update counters set value = value + step returning * $$;

  grant all on all tables in schema public to anon, authenticated;
  grant execute on all functions in schema public to anon, authenticated;
`

beforeAll(async () => {
  service = await startTestService()
  await service.pool.query(FIXTURES)
  alice = await service.signUpUser()
})
afterAll(async () => {
  // If the start failed, `service` is still undefined here despite its type; the `?.` keeps the
  // teardown from adding a second error to the real one.
  await service?.close()
})

/**
 * `body` is the parsed JSON, or null for an empty answer, so an empty body and a literal JSON null
 * look the same to a test.
 */
interface Answer {
  status: number
  body: unknown
  headers: Headers
}

/**
 * Sends a request as alice. The caller's headers are spread last, so a case can replace the JSON
 * Content-Type, as the CSV and form cases do. They must be a plain object, since a Headers
 * instance spreads to nothing, and must spell 'Content-Type' the same way, or fetch would join
 * both values into one header.
 */
async function rest(path: string, init: RequestInit = {}): Promise<Answer> {
  // `...init` has to come before `headers`; the other way round, a case with its own headers would
  // drop the key and the token.
  const response = await fetch(`${service.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: service.anonKey,
      Authorization: `Bearer ${alice.accessToken}`,
      ...(init.body !== undefined && { 'Content-Type': 'application/json' }),
      ...(init.headers as Record<string, string> | undefined),
    },
  })
  // Read as text first, because `response.json()` throws on an empty body. Text that is not JSON
  // still makes the parse below throw and fails the test.
  const text = await response.text()
  return {
    status: response.status,
    body: text === '' ? null : (JSON.parse(text) as unknown),
    headers: response.headers,
  }
}

const json = (value: unknown) => JSON.stringify(value)

/**
 * Builds a full error body. Unset details and hint are null rather than left out, and `toEqual`
 * tells null from a missing key, so an answer has to carry both fields.
 */
function error(code: string, message: string, details: unknown = null, hint: unknown = null) {
  return { code, message, details, hint }
}

/**
 * supabase-js's .maxAffected(), which its types offer only to clients typed for PostgREST 13;
 * the request it sends (handling=strict, max-affected=n) is the same for any client.
 */
function maxAffected(
  query: object,
  rows: number,
): PromiseLike<{ status: number; error: PostgrestError | null }> {
  // The cast changes the type alone: a query without this method would throw a TypeError at the
  // call below.
  const builder = query as {
    maxAffected: (n: number) => PromiseLike<{ status: number; error: PostgrestError | null }>
  }
  return builder.maxAffected(rows)
}

/**
 * Reads counter 1 through the pool, so the value is what the database holds and not what an answer
 * claims.
 */
async function counterValue(): Promise<number> {
  const { rows } = await service.pool.query<{ value: number }>(
    'select value from counters where id = 1',
  )
  // No test expects -1, so a missing row fails the comparison instead of passing for a count of 0.
  return rows[0]?.value ?? -1
}

describe('refusals instead of silent success', () => {
  // Each case holds a title, a path, the request, the status and the whole error body. The counted
  // range needs exactly the three fixture clients, so it has to run before the tests that add
  // some. Its offset of 10 is past the total of 3 and gives 416; `rangeStatus` refuses only an
  // offset greater than the total, so an offset of 3 would still be answered, with 206.
  it.each([
    [
      'a read of a schema that is not exposed',
      'clients?select=id',
      { headers: { 'Accept-Profile': 'private' } },
      406,
      error(
        'PGRST106',
        'Invalid schema: private',
        null,
        'Only the following schemas are exposed: public',
      ),
    ],
    [
      'a write to a schema that is not exposed',
      'clients',
      { method: 'POST', body: json({ id: 9, name: 'x' }), headers: { 'Content-Profile': 'auth' } },
      406,
      error(
        'PGRST106',
        'Invalid schema: auth',
        null,
        'Only the following schemas are exposed: public',
      ),
    ],
    [
      'a CSV answer',
      'clients?select=id',
      { headers: { Accept: 'text/csv' } },
      406,
      error('PGRST107', 'None of these media types are available: text/csv'),
    ],
    [
      'a query plan',
      'clients?select=id',
      { headers: { Accept: 'application/vnd.pgrst.plan+json; for="application/json"' } },
      406,
      error(
        'PGRST107',
        'None of these media types are available: application/vnd.pgrst.plan+json; for="application/json"',
      ),
    ],
    [
      'an unknown preference with handling=strict',
      'clients?select=id',
      { headers: { Prefer: 'handling=strict, colour=blue' } },
      400,
      error(
        'PGRST122',
        'Invalid preferences given with handling=strict',
        'Invalid preferences: colour=blue',
      ),
    ],
    [
      'a body that is not JSON',
      'clients',
      { method: 'POST', body: 'id,name\n9,x', headers: { 'Content-Type': 'text/csv' } },
      415,
      error('PGRST102', 'Content-Type not acceptable: text/csv'),
    ],
    [
      'a range whose end comes before its start',
      'clients?select=id',
      { headers: { Range: '5-2' } },
      416,
      error(
        'PGRST103',
        'Requested range not satisfiable',
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      ),
    ],
    [
      'a counted range past the last row',
      'clients?select=id&offset=10',
      { headers: { Prefer: 'count=exact' } },
      416,
      error(
        'PGRST103',
        'Requested range not satisfiable',
        'An offset of 10 was requested, but there are only 3 rows.',
      ),
    ],
    [
      'two outputs of the same name',
      'clients?select=id,id:name',
      {},
      400,
      error('42712', 'table name "id" specified more than once'),
    ],
    [
      'max-affected on a call that returns no set',
      'rpc/shout',
      {
        method: 'POST',
        body: json({ '': 'x' }),
        headers: { Prefer: 'handling=strict, max-affected=1' },
      },
      400,
      error(
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      ),
    ],
    [
      'a PUT upsert',
      'clients?id=eq.1',
      { method: 'PUT', body: json({ id: 1, name: 'x' }) },
      405,
      error('PGRST117', 'Unsupported HTTP method: PUT'),
    ],
  ])('refuses %s', async (_name, path, init, status, body) => {
    const answer = await rest(path, init as RequestInit)
    expect(answer.status).toBe(status)
    // Compares the whole body, so a changed hint or details text fails as surely as a changed
    // code.
    expect(answer.body).toEqual(body)
  })

  it('writes nothing into public when another schema was asked for', async () => {
    // The error is renamed to `failure` here and in later tests because `error` is already the
    // helper that builds expected bodies.
    const { error: failure } = await alice.client
      .schema('private')
      .from('clients')
      .insert({ id: 99, name: 'Elsewhere' })
    expect(failure?.code).toBe('PGRST106')
    // public has a clients table too, so a server that ignored the schema header would have stored
    // row 99 there; the error code alone would not rule that out.
    const { rows } = await service.pool.query('select 1 from clients where id = 99')
    expect(rows).toEqual([])
  })

  it('undoes a delete past maxAffected with PGRST124 and keeps a delete within it', async () => {
    // Ids above 100 keep these rows apart from counter 1, which the `bump` test uses. The next
    // test leaves row 201 behind, which would also match `id > 100`, so this one has to run before
    // it.
    await service.pool.query(
      'insert into counters values (101, 0), (102, 0), (103, 0) on conflict do nothing',
    )
    // The filter matches 101, 102 and 103 against a limit of 1, so the delete must be refused as a
    // whole, not cut down to one row.
    const tooMany = await maxAffected(alice.client.from('counters').delete().gt('id', 100), 1)
    expect(tooMany.status).toBe(400)
    expect(tooMany.error).toEqual(
      error(
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        'The query affects 3 rows',
      ),
    )
    // Three rows left show that the delete was undone and not merely reported. Postgres counts in
    // bigint; the cast to int lets `n` compare with a plain number.
    const left = await service.pool.query('select count(*)::int as n from counters where id > 100')
    expect(left.rows[0]).toEqual({ n: 3 })
    // One matching row is within the limit of 1, so this delete stays: 3 - 1 = 2 rows.
    const withinLimit = await maxAffected(alice.client.from('counters').delete().eq('id', 101), 1)
    expect(withinLimit.error).toBeNull()
    const after = await service.pool.query('select count(*)::int as n from counters where id > 100')
    expect(after.rows[0]).toEqual({ n: 2 })
  })

  it('deletes only the page of rows a limit and order name', async () => {
    await service.pool.query(
      'insert into counters values (201, 0), (202, 0), (203, 0) on conflict do nothing',
    )
    // Sorted downwards from 203, a limit of 2 names 203 and 202, so 201 must survive. If the limit
    // shaped only the answer and not the delete, all three rows would be gone.
    const { data, error: failure } = await alice.client
      .from('counters')
      .delete()
      .gt('id', 200)
      .order('id', { ascending: false })
      .limit(2)
      .select('id')
    expect(failure).toBeNull()
    expect(data).toEqual([{ id: 203 }, { id: 202 }])
    const { rows } = await service.pool.query('select id from counters where id > 200')
    expect(rows).toEqual([{ id: 201 }])
  })

  it('answers a rolled-back write with its rows and keeps nothing of it', async () => {
    const { data, error: failure } = await alice.client
      .from('clients')
      .insert({ id: 50, name: 'Dry run' })
      .select()
      .rollback()
    expect(failure).toBeNull()
    expect(data).toEqual([{ id: 50, name: 'Dry run' }])
    // The answer above shows the row as if it were stored; only this query tells a rolled-back
    // insert from a kept one.
    const { rows } = await service.pool.query('select 1 from clients where id = 50')
    expect(rows).toEqual([])
  })

  it('refuses .explain() and .csv() through supabase-js', async () => {
    // supabase-js asks for a plan or CSV through the Accept header, so these calls meet the same
    // refusal as the raw requests in the table above.
    const plan = await alice.client.from('clients').select('id').explain()
    expect(plan.status).toBe(406)
    expect((plan.error as { code?: string } | null)?.code).toBe('PGRST107')
    const csv = await alice.client.from('clients').select('id').csv()
    expect(csv.status).toBe(406)
  })

  it('leaves out null values when asked to strip them', async () => {
    // The note is given as an explicit null, since leaving the column out would store its default
    // 'fallback'. Row 2 stays in the table, so the later upsert test takes id 3 for its new row.
    await service.pool.query(
      `insert into things values (2, null, null, 2) on conflict (id) do nothing`,
    )
    const { data, error: failure } = await alice.client
      .from('things')
      .select('id, "first name", note')
      .eq('id', 2)
      .stripNulls()
    expect(failure).toBeNull()
    // Both null columns must be missing as keys; a null left in the answer would fail here.
    expect(data).toEqual([{ id: 2 }])
  })

  it('runs the request in the time zone it prefers', async () => {
    // The function returns the TimeZone setting of the session that runs it, so the body proves
    // the preference reached the database, while the header only says that it was applied.
    const answer = await rest('rpc/current_zone', { headers: { Prefer: 'timezone=Asia/Tokyo' } })
    expect(answer.body).toBe('Asia/Tokyo')
    expect(answer.headers.get('preference-applied')).toBe('timezone=Asia/Tokyo')
  })

  // Neither body gives the database anything to write, so a server could answer early without it.
  // These cases make sure such a shortcut does not skip the check of who is calling.
  it.each([
    ['an empty insert', 'POST', '[]'],
    ['an empty update', 'PATCH', '{}'],
  ])('checks the caller before answering %s', async (_name, method, body) => {
    // Calls fetch directly because `rest` would add the key and the token, and the point is a
    // request with neither.
    const response = await fetch(`${service.url}/rest/v1/clients?id=eq.1`, {
      method,
      body,
      headers: { 'Content-Type': 'application/json' },
    })
    expect(response.status).toBe(401)
  })

  it('answers an empty insert with 201 and inserts nothing', async () => {
    // Counts beforehand instead of assuming a number, so the check holds whatever clients other
    // tests have added.
    const before = await service.pool.query('select count(*)::int as n from clients')
    const answer = await rest('clients', {
      method: 'POST',
      body: '[]',
      headers: { Prefer: 'return=representation' },
    })
    expect(answer.status).toBe(201)
    expect(answer.body).toEqual([])
    const after = await service.pool.query('select count(*)::int as n from clients')
    expect(after.rows[0]).toEqual(before.rows[0])
  })

  it('takes form data as a row', async () => {
    // Form values arrive as texts: `readBody` turns this body into { id: '60', name: 'Form Co' },
    // with the plus decoded to a space. The id comes back as the number 60 because the column is
    // an int.
    const answer = await rest('clients', {
      method: 'POST',
      body: 'id=60&name=Form+Co',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Prefer: 'return=representation',
      },
    })
    expect(answer.status).toBe(201)
    expect(answer.body).toEqual([{ id: 60, name: 'Form Co' }])
  })
})

describe('shapes', () => {
  // The foreign key of client_profiles is its primary key, so a client cannot have two profiles
  // and the embed is an object rather than an array. Globex has none and gets null, not an empty
  // list.
  it('embeds a one-to-one relationship as an object, or null', async () => {
    const { data, error: failure } = await alice.client
      .from('clients')
      .select('id, client_profiles(bio)')
      .in('id', [1, 2])
      .order('id')
    expect(failure).toBeNull()
    expect(data).toEqual([
      { id: 1, client_profiles: { bio: 'Makes anvils' } },
      { id: 2, client_profiles: null },
    ])
  })

  // `.single()` asks for the object form, which exists for exactly one row. Three rows make
  // `shapeBody` throw the error that carries the count.
  it('answers .single() on several rows with PostgREST message and the row count', async () => {
    const { error: failure, status } = await alice.client
      .from('clients')
      .select('id')
      .in('id', [1, 2, 3])
      .single()
    expect(status).toBe(406)
    expect(failure).toEqual(
      error(
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        'The result contains 3 rows',
      ),
    )
  })

  it('gives missing columns their defaults in an upsert with defaultToNull off', async () => {
    // The rows have different keys, and supabase-js sends the union of them as the columns to
    // write: id, first name and note. Row 1 gives no note, so its 'kept' is replaced by the
    // default 'fallback'. Neither row names size, so it is left alone: row 1 keeps its 1, and the
    // new row 3 gets the default 7.
    const rows = [
      { id: 1, 'first name': 'Zed' },
      { id: 3, 'first name': 'New', note: 'given' },
    ]
    const { data, error: failure } = await alice.client
      .from('things')
      .upsert(rows, { defaultToNull: false })
      .select('id, "first name", note, size')
      .order('id')
    expect(failure).toBeNull()
    expect(data).toEqual([
      { id: 1, 'first name': 'Zed', note: 'fallback', size: 1 },
      { id: 3, 'first name': 'New', note: 'given', size: 7 },
    ])
  })

  it('answers 200 for an upsert that only updated and 201 when it inserted', async () => {
    const upsert = (rows: unknown) =>
      rest('clients?on_conflict=id', {
        method: 'POST',
        body: json(rows),
        headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      })
    // Client 3 exists, so the upsert only updates and answers 200, even though the name stays the
    // same.
    const updated = await upsert([{ id: 3, name: 'Initech' }])
    expect(updated.status).toBe(200)
    expect(updated.body).toEqual([{ id: 3, name: 'Initech' }])
    // One new row is enough for 201: client 3 is updated again, but 70 is inserted.
    const inserted = await upsert([
      { id: 3, name: 'Initech' },
      { id: 70, name: 'Hooli' },
    ])
    expect(inserted.status).toBe(201)
    // Relies on client 70 from the call above. Without return=representation no rows are asked
    // for, yet the status must still tell an update from an insert.
    const minimal = await rest('clients?on_conflict=id', {
      method: 'POST',
      body: json({ id: 70, name: 'Hooli' }),
      headers: { Prefer: 'resolution=merge-duplicates' },
    })
    expect(minimal.status).toBe(200)
  })

  // Overloads are matched by parameter name. { a: 1 } fits both `pick` functions, and the number
  // does not settle it in favour of int, hence 300. { b: 1 } fits neither. Plain text needs a
  // function with a single unnamed text parameter, which `shout` has and `pick` lacks.
  it.each([
    [
      'an ambiguous overload',
      'rpc/pick',
      { method: 'POST', body: json({ a: 1 }) },
      300,
      error(
        'PGRST203',
        'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      ),
    ],
    [
      'arguments no overload takes',
      'rpc/pick',
      { method: 'POST', body: json({ b: 1 }) },
      404,
      error(
        'PGRST202',
        'Could not find the function public.pick(b) in the schema cache',
        'Searched for the function public.pick with parameter b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      ),
    ],
    [
      'plain text to a function that takes no text',
      'rpc/pick',
      { method: 'POST', body: 'hello', headers: { 'Content-Type': 'text/plain' } },
      404,
      error(
        'PGRST202',
        'Could not find the function public.pick in the schema cache',
        'Searched for the function public.pick with a single unnamed text parameter, but no matches were found in the schema cache.',
      ),
    ],
  ])('answers %s', async (_name, path, init, status, body) => {
    const answer = await rest(path, init as RequestInit)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual(body)
  })

  // The `kind` column decides how the value is sent. The array for `echo_json` must reach it whole
  // as one argument, not be taken as a list of rows or calls.
  it.each([
    [
      'a JSON body to a single unnamed json parameter',
      'rpc/echo_json',
      [1, { a: 2 }],
      'json',
      [1, { a: 2 }],
    ],
    ['{"": value} to a single unnamed text parameter', 'rpc/shout', { '': 'hey' }, 'json', 'HEY'],
    ['plain text to a single unnamed text parameter', 'rpc/shout', 'quiet', 'text', 'QUIET'],
  ])('passes %s', async (_name, path, value, kind, expected) => {
    // Text goes out as it is; passed through `json` it would gain quotes, and they would come back
    // as part of the answer.
    const answer = await rest(path, {
      method: 'POST',
      body: kind === 'text' ? String(value) : json(value),
      headers: { 'Content-Type': kind === 'text' ? 'text/plain' : 'application/json' },
    })
    expect(answer.status).toBe(200)
    expect(answer.body).toEqual(expected)
  })

  it('counts the rows of a set-returning call in Content-Range, past its limit', async () => {
    // Earlier tests add clients, so the total is read first. After a full run up to here it is 5
    // (1, 2, 3, 60 and 70), and the two rows returned give 206 with the range 0-1/5.
    const { rows } = await service.pool.query<{ n: number }>(
      'select count(*)::int as n from clients',
    )
    const answer = await rest('rpc/client_rows?select=id&limit=2', {
      headers: { Prefer: 'count=exact' },
    })
    expect(answer.status).toBe(206)
    expect(answer.body).toEqual([{ id: 1 }, { id: 2 }])
    expect(answer.headers.get('content-range')).toBe(`0-1/${rows[0]?.n}`)
  })

  it('counts the scalars of a set-returning call, and the rows of a HEAD call', async () => {
    // A set of plain ints comes back as bare numbers, not as objects with a column name.
    const { data, count } = await alice.client.rpc('numbers', { upto: 4 }, { count: 'exact' })
    expect(data).toEqual([1, 2, 3, 4])
    expect(count).toBe(4)
    // A HEAD answer has no body, so data is null and the count has to come from the Content-Range
    // header.
    const head = await alice.client.rpc('client_rows', {}, { head: true, count: 'exact' })
    expect(head.error).toBeNull()
    expect(head.data).toBeNull()
    // At least the three fixture clients; an exact number would depend on which tests ran before.
    expect(head.count).toBeGreaterThanOrEqual(3)
  })

  it('runs a set-returning write once when it is counted, and undoes it past maxAffected', async () => {
    // Sets counter 1 back to 0 even if it already exists, so the exact values checked below hold
    // on a repeated run too.
    await service.pool.query(
      'insert into counters values (1, 0) on conflict (id) do update set value = 0',
    )
    const counted = await alice.client.rpc('bump', { step: 1 }, { count: 'exact' })
    expect(counted.error).toBeNull()
    // `bump` updates and returns the whole table, including counters left by earlier tests, so the
    // count is compared with the rows received and not with a fixed number.
    expect(counted.count).toBe(counted.data?.length)
    const value = await counterValue()
    // Counting by calling the function a second time would leave 2 here.
    expect(value).toBe(1)
    // `bump` returns a set, so the limit applies here, unlike for `shout`, which is refused with
    // PGRST128. Any updated row exceeds a limit of 0, and the undone step of 5 must leave the
    // value at 1, not 6.
    const tooMany = await maxAffected(alice.client.rpc('bump', { step: 5 }), 0)
    expect(tooMany.error?.code).toBe('PGRST124')
    expect(await counterValue()).toBe(1)
  })
})

describe('relationships', () => {
  // Sorts the outer rows because SQL promises no order without it and `toEqual` compares arrays by
  // position. Being async, it awaits the builder, so callers get the finished data and error.
  const select = async (client: SupabaseClient, table: string, columns: string, order = 'id') =>
    client.from(table).select(columns).order(order)

  // The hint decides the direction of a self-reference: `manager_id(name)` follows the column to
  // one manager, while `employees!manager_id` collects the rows that point back, so Boss gets Mid
  // and Other. The empty `projects!inner()` adds no key but drops clients without projects, among
  // them Initech and those added by earlier tests.
  it.each([
    [
      'many-to-many through a join table',
      'people',
      'name, tasks(title)',
      [
        { name: 'Ann', tasks: [{ title: 'Write' }, { title: 'Review' }] },
        { name: 'Bob', tasks: [{ title: 'Ship' }] },
      ],
    ],
    [
      'the join table named as a hint',
      'people',
      'name, tasks!people_tasks(id)',
      [
        { name: 'Ann', tasks: [{ id: 1 }, { id: 2 }] },
        { name: 'Bob', tasks: [{ id: 3 }] },
      ],
    ],
    [
      'a self-reference up, by its column',
      'employees',
      'name, boss:manager_id(name)',
      [
        { name: 'Boss', boss: null },
        { name: 'Mid', boss: { name: 'Boss' } },
        { name: 'Low', boss: { name: 'Mid' } },
        { name: 'Other', boss: { name: 'Boss' } },
      ],
    ],
    [
      'a self-reference down, by the table and its column as a hint',
      'employees',
      'name, reports:employees!manager_id(name)',
      [
        { name: 'Boss', reports: [{ name: 'Mid' }, { name: 'Other' }] },
        { name: 'Mid', reports: [{ name: 'Low' }] },
        { name: 'Low', reports: [] },
        { name: 'Other', reports: [] },
      ],
    ],
    [
      'a foreign key column as a hint',
      'letters',
      'id, from:people!sender_id(name), to:people!receiver_id(name)',
      [{ id: 1, from: { name: 'Ann' }, to: { name: 'Bob' } }],
    ],
    [
      'a constraint name as a hint',
      'letters',
      'id, people!letters_receiver_fkey(name)',
      [{ id: 1, people: { name: 'Bob' } }],
    ],
    [
      'an empty embed, which only filters',
      'clients',
      'name, projects!inner()',
      [{ name: 'Acme' }, { name: 'Globex' }],
    ],
    [
      'a nested embed',
      'projects',
      'name, clients(name, client_profiles(bio))',
      [
        { name: 'Rocket', clients: { name: 'Acme', client_profiles: { bio: 'Makes anvils' } } },
        { name: 'Magnet', clients: { name: 'Acme', client_profiles: { bio: 'Makes anvils' } } },
        { name: 'Lamp', clients: { name: 'Globex', client_profiles: null } },
      ],
    ],
    [
      'quoted column names with spaces',
      'labels',
      'id, "first name"',
      [
        { id: 1, 'first name': 'Zoe' },
        { id: 2, 'first name': 'Max' },
      ],
    ],
    [
      'along a composite foreign key',
      'shops',
      'id, regions(name)',
      [{ id: 1, regions: { name: 'Paris' } }],
    ],
  ])('embeds %s', async (_name, table, columns, expected) => {
    const { data, error: failure } = await select(alice.client, table, columns)
    // Checked before the data, so a refused embed shows its error instead of a bare mismatch with
    // null.
    expect(failure).toBeNull()
    expect(data).toEqual(expected)
  })

  it('filters on a quoted column name', async () => {
    // The quotes belong to the parameter name and mark `first name` as one column; they and the
    // space have to be encoded to survive in a URL.
    const answer = await rest(`labels?select=id&${encodeURIComponent('"first name"')}=eq.Max`)
    expect(answer.body).toEqual([{ id: 2 }])
  })

  it('lists the candidates of an ambiguous embed', async () => {
    // letters has two foreign keys to people and the embed names neither, so the answer lists
    // both. `toEqual` also fixes their order: the receiver constraint comes first, although the
    // table declares the sender first.
    const answer = await rest('letters?select=id,people(name)')
    expect(answer.status).toBe(300)
    expect(answer.body).toEqual(
      error(
        'PGRST201',
        "Could not embed because more than one relationship was found for 'letters' and 'people'",
        [
          {
            cardinality: 'many-to-one',
            embedding: 'letters with people',
            relationship: 'letters_receiver_fkey using letters(receiver_id) and people(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'letters with people',
            relationship: 'letters_sender_fkey using letters(sender_id) and people(id)',
          },
        ],
        "Try changing 'people' to one of the following: 'people!letters_receiver_fkey', 'people!letters_sender_fkey'. Find the desired relationship in the 'details' key.",
      ),
    )
  })

  it('says where it searched when no relationship matches', async () => {
    // No foreign key joins clients and tasks, and no join table links them either: people_tasks
    // connects tasks to people only.
    const answer = await rest('clients?select=id,tasks(id)')
    expect(answer.status).toBe(400)
    expect(answer.body).toEqual(
      error(
        'PGRST200',
        "Could not find a relationship between 'clients' and 'tasks' in the schema cache",
        "Searched for a foreign key relationship between 'clients' and 'tasks' in the schema 'public', but no matches were found.",
      ),
    )
  })
})

describe('exposed schemas', () => {
  // A second service, because the list of schemas comes from the environment a service is started
  // with; the first one exposes public alone.
  let other: TestService

  beforeAll(async () => {
    other = await startTestService({ env: { REST_SCHEMAS: 'public,extra' } })
    // The schema is created after the service has started, so a listed schema need not exist at
    // that point. Postgres asks for usage on the schema as well as rights on the table, so both
    // grants are needed.
    await other.pool.query(`
      create schema extra;
      grant usage on schema extra to anon, authenticated;
      create table extra.items (id int primary key, label text);
      grant all on extra.items to anon, authenticated;
    `)
  })
  afterAll(async () => {
    await other?.close()
  })

  // Without a setting the list falls back to public, and the space after a comma is not part of
  // the name.
  it.each([
    [undefined, ['public']],
    ['public, extra', ['public', 'extra']],
  ])('reads REST_SCHEMAS %j as %j', (value, schemas) => {
    expect(readRestSchemas({ REST_SCHEMAS: value })).toEqual(schemas)
  })

  it.each(['public,', 'public;drop', '"public"'])('refuses REST_SCHEMAS %j', (value) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. The pattern
    // asks for the setting's name in the message, so that whoever set it knows what to correct.
    expect(() => readRestSchemas({ REST_SCHEMAS: value })).toThrow(/REST_SCHEMAS/)
  })

  it('reads and writes a schema the setting lists, and no other', async () => {
    // alice was signed up on the first service, so this test needs a user of `other`.
    const user = await other.signUpUser()
    const inserted = await user.client.schema('extra').from('items').insert({ id: 1, label: 'x' })
    expect(inserted.error).toBeNull()
    const { data } = await user.client.schema('extra').from('items').select('id, label')
    expect(data).toEqual([{ id: 1, label: 'x' }])
    // auth is not in the setting, so it is refused even for a signed-in user, and the hint lists
    // both exposed schemas in the order of the setting.
    const elsewhere = await user.client.schema('auth').from('users').select('id')
    expect(elsewhere.error?.message).toBe('Invalid schema: auth')
    expect(elsewhere.error?.hint).toBe('Only the following schemas are exposed: public, extra')
  })
})
