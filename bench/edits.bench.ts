// Times edits to one note of a large library in the real app: a production build served by the
// backend service, a guest account signed in, and a generated library of that account restored
// from the device. Three figures per library size, each from the input event's own time stamp:
//   keystroke in the composer -> the next frame painted;
//   Cmd/Ctrl+Enter (post a version) -> its IndexedDB transaction complete ("saved");
//   a click on a version's star -> its IndexedDB transaction complete.
// The writes are observed from an init script that wraps IndexedDB's transaction and put, so the
// app's code stays as shipped. Figures are medians over several page loads of the same library.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { newContext } from '../e2e/support/browser'
import { continueAsGuest, skipOnboarding } from '../e2e/support/guest'
import { startService } from '../server/service'
import { root, withBuiltSite } from './built-site'
import { loadAverage, median } from './samples'

const LOADS = 3
const KEYSTROKES = 24
const POSTS = 5
const STARS = 6
/** Longer than a version card's hover fade and its tooltip's delayed fade (300 + 100 ms). */
const HOVER_SETTLES_MS = 600

interface Size {
  notes: number
  versions: number
  targets: { keystroke?: number; post?: number; star?: number }
}

const SIZES: Size[] = [
  { notes: 5000, versions: 25_000, targets: { post: 50, star: 30 } },
  { notes: 20_000, versions: 100_000, targets: { keystroke: 16, post: 100 } },
]

// Installed in every page of the context before the app's own scripts run.
const OBSERVE = `(() => {
  const state = { keyFrames: [], postFrames: [], starFrames: [], inputAt: 0, frameOf: null, writes: [] }
  window.__edits = state
  const afterNextFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now())
      channel.port2.postMessage(null)
    })
  const onInput = (event) => {
    // Control or Meta going down before Enter is not the input that posts.
    if (event.key === 'Control' || event.key === 'Meta' || event.key === 'Shift') return
    state.inputAt = event.timeStamp
    if (event.type === 'click' && state.frameOf !== 'starFrames') return
    const list = state.frameOf === null ? null : state[state.frameOf]
    if (!list) return
    const at = event.timeStamp
    afterNextFrame((now) => list.push(now - at))
  }
  // The time from the last input to the end of the first write begun after it that carries
  // the text; null while there is none.
  state.savedAfterInput = (text) => {
    const carries = (value) =>
      (typeof value === 'string' ? value : JSON.stringify(value) ?? '').includes(text)
    const write = state.writes.find(
      (w) => w.startedAt >= state.inputAt && w.completedAt !== null && w.values.some(carries),
    )
    return write
      ? { saved: write.completedAt - state.inputAt, begun: write.startedAt - state.inputAt }
      : null
  }
  addEventListener('keydown', onInput, true)
  addEventListener('click', onInput, true)
  const byTransaction = new WeakMap()
  const transaction = IDBDatabase.prototype.transaction
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args)
    if (args[1] === 'readwrite') {
      const write = { startedAt: performance.now(), completedAt: null, values: [] }
      state.writes.push(write)
      byTransaction.set(tx, write)
      tx.addEventListener('complete', () => { write.completedAt = performance.now() })
    }
    return tx
  }
  const put = IDBObjectStore.prototype.put
  IDBObjectStore.prototype.put = function (...args) {
    byTransaction.get(this.transaction)?.values.push(args[0])
    return put.apply(this, args)
  }
})()`

interface Saved {
  /** From the input to the write's `complete`. */
  saved: number
  /** From the input to the write's transaction being opened. */
  begun: number
}

interface EditsState {
  savedAfterInput: (text: string) => Saved | null
}

interface Figures {
  keystroke: number[]
  postFrame: number[]
  post: number[]
  postBegun: number[]
  star: number[]
  starFrame: number[]
  starBegun: number[]
}

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms))
}

/** Forgets the writes seen so far and marks which frames the next key presses are timed for. */
async function reset(
  page: Page,
  frameOf: 'keyFrames' | 'postFrames' | 'starFrames' | null,
): Promise<void> {
  await page.evaluate((list) => {
    const state = (window as unknown as { __edits: { writes: unknown[]; frameOf: unknown } })
      .__edits
    state.writes = []
    state.frameOf = list
  }, frameOf)
}

/** Longer than a save takes: the page is first asked once the timed work is over. */
const SAVE_SETTLES_MS = 200

/**
 * Time from the last input to the end of the first write begun after it that carries `marker`
 * (checked after the fact, so the search costs the timed work nothing).
 */
