// Times the application's start in headless Chromium: from navigation to an interactive
// workspace frame (drawn, and the next frame painted), with an empty library, with 5,000 notes
// and 25,000 versions and with 20,000 notes and 100,000 versions restored from the device. The
// app is a production build served without a backend (signed out, so no network waits skew the
// figures). At the largest library it also reports the longest task of the start and the JS
// heap once the library is loaded.
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { newContext } from '../e2e/support/browser'
import type { LibraryWeight } from './startup-seed/main'
import { root, withBuiltSite } from './built-site'
import { heapAfterGc, loadAverage, median } from './samples'
import { VERSIONS_RESTORED_MARK } from '../src/store/restore-mark'

const ROUNDS = 6
const TARGET_RATIO = 2
const TARGET_LARGE_INTERACTIVE_MS = 1000
const TARGET_LONGEST_TASK_MS = 100
const TARGET_HEAP_MB = 60
/** How long after the interactive frame the page still counts as starting (the restore may go on). */
const SETTLE_MS = 2500

// Marks the moment the workspace frame appears and the frame painted after it, and keeps the
// long tasks (over 50 ms) the page runs from its first script on.
const MARK_READY = `(() => {
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push([entry.duration, entry.startTime])
    }).observe({ type: 'longtask', buffered: true })
  } catch {}
  const check = () => {
    if (!document.querySelector('[data-testid="workspace"]')) return false
    const drawnAt = performance.now()
    requestAnimationFrame(() => setTimeout(() => {
      window.__startup = { drawnAt, interactiveAt: performance.now() }
    }, 0))
    return true
  }
  new MutationObserver((_records, observer) => { if (check()) observer.disconnect() })
    .observe(document, { childList: true, subtree: true })
  // The frame may be drawn before the versions are in (cards without their text, the editor
  // waiting): when they are, and the frame after it, with any placeholder still drawn then.
  try {
    new PerformanceObserver((list, observer) => {
      const mark = list.getEntriesByName(${JSON.stringify(VERSIONS_RESTORED_MARK)})[0]
      if (!mark) return
      observer.disconnect()
      requestAnimationFrame(() => setTimeout(() => {
        window.__versions = {
          restoredAt: mark.startTime,
          shownAt: performance.now(),
          placeholders: document.querySelectorAll('[data-testid="card-text-loading"], [data-testid="versions-loading"]').length,
        }
      }, 0))
    }).observe({ type: 'mark', buffered: true })
  } catch {}
})()`

interface VersionsIn {
  /** When the versions were restored (the page's mark). */
  restoredAt: number
  /** The frame after that: the cards and the editor drawn with them. */
  shownAt: number
  /** Placeholders for versions still drawn then (none expected). */
  placeholders: number
}

interface Sample {
  drawnAt: number
  interactiveAt: number
  versions: VersionsIn
  /** The longest task from the page's start until SETTLE_MS after it was interactive. */
  longestTask: number
  /** Every task over 50 ms of the same span, longest first: its duration and start. */
  longTasks: [number, number][]
  /** JS heap in use after a garbage collection, SETTLE_MS after the page was interactive. */
  heapBytes: number
}

interface Library {
  notes: number
  versions: number
}

type PageWindow = Window & {
  __startup: Omit<Sample, 'longestTask' | 'longTasks' | 'heapBytes' | 'versions'>
  __versions: VersionsIn
  __longTasks: [number, number][]
}

async function timeStarts(browser: Browser, baseUrl: string, library?: Library) {
  const context = await newContext(browser, baseUrl)
  try {
    if (library) {
      const seedPage = await context.newPage()
      await seedPage.goto('/bench/startup-seed/index.html')
      await seedPage.waitForFunction(() => typeof window.seedLibrary === 'function')
      const count = await seedPage.evaluate(
        ([notes, versions]) => window.seedLibrary(notes, versions),
        [library.notes, library.versions] as const,
      )
      if (count !== library.notes)
        throw new Error(`seeded ${count} notes, expected ${library.notes}`)
      await seedPage.close()
    }
    const restores: number[] = []
    let weight: LibraryWeight | undefined
    for (let round = 0; library && round < 4; round += 1) {
      const page = await context.newPage()
      await page.goto('/bench/startup-seed/index.html')
      await page.waitForFunction(() => 'restoredAt' in window)
      restores.push(await page.evaluate(() => window.restoredAt))
      // The first restore may move the library into its layout; weighed once that is done.
      weight ??= await page.evaluate(() => window.libraryWeight())
      await page.close()
    }
    await context.addInitScript(MARK_READY)
    const samples: Sample[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await context.newPage()
      await page.goto('/')
      await page.waitForFunction(() => '__startup' in window, undefined, { timeout: 120_000 })
      const startup = await page.evaluate(() => (window as unknown as PageWindow).__startup)
      await page.waitForFunction(() => '__versions' in window, undefined, { timeout: 120_000 })
      const versions = await page.evaluate(() => (window as unknown as PageWindow).__versions)
      await page.waitForTimeout(SETTLE_MS)
      const longTasks = await page.evaluate(() => (window as unknown as PageWindow).__longTasks)
      const heapBytes = await heapAfterGc(page)
      samples.push({
        ...startup,
        versions,
        longestTask: Math.max(0, ...longTasks.map(([duration]) => duration)),
        longTasks: [...longTasks].sort((a, b) => b[0] - a[0]),
        heapBytes,
      })
      await page.close()
    }
    // The first start warms the browser's code cache; later ones are what a returning user sees.
    return { samples: samples.slice(1), restores: restores.slice(1), weight }
  } finally {
    await context.close()
  }
}

