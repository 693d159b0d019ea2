// Throughput and latency of /rest/v1 through supabase-js against the running service, beside the
// same statements through the pg driver on the same database, in the same run, at 64 concurrent
// clients. Targets: at least 40% of the driver's throughput; p99 under 25 ms on loopback.
import { fork } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { createTokenVerifier, signJwtSync } from '../server/auth/jwt'
import { createSessionCheck } from '../server/auth/session-check'
import { startEmbeddedPostgres } from '../server/db/embedded-postgres'
import type { CaseAnswer, CaseRequest } from './rest-service/clients'
import { noteRow } from './rest-service/note-row'
import { startServiceProcess } from './rest-service/start'
import { percentile } from './samples'

const CONCURRENCY = 64
const CLIENT_PROCESSES = 8
const DURATION_MS = 4000
const WARM_UP_MS = 800

interface Figures {
  requestsPerSecond: number
  p50: number
  p99: number
}

/** Runs `workers` loops of `call` for a while and measures every call after the warm-up. */
async function measure(workers: number, call: (worker: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = []
  const warmUpEnds = performance.now() + WARM_UP_MS
  const ends = warmUpEnds + DURATION_MS
  let counted = 0
  await Promise.all(
    Array.from({ length: workers }, async (_, worker) => {
      while (performance.now() < ends) {
        const started = performance.now()
        await call(worker)
        const finished = performance.now()
        if (started >= warmUpEnds && finished <= ends) {
          latencies.push(finished - started)
          counted += 1
        }
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return {
    requestsPerSecond: counted / (DURATION_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  }
}

function line(label: string, figures: Figures): string {
  return `${label.padEnd(28)} ${figures.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms`
}

const here = dirname(fileURLToPath(import.meta.url))

/** The 64 supabase-js clients, spread over a few processes that each drive a share of them. */
async function startClientProcesses(
  url: string,
  anonKey: string,
): Promise<{
  runCase: (kind: CaseRequest['kind']) => Promise<Figures>
  stop: () => Promise<void>
}> {
  const perProcess = CONCURRENCY / CLIENT_PROCESSES
  const children = Array.from({ length: CLIENT_PROCESSES }, (_, share) =>
    fork(
      join(here, 'rest-service', 'clients.ts'),
      [url, anonKey, String(share), String(perProcess)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    ),
  )
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((ready, fail) => {
          child.once('message', () => ready())
          child.once('exit', (code) => fail(new Error(`a client process ended early (${code})`)))
        }),
    ),
  )
  return {
    runCase: async (kind) => {
      const measureFrom = Date.now() + 1500 + WARM_UP_MS
      const request: CaseRequest = { kind, measureFrom, measureUntil: measureFrom + DURATION_MS }
      const answers = await Promise.all(
        children.map(
          (child) =>
            new Promise<CaseAnswer>((done) => {
              child.once('message', (answer) => done(answer as CaseAnswer))
              child.send(request)
            }),
        ),
      )
      const latencies = answers.flatMap((answer) => answer.latencies).sort((a, b) => a - b)
      return {
        requestsPerSecond: latencies.length / (DURATION_MS / 1000),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
      }
    },
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((done) => {
              child.once('exit', () => done())
              child.send('stop')
            }),
        ),
      )
    },
  }
}

function ratio(part: Figures, whole: Figures): string {
  return `  ratio ${((part.requestsPerSecond / whole.requestsPerSecond) * 100).toFixed(1)}% of the driver`
}

/**
 * What checking a token's session costs each request, beside the same verification without it:
 * the check answers from memory for a few seconds, then asks the database once per session.
 */
async function printSessionCheckCost(databaseUrl: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  try {
    const secret = 'x'.repeat(40)
    const { rows } = await pool.query<{ id: string }>(
      'select id from auth.sessions order by created_at limit 64',
    )
    const now = Math.floor(Date.now() / 1000)
    const tokens = rows.map((row, i) =>
      signJwtSync(
        { sub: `u-${i}`, role: 'authenticated', session_id: row.id, iat: now, exp: now + 3600 },
        secret,
      ),
    )
    const sessions = createSessionCheck(pool)
    const checked = createTokenVerifier({ secret, isSessionActive: (c) => sessions.isActive(c) })
    const unchecked = createTokenVerifier({ secret, isSessionActive: async () => true })
    const perCall = async (verify: (token: string) => Promise<unknown>): Promise<number> => {
      const calls = 200_000
      for (const token of tokens) await verify(token)
      const started = performance.now()
      for (let i = 0; i < calls; i += 1) await verify(tokens[i % tokens.length] ?? '')
      return ((performance.now() - started) * 1000) / calls
    }
    const without = await perCall(unchecked)
    const withCheck = await perCall(checked)
    console.log(
      `session check per request: ${(withCheck - without).toFixed(2)} µs (${withCheck.toFixed(2)} µs with it, ${without.toFixed(2)} µs without; target: under 5 µs)`,
    )
  } finally {
    await pool.end()
  }
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'wf-bench-rest-'))
  chmodSync(root, 0o755)
  const postgres = await startEmbeddedPostgres({
    clusterDir: join(root, 'postgres'),
    isEphemeral: false,
  })
  const driver = new pg.Pool({ connectionString: postgres.url, max: CONCURRENCY })
  // Idle connections see Postgres stop at the end; that is no failure of the run.
  driver.on('error', () => {})
  try {
    console.log(
      `${CONCURRENCY} concurrent clients (supabase-js spread over ${CLIENT_PROCESSES} processes), ${DURATION_MS / 1000} s per case after ${WARM_UP_MS} ms of warm-up`,
    )
    {
      const service = await startServiceProcess(postgres.url, join(root, 'data'))
      try {
        const clients = await startClientProcesses(service.url, service.anonKey)
        const jsSelect = await clients.runCase('select')
        const jsInsert = await clients.runCase('insert')
        await clients.stop()
        // The driver reads rows of the same table by id.
        const { rows } = await driver.query<{ id: string; user_id: string }>(
          'select id, user_id from public.notes limit 64',
        )
        const readIds = rows.map((row) => row.id)
        const userIds = rows.map((row) => row.user_id)
        const pgSelect = await measure(CONCURRENCY, async (w) => {
          await driver.query('select * from public.notes where id = $1', [readIds[w]])
        })
        const pgInsert = await measure(CONCURRENCY, async (w) => {
          const row = noteRow(userIds[w] ?? '')
          await driver.query(
            'insert into public.notes (id, title, tags, user_id, created_at, updated_at) values ($1, $2, $3, $4, $5, $6)',
            [row.id, row.title, row.tags, row.user_id, row.created_at, row.updated_at],
          )
        })
        console.log(line('select by id, supabase-js', jsSelect))
        console.log(line('select by id, pg driver', pgSelect))
        console.log(ratio(jsSelect, pgSelect))
        console.log(line('insert, supabase-js', jsInsert))
        console.log(line('insert, pg driver', pgInsert))
        console.log(ratio(jsInsert, pgInsert))
        await printSessionCheckCost(postgres.url)
      } finally {
        service.child.kill('SIGTERM')
        await new Promise((done) => service.child.once('exit', done))
      }
    }
  } finally {
    await driver.end()
    await postgres.stop()
    rmSync(root, { recursive: true, force: true })
  }
}
