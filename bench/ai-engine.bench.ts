// The embedded AI engine: latency of classification and title suggestion per note at three
// lengths (after warm-up), the first load in a fresh process, the memory the loaded engine
// holds, and its quality on the labelled notes beside a naive baseline.
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  classifyText,
  suggestTitlesForText,
} from '../supabase/functions/ai-actions/engine/engine.ts'
import { QUALITY_FIXTURE } from '../supabase/functions/ai-actions/engine/quality-fixture.ts'
import { measure, naiveBaseline } from '../supabase/functions/ai-actions/engine/quality.ts'
import type { QualityFigures } from '../supabase/functions/ai-actions/engine/quality.ts'
import { percentile } from './samples'

/**
 * The first-load figures come from a child process and are printed first; the latency loop then
 * builds one text per length with noteOf and passes both engine calls through time. Last, the
 * labelled notes are split by isHeldOut and scored for the engine and the baseline through the
 * same measure call. Results go to the console only, and a target is printed beside its figures
 * without being enforced.
 */
const RUNS = 40
const WARM_UP = 5
/**
 * Keyed by note length in characters, in milliseconds of p50. The 200-character run has no entry,
 * so its line is printed without a target.
 */
const TARGETS: Record<number, number> = { 2_000: 20, 20_000: 300 }

const PARAGRAPH =
  'You are a senior data analyst. Review the quarterly sales figures for {{region}}, compare ' +
  'them with the forecast and list every product line whose revenue fell. Always explain the ' +
  'likely cause in one sentence. Never invent numbers. '

/**
 * Rounds the repeat count up, then cuts to the exact length. PARAGRAPH has 232 characters, so
 * 2,000 needs 9 copies (2,088) cut to 2,000, and a note can end in mid-word.
 */
function noteOf(length: number): string {
  return PARAGRAPH.repeat(Math.ceil(length / PARAGRAPH.length)).slice(0, length)
}

/**
 * Works for synchronous calls only: a promise returned by run would not be awaited, and just its
 * creation would be timed.
 */
function time(run: () => unknown): { p50: number; p95: number } {
  for (let i = 0; i < WARM_UP; i++) run()
  const samples: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    run()
    samples.push(performance.now() - start)
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.5.
  samples.sort((a, b) => a - b)
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) }
}

const format = (figures: QualityFigures) =>
  `type accuracy ${(figures.typeAccuracy * 100).toFixed(0)}%, structure micro-F1 ` +
  `${figures.structureF1.toFixed(2)}, acceptable title in top 3 ${(figures.titleAcceptability * 100).toFixed(0)}%`

export default async function (): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url))
  // spawnSync blocks until the child exits, so its work cannot overlap the latency runs below. The
  // --expose-gc flag is what gives first-load.ts a globalThis.gc to call before its second memory
  // reading.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'ai-engine', 'first-load.ts')],
    { encoding: 'utf8' },
  )
  // Only the last line of the child's output is parsed, so anything printed before the JSON line
  // is ignored. The keys must match those first-load.ts writes.
  const load = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number>
  console.log(
    `first load (fresh process): import ${load.importMs?.toFixed(0)} ms, first note ` +
      `${load.firstNoteMs?.toFixed(0)} ms; heap ${load.heapBeforeMb?.toFixed(0)} -> ` +
      `${load.heapAfterMb?.toFixed(0)} MB, RSS ${load.rssBeforeMb?.toFixed(0)} -> ${load.rssAfterMb?.toFixed(0)} MB`,
  )

  console.log(`latency per note, ${RUNS} runs after ${WARM_UP} warm-up (Node ${process.version}):`)
  for (const length of [200, 2_000, 20_000]) {
    const text = noteOf(length)
    const target = TARGETS[length]
    const note = target ? ` (target p50 < ${target} ms)` : ''
    const classify = time(() => classifyText(text))
    const suggest = time(() => suggestTitlesForText(text))
    console.log(
      `  ${String(length).padStart(6)} chars: classify p50 ${classify.p50.toFixed(2)} ms, p95 ` +
        `${classify.p95.toFixed(2)} ms; suggest p50 ${suggest.p50.toFixed(2)} ms, p95 ` +
        `${suggest.p95.toFixed(2)} ms${note}`,
    )
  }

  const engine = { classify: classifyText, titles: suggestTitlesForText }
  // Notes used for tuning and held-out notes are scored apart, so a good result on the former
  // cannot hide a weaker one on the latter.
  for (const [name, notes] of [
    ['tuned on', QUALITY_FIXTURE.filter((n) => !n.isHeldOut)],
    ['held out', QUALITY_FIXTURE.filter((n) => n.isHeldOut)],
  ] as const) {
    console.log(`quality, ${notes.length} notes ${name}:`)
    console.log(`  engine:   ${format(measure(notes, engine))}`)
    console.log(`  baseline: ${format(measure(notes, naiveBaseline))}`)
  }
}
