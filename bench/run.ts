// Runs every benchmark in bench/ (or those whose file names contain the given words) and
// prints their figures. Benchmarks print; they never fail on a figure.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

interface BenchModule {
  default: () => Promise<void>
}

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort()

for (const file of files) {
  console.log(`\n=== ${file} ===`)
  const mod = (await import(pathToFileURL(join(here, file)).href)) as BenchModule
  await mod.default()
}
if (files.length === 0) console.log('No benchmarks matched.')
