// The one test command: lint, typecheck, unit and integration tests, then the browser flows
// against a fresh build. Stops at the first failing step and says which one failed.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium } from './find-chromium.mjs'

const timings = []
const reportDir = mkdtempSync(join(tmpdir(), 'wf-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }

/** Vitest's own reporter for the console, plus a JSON report that the closing line adds up. */
function vitestArgs(name, extra = []) {
  const outputFile = join(reportDir, `${name}.json`)
  return {
    outputFile,
    args: [
      'vitest',
      'run',
      ...extra,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${outputFile}`,
    ],
  }
}

function addTotals(outputFile) {
  try {
    const report = JSON.parse(readFileSync(outputFile, 'utf8'))
    totals.passed += report.numPassedTests ?? 0
    totals.failed += report.numFailedTests ?? 0
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)
  } catch {
    // No report (the runner crashed before writing one): the step's exit code says enough.
  }
}

function printTotals() {
  console.log(`Tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
  rmSync(reportDir, { recursive: true, force: true })
}

function run(label, command, args, { env = {}, reportFile } = {}) {
  console.log(`\n[test] ${label}: ${command} ${args.join(' ')}`)
  const startedAt = Date.now()
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  timings.push(`${label} ${((Date.now() - startedAt) / 1000).toFixed(1)} s`)
  if (reportFile) addTotals(reportFile)
  if (result.status !== 0) {
    console.error(`[test] ${label} failed (${timings.join(', ')}).`)
    printTotals()
    process.exit(result.status ?? 1)
  }
}

/**
 * The hosted entries of the server functions (supabase/functions/<name>/index.ts), found rather
 * than listed so that a function added later is checked without touching this script.
 */
function hostedFunctionEntries() {
  const root = join('supabase', 'functions')
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
    .map((entry) => join(root, entry.name))
    .filter((dir) => existsSync(join(dir, 'index.ts')))
    .sort()
}

/**
 * Deno's own checker on a hosted entry, with the function's import map: the hosting platform
 * bundles exactly what Deno resolves, so a type or import error caught only by tsc's view of the
 * same files would still break a deploy. A committed lockfile must match (no silent upgrades).
 */
function denoCheckArgs(dir) {
  const args = ['deno', 'check']
  if (existsSync(join(dir, 'deno.json'))) args.push('--config', join(dir, 'deno.json'))
  if (existsSync(join(dir, 'deno.lock'))) args.push('--lock', join(dir, 'deno.lock'), '--frozen')
  args.push(join(dir, 'index.ts'))
  return args
}

const npx = 'npx'
run('lint', npx, ['eslint', '.', '--max-warnings=0'])
run('format', npx, ['prettier', '--check', '.'])
run('typecheck', npx, ['tsc', '-p', 'tsconfig.json'])
for (const dir of hostedFunctionEntries()) {
  run(`deno check ${dir}`, npx, denoCheckArgs(dir))
}
const unit = vitestArgs('unit')
run('unit and integration', npx, unit.args, { reportFile: unit.outputFile })
run('build', npx, ['vite', 'build', '--logLevel', 'warn'])
// Found (or installed) before the flows start, so a missing browser fails with its own message.
const chromium = ensureChromium()
const e2e = vitestArgs('e2e', ['-c', 'vitest.e2e.config.ts'])
run('browser flows', npx, e2e.args, {
  env: { CHROMIUM_PATH: chromium },
  reportFile: e2e.outputFile,
})
console.log(`\n[test] All checks passed (${timings.join(', ')}).`)
printTotals()
