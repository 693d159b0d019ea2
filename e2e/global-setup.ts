// Starts the whole service once for the browser flows (embedded Postgres in a throw-away folder,
// migrations, the HTTP API and the client built in dist/ with its settings injected) and hands its
// address to every test file (`inject('baseUrl')`). Run "npm run build" first when running these
// tests by hand; npm test builds before this step. E2E_CLIENT_ONLY=1 serves dist/ alone, without
// a backend, for working on screens while the service is broken.
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { startService } from '../server/service'
import { startStaticServer } from './support/static-server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the running service, without a trailing slash. */
    baseUrl: string
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const distDir = join(root, 'dist')

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error('dist/index.html is missing: run "npm run build" before the browser tests.')
  }
  if (process.env.E2E_CLIENT_ONLY === '1') {
    const server = await startStaticServer(distDir)
    project.provide('baseUrl', server.url)
    return server.close
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-e2e-'))
  // As root, Postgres runs as the "postgres" user, which must be able to enter this folder.
  chmodSync(dataDir, 0o755)
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    staticDir: distDir,
    dataDir,
    isEphemeral: true,
    // Every test file signs in from the same loopback address, so the per-address limit on
    // sign-ins would refuse the later files; the per-e-mail mail limit stays as shipped.
    env: { ...process.env, RATE_LIMIT_AUTH: process.env.RATE_LIMIT_AUTH ?? '100000' },
    log: (line) => {
      if (process.env.E2E_SERVICE_LOG === '1') console.log(line)
    },
  }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  })
  project.provide('baseUrl', service.url.replace(/\/$/, ''))
  return async () => {
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
