// Compiles the backend service into build/server/ (one ES module per entry, packages left to
// node_modules), so `npm start` runs plain JavaScript with no TypeScript loader in the process.
// The bundle sits two folders below the root like the sources it comes from, so paths the
// service resolves from its own location (supabase/migrations) are the same either way.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'build', 'server')

rmSync(outdir, { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: [
    'server/main.ts',
    'server/processes/helper-main.ts',
    'server/auth/password-worker.mjs',
  ],
  outdir,
  entryNames: '[name]',
  outExtension: { '.js': '.mjs' },
  // Modules loaded on first use (the server functions) become chunks of their own, so that their
  // packages are not imported at start; the chunks sit beside main.mjs, at the same depth.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
mkdirSync(outdir, { recursive: true })
copyFileSync(join(root, 'server', 'db', 'bootstrap.sql'), join(outdir, 'bootstrap.sql'))
