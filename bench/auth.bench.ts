// How long the auth answers take that must not tell whether an address has an account: sign-up
// for a new and for a taken address, recovery for an account and for an unknown address. Target:
// the medians of each pair within 25% (or 5 ms) of each other.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startEmbeddedPostgres } from '../server/db/embedded-postgres'
import { startService } from '../server/service'
import { median } from './samples'

/**
 * One embedded Postgres and one service run for the whole benchmark, both keeping their files
 * under a single temporary folder. One account is created and confirmed first, then each round
 * sends the four kinds of request one after another, and the medians are compared in pairs.
 * Teardown runs in the finally block, in reverse order of start.
 */
const ROUNDS = 30

async function timed(call: () => Promise<Response>): Promise<number> {
  const started = performance.now()
  // fetch resolves once the headers are in; reading the body as well makes the figure cover the
  // whole answer.
  const response = await call()
  await response.arrayBuffer()
  return performance.now() - started
}

function compare(label: string, a: number, b: number): string {
  const gap = Math.abs(a - b)
  // Either limit is enough, and the 25% is taken of the larger value. 8 against 12 ms passes on
  // the 5 ms rule; 100 against 130 passes because 30 <= 32.5; 100 against 140 misses because 40 >
  // 35.
  const isClose = gap <= 5 || gap <= 0.25 * Math.max(a, b)
  return `${label.padEnd(40)} ${a.toFixed(1)} ms vs ${b.toFixed(1)} ms   (target: within 25% or 5 ms) ${isClose ? 'met' : 'MISSED'}`
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'wf-bench-auth-'))
  // mkdtemp creates the folder for its owner alone; 0755 lets a Postgres running as another user
  // enter it.
  chmodSync(root, 0o755)
  const postgres = await startEmbeddedPostgres({ clusterDir: join(root, 'postgres') })
  const service = await startService({
    port: 0,
    databaseUrl: postgres.url,
    dataDir: join(root, 'data'),
    staticDir: null,
    env: { RATE_LIMIT_AUTH: '0', RATE_LIMIT_EMAIL: '0', RATE_LIMIT_REFRESH: '0' },
    log: () => {},
  })
  try {
    // Returns a function instead of sending at once, so the request starts inside timed, after the
    // clock has been read.
    const post = (path: string, body: unknown) => () =>
      fetch(`${service.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    const taken = 'taken@bench.test'
    await post('signup', { email: taken, password: 'bench-pass' })()
    // Confirms the account directly in the database, so no mailed link has to be followed before
    // the rounds.
    await service.pool.query('update auth.users set email_confirmed_at = now() where email = $1', [
      taken,
    ])
    const times = {
      newSignUp: [],
      takenSignUp: [],
      accountRecover: [],
      unknownRecover: [],
    } as Record<string, number[]>
    // The four kinds alternate within a round, so a slow spell of the machine touches them all
    // rather than one side of a pair. The index keeps each new address unused: a repeated one
    // would be timed as taken from the second round on.
    for (let i = 0; i < ROUNDS; i += 1) {
      times.newSignUp?.push(
        await timed(post('signup', { email: `new-${i}@bench.test`, password: 'bench-pass' })),
      )
      times.takenSignUp?.push(await timed(post('signup', { email: taken, password: 'bench-pass' })))
      times.accountRecover?.push(await timed(post('recover', { email: taken })))
      times.unknownRecover?.push(await timed(post('recover', { email: `nobody-${i}@bench.test` })))
    }
    console.log(`${ROUNDS} rounds, medians:`)
    console.log(
      compare(
        'sign-up: new vs taken address',
        median(times.newSignUp ?? []),
        median(times.takenSignUp ?? []),
      ),
    )
    console.log(
      compare(
        'recovery: account vs unknown address',
        median(times.accountRecover ?? []),
        median(times.unknownRecover ?? []),
      ),
    )
  } finally {
    // The service goes first because its pool still holds connections to Postgres; the folder goes
    // last, once neither process uses it.
    await service.close()
    await postgres.stop()
    rmSync(root, { recursive: true, force: true })
  }
}
