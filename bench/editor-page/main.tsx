// The page the editor benchmark drives: the real editor over a seeded library of one note with
// 200 versions (every tenth a 50 KB markdown text) and one small note, plus hooks to time.
import '../../src/styles/index.css'
import { flushSync } from 'react-dom'
import { createRoot } from 'react-dom/client'
import { MainEditor } from '../../src/screens/editor/MainEditor'
import { MarkdownView } from '../../src/screens/editor/MarkdownView'
import { AuthState } from '../../src/session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { buildNote, buildSnippet } from '../../src/store/fixtures/records'
import type { Note, Snippet } from '../../src/store/records'
import { setActiveNote } from '../../src/store/ui-state'

/**
 * On load, start waits for the stores' restore, fills them with both notes and their versions,
 * sets a signed-in user and mounts the editor on the small note. It then publishes two timing
 * hooks on window.bench and raises benchReady, which the driver waits for. Both hooks draw
 * synchronously with flushSync and read the clock again after the next frame. The markdown hook
 * has a React root of its own, so it does not touch the editor's tree.
 */
const USER = 'bench-user'
const VERSIONS = 200
const BLOCK = [
  '## Section',
  '',
  'Some **bold**, *italic* and `inline code`, with [a link](https://example.com).',
  '',
  '| Column | Value |',
  '|---|---|',
  '| alpha | 1 |',
  '',
  '```ts',
  'const answer = 42',
  '```',
  '',
  '- first point',
  '- second point',
  '',
].join('\n')

/**
 * Cuts at the exact size, so the text may end inside a table or an open code fence.
 */
function markdownOf(size: number): string {
  return BLOCK.repeat(Math.ceil(size / BLOCK.length)).slice(0, size)
}

function note(id: string, title: string, at: string): Note {
  return buildNote({ id, title, tags: ['bench'], user_id: USER, created_at: at, updated_at: at })
}

/**
 * Ids join note and version, so they stay unique across both notes. Flags follow from the version
 * number: 7 is a favorite, 5 has an upvote, 35 has both. Creation times are a minute apart and
 * rise with the version: 200 is stamped now, 199 a minute ago, 1 199 minutes ago.
 */
function snippet(noteId: string, version: number, content: string, isMarkdown: boolean): Snippet {
  return buildSnippet({
    id: `${noteId}-v${version}`,
    note_id: noteId,
    version,
    content,
    favorite: version % 7 === 0,
    upvotes: version % 5 === 0 ? 1 : 0,
    preview_mode: isMarkdown,
    user_id: USER,
    created_at: new Date(Date.now() - (VERSIONS - version) * 60_000).toISOString(),
  })
}

/**
 * A requestAnimationFrame callback runs before its frame is painted; the timeout queued from it
 * runs as a later task, so the time read there takes in the frame's layout and paint work.
 */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  )

declare global {
  interface Window {
    bench: {
      openLargeNote: () => Promise<number>
      renderMarkdown: (size: number) => Promise<number>
    }
    benchReady: boolean
  }
}

async function start() {
  // Seeding before the restore has ended would leave two writers filling the same stores.
  await whenCollectionsRestored()
  const at = new Date().toISOString()
  NoteStore.set({
    large: note('large', 'Two hundred versions', at),
    small: note('small', 'Small', at),
  })
  const snippets: Record<string, Snippet> = {}
  for (let v = 1; v <= VERSIONS; v++) {
    // Versions 10, 20 and so on to 200 are the long ones, 20 in all, so the newest version is a
    // markdown text.
    const isMarkdown = v % 10 === 0
    const text = isMarkdown ? markdownOf(50_000) : `Version ${v}: a short prompt.\nSecond line.`
    const record = snippet('large', v, text, isMarkdown)
    snippets[record.id] = record
  }
  const first = snippet('small', 1, 'Only version', false)
  snippets[first.id] = first
  SnippetStore.set(snippets)
  AuthState.user.set({ id: USER, username: 'bench', is_anonymous: true })
  AuthState.isAuthenticated.set(true)
  // The small note must be the active one at first, or openLargeNote would have no switch to time.
  setActiveNote('small')

  const root = document.getElementById('root')!
  root.style.height = '100vh'
  root.style.display = 'flex'
  createRoot(root).render(<MainEditor />)
  const markdownRoot = createRoot(document.getElementById('markdown-root')!)

  window.bench = {
    async openLargeNote() {
      const started = performance.now()
      // flushSync makes React finish the render this change causes before the next line, so
      // afterPaint waits for a frame that already holds the new note.
      flushSync(() => setActiveNote('large'))
      const painted = await afterPaint()
      // Guards the figure: if the newest version is missing from the page, the hook fails instead
      // of returning the time of an incomplete draw.
      if (!document.querySelector(`[data-version="${VERSIONS}"]`)) throw new Error('not drawn')
      return painted - started
    },
    async renderMarkdown(size: number) {
      // Unmounts the previous text outside the timed part, so each call measures a first mount and
      // not an update.
      flushSync(() => markdownRoot.render(null))
      // The random tail makes every text different, so a result cached by content cannot be reused
      // between calls.
      const content = markdownOf(size) + `\n\n${Math.random()}`
      const started = performance.now()
      flushSync(() => markdownRoot.render(<MarkdownView content={content} />))
      const painted = await afterPaint()
      return painted - started
    },
  }
  // Must stay last: the driver calls the hooks as soon as it sees this flag.
  window.benchReady = true
}

void start()
