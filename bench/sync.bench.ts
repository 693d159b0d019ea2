// Sync figures against the real service on an ephemeral embedded Postgres:
// (a) 1,000 records made offline (100 notes with 9 versions each), then online: the time until
//     every one is stored at the backend and the HTTP requests it took;
// (b) realtime edit-to-visible latency between two Chromium profiles of one account, p50 and
//     p99 over 100 title edits (needs the built client: run "npm run build" first).
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startService } from '../server/service'
import type { RunningService } from '../server/service'
import { createNodeClient } from '../server/test/node-client'
import { buildNote, buildSnippet } from '../src/store/fixtures/records'
import { newId, nowIso } from '../src/store/records'
import type { Note, Snippet } from '../src/store/records'
import { observable } from '../src/store/state'
import type { PendingChange } from '../src/store/sync/outbox'
import { SyncEngine } from '../src/store/sync/sync-engine'
import type { SyncMetadata } from '../src/store/sync/table-sync'
import { launchBrowser, newContext } from '../e2e/support/browser'
import { percentile } from './samples'

/**
 * Resolved from this module's own location, so the client in dist is found whatever folder the
 * bench is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const NOTES = 100
const VERSIONS_PER_NOTE = 9
const EDITS = 100

/**
 * Polls every 5 ms, so a time measured around it can run about that much over. The check comes
 * before the deadline test: a condition that already holds returns without a pause, and one that
 * turns true during the last pause still counts.
 */
async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not done within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Drives the engine only through what it was given: records are written to the observables, the
 * online flag is flipped, and the outbox is then watched until it is empty.
 */
async function offlineBurst(service: RunningService): Promise<void> {
  const requests: string[] = []
  // Wraps the client's fetch to log its calls. Only paths under /rest/ are kept, so the guest
  // sign-in stays out of the figure.
  const countingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    if (url.pathname.startsWith('/rest/')) requests.push(`${init?.method ?? 'GET'} ${url.pathname}`)
    return fetch(input, init)
  }
  const client = createNodeClient(service.url, service.config.anonKey, { fetch: countingFetch })
  const { data, error } = await client.auth.signInAnonymously()
  if (error || !data.user) throw error ?? new Error('no guest session')
  const userId = data.user.id

  // Fresh observables made for this run, so the burst starts from empty collections, empty
  // outboxes and null cursors.
  const notes = observable<Record<string, Note>>({})
  const snippets = observable<Record<string, Snippet>>({})
  // Starts false so that everything written below has to wait in the outboxes; setting it to true
  // is what starts the timed part.
  const isOnline = observable(false)
  const engine = new SyncEngine({
    client,
    notes,
    snippets,
    noteOutbox: observable<Record<string, PendingChange>>({}),
    snippetOutbox: observable<Record<string, PendingChange>>({}),
    noteMetadata: observable<SyncMetadata>({ cursor: null }),
    snippetMetadata: observable<SyncMetadata>({ cursor: null }),
    isAuthenticated: observable(true),
    isOnline,
    whenRestored: Promise.resolve(),
    areCollectionsRestored: () => true,
    isRealtimeEnabled: false,
  })
  engine.start()
  // Gives the engine's start 200 ms to settle before the log is emptied, so start-up requests are
  // not charged to the changes. The array is cleared in place because countingFetch keeps pushing
  // to that same array.
  await new Promise((resolve) => setTimeout(resolve, 200))
  requests.length = 0

  for (let n = 0; n < NOTES; n++) {
    const now = nowIso()
    const note = buildNote({
      id: newId(),
      title: `Offline note ${n}`,
      tags: ['bench'],
      user_id: userId,
      created_at: now,
      updated_at: now,
    })
    notes[note.id]!.set(note)
    // Versions count from 1, so each note gets 1 to 9, every one carrying the id of the note
    // written just before it.
    for (let v = 1; v <= VERSIONS_PER_NOTE; v++) {
      const snippet = buildSnippet({
        id: newId(),
        note_id: note.id,
        version: v,
        content: `Version ${v} of note ${n}`,
        user_id: userId,
        created_at: nowIso(),
      })
      snippets[snippet.id]!.set(snippet)
    }
  }
  // A note and its versions each count as one change: 100 * (1 + 9) = 1,000. With 1,500 requests
  // the line below would print 1.50 per change.
  const changes = NOTES * (1 + VERSIONS_PER_NOTE)
  // The clock starts before the switch to online, so the engine's reaction to the switch is part
  // of the figure.
  const started = performance.now()
  isOnline.set(true)
  await waitUntil(() => engine.pendingCount() === 0, 120_000)
  const elapsed = performance.now() - started
  // Asks the database itself rather than the engine how many rows this account has. The number is
  // printed beside the expected changes, not asserted. A Postgres count is a bigint, hence the
  // Number() when printing.
  const { rows } = await service.pool.query(
    'select (select count(*) from public.notes where user_id = $1) + (select count(*) from public.snippets where user_id = $1) as stored',
    [userId],
  )
  const writes = requests.filter((line) => !line.startsWith('GET')).length
  console.log(
    `(a) ${changes} offline changes: all stored after ${elapsed.toFixed(0)} ms (target ≤ 15000) ` +
      `(${Number(rows[0].stored)} rows at the backend); ${requests.length} requests ` +
      `(${writes} writes), ${(requests.length / changes).toFixed(2)} per change (target ≤ 2)`,
  )
  await engine.stop()
}

