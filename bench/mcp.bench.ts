// The MCP server through the SDK's own client over Streamable HTTP, against the service in a
// process of its own on an embedded Postgres:
// (a) tools/call round trips, one client, one call at a time: "search" over a library of 5,000
//     notes and "get_note" of a note with 200 versions. Targets: p50 under 30 ms, p99 under 100 ms.
// (b) 20 concurrent MCP clients (one token each) calling a mix of tools for 30 s: throughput and
//     errors (target: 0 errors).
import { randomUUID } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Client } from '@modelcontextprotocol/sdk/client/index.js'
import pg from 'pg'
import { startEmbeddedPostgres } from '../server/db/embedded-postgres'
import { createNodeClient } from '../server/test/node-client'
import { connectMcpClient, issueApiToken } from '../supabase/functions/wrenfold-mcp/mcp-client'
import { startServiceProcess } from './rest-service/start'
import { percentile } from './samples'

const NOTES = 5000
const VERSIONS_PER_NOTE = 2
const LONG_NOTE_VERSIONS = 200
const ROUND_TRIPS = 400
const CONCURRENT_CLIENTS = 20
const CONCURRENT_MS = 30_000

/** A guest account with an API token. */
async function account(url: string, anonKey: string): Promise<{ userId: string; token: string }> {
  // Every call signs in anew, so each caller gets a separate user id and a token tied to that
  // user's session.
  const { data, error } = await createNodeClient(url, anonKey).auth.signInAnonymously()
  if (error || !data.session) throw error ?? new Error('no guest session')
  return {
    userId: data.session.user.id,
    token: await issueApiToken(url, data.session.access_token),
  }
}

/** 5,000 notes of two versions each (20 of them mention "lighthouse"), and one of 200 versions. */
async function seedLibrary(db: pg.Pool, userId: string): Promise<string> {
  // The ids are made here because both bulk inserts need them: the same array in the same order
  // gives a note the same ordinal n in its title, tag and version texts.
  const notes: string[] = []
  for (let index = 0; index < NOTES; index += 1) notes.push(randomUUID())
  // Ordinality counts from 1, so note 50 is titled "Prompt 50" and tagged bench/0. The 50 tags
  // hold 100 notes each.
  await db.query(
    `insert into public.notes (id, title, tags, user_id)
     select id, 'Prompt ' || n, array['bench/' || (n % 50)], $2
       from unnest($1::text[]) with ordinality as t(id, n)`,
    [notes, userId],
  )
  // The cross join with generate_series yields 10,000 rows. Notes 250, 500 and so on up to 5000
  // get the rare text, and only in version 2, so VERSIONS_PER_NOTE must stay at least 2 for the
  // search to have matches.
  await db.query(
    `insert into public.snippets (id, note_id, version, content, user_id)
     select gen_random_uuid()::text, t.id, v,
            case when t.n % 250 = 0 and v = 2 then 'A lighthouse keeper writes a letter, take ' || t.n
                 else repeat('Write a short story about a harbour town. ', 12) || t.n end,
            $2
       from unnest($1::text[]) with ordinality as t(id, n), generate_series(1, $3::int) v`,
    [notes, userId, VERSIONS_PER_NOTE],
  )
  const longNote = randomUUID()
  await db.query(`insert into public.notes (id, title, user_id) values ($1, 'Long timeline', $2)`, [
    longNote,
    userId,
  ])
  await db.query(
    `insert into public.snippets (id, note_id, version, content, user_id)
     select gen_random_uuid()::text, $1, v, repeat('Version text of the long note. ', 30) || v, $2
       from generate_series(1, $3::int) v`,
    [longNote, userId, LONG_NOTE_VERSIONS],
  )
  // Refreshes the planner's statistics after the bulk load, so that the timed queries are not
  // planned on outdated row counts. Two statements fit in one call because it passes no
  // parameters.
  await db.query('analyze public.notes; analyze public.snippets')
  return longNote
}

async function roundTrips(
  client: Client,
  name: string,
  args: Record<string, unknown>,
): Promise<{ p50: number; p99: number; errors: number }> {
  // Twenty untimed calls come first, so that one-time costs such as cold caches stay out of the
  // percentiles. Their answers are not checked.
  for (let warm = 0; warm < 20; warm += 1) await client.callTool({ name, arguments: args })
  const latencies: number[] = []
  let errors = 0
  for (let call = 0; call < ROUND_TRIPS; call += 1) {
    const started = performance.now()
    const answer = await client.callTool({ name, arguments: args })
    latencies.push(performance.now() - started)
    // Counts only answers the tool marks as errors; a rejected call ends the whole run instead.
    if (answer.isError) errors += 1
  }
  // Sorted with a numeric comparison, since the default sort compares numbers as text and would
  // put 10 before 9.
  latencies.sort((a, b) => a - b)
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors }
}

