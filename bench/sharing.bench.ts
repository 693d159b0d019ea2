// Sharing against the whole running service (embedded PostgreSQL, the HTTP API and a production
// build of the client): the public page's first paint of a shared note of 50 versions, from
// navigation to the frame after the last card is drawn, in a fresh Chromium profile each round;
// and get_shared_tag_notes for a shared tag of 1,000 notes (each with two versions), called by a
// member through supabase-js. Targets: first paint under 1 s, procedure p50 under 50 ms.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { build } from 'vite'
import { launchBrowser } from '../e2e/support/browser'
import { startService } from '../server/service'
import { createNodeClient } from '../server/test/node-client'
import { root } from './built-site'

const PAGE_ROUNDS = 7
const PROCEDURE_ROUNDS = 40
const PAGE_TARGET_MS = 1000
const PROCEDURE_TARGET_MS = 50

// Resolves with the page clock's time of the frame after all 50 cards are drawn. A string, so
// that the bundler's helpers never end up inside the page.
const WHEN_ALL_CARDS_PAINTED = `new Promise((resolve) => {
  const check = () => {
    if (document.querySelectorAll('[data-testid="shared-snippet"]').length < 50) return false
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
    return true
  }
  if (check()) return
  new MutationObserver((_records, observer) => {
    if (check()) observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
})`

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ??
    NaN
  )
}

async function account(
  url: string,
  anonKey: string,
  name: string,
): Promise<{ client: SupabaseClient; id: string }> {
  const client = createNodeClient(url, anonKey)
  const email = `${name}-${randomUUID().slice(0, 8)}@example.com`
  const password = `pw-${randomUUID()}`
  const signUp = await client.auth.signUp({
    email,
    password,
    options: { data: { username: name } },
  })
  if (signUp.error) throw signUp.error
  const signIn = await client.auth.signInWithPassword({ email, password })
  if (signIn.error || !signIn.data.session) throw signIn.error ?? new Error('no session')
  return {
    client: createNodeClient(url, anonKey, { accessToken: signIn.data.session.access_token }),
    id: signIn.data.user.id,
  }
}

async function insertNotes(
  client: SupabaseClient,
  userId: string,
  count: number,
  versions: number,
  tags: string[],
): Promise<string[]> {
  const now = Date.now()
  const notes = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    title: `Note ${i}`,
    tags,
    user_id: userId,
    created_at: new Date(now - i * 1000).toISOString(),
    updated_at: new Date(now - i * 1000).toISOString(),
  }))
  for (let i = 0; i < notes.length; i += 500) {
    const { error } = await client.from('notes').insert(notes.slice(i, i + 500))
    if (error) throw error
  }
  const snippets = notes.flatMap((note) =>
    Array.from({ length: versions }, (_, v) => ({
      id: randomUUID(),
      note_id: note.id,
      version: v + 1,
      content: `Version ${v + 1} of ${note.title}\n${'A line of a prompt. '.repeat(12)}`,
      user_id: userId,
    })),
  )
  for (let i = 0; i < snippets.length; i += 500) {
    const { error } = await client.from('snippets').insert(snippets.slice(i, i + 500))
    if (error) throw error
  }
  return notes.map((note) => note.id)
}

export default async function sharingBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'wf-sharing-bench-site-'))
  const dataDir = mkdtempSync(join(tmpdir(), 'wf-sharing-bench-'))
  chmodSync(dataDir, 0o755)
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  })
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    staticDir: outDir,
    dataDir,
    isEphemeral: true,
    env: { MAILER_AUTOCONFIRM: 'true', RATE_LIMIT_AUTH: '100000', RATE_LIMIT_EMAIL: '100000' },
    log: () => {},
  })
  const browser = await launchBrowser()
  try {
    const url = service.url.replace(/\/$/, '')
    const anonKey = service.config.anonKey
    const owner = await account(url, anonKey, 'owner')
    const member = await account(url, anonKey, 'member')

    // The public page of a note of 50 versions.
    const [noteId] = await insertNotes(owner.client, owner.id, 1, 50, ['bench/page'])
    const share = await owner.client
      .from('wrenfold_shared_notes')
      .insert({ note_id: noteId, user_id: owner.id, note_title: 'Bench', share_mode: 'live' })
      .select('share_token')
      .single()
    if (share.error) throw share.error
    const link = `${url}/shared/note/${(share.data as { share_token: string }).share_token}`
    const paints: number[] = []
    for (let round = 0; round < PAGE_ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
      const page = await context.newPage()
      await page.goto(link, { waitUntil: 'commit' })
      paints.push(await page.evaluate<number>(WHEN_ALL_CARDS_PAINTED))
      await context.close()
    }
    console.log(
      `shared page first paint, 50 versions: median ${percentile(paints, 50).toFixed(0)} ms, worst ${Math.max(...paints).toFixed(0)} ms (target < ${PAGE_TARGET_MS} ms)`,
    )

    // A shared tag of 1,000 notes read by a member.
    await insertNotes(owner.client, owner.id, 1000, 2, ['team'])
    const tag = await owner.client
      .from('wrenfold_shared_tags')
      .insert({ tag_path: 'team', owner_id: owner.id })
      .select('id')
      .single()
    if (tag.error) throw tag.error
    const tagId = (tag.data as { id: string }).id
    const invited = await owner.client
      .from('wrenfold_shared_tag_members')
      .insert({ shared_tag_id: tagId, user_id: member.id })
    if (invited.error) throw invited.error
    // The statistics autovacuum would gather on a live database, so the plan is the steady one.
    await service.pool.query('analyze')
    const timings: number[] = []
    let rows = 0
    for (let round = 0; round < PROCEDURE_ROUNDS + 3; round++) {
      const started = performance.now()
      const { data, error } = await member.client.rpc('get_shared_tag_notes', {
        p_shared_tag_id: tagId,
        p_user_id: member.id,
      })
      const elapsed = performance.now() - started
      if (error) throw error
      rows = (data as unknown[]).length
      // The first calls warm the plan and the caches.
      if (round >= 3) timings.push(elapsed)
    }
    // The procedure alone, inside the database as the member (its rows counted, not carried), to
    // tell its share of the time from that of the HTTP layer and the transfer.
    const inDatabase: number[] = []
    const claims = JSON.stringify({ sub: member.id, role: 'authenticated' })
    for (let round = 0; round < PROCEDURE_ROUNDS + 3; round++) {
      const client = await service.pool.connect()
      try {
        await client.query('begin')
        await client.query(
          `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
          [claims],
        )
        const started = performance.now()
        await client.query('select count(*) from public.get_shared_tag_notes($1, $2)', [
          tagId,
          member.id,
        ])
        if (round >= 3) inDatabase.push(performance.now() - started)
        await client.query('commit')
      } finally {
        client.release()
      }
    }
    console.log(
      `get_shared_tag_notes, ${rows} notes, inside the database: p50 ${percentile(inDatabase, 50).toFixed(1)} ms`,
    )
    console.log(
      `get_shared_tag_notes, ${rows} notes: p50 ${percentile(timings, 50).toFixed(1)} ms, p90 ${percentile(timings, 90).toFixed(1)} ms (target p50 < ${PROCEDURE_TARGET_MS} ms)`,
    )
  } finally {
    await browser.close()
    await service.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
