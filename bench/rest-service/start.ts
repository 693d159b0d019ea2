// Starts main.ts in a process of its own and waits for the address and key it prints.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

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
