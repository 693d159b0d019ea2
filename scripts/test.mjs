// The one test command: lint, typecheck, unit and integration tests, then the browser flows
// against a fresh build. Stops at the first failing step and says which one failed.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './find-chromium.mjs'

const timings = []

function run(label, command, args, env = {}) {
  console.log(`\n[test] ${label}: ${command} ${args.join(' ')}`)
  const startedAt = Date.now()
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  timings.push(`${label} ${((Date.now() - startedAt) / 1000).toFixed(1)} s`)
  if (result.status !== 0) {
    console.error(`[test] ${label} failed (${timings.join(', ')}).`)
    process.exit(result.status ?? 1)
  }
}

const npx = 'npx'
run('lint', npx, ['eslint', '.', '--max-warnings=0'])
run('format', npx, ['prettier', '--check', '.'])
run('typecheck', npx, ['tsc', '-p', 'tsconfig.json'])
run('unit and integration', npx, ['vitest', 'run'])
run('build', npx, ['vite', 'build', '--logLevel', 'warn'])
// Found (or installed) before the flows start, so a missing browser fails with its own message.
const chromium = ensureChromium()
run('browser flows', npx, ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], {
  CHROMIUM_PATH: chromium,
})
console.log(`\n[test] All checks passed (${timings.join(', ')}).`)
