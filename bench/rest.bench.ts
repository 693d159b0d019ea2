// Throughput and latency of /rest/v1 through supabase-js against the running service (the build
// `npm start` runs, with its defaults: helper processes start under load), beside the same
// statements through the pg driver on the same database, in the same run, at 64 concurrent
// clients. Targets: at least 40% of the driver's throughput; p99 under 25 ms on loopback. The
// figures are medians of a few rounds, each measuring both sides back to back, with the machine's
// load average beside them (the machine is often shared). First, the memory of the compiled
// service at rest (target: at most 100 MB resident when idle).
import { fork } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { createTokenVerifier, signJwtSync } from '../server/auth/jwt'
import { createSessionCheck } from '../server/auth/session-check'
import { startEmbeddedPostgres } from '../server/db/embedded-postgres'
import type { CaseAnswer, CaseRequest } from './rest-service/clients'
import { noteRow } from './rest-service/note-row'
import { measureServiceMemory } from './rest-service/memory'
import { childProcessIds, startCompiledService } from './rest-service/start'
import { loadAverage, median, percentile } from './samples'

const CONCURRENCY = 64
const CLIENT_PROCESSES = 8
const DURATION_MS = 4000
const WARM_UP_MS = 800
const ROUNDS = 3
// USER_HZ, which Linux reports process times in on every common platform.
const CLOCK_TICKS_PER_SECOND = 100

interface Figures {
  requestsPerSecond: number
  p50: number
  p99: number
  /** CPU time of the service's processes per request answered (user and system, all threads). */
  cpuPerRequestUs?: number
  /** The service's processes at the end of the case, and their resident memory in all. */
  serviceProcesses?: number
  serviceRssMb?: number
  /** How busy the client processes were, on average (1: each used a whole core). */
  clientsBusy?: number
}

/** CPU time a process has used so far, in ms (Linux; NaN elsewhere). */
function cpuMsOf(pid: number): number {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    const ticks = Number(fields[11]) + Number(fields[12])
    return (ticks * 1000) / CLOCK_TICKS_PER_SECOND
  } catch {
    return Number.NaN
  }
}

/** Resident memory of a process in MB (Linux; NaN elsewhere). */
function rssMbOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN) / 1024
  } catch {
    return Number.NaN
  }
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
  const cpu =
    figures.cpuPerRequestUs === undefined || Number.isNaN(figures.cpuPerRequestUs)
      ? ''
      : `   service CPU ${figures.cpuPerRequestUs.toFixed(0)} µs/request`
  return `${label.padEnd(28)} ${figures.requestsPerSecond.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(2)} ms   p99 ${figures.p99.toFixed(2)} ms${cpu}`
}

const here = dirname(fileURLToPath(import.meta.url))

