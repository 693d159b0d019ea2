// Starts the whole service once for the browser flows and hands its address to every test file
// (`inject('baseUrl')`). The service serves the client built in dist/: run "npm run build" first
// when running these tests by hand (npm test builds before this step).
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { TestProject } from 'vitest/node'
import { startStaticServer } from './support/static-server'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the running service, without a trailing slash. */
    baseUrl: string
  }
}

interface RunningService {
  url: string
  stop?: () => Promise<void>
  close?: () => Promise<void>
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

async function startBackendService(): Promise<RunningService | null> {
  const servicePath = join(root, 'server', 'service.ts')
  if (!existsSync(servicePath)) return null
  const service = (await import(pathToFileURL(servicePath).href)) as {
    startService?: (options: Record<string, unknown>) => Promise<RunningService>
  }
  if (typeof service.startService !== 'function') return null
  return service.startService({ port: 0, staticDir: join(root, 'dist') })
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const service = await startBackendService()
  if (service) {
    project.provide('baseUrl', service.url.replace(/\/$/, ''))
    return async () => {
      await (service.stop ?? service.close)?.()
    }
  }
  console.warn('[e2e] No backend service in this tree yet: serving dist/ alone.')
  const server = await startStaticServer(join(root, 'dist'))
  project.provide('baseUrl', server.url)
  return server.close
}
