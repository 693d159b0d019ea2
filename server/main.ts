// `npm start`: starts Postgres (embedded, or DATABASE_URL), applies the migrations, serves the API
// and the built client on one origin, and prints the address. Ctrl+C stops everything cleanly;
// the next start reuses the data directory.
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { startService } from './service.ts'

const staticDir = process.env.STATIC_DIR ?? join(process.cwd(), 'dist')
// Two processes answer requests under load where there are cores for them and for Postgres; at
// rest the service is one. More split the load so thin that each process batches less of its
// database and socket work and the service spends more CPU per request (measured by
// bench/rest.bench.ts: 2 processes ~180 µs a read, 3 ~240 µs, on 15 cores).
const serviceProcesses = availableParallelism() >= 4 ? 2 : 1

try {
  const service = await startService({
    staticDir,
    config: process.env.SERVICE_PROCESSES?.trim() ? {} : { serviceProcesses },
  })
  console.log(`Wrenfold is running at ${service.url}`)
  if (service.context.mailer.isDevMailbox) {
    console.log(`Mail goes to the dev mailbox: ${service.url}/_dev/mailbox`)
  }
  let isStopping = false
  const stop = (signal: string): void => {
    if (isStopping) return
    isStopping = true
    console.log(`\n[${signal}] Stopping...`)
    service
      .close()
      .then(() => {
        console.log('Stopped.')
        process.exit(0)
      })
      .catch((error: unknown) => {
        console.error('Failed to stop cleanly:', error)
        process.exit(1)
      })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
} catch (error) {
  console.error('Wrenfold could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
}
