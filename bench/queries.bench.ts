// Times the heaviest store queries over a large library (5,000 notes, 25,000 versions),
// in Node against the same modules the client runs (observables in memory, no persistence).
import { NoteStore, SnippetStore } from '../src/store/collections'
import { generateLibrary, librarySize, toRecordMap } from '../src/store/fixtures/library'
import {
  getActiveNotes,
  getDeletedSnippets,
  getLiveVersionsByNote,
  getSmartTagList,
  getSnippetFilterCounts,
  getSnippetsForNote,
  getTagHierarchy,
} from '../src/store/queries'
import { percentile } from './samples'

const RUNS = 60
const WARM_UP = 10

function time(run: () => unknown, before?: () => void): { median: number; p95: number } {
  for (let i = 0; i < WARM_UP; i++) run()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    before?.()
    const start = performance.now()
    run()
    samples.push(performance.now() - start)
  }
  samples.sort((a, b) => a - b)
  return { median: percentile(samples, 50), p95: percentile(samples, 95) }
}

export default async function (): Promise<void> {
  const library = generateLibrary({ noteCount: 5000, snippetCount: 25_000 })
  NoteStore.set(toRecordMap(library.notes))
  SnippetStore.set(toRecordMap(library.snippets))
  console.log(
    `library: ${library.notes.length} notes, ${library.snippets.length} versions, ` +
      `${(librarySize(library) / 1e6).toFixed(1)} MB as JSON; ${RUNS} runs after ${WARM_UP} warm-up (Node ${process.version})`,
  )
  const queries: [string, () => unknown][] = [
    ['getActiveNotes', getActiveNotes],
    ['getTagHierarchy', getTagHierarchy],
    ['getSmartTagList', getSmartTagList],
    ['getDeletedSnippets', getDeletedSnippets],
  ]
  // "steady": nothing changed since the last call; "after a write": a record was replaced
  // just before, so the collection's record list is rebuilt within the timed call.
  const probe = library.notes[0]
  const probeSnippet = library.snippets[0]
  if (!probe || !probeSnippet) throw new Error('empty library')
  let tick = 0
  const write = (): void => {
    tick++
    NoteStore[probe.id]!.set({ ...probe, title: `probe ${tick}` })
    SnippetStore[probeSnippet.id]!.set({ ...probeSnippet, title: `probe ${tick}` })
  }
  for (const [name, query] of queries) {
    const steady = time(query)
    const afterWrite = time(query, write)
    const afterLoad = time(query, () => {
      // A whole collection arriving at once (restore, first sync): the list is rebuilt.
      NoteStore.set({ ...NoteStore.peek() })
      SnippetStore.set({ ...SnippetStore.peek() })
    })
    const worst = Math.max(steady.p95, afterWrite.p95)
    console.log(
      `${name.padEnd(20)} steady median ${steady.median.toFixed(2)} ms p95 ${steady.p95.toFixed(2)} ms | ` +
        `after a write median ${afterWrite.median.toFixed(2)} ms p95 ${afterWrite.p95.toFixed(2)} ms ` +
        `(${worst < 10 ? 'under' : 'OVER'} 10 ms) | first read after a whole load ` +
        `median ${afterLoad.median.toFixed(2)} ms p95 ${afterLoad.p95.toFixed(2)} ms`,
    )
  }
  await perNoteQueries()
}

/**
 * What the open note reads on every change (its versions and their filter counts), at 5k and
 * 20k notes, after a write to another note's version: the cost must follow the note, not the
 * library. The whole frame of a keystroke has 16 ms; these reads are part of it.
 */
async function perNoteQueries(): Promise<void> {
  for (const noteCount of [5000, 20_000]) {
    const library = generateLibrary({ noteCount, snippetCount: noteCount * 5 })
    NoteStore.set(toRecordMap(library.notes))
    SnippetStore.set(toRecordMap(library.snippets))
    const open = library.notes[0]
    const other = library.snippets.find((snippet) => snippet.note_id !== open?.id)
    if (!open || !other) throw new Error('empty library')
    let tick = 0
    const read = (): void => {
      getSnippetsForNote(open.id)
      getSnippetFilterCounts(open.id)
    }
    const afterWrite = time(read, () => {
      tick++
      SnippetStore[other.id]!.upvotes.set(tick)
    })
    console.log(
      `open note's versions + counts at ${noteCount} notes, after a write elsewhere: median ` +
        `${afterWrite.median.toFixed(2)} ms p95 ${afterWrite.p95.toFixed(2)} ms ` +
        `(keystroke frame target 16 ms: ${afterWrite.p95 < 16 ? 'met' : 'NOT met'})`,
    )
    // The note list's candidates after a post: one note's versions regrouped, not the library's.
    const candidates = time(getLiveVersionsByNote, () => {
      tick++
      SnippetStore[other.id]!.upvotes.set(tick)
    })
    console.log(
      `note list's live versions by note at ${noteCount} notes, after a write: median ` +
        `${candidates.median.toFixed(2)} ms p95 ${candidates.p95.toFixed(2)} ms`,
    )
  }
}
