// The set-up the browser benchmarks share: a production build of the given pages into a fresh
// temporary folder, served statically, with a launched Chromium; all of it is torn down after the
// run, whether it succeeds or fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../e2e/support/browser'
import { startStaticServer } from '../e2e/support/static-server'

/** The repository's root folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface BuiltSiteOptions {
  /** Start of the temporary folder's name. */
  tempPrefix: string
  /** The pages to build, as vite's rollup input. */
  input: string | Record<string, string>
  /** Runs on the built folder before it is served. */
  prepare?: (outDir: string) => void
}

export interface BuiltSite {
  browser: Browser
  url: string
}

export async function withBuiltSite(
  options: BuiltSiteOptions,
  run: (site: BuiltSite) => Promise<void>,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), options.tempPrefix))
  const browser = await launchBrowser()
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        // BENCH_UNMINIFIED=1 keeps the code readable in a trace's profile (figures are not taken so).
        minify: process.env.BENCH_UNMINIFIED ? false : undefined,
        rollupOptions: { input: options.input },
      },
    })
    options.prepare?.(outDir)
    server = await startStaticServer(outDir)
    await run({ browser, url: server.url })
  } finally {
    await browser.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
