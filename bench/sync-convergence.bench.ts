// Convergence of three devices on one account under seeded random operations (posts, edits,
// marks, titles, tags, pins, trash, restore, deletes for good, version deletes, offline periods
// and reloads), each device a real sync engine against the real service on an ephemeral
// embedded Postgres. Prints, per seed and in total, the operations and what went wrong:
// divergences, lost updates, lost texts, resurrections (targets: 0 each), duplicate version
// numbers (allowed; reported), and the time from all online to all agreeing.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService } from '../server/service'
import { createNodeClient } from '../server/test/node-client'
import { runConvergence } from '../server/test/sync-convergence'
import type { ConvergenceReport } from '../server/test/sync-convergence'

const SEEDS = 20
const STEPS = 250

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-convergence-bench-'))
  // As root, Postgres runs as the "postgres" user, which must be able to enter this folder.
  chmodSync(dataDir, 0o755)
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    isEphemeral: true,
    staticDir: null,
    log: () => undefined,
  })
  const quiet = { log: console.log, warn: console.warn, error: console.error }
  const print = quiet.log
  console.log = console.warn = console.error = () => undefined
  const reports: ConvergenceReport[] = []
  try {
    const target = { url: service.url, anonKey: service.config.anonKey, pool: service.pool }
    for (let seed = 1; seed <= SEEDS; seed++) {
      const client = createNodeClient(service.url, service.config.anonKey)
      const { data, error } = await client.auth.signInAnonymously()
      if (error || !data.session) throw error ?? new Error('no guest session')
      const account = { id: data.session.user.id, accessToken: data.session.access_token }
      const report = await runConvergence(target, account, {
        seed,
        steps: STEPS,
        maxPauseMs: 40,
        convergeTimeoutMs: 60_000,
      })
      reports.push(report)
      print(
        `seed ${String(seed).padStart(2)}: ${report.operations} operations, ` +
          `${report.offlinePeriods} offline periods, ${report.reloads} reloads; ` +
          `divergences ${report.divergences}, lost updates ${report.lostUpdates}, ` +
          `lost texts ${report.lostTexts}, resurrections ${report.resurrections}, ` +
          `duplicate numbers ${report.duplicateNumbers}; converged in ${report.convergeMs.toFixed(0)} ms`,
      )
      for (const problem of report.problems.slice(0, 5)) print(`    ${problem}`)
    }
  } finally {
    Object.assign(console, quiet)
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const sum = (pick: (report: ConvergenceReport) => number): number =>
    reports.reduce((total, report) => total + pick(report), 0)
  const slowest = Math.max(...reports.map((report) => report.convergeMs))
  console.log(
    `${reports.length} seeds: ${sum((r) => r.operations)} operations, ` +
      `${sum((r) => r.offlinePeriods)} offline periods, ${sum((r) => r.reloads)} reloads; ` +
      `divergences ${sum((r) => r.divergences)} (target 0), lost updates ${sum((r) => r.lostUpdates)} (target 0), ` +
      `lost texts ${sum((r) => r.lostTexts)} (target 0), resurrections ${sum((r) => r.resurrections)} (target 0), ` +
      `duplicate numbers ${sum((r) => r.duplicateNumbers)}; slowest convergence ${slowest.toFixed(0)} ms`,
  )
}
