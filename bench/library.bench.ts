// Times the library screens in Chromium over 5,000 notes and 25,000 versions: from the
// search commit to the updated list, and from a click on a view or a tag to the updated
// list. It also weighs the JS heap a search leaves behind. The page is a production build of
// bench/library-harness (sidebar, note list and trash over a generated library), so no backend
// is involved.
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { root, withBuiltSite } from './built-site'
import { heapAfterGc } from './samples'
import { KEEP_LOWERED_MS } from '../src/screens/notes/note-list-order'

const ROUNDS = 8

interface Timing {
  dom: number
  frame: number
}

function summary(label: string, samples: Timing[]): string {
  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b)
    const at = (p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN
    return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`
  }
  return `${label.padEnd(34)} list updated: ${stat(samples.map((s) => s.dom))}; next frame: ${stat(samples.map((s) => s.frame))}`
}

/** Types into the search box and times from the 150 ms commit to the list's change. */
async function timeSearch(page: Page, text: string): Promise<Timing> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search notes"]')
    if (!input) throw new Error('no search box')
    const list = document.querySelector('section[aria-label="Notes"]') ?? document.body
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set
    setValue?.call(input, value)
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await new Promise((done) => setTimeout(done, 60))
    return new Promise<{ dom: number; frame: number }>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error(`no change for "${value}"`)), 5000)
      const observer = new MutationObserver(() => {
        const marks = performance.getEntriesByName('wrenfold:search-commit')
        const start = marks[marks.length - 1]?.startTime ?? NaN
        const dom = performance.now() - start
        observer.disconnect()
        clearTimeout(timeout)
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - start }))
      })
      observer.observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
    })
  }, text)
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1)

/** Clicks a control and times until the list has changed. */
async function timeClick(page: Page, selector: string): Promise<Timing> {
  return page.evaluate(async (css) => {
    const control = document.querySelector<HTMLElement>(css)
    if (!control) throw new Error(`no ${css}`)
    const list =
      document.querySelector('section[aria-label="Notes"]')?.parentElement ?? document.body
    return new Promise<{ dom: number; frame: number }>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error(`no change after ${css}`)), 5000)
      let start = 0
      const observer = new MutationObserver(() => {
        const dom = performance.now() - start
        observer.disconnect()
        clearTimeout(timeout)
        requestAnimationFrame(() => resolve({ dom, frame: performance.now() - start }))
      })
      observer.observe(list, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      })
      start = performance.now()
      control.click()
    })
  }, selector)
}

export default async function (): Promise<void> {
  await withBuiltSite(
    {
      tempPrefix: 'wrenfold-library-bench-',
      input: join(root, 'bench/library-harness/index.html'),
      // The static server answers every path with the root page, which is the harness.
      prepare: (outDir) =>
        copyFileSync(join(outDir, 'bench/library-harness/index.html'), join(outDir, 'index.html')),
    },
    async ({ browser, url }) => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } })
      const loadStart = Date.now()
      await page.goto(`${url}/?notes=5000&versions=5`)
      await page.waitForSelector('article[data-note-id]')
      console.log(
        `5000 notes, 25000 versions; first list drawn ${Date.now() - loadStart} ms after navigation`,
      )

      const heapAtLoad = await heapAfterGc(page)
      const searches: Timing[] = []
      const queries = ['neon', 'neon river', 'zzz-no-match', 'portrait 12', 'sketch', '']
      for (let round = 0; round < ROUNDS; round++) {
        for (const query of queries) searches.push(await timeSearch(page, query))
      }
      console.log(summary('search commit', searches))

      // What searching leaves behind: the lowered texts it reads are kept while a search is
      // typed and for a while after it was cleared.
      await timeSearch(page, 'neon')
      const heapSearching = await heapAfterGc(page)
      await timeSearch(page, '')
      const heapCleared = await heapAfterGc(page)
      await page.waitForTimeout(KEEP_LOWERED_MS + 1000)
      const heapLater = await heapAfterGc(page)
      console.log(
        `${'JS heap and searching'.padEnd(34)} ${mb(heapAtLoad)} MB at load, ${mb(heapSearching)} MB while a search is typed, ${mb(heapCleared)} MB once it is cleared, ${mb(heapLater)} MB ${KEEP_LOWERED_MS / 1000} s later (after a GC each)`,
      )

      const views: Timing[] = []
      const view = (label: string) => `nav[aria-label="Views"] button:nth-child(${label})`
      // Children of the nav: the "Views" label first, then Notes, Skills, Favorites, Archived.
      for (let round = 0; round < ROUNDS; round++) {
        for (const index of ['4', '3', '5', '2']) views.push(await timeClick(page, view(index)))
      }
      console.log(summary('switch view', views))

      const tags: Timing[] = []
      const tag = (path: string) => `[data-tag-path="${path}"][role="treeitem"]`
      for (let round = 0; round < ROUNDS; round++) {
        for (const path of ['work', 'art/portrait', 'work/ai/prompts', 'personal']) {
          tags.push(await timeClick(page, tag(path)))
        }
      }
      console.log(summary('switch tag', tags))
    },
  )
}
