// Times the application's start in headless Chromium: from navigation to an interactive
// workspace frame (drawn, and the next frame painted), with an empty library and with 5,000
// notes and 25,000 versions restored from the device. The app is a production build served
// without a backend (signed out, so no network waits skew the figures).
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { newContext } from '../e2e/support/browser'
import { root, withBuiltSite } from './built-site'

const ROUNDS = 7
const TARGET_RATIO = 3

// Marks the moment the workspace frame appears, and the frame painted after it.
const MARK_READY = `(() => {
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
})()`

interface Sample {
  drawnAt: number
  interactiveAt: number
}

async function timeStarts(browser: Browser, baseUrl: string, library?: [number, number]) {
  const context = await newContext(browser, baseUrl)
  try {
    if (library) {
      const seedPage = await context.newPage()
      await seedPage.goto('/bench/startup-seed/index.html')
      await seedPage.waitForFunction(() => typeof window.seedLibrary === 'function')
      const count = await seedPage.evaluate(
        ([notes, snippets]) => window.seedLibrary(notes, snippets),
        library,
      )
      if (count !== library[0]) throw new Error(`seeded ${count} notes, expected ${library[0]}`)
      await seedPage.close()
    }
    const restores: number[] = []
    for (let round = 0; library && round < 4; round += 1) {
      const page = await context.newPage()
      await page.goto('/bench/startup-seed/index.html')
      await page.waitForFunction(() => 'restoredAt' in window)
      restores.push(await page.evaluate(() => window.restoredAt))
      await page.close()
    }
    await context.addInitScript(MARK_READY)
    const samples: Sample[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await context.newPage()
      await page.goto('/')
      await page.waitForFunction(() => '__startup' in window, undefined, { timeout: 120_000 })
      samples.push(
        await page.evaluate(() => (window as unknown as { __startup: Sample }).__startup),
      )
      await page.close()
    }
    // The first start warms the browser's code cache; later ones are what a returning user sees.
    return { samples: samples.slice(1), restores: restores.slice(1) }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
}

function line(label: string, samples: Sample[]): string {
  const drawn = median(samples.map((s) => s.drawnAt))
  const interactive = median(samples.map((s) => s.interactiveAt))
  const worst = Math.max(...samples.map((s) => s.interactiveAt))
  return `${label.padEnd(36)} frame drawn ${drawn.toFixed(0)} ms, interactive ${interactive.toFixed(0)} ms (median of ${samples.length}; worst ${worst.toFixed(0)} ms)`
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
      const { samples: empty } = await timeStarts(browser, url)
      const { samples: large, restores } = await timeStarts(browser, url, [5000, 25_000])
      console.log(line('empty library', empty))
      console.log(line('5,000 notes, 25,000 versions', large))
      console.log(
        `${'  of which reading the device store'.padEnd(36)} ${median(restores).toFixed(0)} ms (store modules alone, median of ${restores.length})`,
      )
      const ratio =
        median(large.map((s) => s.interactiveAt)) / median(empty.map((s) => s.interactiveAt))
      console.log(
        `ratio large/empty: ${ratio.toFixed(2)}x (target within ${TARGET_RATIO}x: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
      )
    },
  )
}
