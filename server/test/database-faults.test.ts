// The service under faults, as an operator meets them: PostgreSQL killed in the middle of writes,
// the service itself killed (its embedded PostgreSQL left running), connections cut by the
// database. Writers retry until a write is acknowledged; afterwards every acknowledged write is
// there exactly once.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { startTestService } from './test-service.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/**
 * Given to each start of the service and to loadConfig in the test, so the anon key worked out
 * here matches the one the separate process expects.
 */
const JWT_SECRET = 'fault-test-secret-fault-test-secret-0123'

interface Running {
  child: ChildProcess
  url: string
  output: string[]
}

/** `npm start`'s server on its own data directory, in a process of its own. */
async function startServiceProcess(dataDir: string): Promise<Running> {
  // The environment is listed in full instead of inherited, so a DATABASE_URL or other setting in
  // the caller's shell cannot reach the service. Port 0 lets the system pick a free port, so the
  // address can differ after each start and has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(dataDir, 'no-client'),
      JWT_SECRET,
      MAILER_AUTOCONFIRM: 'true',
      RATE_LIMIT_AUTH: '0',
      RATE_LIMIT_EMAIL: '0',
      RATE_LIMIT_REFRESH: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()))
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  // Settles on whichever comes first, the line naming the address or the end of the process. Once
  // it has resolved, a later exit changes nothing, so the test can kill the service without
  // causing an unhandled rejection here.
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      output.push(line)
      const match = /running at (\S+)/.exec(line)
      if (match?.[1]) resolve(match[1])
    })
    child.once('exit', (code) => reject(new Error(`service ended (${code}): ${output.join('\n')}`)))
  })
  return { child, url, output }
}

function postmasterPid(dataDir: string): number {
  // The first line of this file holds the server's process id. Reading throws when the file is
  // gone, which the last wait of the first test relies on.
  return Number(readFileSync(join(dataDir, 'postgres', 'postmaster.pid'), 'utf8').split('\n')[0])
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws if
    // it does not exist.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns at
 * once. An error thrown by the check ends the wait instead of being retried, and a check that
 * hangs is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((done) => setTimeout(done, 50))
  }
}

/** Writers that post notes with fresh ids, each retried until the service acknowledges it. */
function startWriters(
  target: () => { url: string; token: string; anonKey: string },
  userId: string,
) {
  const acknowledged = new Set<string>()
  // Shared by the three loops. Reading and raising it happens in one step with no await between,
  // so no two loops draw the same id.
  let next = 0
  let isStopped = false
  const writeOnce = async (id: string): Promise<boolean> => {
    // Asked again on each attempt, so writers in the middle of a retry move to the new address
    // after a restart.
    const { url, token, anonKey } = target()
    try {
      const now = new Date().toISOString()
      const response = await fetch(`${url}/rest/v1/notes`, {
        method: 'POST',
        headers: {
          apikey: anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Prefer: 'return=minimal',
        },
        body: JSON.stringify({ id, user_id: userId, title: id, created_at: now, updated_at: now }),
        signal: AbortSignal.timeout(5000),
      })
      // 409: an earlier attempt was written although its answer was lost.
      return response.status === 201 || response.status === 409
    } catch {
      return false
    }
  }
  const loop = async (): Promise<void> => {
    while (!isStopped) {
      const id = `fault-${next++}`
      // A failed id is tried again, not dropped for the next one. The stop flag is read only
      // between ids, so each id that was begun ends up acknowledged.
      while (!(await writeOnce(id))) await new Promise((done) => setTimeout(done, 100))
      acknowledged.add(id)
    }
  }
  const loops = [loop(), loop(), loop()]
  return {
    acknowledged,
    stop: async () => {
      isStopped = true
      // After this no request is in flight and the set is final, which the comparison with the
      // stored rows needs. It does not return while the service keeps refusing.
      await Promise.all(loops)
    },
  }
}