const verdict = (isMet: boolean): string => (isMet ? 'met' : 'NOT met')

function line(label: string, samples: Sample[], targetMs?: number): string {
  const drawn = median(samples.map((s) => s.drawnAt))
  const interactive = median(samples.map((s) => s.interactiveAt))
  const worst = Math.max(...samples.map((s) => s.interactiveAt))
  const target =
    targetMs === undefined ? '' : `; target <= ${targetMs} ms: ${verdict(interactive <= targetMs)}`
  return `${label.padEnd(36)} frame drawn ${drawn.toFixed(0)} ms, interactive ${interactive.toFixed(0)} ms (median of ${samples.length}; worst ${worst.toFixed(0)} ms${target})`
}

function versionsLine(samples: Sample[]): string {
  const restored = median(samples.map((s) => s.versions.restoredAt))
  const shown = median(samples.map((s) => s.versions.shownAt))
  const left = Math.max(...samples.map((s) => s.versions.placeholders))
  const placeholders = left > 0 ? `; ${left} placeholders still drawn then` : ''
  return `${'  versions in (cards, editor)'.padEnd(36)} restored ${restored.toFixed(0)} ms, shown ${shown.toFixed(0)} ms (median of ${samples.length}; before that the frame shows the notes without their versions' texts${placeholders})`
}

function restoreLine(restores: number[], weight: LibraryWeight | undefined): string {
  const chunks = weight
    ? `; versions stored in ${weight.versionChunks} chunks of ${(weight.meanChunkBytes / 1024).toFixed(0)} kB mean, what a post rewrites`
    : ''
  return `${'  of which reading the device store'.padEnd(36)} ${median(restores).toFixed(0)} ms (store modules alone, median of ${restores.length}${chunks})`
}

export default async function (): Promise<void> {
  await withBuiltSite(
    {
      tempPrefix: 'wrenfold-startup-bench-',
      input: {
        app: join(root, 'index.html'),
        seed: join(root, 'bench/startup-seed/index.html'),
      },
    },
    async ({ browser, url }) => {
      const loadBefore = loadAverage()
      const empty = await timeStarts(browser, url)
      const medium = await timeStarts(browser, url, { notes: 5000, versions: 25_000 })
      const large = await timeStarts(browser, url, { notes: 20_000, versions: 100_000 })
      const loadAfter = loadAverage()
      console.log(line('empty library', empty.samples))
      console.log(line('5,000 notes, 25,000 versions', medium.samples))
      console.log(versionsLine(medium.samples))
      console.log(restoreLine(medium.restores, medium.weight))
      console.log(
        line('20,000 notes, 100,000 versions', large.samples, TARGET_LARGE_INTERACTIVE_MS),
      )
      console.log(versionsLine(large.samples))
      console.log(restoreLine(large.restores, large.weight))
      const longest = median(large.samples.map((s) => s.longestTask))
      const longestWorst = Math.max(...large.samples.map((s) => s.longestTask))
      console.log(
        `longest task of the 20k start: ${longest.toFixed(0)} ms (median; worst ${longestWorst.toFixed(0)} ms; target <= ${TARGET_LONGEST_TASK_MS} ms: ${verdict(longest <= TARGET_LONGEST_TASK_MS)})`,
      )
      const typical = large.samples[Math.floor(large.samples.length / 2)]
      if (typical) {
        console.log(
          `  tasks over 50 ms in one 20k start: ${typical.longTasks.map(([ms, at]) => `${ms.toFixed(0)} (at ${at.toFixed(0)})`).join(', ') || 'none'} ms; that start was interactive at ${typical.interactiveAt.toFixed(0)} ms, its versions shown at ${typical.versions.shownAt.toFixed(0)} ms`,
        )
      }
      const ratio =
        median(medium.samples.map((s) => s.interactiveAt)) /
        median(empty.samples.map((s) => s.interactiveAt))
      console.log(
        `ratio 5k/empty: ${ratio.toFixed(2)}x (target within ${TARGET_RATIO}x: ${verdict(ratio <= TARGET_RATIO)})`,
      )
      const heapMb = median(large.samples.map((s) => s.heapBytes)) / 1024 / 1024
      console.log(
        `JS heap after load at 20k notes: ${heapMb.toFixed(1)} MB (after a GC, median; target <= ${TARGET_HEAP_MB} MB: ${verdict(heapMb <= TARGET_HEAP_MB)})`,
      )
      if (large.weight) {
        console.log(
          `  of which at least the version texts: ${(large.weight.textChars / 1024 / 1024).toFixed(1)} MB (a byte a character)`,
        )
      }
      console.log(`load average: ${loadBefore} before, ${loadAfter} after`)
    },
  )
}