/** The 64 supabase-js clients, spread over a few processes that each drive a share of them. */
async function startClientProcesses(
  url: string,
  anonKey: string,
  servicePid: number,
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
      // CPU of the service's processes (the main one and any helpers it started) and of the
      // client processes over the measured window. A helper started meanwhile counts in full.
      const servicePids = (): number[] => [servicePid, ...childProcessIds(servicePid)]
      const cpuAt = (time: number): Promise<[Map<number, number>, number]> =>
        new Promise((done) =>
          setTimeout(() => {
            const clientsMs = children.reduce((sum, child) => sum + cpuMsOf(child.pid ?? 0), 0)
            done([new Map(servicePids().map((pid) => [pid, cpuMsOf(pid)])), clientsMs])
          }, time - Date.now()),
        )
      const cpu = Promise.all([cpuAt(request.measureFrom), cpuAt(request.measureUntil)])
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
      const [cpuBefore, cpuAfter] = await cpu
      let serviceCpuMs = 0
      for (const [pid, ms] of cpuAfter[0]) serviceCpuMs += ms - (cpuBefore[0].get(pid) ?? 0)
      const pids = servicePids()
      return {
        requestsPerSecond: latencies.length / (DURATION_MS / 1000),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        cpuPerRequestUs: (serviceCpuMs * 1000) / latencies.length,
        serviceProcesses: pids.length,
        serviceRssMb: pids.reduce((sum, pid) => sum + rssMbOf(pid), 0),
        clientsBusy: (cpuAfter[1] - cpuBefore[1]) / DURATION_MS / children.length,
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

/** The service's throughput as a share of the driver's, in percent. */
function ratioOf(part: Figures, whole: Figures): number {
  return (part.requestsPerSecond / whole.requestsPerSecond) * 100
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

interface Round {
  jsSelect: Figures
  pgSelect: Figures
  jsInsert: Figures
  pgInsert: Figures
}

function medianFigures(all: Figures[]): Figures {
  return {
    requestsPerSecond: median(all.map((f) => f.requestsPerSecond)),
    p50: median(all.map((f) => f.p50)),
    p99: median(all.map((f) => f.p99)),
    cpuPerRequestUs: median(all.map((f) => f.cpuPerRequestUs ?? NaN)),
  }
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'wf-bench-rest-'))
  chmodSync(root, 0o755)
  const memory = await measureServiceMemory(join(root, 'memory'))
  console.log(
    `service RSS (node build/server/main.mjs): ${memory.afterStartMb.toFixed(1)} MB after start, ` +
      `${memory.afterSignInMb.toFixed(1)} MB after a sign-up and a sign-in, ` +
      `${memory.idleMb.toFixed(1)} MB idle ${memory.idleSeconds} s later (target: idle at most 100 MB)`,
  )
  const postgres = await startEmbeddedPostgres({
    clusterDir: join(root, 'postgres'),
    isEphemeral: false,
  })
  // The driver and the service reach Postgres the same way (its Unix socket where there is one,
  // as the service does on its own database) with pools of the same size.
  const databaseUrl = postgres.localUrl
  const driver = new pg.Pool({ connectionString: databaseUrl, max: CONCURRENCY })
  // Idle connections see Postgres stop at the end; that is no failure of the run.
  driver.on('error', () => {})
  try {
    console.log(
      `${CONCURRENCY} concurrent clients (supabase-js spread over ${CLIENT_PROCESSES} processes), ${DURATION_MS / 1000} s per case after ${WARM_UP_MS} ms of warm-up, ${ROUNDS} rounds; ` +
        `database over ${databaseUrl === postgres.url ? 'TCP' : 'its Unix socket'}, pools of ${CONCURRENCY} on both sides; ${cpus().length} cores`,
    )
    console.log(`load average at the start: ${loadAverage()}`)
    {
      const service = await startCompiledService(databaseUrl, join(root, 'data'), {
        DB_POOL_SIZE: String(CONCURRENCY),
        RATE_LIMIT_AUTH: '0',
        RATE_LIMIT_EMAIL: '0',
        RATE_LIMIT_REFRESH: '0',
        MAILER_AUTOCONFIRM: 'true',
      })
      try {
        const clients = await startClientProcesses(
          service.url,
          service.anonKey,
          service.child.pid ?? 0,
        )
        // The driver reads rows of the same table by id, with the statement the service runs
        // for `select('*').eq('id', ...)` minus what makes it an API (role, claims, JSON).
        const { rows } = await driver.query<{ id: string; user_id: string }>(
          'select id, user_id from public.notes limit 64',
        )
        const readIds = rows.map((row) => row.id)
        const userIds = rows.map((row) => row.user_id)
        const rounds: Round[] = []
        for (let round = 0; round < ROUNDS; round += 1) {
          // Each round measures the service and the driver back to back, so that both see
          // the same load on the machine.
          const jsSelect = await clients.runCase('select')
          const pgSelect = await measure(CONCURRENCY, async (w) => {
            await driver.query('select * from public.notes where id = $1', [readIds[w]])
          })
          const jsInsert = await clients.runCase('insert')
          const pgInsert = await measure(CONCURRENCY, async (w) => {
            const row = noteRow(userIds[w] ?? '')
            await driver.query(
              'insert into public.notes (id, title, tags, user_id, created_at, updated_at) values ($1, $2, $3, $4, $5, $6)',
              [row.id, row.title, row.tags, row.user_id, row.created_at, row.updated_at],
            )
          })
          rounds.push({ jsSelect, pgSelect, jsInsert, pgInsert })
          console.log(
            `round ${round + 1}: select ${ratioOf(jsSelect, pgSelect).toFixed(1)}% (${jsSelect.requestsPerSecond.toFixed(0)} / ${pgSelect.requestsPerSecond.toFixed(0)} req/s, p99 ${jsSelect.p99.toFixed(1)} ms, ${jsSelect.cpuPerRequestUs?.toFixed(0)} µs service CPU, ${jsSelect.serviceProcesses} service processes ${jsSelect.serviceRssMb?.toFixed(0)} MB, clients ${((jsSelect.clientsBusy ?? NaN) * 100).toFixed(0)}% busy), ` +
              `insert ${ratioOf(jsInsert, pgInsert).toFixed(1)}% (p99 ${jsInsert.p99.toFixed(1)} ms); load ${loadAverage()}`,
          )
        }
        await clients.stop()
        const jsSelect = medianFigures(rounds.map((r) => r.jsSelect))
        const pgSelect = medianFigures(rounds.map((r) => r.pgSelect))
        const jsInsert = medianFigures(rounds.map((r) => r.jsInsert))
        const pgInsert = medianFigures(rounds.map((r) => r.pgInsert))
        const selectRatio = median(rounds.map((r) => ratioOf(r.jsSelect, r.pgSelect)))
        const insertRatio = median(rounds.map((r) => ratioOf(r.jsInsert, r.pgInsert)))
        console.log(`medians of ${ROUNDS} rounds:`)
        console.log(line('select by id, supabase-js', jsSelect))
        console.log(line('select by id, pg driver', pgSelect))
        console.log(
          `  ratio ${selectRatio.toFixed(1)}% of the driver (target: at least 40%), p99 ${jsSelect.p99.toFixed(1)} ms (target: at most 25 ms)`,
        )
        console.log(line('insert, supabase-js', jsInsert))
        console.log(line('insert, pg driver', pgInsert))
        console.log(`  ratio ${insertRatio.toFixed(1)}% of the driver`)
        console.log(`load average at the end: ${loadAverage()}`)
        await printSessionCheckCost(databaseUrl)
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
