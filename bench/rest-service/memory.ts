// The memory of the service as `npm start` runs it: the compiled build in a process of its own,
// on a fresh data directory, measured after it starts, after one sign-up and one sign-in, and
// after it has then stood idle for a while. Postgres runs in processes of its own and is not
// counted. The server is compiled afresh first, so the figures are those of the code at hand.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../../server/config'
import { freePort } from '../../server/db/embedded-postgres'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const IDLE_MS = 10_000

export interface ServiceMemory {
  afterStartMb: number
  afterSignInMb: number
  idleMb: number
  idleSeconds: number
}

/** Resident memory of a process in MB (Linux). */
function rssMbOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? NaN)
  return kb / 1024
}

export async function measureServiceMemory(dataDir: string): Promise<ServiceMemory> {
  const main = join(root, 'build', 'server', 'main.mjs')
  execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')])
  const port = await freePort()
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    MAILER_AUTOCONFIRM: 'true',
  }
  // From the project folder, as `npm start` runs it (serving dist/ when it is built).
  const child = spawn(process.execPath, [main], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const lines = createInterface({ input: child.stdout })
    let url = ''
    for await (const text of lines) {
      const match = /running at (\S+)/.exec(text)
      if (match?.[1]) {
        url = match[1]
        break
      }
    }
    if (!url) throw new Error('the service ended before it started')
    const pid = child.pid ?? 0
    await new Promise((done) => setTimeout(done, 1000))
    const afterStartMb = rssMbOf(pid)
    const { anonKey } = loadConfig(env, {})
    const headers = { apikey: anonKey, 'Content-Type': 'application/json' }
    const account = { email: 'memory@example.test', password: 'memory-password' }
    for (const path of ['/auth/v1/signup', '/auth/v1/token?grant_type=password']) {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(account),
      })
      if (!response.ok) throw new Error(`${path} answered ${response.status}`)
    }
    const afterSignInMb = rssMbOf(pid)
    await new Promise((done) => setTimeout(done, IDLE_MS))
    return { afterStartMb, afterSignInMb, idleMb: rssMbOf(pid), idleSeconds: IDLE_MS / 1000 }
  } finally {
    const exited = new Promise((done) => child.once('exit', done))
    child.kill('SIGTERM')
    await exited
  }
}
