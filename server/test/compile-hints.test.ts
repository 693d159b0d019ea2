/*
 * Builds a two-module site in a temporary folder with Vite and the compileHints plugin, then reads
 * the emitted scripts back from disk. One build in beforeAll serves both tests, which only read
 * its output, so they can run in either order. The entry has to begin with the eager comment while
 * the lazily imported chunk must not contain it, and the entry's source map has to stay correct
 * with that line in front.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SourceMapConsumer } from 'source-map-js'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compileHints, EAGER_COMPILE_COMMENT } from '../../scripts/compile-hints.ts'

let root: string
let assets: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wf-compile-hints-'))
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="/main.js"></script></body></html>',
  )
  writeFileSync(
    join(root, 'main.js'),
    [
      'export function greet(name) {',
      "  return 'hello ' + name",
      '}',
      "document.body.textContent = greet('you')",
      "document.body.onclick = () => import('./later.js').then((m) => m.later())",
      '',
    ].join('\n'),
  )
  writeFileSync(join(root, 'later.js'), "export function later() {\n  return 'later'\n}\n")
  // No config file is loaded, so the plugin is tested alone. A 'hidden' source map is written to
  // disk without a reference in the script, which is why the second test opens it by name.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileHints()],
    build: { outDir: join(root, 'dist'), sourcemap: 'hidden' },
  })
  assets = join(root, 'dist', 'assets')
})
afterAll(() => {
  rmSync(root, { recursive: true, force: true })
})

const scripts = () => readdirSync(assets).filter((name) => name.endsWith('.js'))

describe('compile hints', () => {
  it('starts the entry script with the eager-compilation comment, and only the entry', () => {
    const [entry, ...others] = scripts().sort((a, b) =>
      a.startsWith('index') ? -1 : b.startsWith('index') ? 1 : 0,
    )
    expect(
      readFileSync(join(assets, entry ?? ''), 'utf8').startsWith(`${EAGER_COMPILE_COMMENT}\n`),
    ).toBe(true)
    // Without this count, an empty list would let the loop below pass while checking nothing.
    expect(others).toHaveLength(1)
    for (const name of others) {
      expect(readFileSync(join(assets, name), 'utf8')).not.toContain(EAGER_COMPILE_COMMENT)
    }
  })

  it('keeps the entry source map pointing at the original lines', () => {
    const entry = scripts().find((name) => name.startsWith('index')) ?? ''
    const code = readFileSync(join(assets, entry), 'utf8')
    const map = new SourceMapConsumer(
      JSON.parse(readFileSync(join(assets, `${entry}.map`), 'utf8')),
    )
    const lines = code.split('\n')
    const line = lines.findIndex((text) => text.includes('hello '))
    const column = lines[line]?.indexOf('hello ') ?? -1
    // The consumer counts lines from 1 and columns from 0, so only the line index is shifted.
    // 'hello ' stands on the second line of main.js, hence the 2 below.
    const original = map.originalPositionFor({ line: line + 1, column })
    expect(original.source).toMatch(/main\.js$/)
    expect(original.line).toBe(2)
  })
})