async function savedAfterInput(page: Page, marker: string): Promise<Saved> {
  await pause(SAVE_SETTLES_MS)
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const took = await page.evaluate(
      (text) => (window as unknown as { __edits: EditsState }).__edits.savedAfterInput(text),
      marker,
    )
    if (took !== null) return took
    await pause(100)
  }
  throw new Error(`no write of "${marker}" was seen`)
}

async function openApp(page: Page, noteId: string): Promise<void> {
  await page.goto(`/note/${noteId}`)
  await page
    .getByRole('region', { name: 'Notes' })
    .locator('article[data-note-id]')
    .first()
    .waitFor({
      timeout: 120_000,
    })
  await composer(page).waitFor({ timeout: 60_000 })
  // Let the restore's writes, the first sync pull and the lazy chunks settle.
  await pause(2000)
}

function composer(page: Page) {
  return page.getByPlaceholder('Write your prompt or note here... (Cmd+Enter to send)')
}

/** Runs `during`, recording a Chromium trace of it into EDITS_TRACE/<name>.json when set. */
type Tracer = <T>(name: string, during: () => Promise<T>) => Promise<T>

const TRACE_DIR = process.env.EDITS_TRACE

function tracerFor(browser: Browser, page: Page, label: string): Tracer {
  return async <T>(name: string, during: () => Promise<T>): Promise<T> => {
    if (!TRACE_DIR) return during()
    await browser.startTracing(page, {
      path: join(TRACE_DIR, `${label}-${name}.json`),
      categories: process.env.EDITS_TRACE_LIGHT
        ? ['devtools.timeline', 'IndexedDB']
        : [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'disabled-by-default-v8.cpu_profiler',
            'IndexedDB',
            'blink.user_timing',
          ],
    })
    try {
      return await during()
    } finally {
      await browser.stopTracing()
    }
  }
}

async function timeOneLoad(
  page: Page,
  noteId: string,
  into: Figures,
  trace: Tracer,
): Promise<void> {
  await openApp(page, noteId)
  const box = composer(page)
  await box.click()

  await reset(page, 'keyFrames')
  for (let i = 0; i < KEYSTROKES; i += 1) {
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)))
    await pause(60)
  }
  await pause(200)
  into.keystroke.push(
    ...(await page.evaluate(
      () => (window as unknown as { __edits: { keyFrames: number[] } }).__edits.keyFrames,
    )),
  )
  await page.evaluate(() => {
    ;(window as unknown as { __edits: { keyFrames: number[] } }).__edits.keyFrames = []
  })

  for (let i = 0; i < POSTS; i += 1) {
    const marker = `bench-post-${Date.now().toString(36)}-${i}`
    await box.fill(marker)
    await pause(150)
    await reset(page, 'postFrames')
    // The save is awaited before the post is looked for on the screen: the browser driver's
    // text search walks the whole page on the main thread, which the timed work shares.
    const saved = await trace(`post-${i}`, async () => {
      // The composer has the focus since the fill: the keys go straight to it, without the
      // locator's search of the page and its focusing of the element.
      await page.keyboard.press('ControlOrMeta+Enter')
      return savedAfterInput(page, marker)
    })
    await page.getByText(marker, { exact: true }).first().waitFor()
    into.post.push(saved.saved)
    into.postBegun.push(saved.begun)
    await pause(300)
  }
  into.postFrame.push(
    ...(await page.evaluate(
      () => (window as unknown as { __edits: { postFrames: number[] } }).__edits.postFrames,
    )),
  )
  await reset(page, null)

  const cards = page.getByTestId('snippet-item')
  for (let i = 0; i < STARS; i += 1) {
    const card = cards.nth(i % 3)
    const snippetId = await card.getAttribute('data-snippet-id')
    if (!snippetId) throw new Error('a version card without its id')
    const star = card.getByRole('button', { name: 'Favorite' })
    const wasOn = (await star.getAttribute('aria-pressed')) === 'true'
    // The star is drawn only while its card is hovered (fading in, then its tooltip after a
    // delay): a hand reaches it well after those have run. A pointer that lands and clicks in
    // the same instant would time the hover's own fade frames as the star's.
    await star.hover()
    await pause(HOVER_SETTLES_MS)
    await reset(page, 'starFrames')
    const saved = await trace(`star-${i}`, async () => {
      // The hover above made the driver's checks (visible, steady, the star under the
      // pointer); made again here they hook the page's pointer events and question the page
      // around the click, on the main thread the timed work shares.
      await star.click({ force: true })
      return savedAfterInput(page, snippetId)
    })
    await card.getByRole('button', { name: 'Favorite', pressed: !wasOn }).waitFor()
    into.star.push(saved.saved)
    into.starBegun.push(saved.begun)
    await pause(300)
  }
  into.starFrame.push(
    ...(await page.evaluate(
      () => (window as unknown as { __edits: { starFrames: number[] } }).__edits.starFrames,
    )),
  )
  await reset(page, null)
}