/**
 * Opens a browser profile of its own and takes it past the gate. Without a session it signs in as
 * a new guest; with one it copies only the "sb-" items of that context's localStorage, so both
 * profiles share the account but not their other local settings.
 */
async function device(browser: Browser, url: string, session?: BrowserContext): Promise<Page> {
  const origins = session
    ? (await session.storageState()).origins.map((origin) => ({
        ...origin,
        localStorage: origin.localStorage.filter((item) => item.name.startsWith('sb-')),
      }))
    : []
  const context = await newContext(browser, url, { storageState: { cookies: [], origins } })
  // Runs before the page's scripts on every load. It writes only when the key is absent, so
  // settings saved later survive a reload.
  await context.addInitScript(() => {
    if (!localStorage.getItem('wrenfold-ui')) {
      localStorage.setItem('wrenfold-ui', JSON.stringify({ onboardingCompleted: true }))
    }
  })
  const page = await context.newPage()
  await page.goto('/')
  if (!session) await page.getByRole('button', { name: 'Continue as Guest' }).click()
  await page.getByRole('heading', { name: 'Welcome to Wrenfold' }).waitFor({ state: 'detached' })
  await page
    .getByRole('region', { name: 'Notes' })
    .getByRole('button', { name: 'New note', exact: true })
    .waitFor()
  return page
}

/**
 * Measures from one page to the other with Date.now(), since both run on this machine and share
 * its clock. performance.now() counts from each page's own start and could not be subtracted
 * across them.
 */
async function realtimeLatency(url: string): Promise<void> {
  const browser = await launchBrowser()
  try {
    const a = await device(browser, url)
    const b = await device(browser, url, a.context())
    await a
      .getByRole('region', { name: 'Notes' })
      .getByRole('button', { name: 'New note', exact: true })
      .click()
    await a.waitForFunction(() => location.pathname.startsWith('/note/'))
    const noteId = new URL(a.url()).pathname.slice('/note/'.length)
    // The second profile must show the card before the first edit, or that sample would include
    // the note's creation.
    await b.locator(`article[data-note-id="${noteId}"]`).waitFor()
    const input = a.getByRole('textbox', { name: 'Note title' })

    const samples: number[] = []
    for (let i = 0; i < EDITS; i++) {
      const title = `Edit number ${i}`
      // A text script: tsx would wrap a function's inner names in a helper the page lacks.
      const seen = b.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          const card = document.querySelector('article[data-note-id="${noteId}"]')
          if (!card || !card.textContent.includes(${JSON.stringify(title)})) return false
          resolve(Date.now())
          return true
        }
        if (check()) return
        const observer = new MutationObserver(() => { if (check()) observer.disconnect() })
        observer.observe(document.body, { subtree: true, childList: true, characterData: true })
      })`)
      // The watcher in the second page is already running and deliberately not awaited yet: it
      // resolves only once this title arrives, so awaiting it before typing would hang.
      await input.fill(title)
      // The time is read inside the page in the same script as the blur, just before it, which
      // keeps the driver's round trip out of the latency.
      const sentAt = await a.evaluate<number>(
        '(() => { const now = Date.now(); document.activeElement?.blur(); return now })()',
      )
      samples.push((await seen) - sentAt)
      await input.focus()
    }
    // Ascending order puts the minimum first and the maximum last. The comparer is needed because
    // the default sort compares text and would put 10 before 9.
    samples.sort((x, y) => x - y)
    console.log(
      `(b) realtime edit-to-visible over ${EDITS} edits: p50 ${percentile(samples, 50)} ms (target ≤ 100), ` +
        `p99 ${percentile(samples, 99)} ms (min ${samples[0]} ms, max ${samples.at(-1)} ms)`,
    )
  } finally {
    await browser.close()
  }
}

export default async function (): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-sync-bench-'))
  // As root, Postgres runs as the "postgres" user, which must be able to enter this folder.
  chmodSync(dataDir, 0o755)
  const staticDir = join(root, 'dist')
  // Without a built index.html the service gets no static folder and part (b) is skipped, while
  // part (a) still runs.
  const hasClient = existsSync(join(staticDir, 'index.html'))
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    isEphemeral: true,
    staticDir: hasClient ? staticDir : null,
    log: () => undefined,
  })
  // Only warnings are silenced; the figures are printed through console.log. The original function
  // is put back in the finally block, also after a failure.
  const quiet = console.warn
  console.warn = () => undefined
  try {
    await offlineBurst(service)
    if (hasClient) await realtimeLatency(service.url)
    else console.log('(b) skipped: no built client in dist/ (run "npm run build")')
  } finally {
    console.warn = quiet
    // The service is closed before its data folder is deleted, because its database works in that
    // folder until then.
    await service.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
