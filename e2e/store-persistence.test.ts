// The library's device persistence in a real browser: a 20 MB library (well past
// localStorage's ~5 MB) is written, the page reloads, and the library comes back whole.
// The page is a bare fixture that loads the real store modules through a Vite dev server.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { createServer } from 'vite'
import type { ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StoreSummary } from './fixtures/store-persistence/main'
import { launchBrowser, newPage } from './support/browser'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
let server: ViteDevServer
let baseUrl: string
let browser: Browser

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after listen(). Files
  // outside the fixture folder are served because fs.allow names the folder above e2e/. With
  // discovery off and nothing to include, Vite does not pre-bundle dependencies, which could
  // otherwise reload the page mid-test.
  server = await createServer({
    configFile: false,
    root: join(root, 'e2e/fixtures/store-persistence'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [root] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  await server.listen()
  const address = server.resolvedUrls?.local[0]
  if (!address) throw new Error('the fixture server has no address')
  // Drops the trailing slash because the tests append their own when they navigate.
  baseUrl = address.replace(/\/$/, '')
  browser = await launchBrowser()
})

afterAll(async () => {
  // Both calls are optional because this hook also runs when beforeAll failed partway, with the
  // browser or server still unset.
  await browser?.close()
  await server?.close()
})

async function open(page: Page): Promise<StoreSummary> {
  // The fixture's global appears only once its modules have run, and the summary is read only
  // after restoring has finished, so the counts are not taken halfway.
  await page.waitForFunction(() => 'storeFixture' in window)
  await page.evaluate(() => window.storeFixture.whenRestored())
  return page.evaluate(() => window.storeFixture.summary())
}

async function reload(page: Page): Promise<StoreSummary> {
  // The profile stays the same, so saved data survives while everything in memory is lost. The new
  // document needs the full wait in open() again.
  await page.reload()
  return open(page)
}

describe('device persistence in Chromium', () => {
  it('restores a 20 MB library whole after a reload, with later edits', async () => {
    const page = await newPage(browser, baseUrl)
    try {
      await page.goto(`${baseUrl}/`)
      const empty = await open(page)
      expect(empty).toMatchObject({ isRestored: true, noteCount: 0, snippetCount: 0 })

      const size = await page.evaluate(() =>
        window.storeFixture.writeLibrary({ noteCount: 5000, snippetCount: 25_000, seed: 7 }),
      )
      // Makes sure the library really is as large as the test claims; a smaller one could pass the
      // checks below without testing the size.
      expect(size).toBeGreaterThan(20_000_000)
      const written = await page.evaluate(() => window.storeFixture.summary())
      expect(written).toMatchObject({ noteCount: 5000, snippetCount: 25_000 })

      const restored = await reload(page)
      // Compares the whole summary with the one taken before the reload, not just the two counts.
      expect(restored).toEqual(written)

      await page.evaluate(() => window.storeFixture.editSome())
      const edited = await page.evaluate(() => window.storeFixture.summary())
      // One note fewer than the 5000 written, so the next reload has to bring back a removal as
      // well as the bulk write.
      expect(edited.noteCount).toBe(4999)
      expect(await reload(page)).toEqual(edited)

      await page.evaluate(() => window.storeFixture.removeAll())
      expect(await reload(page)).toMatchObject({ noteCount: 0, snippetCount: 0 })
    } finally {
      await page.context().close()
    }
  })

  it('makes other open tabs start again when the saved data is removed', async () => {
    const first = await newPage(browser, baseUrl)
    try {
      await first.goto(`${baseUrl}/`)
      await open(first)
      await first.evaluate(() =>
        window.storeFixture.writeLibrary({ noteCount: 20, snippetCount: 40 }),
      )
      // Opened from the first page's context so both tabs share storage; newPage() from the
      // support module would create a separate, empty profile.
      const second = await first.context().newPage()
      await second.goto(`${baseUrl}/`)
      expect(await open(second)).toMatchObject({ noteCount: 20, snippetCount: 40 })

      // Armed before the removal and awaited after it: the navigation could be over before a wait
      // begun later started listening.
      const restart = second.waitForEvent('framenavigated')
      await first.evaluate(() => window.storeFixture.removeAll())
      await restart
      expect(await open(second)).toMatchObject({ noteCount: 0, snippetCount: 0 })
      expect(await reload(first)).toMatchObject({ noteCount: 0, snippetCount: 0 })
    } finally {
      await first.context().close()
    }
  })

  it('leaves the defaults for corrupted saved values and keeps the readable records', async () => {
    const page = await newPage(browser, baseUrl)
    const warnings: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text())
    })
    try {
      await page.goto(`${baseUrl}/`)
      await open(page)
      await page.evaluate(() => window.storeFixture.writeLibrary({ noteCount: 3, snippetCount: 3 }))
      await page.evaluate(() => window.storeFixture.setUi('dark', 'archive'))
      // These values all differ from the defaults expected after the damage, so the later check
      // can tell a fallback from a value that was kept.
      expect((await reload(page)).ui).toEqual({
        theme: 'dark',
        viewMode: 'archive',
        onboardingCompleted: true,
      })

      // Damage the saved copies the way a crash or an old build could.
      await page.evaluate(async () => {
        // The JSON stops before the value of viewMode. Its theme part still looks readable, but
        // the test expects the whole record to be dropped: theme ends up as 'system', not 'dark'.
        localStorage.setItem('wrenfold-ui', '{"theme": "dark", "viewMode": ')
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('wrenfold')
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        // One transaction covers the key lookup and the three puts. The awaited promise resolves
        // inside the request's success event, so the transaction is still active when the puts are
        // made; waiting for something unrelated in between could let it commit first.
        const tx = db.transaction('entries', 'readwrite')
        const entries = tx.objectStore('entries')
        // A chunk number that holds none of the three notes, so none is lost with it.
        const used = await new Promise<IDBValidKey[]>((resolve) => {
          // IndexedDB orders numbers before strings, so this range finds numeric chunk keys and
          // leaves out string keys such as 'broken-1'.
          const request = entries.getAllKeys(
            IDBKeyRange.bound(['wrenfold-notes', 0], ['wrenfold-notes', 1e9]),
          )
          request.onsuccess = () => resolve(request.result)
        })
        const usedChunks = used.map((key) => (key as [string, number])[1])
        // Picks the lowest unused number: with chunks 0, 5 and 9 taken, it would be 1.
        const free = [...Array(64).keys()].find((chunk) => !usedChunks.includes(chunk))
        entries.put('{"cut off', ['wrenfold-notes', free!])
        // Rows as builds before the chunked layout kept them.
        entries.put('garbage', ['wrenfold-notes', 'broken-1'])
        entries.put(42, ['wrenfold-snippets', 'broken-2'])
        // The reload must not come before the commit, or the damage might not be stored. The
        // handler is set in the same turn as the puts, so the event cannot be missed.
        await new Promise((resolve) => (tx.oncomplete = resolve))
        db.close()
      })

      const after = await reload(page)
      expect(after).toMatchObject({ isRestored: true, noteCount: 3, snippetCount: 3 })
      expect(after.ui).toEqual({ theme: 'system', viewMode: 'notes', onboardingCompleted: false })
      // Order and additional warnings do not matter here. The row 'broken-1' accounts for two of
      // the lines, one for its older layout and one for being unreadable, while the cut-off chunk
      // is counted separately.
      expect(warnings).toEqual(
        expect.arrayContaining([
          '[Persist] Reading 1 entries of wrenfold-notes saved in an older layout',
          '[Persist] Ignoring an unreadable saved value of wrenfold-ui',
          '[Persist] Skipped 1 unreadable chunks of wrenfold-notes',
          '[Persist] Skipped 1 unreadable entries of wrenfold-notes',
          '[Persist] Skipped 1 unreadable entries of wrenfold-snippets',
        ]),
      )
    } finally {
      await page.context().close()
    }
  })
})
