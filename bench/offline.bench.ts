// The first screen's weight and the offline shell's effect on starts: the JavaScript a first
// visit must load before the first screen (gzip, against a budget), whether any analytics vendor
// code is in it, and a start answered by the service worker's cache against one from the
// network. A production build served without a backend (signed out).
import { readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { serve } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'
import type { Browser } from 'playwright-core'
import { newContext } from '../e2e/support/browser'
import { root, withBuiltSite } from './built-site'
import { loadAverage, median } from './samples'

const BUDGET_KB = 170
const ROUNDS = 7
const THROTTLED_ROUNDS = 3
const THROTTLED_TARGET_MS = 3000
// Chrome DevTools' "Slow 4G" preset, and a CPU four times slower than this machine's.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1000 * 1000 * 0.9) / 8,
  uploadThroughput: (750 * 1000 * 0.9) / 8,
}
const CPU_SLOWDOWN = 4
// Strings only the vendor libraries' own code carries. GA4's tag and the feedback widget have
// no library in the build: the app names their script addresses and loads them by script tag
// once their settings are present, so those addresses are not vendor code.
const VENDOR_MARKERS = ['posthog-js', 'sentry.javascript', 'static.hotjar.com']

const MARK_READY = `(() => {
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-testid="workspace"]')) return
    observer.disconnect()
    window.__workspaceAt = performance.now()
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

/**
 * The build served as the service serves it: @hono/node-server's static middleware with the
 * brotli/gzip copies the build wrote, and index.html for every other path.
 */
async function startBuildServer(
  outDir: string,
  precompressed: boolean,
): Promise<{ url: string; close: () => void }> {
  const app = new Hono()
  app.use('*', serveStatic({ root: outDir, precompressed }))
  const page = readFileSync(join(outDir, 'index.html'), 'utf8')
  app.get('*', (c) => c.html(page))
  return new Promise((resolve) => {
    const server = serve(
      { fetch: app.fetch, port: 0, hostname: '127.0.0.1' },
      (info: AddressInfo) =>
        resolve({ url: `http://127.0.0.1:${info.port}`, close: () => server.close() }),
    )
  })
}

/** Where a throttled first visit spent its time, in milliseconds from the navigation. */
interface VisitChain {
  /** The page's last byte. */
  page: number
  /** The entry script's last byte (the stylesheet comes beside it). */
  script: number
  /** The first paint: the loading screen. */
  firstPaint: number
  /** The workspace in the document. */
  workspace: number
  /** The frame after it: the bench's figure. */
  ready: number
}

/**
 * Reads the visit's chain from the page's own timings (see MARK_READY for the last two);
 * `scripts` are the entry's files, as index.html names them.
 */
function readChain(scripts: string[]): string {
  return `(() => {
  const scripts = ${JSON.stringify(scripts.map((script) => `/${script}`))}
  const navigation = performance.getEntriesByType('navigation')[0]
  const loaded = performance
    .getEntriesByType('resource')
    .filter((entry) => scripts.includes(new URL(entry.name).pathname))
  const paint = performance.getEntriesByName('first-paint')[0]
  return {
    page: navigation ? navigation.responseEnd : NaN,
    script: loaded.length > 0 ? Math.max(...loaded.map((entry) => entry.responseEnd)) : NaN,
    firstPaint: paint ? paint.startTime : NaN,
    workspace: window.__workspaceAt,
    ready: window.__readyAt,
  }
})()`
}

/** "page 575 -> entry script 2080 (+1505) -> ...": medians of each step, and what each added. */
function describeChain(chains: VisitChain[]): string {
  const steps: [string, keyof VisitChain][] = [
    ['page', 'page'],
    ['entry script and stylesheet', 'script'],
    ['loading screen painted', 'firstPaint'],
    ['workspace in the document', 'workspace'],
    ['its frame (interactive)', 'ready'],
  ]
  let previous = 0
  return steps
    .map(([label, key]) => {
      const at = median(chains.map((chain) => chain[key]))
      const text = `${label} ${at.toFixed(0)} (+${(at - previous).toFixed(0)})`
      previous = at
      return text
    })
    .join(' -> ')
}

/** A first visit (empty cache, no worker) on Slow 4G with a 4x slower CPU, to an interactive frame. */
async function timeThrottledFirstVisits(
  browser: Browser,
  url: string,
  scripts: string[],
): Promise<VisitChain[]> {
  const samples: VisitChain[] = []
  for (let round = 0; round < THROTTLED_ROUNDS; round += 1) {
    const context = await newContext(browser, url, { serviceWorkers: 'block' })
    await context.addInitScript(MARK_READY)
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      // Watched from the moment the page commits: the harness's own helper script (tens of
      // milliseconds on the slowed CPU) then compiles while the code downloads, instead of
      // taking the page's main thread just as the app starts, which no visitor's browser does.
      await page.goto('/', { timeout: 120_000, waitUntil: 'commit' })
      await page.waitForFunction(() => '__readyAt' in window, undefined, { timeout: 120_000 })
      samples.push((await page.evaluate(readChain(scripts))) as VisitChain)
    } finally {
      await context.close()
    }
  }
  return samples
}

export default async function (): Promise<void> {
  console.log(`load average at the start: ${loadAverage()}`)
  let builtDir = ''
  await withBuiltSite(
    {
      tempPrefix: 'wrenfold-offline-bench-',
      input: { app: join(root, 'index.html') },
      prepare: (outDir) => {
        builtDir = outDir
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
      // Uncompressed as the service sent files before, then with the build's compressed copies.
      for (const precompressed of [false, true]) {
        const server = await startBuildServer(builtDir, precompressed)
        try {
          const chains = await timeThrottledFirstVisits(
            browser,
            server.url,
            initialScripts(builtDir),
          )
          const samples = chains.map((chain) => chain.ready)
          const throttled = median(samples)
          console.log(
            `first visit on Slow 4G with a ${CPU_SLOWDOWN}x slower CPU, ${precompressed ? 'served precompressed' : 'served uncompressed'}: interactive after ${throttled.toFixed(0)} ms (median of ${THROTTLED_ROUNDS}: ${samples.map((ms) => ms.toFixed(0)).join(', ')}); target ${THROTTLED_TARGET_MS} ms: ${throttled <= THROTTLED_TARGET_MS ? 'met' : 'NOT met'}`,
          )
          console.log(
            `  critical chain, ms from the navigation (medians): ${describeChain(chains)}`,
          )
        } finally {
          server.close()
        }
      }
    },
  )
  console.log(`load average at the end: ${loadAverage()}`)
}
