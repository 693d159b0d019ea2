// The prompt writer's tools over a large library (5,000 notes, 25,000 versions): the palette's
// search per keystroke, the whole-library export and import, and version diffs of 10 KB and
// 50 KB texts. Pure work in Node, the same code the page runs.
import { strToU8 } from 'fflate'
import { buildLibraryZip } from '../src/store/exchange/library-export'
import { parseImport } from '../src/store/exchange/library-import'
import { generateLibrary } from '../src/store/fixtures/library'
import { buildPaletteIndex, searchPalette } from '../src/screens/palette/palette-search'
import { diffVersions, diffVersionsAsync } from '../src/screens/compare/version-diff'

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

function time(run: () => void, rounds: number): number[] {
  const samples: number[] = []
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now()
    run()
    samples.push(performance.now() - started)
  }
  return samples
}

function verdict(value: number, target: number): string {
  return value <= target ? 'met' : 'NOT met'
}

function prose(words: number, seed: number): string {
  const vocabulary = [
    'prompt',
    'write',
    'tone',
    'user',
    'model',
    'answer',
    'brief',
    'list',
    'step',
    'context',
  ]
  return Array.from(
    { length: words },
    (_, i) => vocabulary[(i * 7 + seed) % vocabulary.length],
  ).join(' ')
}

export default async function (): Promise<void> {
  const library = generateLibrary({ noteCount: 5000, snippetCount: 25_000 })
  const started = performance.now()
  const index = buildPaletteIndex(library.notes, library.snippets, () => false)
  const built = performance.now() - started
  const queries = ['p', 'pr', 'pro', 'prom', 'promp', 'prompt', 'prompt w', 'prompt wr', 'zzz']
  const perKey: number[] = []
  for (let round = 0; round < 5; round += 1) {
    for (const query of queries) perKey.push(...time(() => searchPalette(index, query), 1))
  }
  const keystroke = median(perKey.slice(queries.length))
  console.log(
    `palette: index built in ${built.toFixed(0)} ms once per opening; keystroke to results median ${keystroke.toFixed(1)} ms, worst ${Math.max(...perKey).toFixed(1)} ms (target 30 ms: ${verdict(keystroke, 30)})`,
  )

  const exportStarted = performance.now()
  const zip = await buildLibraryZip(library.notes, library.snippets)
  const exported = performance.now() - exportStarted
  const importStarted = performance.now()
  const parsed = parseImport([{ path: 'library.zip', bytes: zip }], 'u')
  const imported = performance.now() - importStarted
  console.log(
    `export of ${library.notes.length} notes: ${exported.toFixed(0)} ms, ${(zip.length / 1e6).toFixed(1)} MB (target 10 s: ${verdict(exported, 10_000)}); import of it: ${imported.toFixed(0)} ms, ${parsed.notes.length} notes, ${parsed.snippets.length} versions`,
  )
  const markdownFiles = library.notes.slice(0, 1000).map((note, i) => ({
    path: `folder/${note.id}.md`,
    bytes: strToU8(`# ${note.title}\n\n${prose(200, i)}`),
  }))
  const mdStarted = performance.now()
  parseImport(markdownFiles, 'u')
  console.log(
    `import of 1,000 plain Markdown files: ${(performance.now() - mdStarted).toFixed(0)} ms`,
  )

  for (const [label, words] of [
    ['10 KB', 1500],
    ['50 KB', 7500],
  ] as const) {
    const before = prose(words, 1)
    const after = before.replace(/model answer/g, 'model reply').replace(/brief/g, 'short brief')
    const sync = median(time(() => diffVersions(before, after), 5))
    const asyncStarted = performance.now()
    await diffVersionsAsync(before, after)
    const asyncTook = performance.now() - asyncStarted
    const target = label === '10 KB' ? ` (target 100 ms: ${verdict(sync, 100)})` : ''
    console.log(
      `diff of two ${label} texts: ${sync.toFixed(1)} ms in one piece${target}; sliced so the page keeps running: ${asyncTook.toFixed(0)} ms end to end`,
    )
  }
}
