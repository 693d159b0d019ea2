// The service run from its sources for mcp.bench.ts, in a process of its own as it runs in use,
// so that the benchmark's clients do not compete with it for one event loop. Prints one JSON
// line with its address and key, and stops on SIGTERM.
import { startService } from '../../server/service'

const databaseUrl = process.argv[2] ?? ''
const dataDir = process.argv[3] ?? ''

const service = await startService({
  port: 0,
  databaseUrl,
  dataDir,
  staticDir: null,
  env: {
    RATE_LIMIT_AUTH: '0',
    RATE_LIMIT_EMAIL: '0',
    RATE_LIMIT_REFRESH: '0',
    MAILER_AUTOCONFIRM: 'true',
    DB_POOL_SIZE: process.env.DB_POOL_SIZE ?? '64',
  },
  log: () => {},
})
process.stdout.write(`${JSON.stringify({ url: service.url, anonKey: service.config.anonKey })}\n`)
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0))
})
