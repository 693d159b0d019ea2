// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, once,
// at build time, so the service answers with the smallest encoding the browser accepts without
// compressing on each request. Runs after the service worker is generated, so sw.js is covered.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|ico|wasm)$/i
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name)
      return entry.isDirectory() ? listFiles(path) : Promise.resolve([path])
    }),
  )
  return nested.flat()
}

/** Compresses the compressible files under `dir`; returns how many were written. */
export async function precompressFolder(dir: string): Promise<number> {
  const files = (await listFiles(dir)).filter((path) => COMPRESSIBLE.test(path))
  let written = 0
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return
      const source = await readFile(path)
      const [br, gz] = await Promise.all([
        brotli(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
        gzipAsync(source, { level: 9 }),
      ])
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)])
      written += 1
    }),
  )
  return written
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'wrenfold-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (config.build.ssr) return
        await precompressFolder(resolve(config.root, config.build.outDir))
      },
    },
  }
}