const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe('the service under faults', () => {
  it('survives PostgreSQL and itself being killed during writes, and keeps every acknowledged write once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-faults-'))
    chmodSync(dataDir, 0o755)
    dirs.push(dataDir)
    let service = await startServiceProcess(dataDir)
    try {
      const signUp = await fetch(`${service.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'faults@example.test', password: 'fault-pass' }),
      })
      const session = (await signUp.json()) as { access_token: string; user: { id: string } }
      const anonKey = loadConfig({ JWT_SECRET }, { dataDir }).anonKey
      const writers = startWriters(
        () => ({ url: service.url, token: session.access_token, anonKey }),
        session.user.id,
      )
      await until(() => writers.acknowledged.size >= 30)

      // PostgreSQL dies in the middle of writes: the service stays up, says 503, and restarts it.
      const first = postmasterPid(dataDir)
      process.kill(first, 'SIGKILL')
      // The outage has to be seen before recovery is counted. A refused connection would throw and
      // fail the test, so this also requires the service to keep answering while its database is
      // down.
      await until(async () => (await fetch(`${service.url}/auth/v1/health`)).status === 503, 10_000)
      // Counted only after the 503, so the next 30 acknowledgements show recovery: with 42 seen,
      // the wait ends at 72 or more.
      const seen = writers.acknowledged.size
      await until(() => writers.acknowledged.size >= seen + 30)
      expect(service.child.exitCode).toBeNull()
      expect(postmasterPid(dataDir)).not.toBe(first)
      expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200)

      // The service dies; its PostgreSQL is left running and the next start deals with it.
      const orphan = postmasterPid(dataDir)
      service.child.kill('SIGKILL')
      await new Promise((done) => service.child.once('exit', done))
      expect(isAlive(orphan)).toBe(true)
      service = await startServiceProcess(dataDir)
      // Checked without waiting: the old server must be gone by the time the new service announces
      // its address.
      expect(isAlive(orphan)).toBe(false)
      const before = writers.acknowledged.size
      await until(() => writers.acknowledged.size >= before + 30)
      await writers.stop()

      const stored = await fetch(
        `${service.url}/rest/v1/notes?select=id&id=like.fault-*&limit=100000`,
        { headers: { apikey: anonKey, Authorization: `Bearer ${session.access_token}` } },
      )
      const ids = ((await stored.json()) as Array<{ id: string }>).map((row) => row.id)
      // A row stored twice would make the list longer than its set. The next check then works both
      // ways: no acknowledged id is missing, and no stored id went unacknowledged.
      expect(ids.length).toBe(new Set(ids).size)
      expect(new Set(ids)).toEqual(writers.acknowledged)
    } finally {
      service.child.kill('SIGTERM')
      await new Promise((done) =>
        service.child.exitCode === null ? service.child.once('exit', done) : done(null),
      )
    }
    // PostgreSQL counts as stopped when its pid file is gone or names a dead process. Waiting here
    // keeps afterAll from deleting the data directory under a running server.
    await until(() => {
      try {
        return !isAlive(postmasterPid(dataDir))
      } catch {
        return true
      }
    }, 20_000)
  }, 120_000)

  it('carries on when the database cuts its connections (DATABASE_URL)', async () => {
    const service = await startTestService()
    try {
      const user = await service.signUpUser()
      const writers = startWriters(
        () => ({ url: service.url, token: user.accessToken, anonKey: service.anonKey }),
        user.id,
      )
      await until(() => writers.acknowledged.size >= 20)
      // Every connection of the service's pool but the one that asks is cut, busy or idle.
      await service.pool.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`,
      )
      const seen = writers.acknowledged.size
      // Twenty more acknowledgements after the cut show that the service has working connections
      // again.
      await until(() => writers.acknowledged.size >= seen + 20)
      await writers.stop()
      const { rows: stored } = await service.pool.query<{ id: string }>(
        "select id from public.notes where id like 'fault-%'",
      )
      expect(new Set(stored.map((row) => row.id))).toEqual(writers.acknowledged)
    } finally {
      await service.close()
    }
  }, 60_000)
})
