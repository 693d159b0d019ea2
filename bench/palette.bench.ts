// The command palette's search at 5,000 and 20,000 notes (5 versions each): a query typed key by
// key in a fresh opening, the first opening (the index and the character filters built in idle
// slices), a later one, and a keystroke right after one version was edited. Beside each figure, the plain scan the palette ran before
// its index (every text read and every match sorted per keystroke, the texts lowered per
// opening). Pure work in Node over the modules the page runs; medians of several openings, with
// the machine's load, since the machine is shared.
import v8 from 'node:v8'
import vm from 'node:vm'
import { generateLibrary } from '../src/store/fixtures/library'
import type { Snippet } from '../src/store/records'
import { buildScanIndex, scanSearch } from '../src/screens/palette/fixtures/reference-scan'
import { buildNoteCatalog, PaletteIndex } from '../src/screens/palette/palette-search'
import { VersionTexts } from '../src/screens/palette/version-texts'
import { loadAverage, median } from './samples'

const TARGET_MS = 30
const RUNS = 5
const TYPED = [
  'p',
  'pr',
  'pro',
  'prom',
  'promp',
  'prompt',
  'prompt w',
  'prompt wr',
  // A common word beside a rare one, then a rare word alone: both read past the word lists.
  'the zzz',
  'zzz',
]

v8.setFlagsFromString('--expose-gc')
const collectGarbage = vm.runInNewContext('gc') as () => void

/** The heap and the typed arrays' memory in use after a full collection, in MB. */
function heapMb(): number {
  collectGarbage()
  const { heapUsed, arrayBuffers } = process.memoryUsage()
  return (heapUsed + arrayBuffers) / 1e6
}

function timed(run: () => void): number {
  const started = performance.now()
  run()
  return performance.now() - started
}

function verdict(value: number): string {
  return value <= TARGET_MS ? 'met' : 'NOT met'
}

function figures(values: readonly number[]): string {
  return values.map((value) => value.toFixed(1)).join(', ')
}

function measure(noteCount: number): void {
  const library = generateLibrary({ noteCount })
  const notes = library.notes.filter((note) => note.deleted !== true)
  const byId: Record<string, Snippet> = {}
  for (const snippet of library.snippets) byId[snippet.id] = snippet

  const heapBefore = heapMb()
  const texts = new VersionTexts()
  let catalog = buildNoteCatalog([], () => false)
  const source = { catalog: () => catalog, texts: () => texts }
  // An opening builds the notes' catalog, then the index and the character filters in idle
  // slices of 8 ms; the notes' matcher prepares itself in idle time and the first query
  // completes it.
  const catalogBuilt = timed(() => {
    catalog = buildNoteCatalog(notes, () => false)
  })
  const slices = (work: () => boolean): number[] => {
    const times: number[] = []
    for (let isDone = false; !isDone;) times.push(timed(() => (isDone = work())))
    return times
  }
  texts.startReset(byId)
  const buildSlices = slices(() => texts.build(8))
  const filterSlices = slices(() => texts.drawFilters(8))
  const firstSearch = timed(() => new PaletteIndex(source).search('p'))
  const indexHeap = heapMb() - heapBefore
  const wholeBuild = timed(() => texts.reset(byId))
  texts.drawFilters(Number.POSITIVE_INFINITY)
  const laterOpening = timed(() => new PaletteIndex(source).search('p'))
  const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0)

  const runMedians: number[] = []
  const keystrokes: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    const index = new PaletteIndex(source)
    const times = TYPED.map((query) => timed(() => index.search(query)))
    keystrokes.push(...times)
    runMedians.push(median(times))
  }
  const keystroke = median(runMedians)
  const perQuery = TYPED.map((query, at) =>
    median(keystrokes.filter((_, i) => i % TYPED.length === at)),
  )

  const edits: number[] = []
  const ids = Object.keys(byId)
  // Each edit is followed by the next key of the typed query, in the same opening.
  const index = new PaletteIndex(source)
  for (let run = 0; run < TYPED.length; run += 1) {
    const id = ids[(run * 7919) % ids.length] as string
    const snippet = byId[id] as Snippet
    byId[id] = { ...snippet, content: `prompt tone ${snippet.content}` }
    edits.push(
      timed(() => {
        texts.put(id, byId[id])
        index.search(TYPED[run] as string)
      }),
    )
  }

  // Other titles, so that the matcher cannot reuse what it prepared for the index above.
  const scanNotes = notes.map((note) => ({ ...note, title: `${note.title} ` }))
  const scanHeapBefore = heapMb()
  let scan = buildScanIndex(scanNotes, library.snippets, () => false)
  scanSearch(scan, 'p')
  const scanHeap = heapMb() - scanHeapBefore
  const scanOpening = median(
    Array.from({ length: 3 }, () =>
      timed(() => {
        scan = buildScanIndex(scanNotes, library.snippets, () => false)
      }),
    ),
  )
  const scanRuns: number[] = []
  for (let run = 0; run < RUNS; run += 1) {
    scanRuns.push(median(TYPED.map((query) => timed(() => scanSearch(scan, query)))))
  }
  const before = median(scanRuns)

  const label = `${noteCount.toLocaleString('en')} notes / ${library.snippets.length.toLocaleString('en')} versions`
  console.log(
    `palette at ${label} (load ${loadAverage()}): keystroke median ${keystroke.toFixed(1)} ms over ${RUNS} openings [${figures(runMedians)}], worst ${Math.max(...keystrokes).toFixed(1)} ms (target ${TARGET_MS} ms: ${verdict(keystroke)}); plain scan before: ${before.toFixed(1)} ms [${figures(scanRuns)}] (${verdict(before)})`,
  )
  console.log(
    `  per query (${TYPED.map((query) => `"${query}"`).join(' ')}): ${figures(perQuery)} ms`,
  )
  console.log(
    `  first opening: notes catalog ${catalogBuilt.toFixed(0)} ms; index built in ${buildSlices.length} idle slices, ${sum(buildSlices).toFixed(0)} ms in all, longest ${Math.max(...buildSlices).toFixed(1)} ms (${wholeBuild.toFixed(0)} ms when a keystroke comes first); character filters ${sum(filterSlices).toFixed(0)} ms in ${filterSlices.length} slices; first keystroke ${firstSearch.toFixed(1)} ms. The plain scan lowered every text on every opening: ${scanOpening.toFixed(0)} ms`,
  )
  console.log(
    `  memory of the index ${indexHeap.toFixed(1)} MB (texts, word lists, filters, the notes' matcher; the plain scan's lists and matcher: ${scanHeap.toFixed(1)} MB); later opening ${laterOpening.toFixed(1)} ms; one version edited then a keystroke: median ${median(edits).toFixed(1)} ms (target ${TARGET_MS} ms: ${verdict(median(edits))})`,
  )
}

export default async function (): Promise<void> {
  for (const noteCount of [5000, 20_000]) measure(noteCount)
  await Promise.resolve()
}