async function timeSize(browser: Browser, url: string, size: Size): Promise<Figures> {
  const context = await newContext(browser, url)
  const figures: Figures = {
    keystroke: [],
    postFrame: [],
    post: [],
    postBegun: [],
    star: [],
    starFrame: [],
    starBegun: [],
  }
  try {
    await skipOnboarding(context)
    const gate = await context.newPage()
    await continueAsGuest(gate)
    const userId = await gate.evaluate(() => {
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i) ?? ''
        if (!key.endsWith('-auth-token')) continue
        const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as { user?: { id?: string } }
        if (stored.user?.id) return stored.user.id
      }
      return null
    })
    if (!userId) throw new Error('the guest session was not found on the device')
    await gate.close()

    const seed = await context.newPage()
    await seed.goto('/bench/edits-seed/index.html')
    await seed.waitForFunction(() => typeof window.seedOwnedLibrary === 'function')
    const noteId = await seed.evaluate(
      ([notes, versions, owner]) => window.seedOwnedLibrary(notes, versions, owner),
      [size.notes, size.versions, userId] as [number, number, string],
    )
    await seed.close()

    await context.addInitScript(OBSERVE)
    for (let load = 0; load < LOADS; load += 1) {
      const page = await context.newPage()
      try {
        await timeOneLoad(page, noteId, figures, tracerFor(browser, page, `${size.notes}-${load}`))
      } finally {
        await page.close()
      }
    }
  } finally {
    await context.close()
  }
  return figures
}

/** EDITS_NOTES=<count> times that library size alone (for profiling one size); all by default. */
function isSizeChosen(size: Size): boolean {
  const chosen = process.env.EDITS_NOTES
  return !chosen || String(size.notes) === chosen
}

function line(label: string, samples: number[], target: number | undefined): string {
  const m = median(samples)
  const worst = Math.max(...samples)
  const verdict =
    target === undefined ? '' : ` (target ≤ ${target} ms: ${m <= target ? 'met' : 'NOT met'})`
  return `  ${label.padEnd(34)} median ${m.toFixed(1)} ms, worst ${worst.toFixed(1)} ms, n=${samples.length}${verdict}`
}

export default async function (): Promise<void> {
  let outDir = ''
  await withBuiltSite(
    {
      tempPrefix: 'wrenfold-edits-bench-',
      input: {
        app: join(root, 'index.html'),
        seed: join(root, 'bench/edits-seed/index.html'),
      },
      prepare: (dir) => {
        outDir = dir
      },
    },
    async ({ browser }) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'wrenfold-edits-data-'))
      // As root, Postgres runs as the "postgres" user, which must be able to enter this folder.
      chmodSync(dataDir, 0o755)
      const service = await startService({
        port: 0,
        host: '127.0.0.1',
        staticDir: outDir,
        dataDir,
        isEphemeral: true,
        log: () => {},
      })
      try {
        for (const size of SIZES.filter(isSizeChosen)) {
          const before = loadAverage()
          const figures = await timeSize(browser, service.url.replace(/\/$/, ''), size)
          const label = `${size.notes.toLocaleString('en')} notes, ${size.versions.toLocaleString('en')} versions`
          console.log(`${label} (load average ${before} -> ${loadAverage()}; ${LOADS} page loads)`)
          console.log(line('keystroke -> next frame', figures.keystroke, size.targets.keystroke))
          console.log(line('post (Cmd+Enter) -> saved', figures.post, size.targets.post))
          console.log(line('post (Cmd+Enter) -> next frame', figures.postFrame, undefined))
          console.log(line('post -> its transaction opened', figures.postBegun, undefined))
          console.log(line('star -> saved', figures.star, size.targets.star))
          console.log(line('star -> next frame', figures.starFrame, undefined))
          console.log(line('star -> its transaction opened', figures.starBegun, undefined))
        }
      } finally {
        await service.close()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
  )
}
