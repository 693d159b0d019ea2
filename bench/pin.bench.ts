// PIN timings in Chromium on a production build of the real editor and dialogs, over a note of
// 200 versions: protecting it (PIN entered in the protect dialog to the locked view painted,
// which includes the 100000-iteration key derivation and the encryption) and unlocking it (PIN
// entered in the entry dialog to all 200 versions painted).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { launchBrowser } from '../e2e/support/browser'
import { startStaticServer } from '../e2e/support/static-server'
import { summary } from './samples'

const here = dirname(fileURLToPath(import.meta.url))
const ROUNDS = 5
const PIN = '2468'

/** Milliseconds from the Enter in the focused field until `selector` is present and painted. */
function timeEnterUntil(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        let pressedAt = 0
        window.addEventListener('keydown', () => (pressedAt = performance.now()), {
          capture: true,
          once: true,
        })
        const observer = new MutationObserver(() => {
          if (!pressedAt || !document.querySelector(wanted)) return
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt)))
        })
        observer.observe(document.body, { childList: true, subtree: true })
      }),
    selector,
  )
}

export default async function pinBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'wf-pin-bench-'))
  await build({
    root: join(here, 'pin-page'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true },
  })
  const server = await startStaticServer(outDir)
  const browser = await launchBrowser()
  try {
    const protecting: number[] = []
    const unlocking: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
      const page = await context.newPage()
      await page.goto(`${server.url}/`)
      await page.waitForFunction(() => window.benchReady === true)
      await page.waitForSelector('[data-version="200"]', { state: 'attached' })

      await page.getByRole('button', { name: 'Note actions' }).click()
      await page.getByRole('menuitem', { name: 'Protect with PIN' }).click()
      const protectField = page.getByPlaceholder('Enter your PIN')
      await protectField.fill(PIN)
      const locked = timeEnterUntil(page, '[data-testid="locked-note"]')
      await protectField.press('Enter')
      protecting.push(await locked)

      await page.getByRole('button', { name: 'Enter PIN to Unlock' }).click()
      const entryField = page.getByPlaceholder('Enter your PIN')
      await entryField.fill(PIN)
      const painted = timeEnterUntil(page, '[data-version="200"]')
      await entryField.press('Enter')
      unlocking.push(await painted)
      await context.close()
    }
    summary('protect a note of 200 versions (PIN entered to locked view)', protecting, 300)
    summary('unlock a note of 200 versions (PIN entered to versions painted)', unlocking, 300)
  } finally {
    await browser.close()
    await server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
