// Editor timings in Chromium on a production build of the real editor: opening a note of 200
// versions (every tenth a 50 KB markdown text), posting with Cmd+Enter until the new card is
// painted, and drawing one 50 KB markdown version.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { build } from 'vite'
import { launchBrowser } from '../e2e/support/browser'
import { startStaticServer } from '../e2e/support/static-server'
import { summary } from './samples'

/**
 * The page is built once and served from a temporary folder, while each round opens it in a fresh
 * browser context. Within a round the order matters: opening the large note comes first, posting
 * needs that note on screen, and the markdown draws come last. Samples gather over all rounds: 5
 * openings, 5 posts and 15 markdown draws.
 */
const here = dirname(fileURLToPath(import.meta.url))
const ROUNDS = 5

export default async function editorBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'wf-editor-bench-'))
  // With configFile off, vite reads no config from disk, so the plugins the page needs are passed
  // here.
  await build({
    root: join(here, 'editor-page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true },
  })
  const server = await startStaticServer(outDir)
  const browser = await launchBrowser()
  try {
    const opening: number[] = []
    const posting: number[] = []
    const markdown: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      // A new context starts with empty storage, so a post from an earlier round is gone and the
      // next one is version 201 again.
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
      const page = await context.newPage()
      await page.goto(`${server.url}/`)
      await page.waitForFunction(() => window.benchReady === true)
      opening.push(await page.evaluate(() => window.bench.openLargeNote()))

      // Posting is timed on a settled timeline: every older version drawn.
      await page.waitForSelector('[data-version="1"]', { state: 'attached' })
      const box = page.getByPlaceholder('Write your prompt or note here... (Cmd+Enter to send)')
      await box.fill(`benchmark post ${round}`)
      // Left unawaited on purpose: the promise settles only after the post, so awaiting it here
      // would wait forever. The listener and observer have to be in place before the key press
      // below.
      const painted = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let pressedAt = 0
            // Listening in the capture phase on window reads the clock before the editor's own
            // handlers run, and once keeps later key presses from moving the start.
            window.addEventListener('keydown', () => (pressedAt = performance.now()), {
              capture: true,
              once: true,
            })
            const observer = new MutationObserver(() => {
              // The seeded note ends at version 200, so an element numbered 201 can only be the
              // new post; other changes to the page are passed over.
              if (!document.querySelector('[data-version="201"]')) return
              observer.disconnect()
              // The card is in the document but not yet painted at this point, so the clock is
              // read in a task after the next frame callback.
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt)))
            })
            // Watching the whole subtree of the body catches the card wherever the editor inserts
            // it.
            observer.observe(document.body, { childList: true, subtree: true })
          }),
      )
      await box.press('ControlOrMeta+Enter')
      posting.push(await painted)

      for (let i = 0; i < 3; i++) {
        markdown.push(await page.evaluate(() => window.bench.renderMarkdown(50_000)))
      }
      await context.close()
    }
    summary('open a note of 200 versions', opening, 300)
    summary('Cmd+Enter to new card painted (200 versions)', posting, 50)
    summary('render a 50 KB markdown version', markdown, 100)
  } finally {
    // The browser is closed before the server it loads from, and the folder is removed once
    // nothing serves it.
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
