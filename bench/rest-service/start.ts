// Starts main.ts in a process of its own and waits for the address and key it prints.
import { spawn } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

export async function startServiceProcess(
  databaseUrl: string,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'main.ts'), databaseUrl, dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream })
  for await (const text of lines) {
    return { child, ...(JSON.parse(text) as { url: string; anonKey: string }) }
  }
  throw new Error('the service process ended before it started')
}
