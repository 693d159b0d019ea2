// Starts the service in a process of its own and waits for the address and key it gives.
import { execFileSync, spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../../server/config'
import { freePort } from '../../server/db/embedded-postgres'

const here = dirname(fileURLToPath(import.meta.url))

/**
 * settings: extra environment for the service. BENCH_SERVICE_NODE_ARGS adds Node options to its
 * process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile it under the benchmark's load).
 */
export async function startServiceProcess(
  databaseUrl: string,
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const nodeOptions = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(
    process.execPath,
    [...nodeOptions, '--import', 'tsx', join(here, 'main.ts'), databaseUrl, dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...settings } },
  )
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  for await (const text of lines) {
    return { child, ...(JSON.parse(text) as { url: string; anonKey: string }) }
  }
  throw new Error('the service process ended before it started')
}

/** Process ids of a process's children (Linux; none elsewhere). */
export function childProcessIds(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

/**
 * The service as `npm start` runs it: build/server/main.mjs (compiled afresh), from the project
 * folder, with its own defaults but for the settings given, on the given database. Its helper
 * processes, when it starts any, are its children.
 */
export async function startCompiledService(
  databaseUrl: string,
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const root = join(here, '..', '..')
  execFileSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')])
  const nodeOptions = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    ...settings,
  }
  const child = spawn(
    process.execPath,
    [...nodeOptions, join(root, 'build', 'server', 'main.mjs')],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  for await (const text of lines) {
    const match = /running at (\S+)/.exec(text)
    if (!match?.[1]) continue
    // The rest of its output (mail links, notices) is not the benchmark's.
    lines.on('line', () => {})
    return { child, url: match[1], anonKey: loadConfig(env, {}).anonKey }
  }
  throw new Error('the service process ended before it started')
}