function figureLine(label: string, figures: { p50: number; p99: number; errors: number }): string {
  return `${label.padEnd(44)} p50 ${figures.p50.toFixed(2)} ms (target < 30)   p99 ${figures.p99.toFixed(2)} ms (target < 100)   errors ${figures.errors}`
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'wf-bench-mcp-'))
  // mkdtemp creates the directory for its owner alone (0700); this lets other system users enter
  // and read it.
  chmodSync(root, 0o755)
  const postgres = await startEmbeddedPostgres({
    clusterDir: join(root, 'postgres'),
    isEphemeral: false,
  })
  // Used for seeding only, not in the timed calls. The 20 note inserts of part (b) share these
  // four connections and queue for them.
  const db = new pg.Pool({ connectionString: postgres.url, max: 4 })
  // The pool emits an error when an idle connection breaks, and an error event without a listener
  // would end the process.
  db.on('error', () => {})
  const service = await startServiceProcess(postgres.url, join(root, 'data'))
  // Each client is added as soon as it is connected, so the finally block also closes those opened
  // before a failure.
  const clients: Client[] = []
  try {
    const owner = await account(service.url, service.anonKey)
    const longNote = await seedLibrary(db, owner.userId)
    const client = await connectMcpClient(service.url, owner.token)
    clients.push(client)
    console.log(
      `library: ${NOTES} notes x ${VERSIONS_PER_NOTE} versions + 1 note of ${LONG_NOTE_VERSIONS} versions; ${ROUND_TRIPS} calls per case, one at a time`,
    )
    console.log(
      figureLine(
        'tools/call search ("lighthouse")',
        await roundTrips(client, 'search', { query: 'lighthouse' }),
      ),
    )
    console.log(
      figureLine(
        `tools/call get_note (${LONG_NOTE_VERSIONS} versions)`,
        await roundTrips(client, 'get_note', {
          note_id: longNote,
          versions_limit: LONG_NOTE_VERSIONS,
        }),
      ),
    )

    // (b) Each client its own account and token, on the same library shape but smaller.
    const concurrent = await Promise.all(
      Array.from({ length: CONCURRENT_CLIENTS }, async () => {
        // Accounts are separate, so a worker's searches and lists cover its own user's notes. This
        // insert adds one note without a version; the add_version calls supply the text.
        const { userId, token } = await account(service.url, service.anonKey)
        const noteId = randomUUID()
        await db.query(
          `insert into public.notes (id, title, user_id) values ($1, 'Busy note', $2)`,
          [noteId, userId],
        )
        const each = await connectMcpClient(service.url, token)
        clients.push(each)
        return { client: each, noteId }
      }),
    )
    let calls = 0
    let errors = 0
    const latencies: number[] = []
    // Set only after every client is connected, so the setup takes nothing from the 30 seconds.
    const ends = performance.now() + CONCURRENT_MS
    await Promise.all(
      concurrent.map(async ({ client: each, noteId }, worker) => {
        // Starting at the worker's number staggers the mix: workers 0, 4, 8, 12 and 16 begin with
        // add_version, workers 1, 5 and so on with get_note. The deadline is checked before a
        // call, so one already under way finishes and is counted.
        for (let step = worker; performance.now() < ends; step += 1) {
          const [name, args] =
            step % 4 === 0
              ? ['add_version', { note_id: noteId, content: `Step ${step}` }]
              : step % 4 === 1
                ? ['get_note', { note_id: noteId }]
                : step % 4 === 2
                  ? ['search', { query: 'step' }]
                  : ['list_notes', {}]
          const started = performance.now()
          try {
            const answer = await each.callTool({ name: name as string, arguments: args })
            if (answer.isError) errors += 1
          } catch {
            // A rejected call is counted and the worker carries on, so one failure does not end
            // the run for the others.
            errors += 1
          }
          // Failed calls enter the latencies and the total too. The workers can share these
          // counters because no await falls between reading and writing them.
          latencies.push(performance.now() - started)
          calls += 1
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    console.log(
      `${CONCURRENT_CLIENTS} concurrent MCP clients for ${CONCURRENT_MS / 1000} s: ${(calls / (CONCURRENT_MS / 1000)).toFixed(0)} calls/s, p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, errors ${errors} (target 0)`,
    )
  } finally {
    // A close that fails is ignored, so that it cannot keep the steps below from running. They go
    // from the users of the database down to the database and its files.
    await Promise.all(clients.map((each) => each.close().catch(() => {})))
    service.child.kill('SIGTERM')
    // The listener is attached in the same turn as the kill, before the exit event can be
    // delivered. Waiting for it means the service is gone before its database stops.
    await new Promise((done) => service.child.once('exit', done))
    await db.end()
    await postgres.stop()
    // Comes last because the cluster directory and the service's data path lie under this root.
    rmSync(root, { recursive: true, force: true })
  }
}
