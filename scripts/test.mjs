// The one test command: lint, typecheck, unit and integration tests, then the browser flows
// against a fresh build. Stops at the first failing step.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './find-chromium.mjs'

function run(label, command, args, env = {}) {
  console.log(`\n[test] ${label}: ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) {
    console.error(`[test] ${label} failed.`)
    process.exit(result.status ?? 1)
  }
}

const npx = 'npx'
run('lint', npx, ['eslint', '.', '--max-warnings=0'])
run('format', npx, ['prettier', '--check', '.'])
run('typecheck', npx, ['tsc', '-p', 'tsconfig.json'])
run('unit and integration', npx, ['vitest', 'run'])
run('build', npx, ['vite', 'build', '--logLevel', 'warn'])
const chromium = ensureChromium()
run('browser flows', npx, ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], {
  CHROMIUM_PATH: chromium,
})
