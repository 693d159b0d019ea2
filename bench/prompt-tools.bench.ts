// The prompt writer's tools over a large library (5,000 notes, 25,000 versions): the whole-library
// export and import, and version diffs of 10 KB and 50 KB texts (the palette's search is timed by
// palette.bench.ts). Pure work in Node, the same code the page runs.
import { strToU8 } from 'fflate'
import { buildLibraryZip } from '../src/store/exchange/library-export'
import { parseImport } from '../src/store/exchange/library-import'
import { generateLibrary } from '../src/store/fixtures/library'
import { diffVersions, diffVersionsAsync } from '../src/screens/compare/version-diff'
import { median } from './samples'

/**
 * Times a whole-library export, the import of the zip it produced, an import of plain Markdown
 * files and version diffs at two text sizes, printing a line for each result. The export and the
 * imports are timed once, while the synchronous diff goes through this helper for several rounds
 * and is reduced to a median. The sliced diff is timed once from call to completion, so its figure
 * includes the pauses between slices.
 */
function time(run: () => void, rounds: number): number[] {
  const samples: number[] = []
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now()
    run()
    samples.push(performance.now() - started)
  }
  return samples
}

/**
 * A value equal to the target counts as met.
 */
function verdict(value: number, target: number): string {
  return value <= target ? 'met' : 'NOT met'
}

/**
 * Builds the same text for the same arguments, so runs are comparable. Stepping by 7 through ten
 * words visits each one before repeating: seed 1 picks indexes 1, 8, 5, 2, 9, 6, 3, 0, 7, 4 and
 * then 1 again.
 */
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
  // The palette's search has its own bench (npm run bench palette), at 5,000 and 20,000 notes.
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
  // The clock starts once the files are built and encoded, so only parsing is measured.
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
    // "brief" comes up once in every ten words, so 1500 words give 150 insertions spread evenly
    // over the text.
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
