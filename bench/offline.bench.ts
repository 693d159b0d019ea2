// The first screen's weight and the offline shell's effect on starts: the JavaScript a first
// visit must load before the first screen (gzip, against a budget), whether any analytics vendor
// code is in it, and a start answered by the service worker's cache against one from the
// network. A production build served without a backend (signed out).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { newContext } from '../e2e/support/browser'
import { root, withBuiltSite } from './built-site'

const BUDGET_KB = 170
const ROUNDS = 7
// Strings only the vendors' own code carries (the app's own code names their storage keys).
const VENDOR_MARKERS = [
  'posthog-js',
  'sentry.javascript',
  'static.hotjar.com',
  'googletagmanager.com',
  'featurebase.app',
]

const MARK_READY = `(() => {
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-testid="workspace"]')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => { window.__readyAt = performance.now() }, 0))
  }).observe(document, { childList: true, subtree: true })
})()`

/** The scripts the start page loads before anything runs: its entry and its preloads. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const sources = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ].map((match) => match[1] ?? '')
  return [...new Set(sources)]
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

async function timeStarts(browser: Browser, url: string) {
  const network: number[] = []
  const cached: number[] = []
  for (let round = 0; round < ROUNDS; round += 1) {
    const context = await newContext(browser, url)
    await context.addInitScript(MARK_READY)
    try {
      const first = await context.newPage()
      await first.goto('/')
      await first.waitForFunction(() => '__readyAt' in window)
      network.push(
        await first.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt),
      )
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 30_000,
      })
      await first.close()
      const again = await context.newPage()
      await again.goto('/')
      await again.waitForFunction(() => '__readyAt' in window)
      cached.push(
        await again.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt),
      )
    } finally {
      await context.close()
    }
  }
  return { network, cached }
}

export default async function (): Promise<void> {
  await withBuiltSite(
    {
      tempPrefix: 'wrenfold-offline-bench-',
      input: { app: join(root, 'index.html') },
      prepare: (outDir) => {
        const scripts = initialScripts(outDir)
        let gzipBytes = 0
        let rawBytes = 0
        const vendors = new Set<string>()
        for (const script of scripts) {
          const source = readFileSync(join(outDir, script))
          rawBytes += source.length
          gzipBytes += gzipSync(source, { level: 9 }).length
          const text = source.toString('utf8').toLowerCase()
          for (const marker of VENDOR_MARKERS) if (text.includes(marker)) vendors.add(marker)
        }
        const kb = gzipBytes / 1024
        console.log(
          `initial JavaScript of the first screen: ${kb.toFixed(1)} KB gzip (${(rawBytes / 1024).toFixed(0)} KB raw, ${scripts.length} files); budget ${BUDGET_KB} KB: ${kb <= BUDGET_KB ? 'met' : 'NOT met'}`,
        )
        console.log(
          `analytics vendor code in the first bundle: ${vendors.size === 0 ? 'none (met)' : `${[...vendors].join(', ')} (NOT met)`}`,
        )
      },
    },
    async ({ browser, url }) => {
      const { network, cached } = await timeStarts(browser, url)
      console.log(
        `start to an interactive frame: from the network ${median(network).toFixed(0)} ms, from the worker's cache ${median(cached).toFixed(0)} ms (medians of ${ROUNDS}, loopback, no throttling)`,
      )
    },
  )
}
